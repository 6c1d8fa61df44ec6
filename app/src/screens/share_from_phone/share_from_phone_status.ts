/*
 * Turns a share snapshot into one line of text and a tone. The phase alone decides, except that
 * 'sharing' also looks at the hand-over count and 'failed' passes on the snapshot's own error.
 */
import type { StatusTone } from '../../ui/status_tone';
import type { ShareFromPhoneSnapshot } from './share_from_phone_screen_state';
import {
  HANDED_OVER_TEXT,
  NFC_OFF_TEXT,
  NOT_SUPPORTED_TEXT,
  PAUSED_TEXT,
  PREPARING_TEXT,
  WAITING_TEXT,
} from './share_from_phone_texts';

/** The status line for a snapshot: what the phone is doing, or why it is not. */
export function shareStatus(snapshot: ShareFromPhoneSnapshot): { text: string; tone: StatusTone } {
  switch (snapshot.phase) {
    case 'preparing':
      return { text: PREPARING_TEXT, tone: 'progress' };
    case 'sharing':
      // The count is not reset by a pause or retry: after one full read, sharing that resumes
      // shows success at once.
      return snapshot.handOvers > 0
        ? { text: HANDED_OVER_TEXT, tone: 'success' }
        : { text: WAITING_TEXT, tone: 'progress' };
    case 'paused':
      return { text: PAUSED_TEXT, tone: 'neutral' };
    case 'nfc_off':
      return { text: NFC_OFF_TEXT, tone: 'failure' };
    case 'not_supported':
      return { text: NOT_SUPPORTED_TEXT, tone: 'failure' };
    case 'failed':
      return { text: snapshot.error ?? '', tone: 'failure' };
  }
}
