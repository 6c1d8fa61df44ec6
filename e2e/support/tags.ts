import path from 'node:path';

import type { Page } from '@playwright/test';

import { expect } from './app';

/** The fake NDEFReader, for `page.addInitScript({ path: FAKE_READER })`. */
export const FAKE_READER = path.resolve(import.meta.dirname, '../fake_ndef_reader.js');

export interface TagRecord {
  recordType: string;
  mediaType?: string | null;
  id?: string | null;
  data?: string | number[];
}

export interface FakeNfc {
  present(tag: { records?: readonly TagRecord[]; ndef?: boolean; writable?: boolean }): void;
  readonly written:
    { recordType: string; mediaType: string | null; id: string | null; data: number[] }[] | null;
  readonly scanning: number;
}

declare global {
  interface Window {
    __nfc: FakeNfc;
  }
}

export async function presentTag(
  page: Page,
  tag: Parameters<FakeNfc['present']>[0],
): Promise<void> {
  // The tag comes near only once the session polls for it.
  await expect.poll(() => page.evaluate(() => window.__nfc.scanning)).toBe(1);
  await page.evaluate((t) => {
    window.__nfc.present(t);
  }, tag);
}
