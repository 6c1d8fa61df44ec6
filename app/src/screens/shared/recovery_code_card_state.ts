import type { ClipboardAdapter } from '../../platform/adapters';

/** The code on its card, and what the last tap on "Copy" came to. */
export interface RecoveryCodeCardState {
  code: string;
  copyNote: string | null;
}

export const RECOVERY_CODE_TITLE = 'Your recovery code';
export const RECOVERY_CODE_TEXT =
  'If you forget your PIN, this code lets you choose a new one. Keep it somewhere safe: it is shown only now.';
export const COPIED_NOTE = 'Copied.';
export const NOT_COPIED_NOTE = 'It could not be copied. Write it down instead.';

/** The card after a copy of its code was tried. */
export async function copiedCodeCard(
  clipboard: ClipboardAdapter,
  card: RecoveryCodeCardState,
): Promise<RecoveryCodeCardState> {
  try {
    await clipboard.copy(card.code);
    return { ...card, copyNote: COPIED_NOTE };
  } catch {
    return { ...card, copyNote: NOT_COPIED_NOTE };
  }
}
