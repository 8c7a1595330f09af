// The app's icon set: the Material Community glyphs it shows, from a font cut down to those glyphs.
// Metro resolves Paper's own import of the full Material Community set to this module.
import createIconSet from '@expo/vector-icons/createIconSet';
import { createElement, type ComponentProps } from 'react';

import glyphs from './iconGlyphs.json';
import { declareIconFont } from './iconFontFace';
import { ICON_FONT_FAMILY } from './iconNames';

const FONT: number = require('../../assets/fonts/AppIcons.ttf');

declareIconFont(ICON_FONT_FAMILY, FONT);
const Glyphs = createIconSet(glyphs, ICON_FONT_FAMILY, FONT);

type GlyphProps = ComponentProps<typeof Glyphs>;

/**
 * A glyph is never a screen-reader element of its own: it pictures the text beside it or sits in a
 * button that carries the name, and an icon that says something more is wrapped in a named element by
 * the screen. Paper hides its glyphs so on Android and iOS, but marks them as unnamed images in a
 * browser; this makes the web the same. Paper uses the set as a component only.
 */
export default function AppIcon(props: GlyphProps) {
  if (props.accessibilityLabel || props['aria-label']) return createElement(Glyphs, props);
  return createElement(Glyphs, { ...props, role: undefined, 'aria-hidden': true });
}
