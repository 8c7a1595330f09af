// In a browser the language is the "lang" attribute. react-native-web derives "dir" from it as well
// ("rtl" for Arabic), so each mark names its direction: a text's own, and a box's left to right.
import type { TextStyle } from 'react-native';

import type { LanguageProps } from './languageProps';

export const arabicDirection: TextStyle = { writingDirection: 'auto' };

export const arabicText: LanguageProps = { lang: 'ar', dir: 'auto' };

export const arabicControl: LanguageProps = { lang: 'ar', dir: 'ltr' };
