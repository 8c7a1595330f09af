// In the browser the card is drawn with plain elements and style rules of its own: react-native-web's
// View and Text are components with nine or ten hooks and two to five React fibres each, and a card of
// twenty elements cost about 75 KB of heap mounted. These elements carry the same attributes (names,
// roles, languages, directions, test ids) and the same computed styles as the View and Text elements
// that react-native-web made of the phones' card (RecordCard.tsx).
// Measured against that card in one run (BENCH_VARIANT=RecordCard npx tsx bench/history.ts, 21 December
// 2026): 17.0 against 75.7 KB of heap per mounted card; with 10,000 records 3.33 against 5.13 MB of
// heap growth, 2.80 against 4.31 times the answer's size (the target is 3).
// Again on 3 January 2027, on a busy machine (the heap does not move with the load): 17.2 against
// 75.5 KB per mounted card, 2.79 against 4.31 times the answer's size.
import { strings } from '../shared/strings';
import { arabicControl, arabicText } from '../ui/arabic';
import { colors } from '../ui/colors';
import { CARD_RADIUS, paperTextStyle } from '../ui/ElevatedView';
import glyphs from '../ui/iconGlyphs.json';
import { ICON_FONT_FAMILY, type IconName } from '../ui/iconNames';
import { appTheme } from '../ui/theme';
import { BADGE_ICON_SIZE, cardStyles, DETAIL_ICON_SIZE } from './recordCardStyles';
import type { HistoryCard } from './recordView';

export function RecordCard({ card }: { card: HistoryCard }) {
  const checkoutColor = card.complete ? colors.red600 : colors.grey500;
  return (
    <div className={classes.card} data-testid="history-card">
      <div className={classes.row}>
        <div
          {...arabicControl}
          aria-label={card.complete ? strings.recordComplete : strings.recordOpen}
          role="img"
          className={classes.badge}
          style={colorStyle(card.complete ? colors.green50 : colors.orange50, 'backgroundColor')}
          data-testid={card.complete ? 'badge-complete' : 'badge-open'}
        >
          {glyph(
            card.complete ? 'logout' : 'login',
            classes.badgeGlyph,
            card.complete ? colors.green500 : colors.orange500,
          )}
        </div>
        <div className={classes.texts}>
          <div dir="auto" className={classes.title}>
            {card.title}
          </div>
          <div className={classes.details}>
            {detail('login', strings.checkinIconLabel, colors.green600, card.checkin, false)}
            {detail('logout', strings.checkoutIconLabel, checkoutColor, card.checkout, !card.complete)}
            {card.duration !== undefined &&
              detail('clock-outline', strings.durationIconLabel, colors.blue600, card.duration, true)}
          </div>
        </div>
      </div>
    </div>
  );
}

/**
 * A named icon and its text. Arabic words ("لم يسجل", the duration) read in their own direction; a
 * time reads left to right. Elements made by plain functions rather than components: no fibre of
 * their own.
 */
function detail(icon: IconName, label: string, color: string, text: string, arabic: boolean) {
  return (
    <div key={icon} className={classes.detail}>
      <div {...arabicControl} aria-label={label} role="img" className={classes.view}>
        {glyph(icon, classes.detailGlyph, color)}
      </div>
      <div
        {...(arabic ? arabicText : { dir: 'auto' })}
        className={arabic ? classes.arabicDetailText : classes.detailText}
        style={colorStyle(color, 'color')}
      >
        {text}
      </div>
    </div>
  );
}

/** A glyph of the app's icon font, hidden from screen readers as the app's other glyphs are. */
function glyph(icon: IconName, className: string, color: string) {
  return (
    <div dir="auto" aria-hidden="true" tabIndex={-1} className={className} style={colorStyle(color, 'color')}>
      {String.fromCodePoint(glyphs[icon])}
    </div>
  );
}

/** One style object per colour and property, shared by every card. */
const colorStyles = new Map<string, { color?: string; backgroundColor?: string }>();
function colorStyle(color: string, property: 'color' | 'backgroundColor') {
  const key = `${property} ${color}`;
  let style = colorStyles.get(key);
  if (!style) {
    style = { [property]: color };
    colorStyles.set(key, style);
  }
  return style;
}

// The rules react-native-web gives every View and every Text, then the card's own, from the phones'
// card's styles (recordCardStyles.ts) and as ElevatedView.tsx and Glyph.tsx draw the surface and glyphs.
const VIEW = `align-content:flex-start;align-items:stretch;background-color:rgba(0,0,0,0);border:0 solid black;
  box-sizing:border-box;display:flex;flex-basis:auto;flex-direction:column;flex-shrink:0;list-style:none;
  margin:0;min-height:0;min-width:0;padding:0;position:relative;text-decoration:none;z-index:0;`;
const TEXT = `background-color:rgba(0,0,0,0);border:0 solid black;box-sizing:border-box;color:black;
  display:inline;font:14px -apple-system,BlinkMacSystemFont,"Segoe UI",Roboto,Helvetica,Arial,sans-serif;
  list-style:none;margin:0;padding:0;position:relative;text-align:start;text-decoration:none;
  white-space:pre-wrap;overflow-wrap:break-word;`;
const PAPER_TEXT = `color:${paperTextStyle.color};font-family:${paperTextStyle.fontFamily};
  font-weight:${paperTextStyle.fontWeight};letter-spacing:${paperTextStyle.letterSpacing}px;text-align:left;`;
const GLYPH = `background-color:rgba(0,0,0,0);font-family:${ICON_FONT_FAMILY};font-style:normal;
  font-weight:normal;user-select:none;pointer-events:none;`;

const { row, badge, texts, title, details, detail: detailRow, detailText } = cardStyles;
const rules = {
  view: VIEW,
  card: `${VIEW}background-color:${appTheme.colors.elevation.level1};border-radius:${CARD_RADIUS}px;
    box-shadow:rgba(0,0,0,0.3) 0px 1px 3px;`,
  row: `${VIEW}flex-direction:${row.flexDirection};align-items:${row.alignItems};padding:${row.padding}px;
    gap:${row.gap}px;`,
  badge: `${VIEW}width:${badge.width}px;height:${badge.height}px;border-radius:${badge.borderRadius}px;
    align-items:${badge.alignItems};justify-content:${badge.justifyContent};`,
  badgeGlyph: `${TEXT}${GLYPH}font-size:${BADGE_ICON_SIZE}px;line-height:${BADGE_ICON_SIZE}px;`,
  // react-native-web's reading of a positive number for flex: grow by it, shrink by 1, from a basis of 0.
  texts: `${VIEW}flex:${texts.flex} 1 0%;gap:${texts.gap}px;`,
  title: `${TEXT}${PAPER_TEXT}font-weight:${title.fontWeight};font-size:${title.fontSize}px;direction:ltr;`,
  details: `${VIEW}flex-direction:${details.flexDirection};flex-wrap:${details.flexWrap};
    column-gap:${details.columnGap}px;row-gap:${details.rowGap}px;`,
  detail: `${VIEW}flex-direction:${detailRow.flexDirection};align-items:${detailRow.alignItems};
    gap:${detailRow.gap}px;`,
  detailGlyph: `${TEXT}${GLYPH}font-size:${DETAIL_ICON_SIZE}px;line-height:${DETAIL_ICON_SIZE}px;`,
  detailText: `${TEXT}${PAPER_TEXT}font-size:${detailText.fontSize}px;direction:ltr;`,
  arabicDetailText: `${TEXT}${PAPER_TEXT}font-size:${detailText.fontSize}px;`,
};

type Part = keyof typeof rules;
const classes = Object.fromEntries(Object.keys(rules).map((part) => [part, `history-${part}`])) as Record<
  Part,
  string
>;

// Filled through the CSSOM: the page's Content-Security-Policy allows only an empty <style> element (as
// react-native-web's own), and rules inserted this way are outside what it governs.
if (typeof document !== 'undefined') {
  const element = document.head.appendChild(document.createElement('style'));
  const sheet = element.sheet;
  for (const [part, body] of Object.entries(rules)) {
    sheet?.insertRule(`.${classes[part as Part]}{${body.replace(/\s*\n\s*/g, '')}}`, sheet.cssRules.length);
  }
}
