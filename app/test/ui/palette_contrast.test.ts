import { palette } from '../../src/ui/palette';

/** WCAG 2 relative luminance of an opaque #RRGGBB colour. */
function luminance(hex: string): number {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (match === null) throw new Error(`${hex} is not an opaque #RRGGBB colour`);
  const [r = 0, g = 0, b = 0] = match.slice(1).map((part) => {
    const channel = parseInt(part, 16) / 255;
    return channel <= 0.03928 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: string, b: string): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return ((light ?? 0) + 0.05) / ((dark ?? 0) + 0.05);
}

describe('the palette can be told apart', () => {
  it.each<[string, string, string, number]>([
    [
      'a field or outlined button edge against the page',
      palette.controlEdge,
      palette.background,
      3,
    ],
    ['a field edge against a card', palette.controlEdge, palette.surface, 3],
    ['a hint in a field', palette.hint, palette.surface, 4.5],
    ['muted text on the page', palette.muted, palette.background, 4.5],
    ['muted text on a card', palette.muted, palette.surface, 4.5],
    ['progress in the status line', palette.accent, palette.background, 4.5],
    ['success in the status line', palette.success, palette.background, 4.5],
    ['failure in the status line', palette.error, palette.background, 4.5],
    ['a failure on a card', palette.errorLine, palette.surface, 4.5],
    ['the sign-in error line', palette.errorLine, palette.background, 4.5],
  ])('%s', (_, colour, ground, least) => {
    expect(contrast(colour, ground)).toBeGreaterThanOrEqual(least);
  });
});
