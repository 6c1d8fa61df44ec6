/** What "Share from this phone" says, in one place for the state, the view and the tests. */
export const SHARE_FROM_PHONE_TITLE = 'Share from this phone';
export const HOLD_PHONES_TEXT = 'Hold the back of your phone against the other phone.';
export const PREPARING_TEXT = 'Getting your card ready...';
export const WAITING_TEXT = 'Ready for the other phone.';
export const HANDED_OVER_TEXT = 'Card handed over.';
export const NFC_OFF_TEXT = 'NFC is off. Turn it on in the settings, then come back here.';
export const NOT_SUPPORTED_TEXT =
  'This phone cannot act as a tag. Write your card to a tag or show it as a QR code instead.';
export const PAUSED_TEXT = 'Paused while Nubrix is in the background.';

/** The card's name and size, as the screen shows it under the title. */
export function cardLine(name: string, size: number): string {
  return `${name} · ${size} bytes`;
}
