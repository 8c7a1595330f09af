// The web needs the icon font declared before the first icon asks expo-font for it (see below).
import { Asset } from 'expo-asset';

// expo-font's own style element; it looks there to tell whether a font is declared.
const FONT_STYLE_ID = 'expo-generated-fonts';

/**
 * Declares a font through the CSSOM in expo-font's style element, so that expo-font counts it as
 * loaded and adds nothing itself. expo-font declares a font by adding style text to the page, which
 * the server's Content-Security-Policy refuses (styles come from files or known hashes only); a rule
 * inserted through the CSSOM is not subject to it.
 */
export function declareIconFont(family: string, font: number): void {
  if (typeof document === 'undefined') return;
  let element = document.getElementById(FONT_STYLE_ID);
  if (!(element instanceof HTMLStyleElement)) {
    element = document.createElement('style');
    element.id = FONT_STYLE_ID;
    document.head.appendChild(element);
  }
  const uri = Asset.fromModule(font).uri;
  (element as HTMLStyleElement).sheet?.insertRule(
    `@font-face{font-family:${JSON.stringify(family)};src:url(${JSON.stringify(uri)});font-display:auto}`,
  );
}
