/*
 * Checks how the app hands its card to the Android tag service through files, and how it learns
 * that the card was read. An in-memory map stands behind the file system module: phoneTag writes,
 * renews and deletes the card file there, while the tests play the service by writing the
 * hand-over file. phoneTag is a single shared object, so it is stopped after each test.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { buildVCardRecord, ContactProfile } from '@nubrix/core';
import { writeAsStringAsync } from 'expo-file-system/legacy';
import { Platform } from 'react-native';
import NfcManager from 'react-native-nfc-manager';

import { encodeNdefMessage } from '../../../src/platform/nfc/ndef_message';
import { cardFileText } from '../../../src/platform/phone_tag/card_file_text';
import { phoneTag } from '../../../src/platform/phone_tag/phone_tag';
import { TAMSIN } from '../../support/home_fakes';

/**
 * Has to equal the documentDirectory in the mock below. The address is repeated there because Jest
 * moves the mock above these constants.
 */
const FILES = 'file:///data/user/0/app.nubrix.card/files/';
const CARD = `${FILES}phone_tag/card.txt`;
const HANDED_OVER = `${FILES}phone_tag/handed_over.txt`;

/** The app's files folder, in memory: what the service would find there. */
const mockFiles = new Map<string, string>();

// The factory may refer to mockFiles only because the name starts with "mock". The map is touched
// when a file function is called, by which time it has been created.
jest.mock('expo-file-system/legacy', () => ({
  documentDirectory: 'file:///data/user/0/app.nubrix.card/files/',
  makeDirectoryAsync: jest.fn(() => Promise.resolve()),
  writeAsStringAsync: jest.fn((uri: string, text: string) => {
    mockFiles.set(uri, text);
    return Promise.resolve();
  }),
  readAsStringAsync: jest.fn((uri: string) => {
    const text = mockFiles.get(uri);
    // A missing file rejects, while a file holding empty text still counts as present.
    return text === undefined ? Promise.reject(new Error(`no ${uri}`)) : Promise.resolve(text);
  }),
  deleteAsync: jest.fn((uri: string) => {
    mockFiles.delete(uri);
    return Promise.resolve();
  }),
}));

const manager = jest.mocked(NfcManager);
const card = [buildVCardRecord(new ContactProfile(TAMSIN).toCompactVCard())];

beforeEach(() => {
  mockFiles.clear();
  jest.replaceProperty(Platform, 'OS', 'android');
});

// The stop comes first, while the test's platform and file mocks are still in place.
afterEach(async () => {
  await phoneTag.stop();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('the card file', () => {
  it('is written as the tag service reads it', () => {
    // The JVM tests read the same file back.
    const fixture = path.resolve(__dirname, '../../../native/phone_tag/fixtures/card.txt');
    const message = Buffer.from('d20a0b746578742f7663617264424547494e3a5643415244', 'hex');
    // A fixed message and a fixed time make the text comparable character by character. A change
    // of format therefore needs the fixture and the service's reader changed with it.
    expect(cardFileText(message, 1767560400000)).toBe(readFileSync(fixture, 'utf8'));
  });

  it('holds the message the tag writer encodes, until stopped', async () => {
    await phoneTag.start(card, 1_000_000);
    expect(mockFiles.get(CARD)).toBe(cardFileText(encodeNdefMessage(card), 1_000_000));

    // Renewing takes no card: the message stays the one given to start and only the time is new.
    await phoneTag.renew(1_180_000);
    expect(mockFiles.get(CARD)).toBe(cardFileText(encodeNdefMessage(card), 1_180_000));

    await phoneTag.stop();
    expect(mockFiles.has(CARD)).toBe(false);
    // A renewal that arrives after the stop must not bring the card back.
    await phoneTag.renew(1_360_000);
    expect(mockFiles.has(CARD)).toBe(false);
  });

  it('says so in words when it cannot be written', async () => {
    // The system's error code is replaced by a sentence that tells the user what to do.
    jest.mocked(writeAsStringAsync).mockRejectedValueOnce(new Error('ENOSPC'));
    await expect(phoneTag.start(card, 1_000_000)).rejects.toThrow(
      'The card could not be handed to NFC on this phone. Try again.',
    );
  });

  it('is never given off Android', async () => {
    jest.replaceProperty(Platform, 'OS', 'ios');
    await expect(phoneTag.start(card, 1_000_000)).rejects.toThrow('Only an Android phone');
    // The refusal comes before any file is written.
    expect(mockFiles.size).toBe(0);
  });
});

describe('availability', () => {
  // Only Android with NFC present and switched on is ready. A missing chip outranks the switch:
  // not present but "on" is still not_supported.
  it.each([
    ['android', true, true, 'ready'],
    ['android', true, false, 'nfc_off'],
    ['android', false, true, 'not_supported'],
    ['ios', true, true, 'not_supported'],
  ] as const)('%s, NFC present %s and on %s, is %s', async (os, supported, enabled, expected) => {
    jest.replaceProperty(Platform, 'OS', os);
    manager.isSupported.mockResolvedValueOnce(supported);
    manager.isEnabled.mockResolvedValueOnce(enabled);
    await expect(phoneTag.availability()).resolves.toBe(expected);
  });
});

describe('hand-overs', () => {
  it('are reported once each, from the watch on, until it ends', async () => {
    jest.useFakeTimers();
    // A hand-over from before the watch. It serves as the starting point and must not be reported.
    mockFiles.set(HANDED_OVER, '1000\n');
    const handedOver = jest.fn();
    const unwatch = phoneTag.watchHandOvers(handedOver);
    // The async form lets the promises of each file read finish between timers, which the plain
    // form would not.
    await jest.advanceTimersByTimeAsync(3_000);
    expect(handedOver).not.toHaveBeenCalled();

    mockFiles.set(HANDED_OVER, '2000\n');
    await jest.advanceTimersByTimeAsync(3_000);
    // The file keeps its new content for the whole three seconds, yet it is reported once, because
    // a change counts and not the content.
    expect(handedOver).toHaveBeenCalledTimes(1);

    unwatch();
    mockFiles.set(HANDED_OVER, '3000\n');
    await jest.advanceTimersByTimeAsync(3_000);
    expect(handedOver).toHaveBeenCalledTimes(1);
  });

  it('count the first read on a phone that never had one', async () => {
    jest.useFakeTimers();
    const handedOver = jest.fn();
    const unwatch = phoneTag.watchHandOvers(handedOver);
    // Time for the watch to find that there is no file. The file that appears afterwards is then a
    // change, unlike one that was there from the start.
    await jest.advanceTimersByTimeAsync(2_000);
    mockFiles.set(HANDED_OVER, '1000\n');
    await jest.advanceTimersByTimeAsync(2_000);
    unwatch();
    expect(handedOver).toHaveBeenCalledTimes(1);
  });
});
