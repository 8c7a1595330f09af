import { Text, type TextProps } from 'react-native';

import { arabicDirection, arabicText } from './arabic';
import { paperTextStyle } from './ElevatedView';

/**
 * A text of the app's own Arabic words, in the look of Paper's `Text` without a variant: read in the
 * direction of its first strong letter (so "8س 5د" keeps its digits beside their letters) and
 * marked as Arabic for screen readers. Left-aligned like every other text unless its style says so.
 */
export function ArabicText({ style, ...props }: TextProps) {
  return <Text {...props} {...arabicText} style={[paperTextStyle, style, arabicDirection]} />;
}

/**
 * The same marks for Arabic words inside a text that the toolkit draws (a button's label, an input's
 * label): the toolkit's text keeps its look, and these words read in their own direction.
 */
export function ArabicSpan({ children }: { children: string }) {
  return (
    <Text {...arabicText} style={arabicDirection}>
      {children}
    </Text>
  );
}
