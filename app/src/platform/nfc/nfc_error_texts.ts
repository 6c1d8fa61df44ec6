/**
 * Words for what react-native-nfc-manager rejects with. iOS failures arrive as the
 * library's error classes (built from Core NFC's codes); everything else is a fixed text
 * of the native side, or on Android the text of a Java exception. None of those tells a
 * person what to do, so none of them is shown as it is.
 */
type NfcErrors = (typeof import('react-native-nfc-manager'))['NfcError'];

/**
 * Where the failure came: waiting for a tag, reading the tag found, writing to it, or
 * making it read-only.
 */
export type NfcStep = 'session' | 'read' | 'write' | 'lock';

export const NFC_OFF = 'NFC is not available or is disabled.';
const NO_NDEF = "This tag doesn't support NDEF.";
const TAG_LOST = 'The tag moved away too soon. Hold it still against the phone and try again.';
const BUSY = 'Another NFC action is still running. Wait a moment and try again.';
const SESSION_GONE = 'NFC stopped before the tag was done. Try again.';
const NOT_STARTED = 'NFC could not be started. Try again in a moment.';
const NO_READER = 'This phone has no NFC reader that Nubrix can use.';
const NOT_SET_UP = 'This build of Nubrix is not set up to use NFC.';
export const CANNOT_LOCK = 'This tag cannot be locked.';
export const NOTHING_TO_LOCK = 'This tag holds no card yet, so it was not locked.';

const FALLBACK: Record<NfcStep, string> = {
  session: 'The NFC session ended unexpectedly. Try again.',
  read: 'The tag could not be read. Hold it still against the phone and try again.',
  write: 'The tag did not take the card. Hold it still against the phone and try again.',
  lock: 'The tag did not let itself be locked. Hold it still against the phone and try again.',
};

/** The native side's own texts, as both platforms send them. */
const LIBRARY_TEXTS = new Map<string, string>([
  // Android
  ['You can only issue one request at a time', BUSY],
  ['you should requestTagEvent first', NOT_STARTED],
  ['no tech request available', SESSION_GONE],
  ['no reference available', TAG_LOST],
  ['unsupported tag api', NO_NDEF],
  ['fail to get current activity', 'Nubrix must be on screen to use NFC. Open it and try again.'],
  ['no nfc support', NO_READER],
  // iOS: the session is one at a time as well, and a tag is "connected" only while in reach.
  ['Duplicated registration', BUSY],
  ['No ndef available', TAG_LOST],
  ['Not connected', TAG_LOST],
  ['No session available', SESSION_GONE],
  ['Not even registered', SESSION_GONE],
  ['No active session', SESSION_GONE],
  ['Failed to create NFC session', NOT_STARTED],
  ['Not support in this device', NO_READER],
]);

function libraryText(error: unknown): string {
  const text = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return text.trim();
}

function classText(errors: NfcErrors, step: NfcStep, error: unknown): string | null {
  if (error instanceof errors.TagConnectionLost || error instanceof errors.TagNotConnected) {
    return TAG_LOST;
  }
  if (error instanceof errors.SystemBusy) return 'NFC is busy. Try again in a moment.';
  if (error instanceof errors.RadioDisabled) return NFC_OFF;
  if (error instanceof errors.Timeout) return 'No tag came near the phone in time.';
  if (error instanceof errors.UnsupportedFeature) return NO_READER;
  if (error instanceof errors.InvalidConfiguration || error instanceof errors.SecurityViolation) {
    return NOT_SET_UP;
  }
  if (step === 'write') {
    if (error instanceof errors.TagNotWritable) return 'This tag is locked/read-only.';
    if (error instanceof errors.TagSizeTooSmall) return 'The card does not fit on this tag.';
  }
  if (step === 'lock' && error instanceof errors.TagNotWritable) {
    return 'This tag is already locked.';
  }
  return null;
}

/** What to tell a person about `error`, which the library gave at `step`. */
export function nfcErrorText(errors: NfcErrors, step: NfcStep, error: unknown): string {
  const fromClass = classText(errors, step, error);
  if (fromClass !== null) return fromClass;
  const text = libraryText(error);
  const known = LIBRARY_TEXTS.get(text);
  if (known !== undefined) return known;
  // Android: android.nfc.TagLostException, with or without its own message.
  if (/TagLost/i.test(text)) return TAG_LOST;
  return FALLBACK[step];
}
