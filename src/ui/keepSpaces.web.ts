// react-native-web draws a one-line text under "white-space: nowrap", which drops a leading space; "pre"
// keeps every space and still never wraps, so the text is cut with its ellipsis as before.
import type { TextStyle } from 'react-native';

// React Native's style type has no "whiteSpace"; react-native-web passes it to the element's CSS.
export const keepSpaces = { whiteSpace: 'pre' } as TextStyle;
