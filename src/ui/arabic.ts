// How an element whose words are Arabic is marked, on the phones. The layout stays left to right; only
// the order of the characters inside each text follows the text's own first strong letter.
import type { TextStyle } from 'react-native';

import type { LanguageProps } from './languageProps';

/**
 * A text's paragraph direction from its first strong character. Android does that whatever the style
 * says; iOS takes "auto" as the natural direction. The alignment is left to the text's own style.
 */
export const arabicDirection: TextStyle = { writingDirection: 'auto' };

/** For a text element: iOS speaks it with an Arabic voice (Android has no such property). */
export const arabicText: LanguageProps = { accessibilityLanguage: 'ar' };

/** For a control or picture whose name is Arabic. */
export const arabicControl: LanguageProps = { accessibilityLanguage: 'ar' };
