// The app's icon set: the Material Community glyphs it shows, from a font cut down to those glyphs.
// Metro resolves Paper's own import of the full Material Community set to this module.
import createIconSet from '@expo/vector-icons/createIconSet';

import glyphs from './iconGlyphs.json';
import { ICON_FONT_FAMILY } from './iconNames';

export default createIconSet(glyphs, ICON_FONT_FAMILY, require('../../assets/fonts/AppIcons.ttf'));
