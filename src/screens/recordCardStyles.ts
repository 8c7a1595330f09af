// The history card's layout, for the phones' card and the card that stands in for an unreadable record.
// The browser's card (RecordCard.web.tsx) writes style rules of its own from the same values.
import { StyleSheet } from 'react-native';

import { paperTextStyle } from '../ui/ElevatedView';
import { colors } from '../ui/colors';

/** The glyph sizes of the badge and of each detail's icon. */
export const BADGE_ICON_SIZE = 22;
export const DETAIL_ICON_SIZE = 16;

const badge = {
  width: 44,
  height: 44,
  borderRadius: 22,
  alignItems: 'center',
  justifyContent: 'center',
} as const;

export const cardStyles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', padding: 12, gap: 12 },
  badge,
  // Whole styles rather than arrays over `badge`: nothing to merge for each card.
  badgeComplete: { ...badge, backgroundColor: colors.green50 },
  badgeOpen: { ...badge, backgroundColor: colors.orange50 },
  texts: { flex: 1, gap: 4 },
  title: { ...paperTextStyle, fontWeight: 'bold', fontSize: 16 },
  details: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 16, rowGap: 4 },
  detail: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  detailText: { ...paperTextStyle, fontSize: 14 },
});

/** The detail texts' styles, one per colour, made once instead of an object per card and render. */
const detailTextStyles = new Map<string, object>();
export function detailTextStyle(color: string) {
  let style = detailTextStyles.get(color);
  if (!style) {
    style = StyleSheet.create({ text: { ...cardStyles.detailText, color } }).text;
    detailTextStyles.set(color, style);
  }
  return style;
}
