/*
 * Runs the phone share_card adapter against mocked Expo modules, so no real file is written and no
 * real sheet opens. A share passes through an availability check, a cleared cache folder, a
 * written vCard and then the share sheet. The mocks are shared by the whole file, so their call
 * records are wiped before each test, and a test that needs a failure arms it for a single call.
 */
import { ContactProfile, profileVCardFile } from '@nubrix/core';
import { deleteAsync, makeDirectoryAsync, writeAsStringAsync } from 'expo-file-system/legacy';
import { isAvailableAsync, shareAsync } from 'expo-sharing';

import { shareCard } from '../../../src/platform/share_card/share_card';
import { TAMSIN } from '../../support/home_fakes';

// Jest lifts these mocks above the imports, so the adapter loads with them already in place. A
// factory may not read ordinary constants of the file, which is why the cache path is spelled out
// here and again in FOLDER; the two must change together.
jest.mock('expo-file-system/legacy', () => ({
  cacheDirectory: 'file:///data/user/0/app.nubrix/cache/',
  deleteAsync: jest.fn(() => Promise.resolve()),
  makeDirectoryAsync: jest.fn(() => Promise.resolve()),
  writeAsStringAsync: jest.fn(() => Promise.resolve()),
}));
jest.mock('expo-sharing', () => ({
  isAvailableAsync: jest.fn(() => Promise.resolve(true)),
  shareAsync: jest.fn(() => Promise.resolve()),
}));

const FOLDER = 'file:///data/user/0/app.nubrix/cache/shared_card/';
const profile = (name: string) => new ContactProfile({ ...TAMSIN, name });

beforeEach(() => {
  // This clears the recorded calls but keeps the resolving implementations given above.
  jest.clearAllMocks();
});

describe("the phones' card sharing", () => {
  it.each([
    ['Tamsin Veldhoek', 'Tamsin-Veldhoek.vcf'],
    // Letters of any script stay; the address carries them percent-encoded.
    ['Zoë Brandt', 'Zo%C3%AB-Brandt.vcf'],
    // A name cannot lead the file out of its folder.
    ['../../files/Tamsin', 'files-Tamsin.vcf'],
  ])(
    'writes the card of %s into a cleared cache folder and shares it as a vCard',
    async (name, file) => {
      const card = profile(name);
      await expect(shareCard.share(card)).resolves.toBe('shared');

      // With idempotent set, deleting a folder that does not exist yet is no error, so the first
      // share works like later ones.
      expect(jest.mocked(deleteAsync)).toHaveBeenCalledWith(FOLDER, { idempotent: true });
      expect(jest.mocked(makeDirectoryAsync)).toHaveBeenCalledWith(FOLDER, { intermediates: true });
      // In the file name the space becomes a hyphen, and ë becomes its two UTF-8 bytes, %C3%AB. In
      // '../../files/Tamsin' the leading dots and slashes go and the inner slash becomes a hyphen,
      // leaving files-Tamsin.
      expect(jest.mocked(writeAsStringAsync)).toHaveBeenCalledWith(
        FOLDER + file,
        profileVCardFile(card),
      );
      expect(jest.mocked(shareAsync)).toHaveBeenCalledWith(FOLDER + file, {
        mimeType: 'text/vcard',
        UTI: 'public.vcard',
        dialogTitle: 'Share your card',
      });
      // The folder is emptied before the file is written, and the file before it is shared.
      const order = [deleteAsync, makeDirectoryAsync, writeAsStringAsync, shareAsync].map(
        (fn) => jest.mocked(fn).mock.invocationCallOrder[0],
      );
      // Jest numbers calls with one counter across its mocks, so a list that equals its own sorted
      // copy proves the order.
      expect(order).toEqual([...order].sort((a = 0, b = 0) => a - b));
    },
  );

  it('says so on a phone that cannot share, and writes nothing', async () => {
    // The answer holds for one call, so later tests find sharing available again.
    jest.mocked(isAvailableAsync).mockResolvedValueOnce(false);
    await expect(shareCard.share(profile('Tamsin'))).rejects.toThrow(
      'This phone cannot share files.',
    );
    expect(jest.mocked(writeAsStringAsync)).not.toHaveBeenCalled();
    expect(jest.mocked(shareAsync)).not.toHaveBeenCalled();
  });

  it.each([
    [
      'the file cannot be written',
      () => jest.mocked(writeAsStringAsync).mockRejectedValueOnce(new Error('ENOSPC')),
      'The card file could not be made on this phone. Try again.',
    ],
    [
      'the share sheet cannot open',
      () => jest.mocked(shareAsync).mockRejectedValueOnce(new Error('activity is null')),
      'The share sheet could not be opened. Try again.',
    ],
  ])('says in words when %s', async (_, fail, text) => {
    fail();
    // The person reads the adapter's sentence, and the raw 'ENOSPC' or 'activity is null' is
    // replaced.
    await expect(shareCard.share(profile('Tamsin'))).rejects.toThrow(text);
  });
});
