/** Font sources by family: a bundled asset's module id, or an address. */
export type FontSources = Readonly<Record<string, number | string>>;

/** Phones register fonts natively; there is nothing to prepare (see font_faces.web.ts). */
export function registerFontFaces(_fonts: FontSources): void {
  // Nothing to do on phones.
}
