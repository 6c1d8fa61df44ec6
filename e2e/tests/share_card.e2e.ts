import { readFile } from 'node:fs/promises';

import { parseVCardRecord, Tnf } from '@nubrix/core';
import type { Browser, Page } from '@playwright/test';

import { createProfile, expect, expectHome, openSignIn, test, uniqueHandle } from '../support/app';

const NAME = 'Ines Okafor-Lund';
const FILE_NAME = 'Ines-Okafor-Lund.vcf';

interface SharedFile {
  name: string;
  type: string;
  text: string;
}

declare global {
  interface Window {
    __shared: SharedFile[];
  }
}

/** A phone signed in under a new profile; `prepare` runs in every page before the app. */
async function phoneOf(browser: Browser, prepare: () => void): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await page.addInitScript(prepare);
  await openSignIn(page);
  await createProfile(page, {
    handle: uniqueHandle('ines'),
    name: NAME,
    phone: '+47 912 34 567',
    email: 'ines@example.com',
    tagline: 'Sound engineer',
    website: 'https://ines.example',
    pin: '2468',
  });
  await expectHome(page, NAME);
  return page;
}

/** The file's logical lines: CRLF ends, folded lines joined again. */
function vCardLines(text: string): string[] {
  return text
    .replace(/\r\n[ \t]/g, '')
    .split('\r\n')
    .filter((line) => line !== '');
}

/** What this app's own tag reader takes from the file's bytes. */
function readBack(bytes: Uint8Array) {
  const type = new TextEncoder().encode('text/vcard');
  return parseVCardRecord({ tnf: Tnf.media, type, id: new Uint8Array(0), payload: bytes });
}

function expectOwnCard(text: string): void {
  const lines = vCardLines(text);
  expect(lines[0]).toBe('BEGIN:VCARD');
  // Android's importer drops a folded FN line that follows N: N comes last.
  expect(lines.at(-2)).toBe('N:;Ines Okafor-Lund;;;');
  expect(lines.at(-1)).toBe('END:VCARD');
  expect(lines).toEqual(
    expect.arrayContaining(['TITLE:Sound engineer', 'URL:https://ines.example']),
  );
  expect(readBack(new TextEncoder().encode(text))).toEqual({
    name: NAME,
    phone: '+47 912 34 567',
    email: 'ines@example.com',
  });
}

test('a browser that cannot share files downloads the card as a .vcf file', async ({ browser }) => {
  const page = await phoneOf(browser, () => {
    // Whatever this Chromium offers, the page sees a browser without file sharing.
    Object.defineProperty(Navigator.prototype, 'canShare', { value: undefined });
  });
  const downloading = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Share card' }).click();
  const download = await downloading;
  expect(download.suggestedFilename()).toBe(FILE_NAME);
  const path = await download.path();
  expectOwnCard(await readFile(path, 'utf8'));
  await expect(
    page.getByText(
      'Downloaded your card as a .vcf file. Send it on or open it from your downloads.',
      { exact: true },
    ),
  ).toBeVisible();
});

test("a browser that shares files gets the card file for the phone's share sheet", async ({
  browser,
}) => {
  const page = await phoneOf(browser, () => {
    window.__shared = [];
    const canShare = (data?: ShareData) => (data?.files?.length ?? 0) > 0;
    const share = async (data?: ShareData) => {
      for (const file of data?.files ?? []) {
        window.__shared.push({ name: file.name, type: file.type, text: await file.text() });
      }
    };
    Object.defineProperty(Navigator.prototype, 'canShare', { value: canShare });
    Object.defineProperty(Navigator.prototype, 'share', { value: share });
  });
  let downloads = 0;
  page.on('download', () => downloads++);
  await page.getByRole('button', { name: 'Share card' }).click();
  await expect.poll(() => page.evaluate(() => window.__shared.length)).toBe(1);
  const [shared] = await page.evaluate(() => window.__shared);
  expect(shared?.name).toBe(FILE_NAME);
  expect(shared?.type).toBe('text/vcard');
  expectOwnCard(shared?.text ?? '');
  await expect(page.getByRole('button', { name: 'Share card' })).toBeEnabled();
  await expect(page.getByText(/Could not share|Downloaded/)).toHaveCount(0);
  expect(downloads).toBe(0);
});
