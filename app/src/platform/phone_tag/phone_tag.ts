/**
 * Phones: the card goes to the app's tag service (Android's host card emulation, declared by
 * the app's own config plugin) as a file of the app's own files folder, written with
 * expo-file-system, which the service reads afresh for each command. The service writes a
 * second file when a reader has read the whole message; this side polls it while a screen
 * watches. Files rather than a native module of our own: the service is started by Android,
 * not by the app, so it has to find the card somewhere that outlives the app's process, and a
 * file with an expiry is that without a line of native code on this side.
 */
import type { NdefRecord } from '@nubrix/core';
import {
  deleteAsync,
  documentDirectory,
  makeDirectoryAsync,
  readAsStringAsync,
  writeAsStringAsync,
} from 'expo-file-system/legacy';
import { AppState, Platform } from 'react-native';

import type { PhoneTagAdapter, PhoneTagAvailability } from '../adapters';
// The phone must hold exactly the bytes a written tag holds, so it takes the tag writer's
// encoder rather than a copy of it.
// eslint-disable-next-line @typescript-eslint/no-restricted-imports
import { encodeNdefMessage } from '../nfc/ndef_message';
import { cardFileText } from './card_file_text';

type NfcModule = typeof import('react-native-nfc-manager');

/** The folder and names the service reads and writes (PhoneTagFiles on the Java side). */
const FOLDER = 'phone_tag/';
const CARD_FILE = 'card.txt';
const HANDED_OVER_FILE = 'handed_over.txt';

/** How often a watching screen looks for a new hand-over. */
const HAND_OVER_POLL_MS = 1_000;

const NOT_HERE = 'Only an Android phone with NFC can act as a tag.';

/** Loaded on first use: the module throws at import where its native side is missing. */
function loadNfcModule(): NfcModule | null {
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    return require('react-native-nfc-manager') as NfcModule;
  } catch {
    return null;
  }
}

function folder(): string {
  if (documentDirectory === null) throw new Error('This phone gave Nubrix no folder for the card.');
  return `${documentDirectory}${FOLDER}`;
}

async function readHandOver(): Promise<string | null> {
  try {
    return await readAsStringAsync(folder() + HANDED_OVER_FILE);
  } catch {
    // No reader has finished yet (no file), or it cannot be read: no news either way.
    return null;
  }
}

class AndroidPhoneTag implements PhoneTagAdapter {
  private nfc: NfcModule | null | undefined;
  private started: Promise<void> | null = null;
  /** The card being given, kept to write it again with a later expiry. */
  private message: Uint8Array | null = null;

  private module(): NfcModule | null {
    if (this.nfc === undefined) this.nfc = loadNfcModule();
    return this.nfc;
  }

  async availability(): Promise<PhoneTagAvailability> {
    const nfc = this.module();
    if (Platform.OS !== 'android' || nfc === null) return 'not_supported';
    const manager = nfc.default;
    if (!(await manager.isSupported())) return 'not_supported';
    try {
      this.started ??= manager.start();
      await this.started;
    } catch {
      this.started = null;
      return 'not_supported';
    }
    return (await manager.isEnabled()) ? 'ready' : 'nfc_off';
  }

  async start(message: readonly NdefRecord[], expiresAt: number): Promise<void> {
    if (Platform.OS !== 'android') throw new Error(NOT_HERE);
    const bytes = encodeNdefMessage(message);
    await this.write(bytes, expiresAt);
    this.message = bytes;
  }

  async renew(expiresAt: number): Promise<void> {
    if (this.message === null) return;
    await this.write(this.message, expiresAt);
  }

  async stop(): Promise<void> {
    this.message = null;
    try {
      await deleteAsync(folder() + CARD_FILE, { idempotent: true });
    } catch (error) {
      throw new Error('The card could not be taken back. It stops being shared within minutes.', {
        cause: error,
      });
    }
  }

  watchHandOvers(onHandedOver: () => void): () => void {
    let watching = true;
    let seen: string | null | undefined;
    let looking = false;
    const look = async (): Promise<void> => {
      if (looking) return;
      looking = true;
      const latest = await readHandOver();
      looking = false;
      if (!watching) return;
      // The first look only learns what was there before the watch began.
      if (seen !== undefined && latest !== null && latest !== seen) onHandedOver();
      seen = latest;
    };
    void look();
    const timer = setInterval(() => void look(), HAND_OVER_POLL_MS);
    return () => {
      watching = false;
      clearInterval(timer);
    };
  }

  watchAppActive(onChange: (active: boolean) => void): () => void {
    const subscription = AppState.addEventListener('change', (state) => {
      onChange(state === 'active');
    });
    return () => {
      subscription.remove();
    };
  }

  async openNfcSettings(): Promise<void> {
    const nfc = this.module();
    if (nfc === null) throw new Error(NOT_HERE);
    try {
      await nfc.default.goToNfcSetting();
    } catch (error) {
      throw new Error(
        "The NFC settings could not be opened. Open them from the phone's settings.",
        {
          cause: error,
        },
      );
    }
  }

  private async write(message: Uint8Array, expiresAt: number): Promise<void> {
    try {
      const to = folder();
      await makeDirectoryAsync(to, { intermediates: true });
      await writeAsStringAsync(to + CARD_FILE, cardFileText(message, expiresAt));
    } catch (error) {
      throw new Error('The card could not be handed to NFC on this phone. Try again.', {
        cause: error,
      });
    }
  }
}

export const phoneTag: PhoneTagAdapter = new AndroidPhoneTag();
