/**
 * The system's NFC sheet on iOS, which covers the app for the whole session: whatever a
 * person should read while it is up, the prompt, the progress and the outcome, has to be
 * written into the sheet, since the status line behind it cannot be seen.
 */
import type { TagOutcome, TagSessionOptions } from '../adapters';

type NfcManager = (typeof import('react-native-nfc-manager'))['default'];
type Operation = TagSessionOptions['operation'] | undefined;

/** The sheet's text while it waits for a tag. */
export function sheetPrompt(operation: Operation): string {
  switch (operation) {
    case 'write':
      return 'Hold your iPhone near a blank NFC tag to write your card.';
    case 'read':
      return 'Hold your iPhone near a tag to read the card on it.';
    case 'lock':
      return 'Hold your iPhone near the tag you just wrote to lock it.';
    default:
      return 'Hold your iPhone near the tag.';
  }
}

function progressText(operation: Operation): string {
  switch (operation) {
    case 'write':
      return 'Writing your card. Keep the tag still.';
    case 'lock':
      return 'Locking the tag. Keep it still.';
    default:
      return 'Reading the tag. Keep it still.';
  }
}

/**
 * A tag is in reach and connected: the person must keep it there. The sheet is a comfort,
 * not a step, so a sheet that has gone meanwhile changes nothing.
 */
export async function showProgress(manager: NfcManager, operation: Operation): Promise<void> {
  await manager.setAlertMessageIOS(progressText(operation)).catch(() => undefined);
}

/**
 * Leaves the outcome in the sheet. A failure closes it at once with the error mark; a
 * success only sets the text, and the close that follows shows it with the tick.
 */
export async function showOutcome(manager: NfcManager, outcome: TagOutcome): Promise<void> {
  const shown =
    outcome.kind === 'success'
      ? manager.setAlertMessageIOS(outcome.message)
      : manager.invalidateSessionWithErrorIOS(outcome.message);
  // The platform may have closed the sheet already (its time ran out); then nothing shows.
  await shown.catch(() => undefined);
}
