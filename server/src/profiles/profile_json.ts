import { ContactProfile } from '@nubrix/core';

/** Documents remembered as checked; past it, the oldest are forgotten. */
export const REMEMBERED_DOCUMENTS = 10_000;

/**
 * Turns a stored document's JSON text into the text a client gets: the document read the
 * way every stored document is read (ContactProfile.fromDocument, so a damaged one throws
 * instead of reaching the app half-formed) and written out again.
 *
 * That reading is a pure function of the text, so its result is remembered by the text
 * itself: a profile read again, as it is on every start of the app, costs one look-up
 * instead of a parse, a rebuild and a serialisation. Nothing here can go stale, since a
 * changed document is a different text; the store stays the only place profiles live.
 */
export class ProfileJson {
  readonly #checked = new Map<string, string>();

  constructor(private readonly remembered: number = REMEMBERED_DOCUMENTS) {}

  forClient(stored: string): string {
    const known = this.#checked.get(stored);
    if (known !== undefined) return known;
    const parsed: unknown = JSON.parse(stored);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      throw new TypeError('A stored profile document is not a JSON object.');
    }
    const text = JSON.stringify(
      ContactProfile.fromDocument(parsed as Record<string, unknown>).toDocument(),
    );
    if (this.#checked.size >= this.remembered) {
      const oldest = this.#checked.keys().next();
      if (oldest.done !== true) this.#checked.delete(oldest.value);
    }
    this.#checked.set(stored, text);
    return text;
  }
}
