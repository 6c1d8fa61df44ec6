/**
 * Phones: the card is written as a .vcf file into the app's cache and handed to the system's
 * share sheet, from which the person sends it by message or mail, or opens it in Contacts.
 *
 * The file is written with expo-file-system's function API (its "legacy" entry): the web
 * pass of the type check sees the package's web stubs of the File and Directory classes,
 * which have none of their members.
 */
import { type ContactProfile, profileVCardFile, vCardFileName } from '@nubrix/core';
import {
  cacheDirectory,
  deleteAsync,
  makeDirectoryAsync,
  writeAsStringAsync,
} from 'expo-file-system/legacy';
import { isAvailableAsync, shareAsync } from 'expo-sharing';

import type { ShareCardAdapter, ShareCardResult } from '../adapters';

/** A folder of its own, emptied before each share, so no earlier card lingers in it. */
const FOLDER = 'shared_card/';

async function writeCardFile(profile: ContactProfile): Promise<string> {
  if (cacheDirectory === null) throw new Error('This phone gave Nubrix no folder for the file.');
  const folder = `${cacheDirectory}${FOLDER}`;
  try {
    await deleteAsync(folder, { idempotent: true });
    await makeDirectoryAsync(folder, { intermediates: true });
    // The name keeps letters of any script; the address carries them percent-encoded.
    const uri = folder + encodeURIComponent(vCardFileName(profile.name));
    await writeAsStringAsync(uri, profileVCardFile(profile));
    return uri;
  } catch (error) {
    throw new Error('The card file could not be made on this phone. Try again.', {
      cause: error,
    });
  }
}

async function share(profile: ContactProfile): Promise<ShareCardResult> {
  if (!(await isAvailableAsync())) throw new Error('This phone cannot share files.');
  const uri = await writeCardFile(profile);
  try {
    await shareAsync(uri, {
      mimeType: 'text/vcard',
      UTI: 'public.vcard',
      dialogTitle: 'Share your card',
    });
  } catch (error) {
    throw new Error('The share sheet could not be opened. Try again.', { cause: error });
  }
  // Neither platform says whether the sheet was used or closed unused.
  return 'shared';
}

export const shareCard: ShareCardAdapter = { share };
