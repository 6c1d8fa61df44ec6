import { Asset } from 'expo-asset';

import type { FontSources } from './font_faces';

// expo-font keeps the web's @font-face rules in the style element with this id and treats
// a family as loaded once a rule for it is there.
const FONT_STYLE_ID = 'expo-generated-fonts';

/**
 * Puts a @font-face rule for each font into expo-font's style sheet through the CSS object
 * model, before expo-font or the icon set would write them as style text. The service's
 * content policy refuses style text written by scripts (it allows only an empty style
 * element, which is then filled through the object model), so this keeps the bundled faces
 * and the icon font working under it.
 */
export function registerFontFaces(fonts: FontSources): void {
  let element = document.getElementById(FONT_STYLE_ID);
  if (!(element instanceof HTMLStyleElement)) {
    element = document.createElement('style');
    element.id = FONT_STYLE_ID;
    document.head.appendChild(element);
  }
  const sheet = (element as HTMLStyleElement).sheet;
  if (sheet === null) return;
  const present = new Set(
    [...sheet.cssRules].flatMap((rule) =>
      rule instanceof CSSFontFaceRule ? [rule.style.getPropertyValue('font-family')] : [],
    ),
  );
  for (const [family, module] of Object.entries(fonts)) {
    if (present.has(family)) continue;
    const uri = typeof module === 'string' ? module : Asset.fromModule(module).uri;
    sheet.insertRule(
      `@font-face{font-family:${JSON.stringify(family)};src:url(${JSON.stringify(uri)});font-display:auto}`,
      sheet.cssRules.length,
    );
  }
}
