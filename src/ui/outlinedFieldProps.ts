import type { IconName } from './iconNames';

/**
 * The sign-in form's outlined text field, in a module of its own: `./OutlinedField` names a different
 * file in each bundle. The label is one of the app's Arabic texts; the leading icon only pictures it.
 */
export type OutlinedFieldProps = {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  icon: IconName;
  /** An icon button at the field's end, such as the password's show/hide. */
  trailing?: { icon: IconName; onPress: () => void; accessibilityLabel: string; testID: string };
  secureTextEntry?: boolean;
  autoComplete: 'username' | 'current-password';
  textContentType: 'username' | 'password';
  enterKeyHint: 'done' | 'go';
  onSubmitEditing?: () => void;
  testID: string;
};
