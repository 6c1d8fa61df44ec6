/** Letters of the scripts written right to left: Hebrew, Arabic, Syriac, Thaana, N'Ko... */
const RTL_LETTER =
  /[\u0590-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFF\u{10800}-\u{10FFF}\u{1E800}-\u{1EFFF}]/u;
const LETTER = /\p{L}/u;

/**
 * The direction a text runs in, told by its first letter as the Unicode bidirectional
 * algorithm does; digits, spaces and signs before it decide nothing. Without any letter, ltr.
 */
export function textDirection(text: string): 'ltr' | 'rtl' {
  for (const char of text) {
    if (LETTER.test(char)) return RTL_LETTER.test(char) ? 'rtl' : 'ltr';
  }
  return 'ltr';
}
