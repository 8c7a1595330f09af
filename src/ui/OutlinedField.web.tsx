// Why the browser has a field of its own: Paper's outlined TextInput renders twice (once to measure its
// label, once to place it) and made up about half of the login screen's React components; this one draws
// the same boxes and label positions from fixed sizes, the floating label moved by CSS transitions.
// Again on 3 January 2027, on a busy machine (BENCH_VARIANTS=OutlinedField npx tsx bench/lighthouse.ts,
// 5 rounds): first paint 751 against 1,806 ms and largest paint 2,190 against 2,639 ms (simulated
// medians), each just inside the spread of that run; kept until a quiet machine gives a verdict.
// Measured against Paper's outlined TextInput in one run (BENCH_VARIANT=OutlinedField npx tsx
// bench/startup.ts, 21 December 2026, quiet machine): login first frame 295.3 against 307.0 ms
// (within the spread), and 37.9 KB (6.8 KB brotli) less JavaScript at start; Lighthouse's mobile
// preset (BENCH_VARIANT=OutlinedField npx tsx bench/lighthouse.ts, 3 runs): score 96 against 92,
// blocking time 170 against 270 ms, largest paint 2,198 against 2,274 ms.
import { useRef, useState } from 'react';
import { StyleSheet, Text, TextInput, View, type TextStyle, type ViewStyle } from 'react-native';
import { IconButton } from 'react-native-paper';

import { arabicControl, arabicText } from './arabic';
import { ArabicSpan } from './ArabicText';
import { colors } from './colors';
import { APP_FONT_FAMILY } from './fontFamily';
import { Glyph } from './Glyph';
import type { OutlinedFieldProps } from './outlinedFieldProps';
import scheme from './schemeColors.json';

/**
 * The outlined text field of Material 3 as Paper draws it in a browser (same boxes, colours, label
 * positions and icon button), in fewer components (one label where Paper crossfades two) and without measuring: Paper's field renders once
 * with a hidden label, measures the label and the input with `onLayout`, and renders again. Here every
 * position follows from the fixed sizes below, the floating label scales about its start edge (so its
 * width need not be known), and the label moves by CSS transitions instead of per-frame JavaScript.
 */
export function OutlinedField({
  label,
  value,
  onChangeText,
  icon,
  trailing,
  testID,
  ...inputProps
}: OutlinedFieldProps) {
  const input = useRef<TextInput>(null);
  const [focused, setFocused] = useState(false);
  const floated = focused || value !== '';
  const motion = floated ? styles.floatIn : styles.floatOut;

  return (
    <View>
      <View
        pointerEvents="none"
        style={[styles.outline, focused && styles.outlineFocused]}
        testID={`${testID}-outline`}
      />
      <View style={styles.labelBox}>
        <View pointerEvents="none" style={styles.labelClip}>
          <View style={[styles.labelShift, motion, floated ? styles.shiftFloated : styles.shiftResting]}>
            <View style={trailing ? styles.labelSpanWithTrailing : styles.labelSpan}>
              {/* Covers the outline behind the floating label: the label's own width, a thin strip. */}
              <Text
                aria-hidden
                numberOfLines={1}
                style={[
                  styles.label,
                  styles.labelCover,
                  motion,
                  floated ? styles.coverFloated : styles.coverResting,
                ]}
              >
                <ArabicSpan>{label}</ArabicSpan>
              </Text>
              <Text
                numberOfLines={1}
                style={[
                  styles.label,
                  focused ? styles.labelFocused : styles.labelBlurred,
                  motion,
                  floated ? styles.labelFloated : styles.labelResting,
                ]}
              >
                <ArabicSpan>{label}</ArabicSpan>
              </Text>
            </View>
          </View>
        </View>
        <TextInput
          {...inputProps}
          ref={input}
          value={value}
          onChangeText={onChangeText}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          // Typed exactly as it comes: a phone keyboard would otherwise capitalise and correct it.
          autoCapitalize="none"
          autoCorrect={false}
          spellCheck={false}
          selectionColor={scheme.primary}
          cursorColor={scheme.primary}
          placeholderTextColor="transparent"
          underlineColorAndroid="transparent"
          accessibilityLabel={label}
          {...arabicText}
          style={[styles.input, trailing ? styles.inputWithTrailing : styles.inputEnd]}
          testID={testID}
        />
      </View>
      {/* Only a picture of the label: no control, no keyboard stop, nothing for a screen reader. */}
      <View style={[styles.adornment, styles.leading]}>
        <Glyph icon={icon} size={24} color={scheme.onSurfaceVariant} />
      </View>
      {trailing && (
        <View style={[styles.adornment, styles.trailing]}>
          <IconButton
            icon={trailing.icon}
            size={24}
            style={styles.iconButton}
            iconColor={scheme.onSurfaceVariant}
            onPress={() => {
              // As in Paper's field: pressing its icon leaves the keyboard's focus in the field.
              if (!focused) input.current?.focus();
              trailing.onPress();
            }}
            accessibilityLabel={trailing.accessibilityLabel}
            {...arabicControl}
            testID={trailing.testID}
          />
        </View>
      )}
    </View>
  );
}

// Material 3's outlined field: 56 high with its label row, the outline 6 below the top so that the
// floating label sits on it, 16 of padding, 24 icons 16 from the edges, the text 56 from a side with
// an icon. Body-large type; on the web a line is 1.2 × the size.
const FONT_SIZE = 16;
const LINE_HEIGHT = FONT_SIZE * 1.2;
const FLOATED_SCALE = 12 / FONT_SIZE;
const LABEL_TOP = 22;
const LABEL_LIFT = -25.5;
const ICON_SIDE = 56;
// Paper's label box is as wide as the input plus the padding beside it; the label ends there.
const LABEL_END = 32;
const LABEL_END_WITH_TRAILING = 88;
/**
 * Paper's field moves its label up in 180 ms and back in 150 ms, eased at both ends, and fades its
 * colour between the focused and the resting one.
 */
const transition = (ms: number) =>
  ({
    transitionProperty: 'transform, opacity, color',
    transitionDuration: `${ms}ms`,
    transitionTimingFunction: 'ease-in-out',
  }) as ViewStyle;

const bodyLarge: TextStyle = {
  fontFamily: APP_FONT_FAMILY,
  fontSize: FONT_SIZE,
  lineHeight: LINE_HEIGHT,
  fontWeight: '400',
  letterSpacing: 0.15,
};

const fill = { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 } as const;

const styles = StyleSheet.create({
  outline: {
    position: 'absolute',
    top: 6,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: colors.white,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: scheme.outline,
  },
  outlineFocused: { borderWidth: 2, borderColor: scheme.primary },
  labelBox: { paddingTop: 8, minHeight: 56, flexGrow: 1 },
  labelClip: { ...fill, overflow: 'hidden', zIndex: 3 },
  labelShift: fill,
  // At rest the label starts where the text does; floating, 3 in from the outline's corner padding.
  shiftResting: { transform: [{ translateX: ICON_SIDE - 16 }] },
  shiftFloated: { transform: [{ translateX: 3 }] },
  labelSpan: { marginRight: LABEL_END },
  labelSpanWithTrailing: { marginRight: LABEL_END_WITH_TRAILING },
  floatIn: transition(180),
  floatOut: transition(150),
  label: {
    ...bodyLarge,
    position: 'absolute',
    left: 0,
    top: LABEL_TOP,
    maxWidth: '100%',
    paddingHorizontal: 16,
    textAlign: 'left',
    writingDirection: 'ltr',
    transformOrigin: 'left center',
  },
  labelFocused: { color: scheme.primary },
  labelBlurred: { color: scheme.onSurfaceVariant },
  labelResting: { transform: [{ translateY: 0 }, { scale: 1 }] },
  labelFloated: { transform: [{ translateY: LABEL_LIFT }, { scale: FLOATED_SCALE }] },
  labelCover: {
    left: 6,
    top: LABEL_TOP + 1,
    height: 19,
    paddingHorizontal: 8,
    color: 'transparent',
    backgroundColor: colors.white,
  },
  coverResting: { opacity: 0, transform: [{ translateY: 0 }, { scale: 1 }, { scaleY: 1 }] },
  coverFloated: {
    opacity: 1,
    transform: [{ translateY: LABEL_LIFT }, { scale: FLOATED_SCALE }, { scaleY: 0.2 }],
  },
  input: {
    ...bodyLarge,
    margin: 0,
    marginLeft: ICON_SIDE,
    flexGrow: 1,
    height: 48,
    paddingVertical: 0,
    paddingLeft: 0,
    color: scheme.onSurface,
    textAlign: 'left',
    textAlignVertical: 'center',
    minWidth: 65,
    // The outline is the field's focus mark (a CSS property of the browser's own).
    ...({ outline: 'none' } as TextStyle),
  },
  inputEnd: { paddingRight: 16 },
  inputWithTrailing: { paddingRight: 0, marginRight: ICON_SIDE },
  adornment: {
    position: 'absolute',
    top: 19,
    width: 24,
    height: 24,
    alignItems: 'center',
    justifyContent: 'center',
  },
  leading: { left: 16 },
  trailing: { right: 16 },
  iconButton: { margin: 0 },
});
