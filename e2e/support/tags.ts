import {
  type FakeNfc,
  type FakeTag,
  installFakeNdefReader,
} from '@nubrix/testkit/fake_ndef_reader';
import type { Page } from '@playwright/test';

import { expect } from './app';

declare global {
  interface Window {
    __nfc: FakeNfc;
  }
}

/** Gives every document the page loads from now on the fake NDEFReader, as `window.__nfc`. */
export async function installFakeReader(page: Page): Promise<void> {
  await page.addInitScript(installFakeNdefReader);
}

export async function presentTag(page: Page, tag: FakeTag): Promise<void> {
  // The tag comes near only once the session polls for it.
  await expect.poll(() => page.evaluate(() => window.__nfc.scanning)).toBe(1);
  await page.evaluate((t) => {
    window.__nfc.present(t);
  }, tag);
}

/** The last tag presented comes near again, as it is now (written, locked or not). */
export async function presentTagAgain(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(() => window.__nfc.scanning)).toBe(1);
  await page.evaluate(() => {
    window.__nfc.presentAgain();
  });
}
