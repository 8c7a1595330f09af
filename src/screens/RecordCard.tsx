import { Text as PlainText, View } from 'react-native';

import { strings } from '../shared/strings';
import { arabicControl } from '../ui/arabic';
import { ArabicText } from '../ui/ArabicText';
import { colors } from '../ui/colors';
import { ElevatedView } from '../ui/ElevatedView';
import { Glyph } from '../ui/Glyph';
import type { IconName } from '../ui/iconNames';
import type { HistoryCard } from './recordView';
import { BADGE_ICON_SIZE, cardStyles as styles, DETAIL_ICON_SIZE, detailTextStyle } from './recordCardStyles';

/**
 * One record's card: plain views and glyphs in the look of Paper's card and icons, since the list
 * keeps a few dozen of them mounted.
 */
export function RecordCard({ card }: { card: HistoryCard }) {
  const checkoutColor = card.complete ? colors.red600 : colors.grey500;
  return (
    <ElevatedView testID="history-card">
      <View style={styles.row}>
        <View
          accessible
          role="img"
          accessibilityLabel={card.complete ? strings.recordComplete : strings.recordOpen}
          style={card.complete ? styles.badgeComplete : styles.badgeOpen}
          testID={card.complete ? 'badge-complete' : 'badge-open'}
          {...arabicControl}
        >
          <Glyph
            icon={card.complete ? 'logout' : 'login'}
            size={BADGE_ICON_SIZE}
            color={card.complete ? colors.green500 : colors.orange500}
          />
        </View>
        <View style={styles.texts}>
          <PlainText style={styles.title}>{card.title}</PlainText>
          <View style={styles.details}>
            <Detail
              icon="login"
              label={strings.checkinIconLabel}
              color={colors.green600}
              text={card.checkin}
              arabic={false}
            />
            <Detail
              icon="logout"
              label={strings.checkoutIconLabel}
              color={checkoutColor}
              text={card.checkout}
              arabic={!card.complete}
            />
            {card.duration !== undefined && (
              <Detail
                icon="clock-outline"
                label={strings.durationIconLabel}
                color={colors.blue600}
                text={card.duration}
                arabic
              />
            )}
          </View>
        </View>
      </View>
    </ElevatedView>
  );
}

function Detail({
  icon,
  label,
  color,
  text,
  arabic,
}: {
  icon: IconName;
  label: string;
  color: string;
  text: string;
  /** Arabic words ("لم يسجل", the duration) rather than a time, which reads left to right. */
  arabic: boolean;
}) {
  const Line = arabic ? ArabicText : PlainText;
  return (
    <View style={styles.detail}>
      <NamedIcon label={label} icon={icon} size={DETAIL_ICON_SIZE} color={color} />
      <Line style={detailTextStyle(color)}>{text}</Line>
    </View>
  );
}

/**
 * An icon whose meaning no text beside it says (which time is which, whether the day is complete):
 * one screen-reader element with an Arabic name. The glyph inside is hidden, as all of Paper's are.
 */
function NamedIcon({ label, ...icon }: { label: string; icon: IconName; size: number; color: string }) {
  return (
    <View accessible role="img" accessibilityLabel={label} {...arabicControl}>
      <Glyph {...icon} />
    </View>
  );
}
