import { Platform, StyleSheet, Text } from 'react-native';

import glyphs from './iconGlyphs.json';
import { ICON_FONT_FAMILY, type IconName } from './iconNames';

type Props = { icon: IconName; size: number; color: string };

// Hidden from screen readers, as the app's other glyphs are: a text beside the icon says what it
// means, or the screen wraps it in a named element.
const hidden =
  Platform.OS === 'web'
    ? ({ 'aria-hidden': true, focusable: false } as const)
    : ({ accessibilityElementsHidden: true, importantForAccessibility: 'no-hide-descendants' } as const);

/**
 * One icon of the app's font as a single text, drawn as Paper's `Icon` draws it (same glyph, size,
 * line height and colour) but without its four component layers and per-icon font state: for parts
 * drawn many times over, such as the history cards. The font is loaded by the first screen's Paper
 * icons, which are always shown before any screen that uses this one.
 */
export function Glyph({ icon, size, color }: Props) {
  return (
    <Text
      {...hidden}
      selectable={false}
      allowFontScaling={false}
      pointerEvents="none"
      style={glyphStyle(size, color)}
    >
      {String.fromCodePoint(glyphs[icon])}
    </Text>
  );
}

/** One style per size and colour, made once: a card drawn thousands of times reuses them. */
const glyphStyles = new Map<string, object>();
function glyphStyle(size: number, color: string) {
  const key = `${size} ${color}`;
  let style = glyphStyles.get(key);
  if (!style) {
    style = StyleSheet.create({ glyph: { ...styles.glyph, fontSize: size, lineHeight: size, color } }).glyph;
    glyphStyles.set(key, style);
  }
  return style;
}

const styles = StyleSheet.create({
  glyph: {
    fontFamily: ICON_FONT_FAMILY,
    fontWeight: 'normal',
    fontStyle: 'normal',
    backgroundColor: 'transparent',
  },
});
