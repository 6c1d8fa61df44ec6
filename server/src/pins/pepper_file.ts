import { randomBytes } from 'node:crypto';
import { link, mkdir, readFile, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { MIN_PEPPER_LENGTH } from './pin_hasher.js';

export const PEPPER_FILE_NAME = 'pin_pepper';

export interface PepperFile {
  pepper: string;
  file: string;
  created: boolean;
}

/**
 * The development pepper: read from the data folder, or made there on the first start with
 * owner-only permissions. The new file is written whole under a private name and then
 * linked into place, which fails if the file exists: two instances starting at once agree on
 * one pepper, and none ever reads a half-written one.
 */
export async function loadOrCreatePepper(dataDir: string): Promise<PepperFile> {
  const file = path.join(dataDir, PEPPER_FILE_NAME);
  // The folder holds the database too; mkdir's default is 0777 less the umask.
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const draft = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
  await writeFile(draft, `${randomBytes(32).toString('hex')}\n`, { mode: 0o600, flag: 'wx' });
  try {
    await link(draft, file);
    return { pepper: await readPepper(file), file, created: true };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    return { pepper: await readPepper(file), file, created: false };
  } finally {
    await unlink(draft);
  }
}

async function readPepper(file: string): Promise<string> {
  const pepper = (await readFile(file, 'utf8')).trim();
  if (pepper.length < MIN_PEPPER_LENGTH) {
    throw new Error(
      `The PIN pepper in ${file} is shorter than ${MIN_PEPPER_LENGTH} characters; restore the original file or set NUBRIX_PIN_PEPPER.`,
    );
  }
  return pepper;
}
