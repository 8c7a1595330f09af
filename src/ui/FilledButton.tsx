import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { TouchableRipple, useTheme } from 'react-native-paper';

import { arabicControl } from './arabic';

/**
 * A button filled with one colour whose content is the caller's own views (Paper's button puts its
 * content into a line of text). While disabled it takes Paper's disabled look for a filled button.
 */
export function FilledButton({
  color,
  disabled,
  busy,
  label,
  onPress,
  style,
  testID,
  children,
}: {
  color: string;
  disabled: boolean;
  busy: boolean;
  /** What a screen reader announces. */
  label: string;
  onPress: () => void;
  /** The box: size and corners. */
  style: StyleProp<ViewStyle>;
  /** The pressable is `testID`, its coloured box `testID` + "-box". */
  testID: string;
  children: ReactNode;
}) {
  const theme = useTheme();
  return (
    <View
      style={[styles.box, style, { backgroundColor: disabled ? theme.colors.surfaceDisabled : color }]}
      testID={`${testID}-box`}
      // Every label of the app's buttons is Arabic.
      {...arabicControl}
    >
      <TouchableRipple
        onPress={onPress}
        disabled={disabled}
        rippleColor="rgba(255, 255, 255, 0.3)"
        style={styles.touch}
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityState={{ disabled, busy }}
        testID={testID}
      >
        {children}
      </TouchableRipple>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { overflow: 'hidden' },
  touch: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
