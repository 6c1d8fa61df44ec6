/**
 * Characters a stranger's tag must never pass on. Bidirectional controls (embeddings,
 * overrides, isolates, and the marks U+200E, U+200F and U+061C) reorder what is drawn
 * without changing what is stored, so "+49 170 \u202E4321" would show one number and dial
 * another; `dir` on the line cannot cancel them. Control characters (C0, DEL and C1) have
 * no place in a name, a phone or an address and can cut a file or a line short. Letters
 * keep their own direction without any of them, so right-to-left names still read right
 * to left.
 */
const UNSHOWABLE = /[\p{Bidi_Control}\p{Cc}]/gu;

/** The text without bidirectional controls and control characters. */
export function withoutControls(text: string): string {
  return text.replace(UNSHOWABLE, '');
}
