import { StyleSheet } from 'react-native';
import { TextInput } from 'react-native-paper';

import { arabicControl, arabicText } from './arabic';
import { ArabicSpan } from './ArabicText';
import { colors } from './colors';
import type { OutlinedFieldProps } from './outlinedFieldProps';

/**
 * Paper's outlined `TextInput`, typed exactly as it comes (a phone keyboard would otherwise capitalise
 * and correct the user name), with a decorative leading icon and an optional trailing icon button.
 */
export function OutlinedField({ label, icon, trailing, ...props }: OutlinedFieldProps) {
  return (
    <TextInput
      {...props}
      mode="outlined"
      autoCapitalize="none"
      autoCorrect={false}
      spellCheck={false}
      outlineStyle={styles.outline}
      style={styles.input}
      label={<ArabicSpan>{label}</ArabicSpan>}
      left={<TextInput.Icon icon={icon} {...decorative} />}
      right={
        trailing && (
          <TextInput.Icon
            icon={trailing.icon}
            onPress={trailing.onPress}
            accessibilityLabel={trailing.accessibilityLabel}
            {...arabicControl}
            testID={trailing.testID}
          />
        )
      }
      accessibilityLabel={label}
      {...arabicText}
    />
  );
}

const styles = StyleSheet.create({
  input: { backgroundColor: colors.white },
  outline: { borderRadius: 12 },
});

// The leading icon only pictures the label: a picture, not a control. Paper draws every input icon as
// an icon button, so the button is switched off for every way in: no touch or click (pointerEvents),
// no keyboard stop (tabIndex for the browser, focusable for Android), no screen-reader element, and
// no button role.
const decorative = {
  pointerEvents: 'none',
  tabIndex: -1,
  focusable: false,
  accessible: false,
  role: 'none',
  accessibilityRole: 'none',
  importantForAccessibility: 'no-hide-descendants',
  accessibilityElementsHidden: true,
  'aria-hidden': true,
} as const;
