/*
 * Checks the QR code screen and its "Save image" button by decoding the resulting pictures with
 * jsQR. Expected contents come from ContactProfile in the core library, and the same object fills
 * in the sign-up form, so form and assertion cannot drift apart. onQrScreen brings a new profile
 * to that screen; the sharing tests hand it a script that replaces the browser's share functions
 * and records the files in window globals. The last test walks the path itself, because its card
 * needs many links added first.
 */
import { readFile } from 'node:fs/promises';

import { ContactProfile, profileVCardFile } from '@nubrix/core';
import type { Browser, Page } from '@playwright/test';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';

import {
  createProfile,
  expect,
  expectHome,
  openSignIn,
  screenshot,
  test,
  uniqueHandle,
} from '../support/app';
import { expectNoAxeFindings } from '../support/axe';

/**
 * Base for both the ordinary and the overlong card. The comma and semicolon in the tagline are
 * separators in vCard text, so they exercise its escaping, and the ë exercises the encoding.
 */
const FIELDS = {
  name: 'Zoë Brandt-Okafor',
  phone: '+49 30 1234 5678',
  email: 'zoe@example.de',
  tagline: 'Sound engineer, Berlin; live & studio',
  website: 'https://zoe.example.de',
  socials: [],
};
const PROFILE = new ContactProfile(FIELDS);
const IMAGE_DOWNLOADED = 'Downloaded your QR code as an image. Find it in your downloads.';

interface SharedImage {
  name: string;
  type: string;
}

declare global {
  // These globals live in the browser page, not in the test process; the declaration lets the
  // callbacks sent to the page type-check.
  interface Window {
    __sharedImages: SharedImage[];
    /** The name of the error the share sheet answers with; unset, it takes the file. */
    __refuseShare?: string;
  }
}

/** A phone on the QR screen of a new profile; `prepare` runs in the page before the app. */
async function onQrScreen(browser: Browser, prepare?: () => void): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  // Init scripts run ahead of the page's own scripts, but only for navigations after they are
  // registered, so this precedes openSignIn. The function is sent as source text and cannot use
  // variables from this module.
  if (prepare !== undefined) await page.addInitScript(prepare);
  await openSignIn(page);
  await createProfile(page, { ...PROFILE.toDocument(), handle: uniqueHandle('zoe'), pin: '2468' });
  await expectHome(page, PROFILE.name);
  await page.getByRole('button', { name: "I've saved it" }).click();
  await page.getByRole('button', { name: 'Show as QR code' }).click();
  await expect(
    page.getByRole('img', { name: `QR code of ${PROFILE.name}'s contact card` }),
  ).toBeVisible();
  return page;
}

/** Whether any pixel of the rows from `top` to `bottom` is dark. */
function darkBetween(png: PNG, top: number, bottom: number): boolean {
  // The `bottom` row itself is excluded, so equal bounds look at nothing and give false.
  for (let y = top; y < bottom; y++) {
    for (let x = 0; x < png.width; x++) {
      // Pixels are four bytes each, so this index lands on the red value: in a picture 300 wide, x
      // = 5, y = 2 gives (600 + 5) * 4 = 2420. Red below 128 counts as dark, and a missing byte
      // counts as light.
      if ((png.data[(y * png.width + x) * 4] ?? 255) < 128) return true;
    }
  }
  return false;
}

test('"Save image" downloads a PNG of the whole card\'s code with the name under it', async ({
  browser,
}) => {
  const page = await onQrScreen(browser);
  // Listening starts before the click, or a quick download could be missed. It is not awaited yet,
  // as nothing would have triggered it.
  const downloading = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Save image' }).click();
  const download = await downloading;
  expect(download.suggestedFilename()).toBe('Zoë-Brandt-Okafor-QR.png');
  await expect(page.getByText(IMAGE_DOWNLOADED)).toBeVisible();
  await screenshot(page, 'qr-image-saved');
  await expectNoAxeFindings(page, 'the QR code with its image saved');

  const png = PNG.sync.read(await readFile(await download.path()));
  // The code takes up a square as wide as the picture, so any extra height is the band for the
  // name.
  expect(png.height).toBeGreaterThan(png.width);
  const decoded = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
  expect(decoded?.data).toBe(profileVCardFile(PROFILE));
  // The name is drawn in the band under the code's light margin, not over the code.
  expect(darkBetween(png, png.width, png.height)).toBe(true);
});

test.describe('"Save image" where the browser can share files', () => {
  // A null line means that no message is expected; otherwise `outcome` doubles as the name of the
  // error the fake share throws.
  for (const [what, outcome, line] of [
    ['hands the PNG to the share sheet', 'shared', null],
    [
      'says so when the browser refuses',
      'NotAllowedError',
      'Could not save the image. The browser did not allow sharing just now. Try again.',
    ],
  ] as const) {
    test(what, async ({ browser }) => {
      const page = await onQrScreen(browser, () => {
        window.__sharedImages = [];
        Object.assign(navigator, {
          canShare: (data: ShareData) => (data.files ?? []).length > 0,
          share: (data: ShareData) => {
            // The file is recorded before the outcome is decided, so the refused case also proves
            // that the right file was offered.
            for (const file of data.files ?? [])
              window.__sharedImages.push({ name: file.name, type: file.type });
            return window.__refuseShare === undefined
              ? Promise.resolve()
              : Promise.reject(new DOMException('no', window.__refuseShare));
          },
        });
      });
      if (outcome !== 'shared') {
        // The fake reads this global at the moment of sharing, so setting it after loading is
        // early enough. The name travels as an argument because the callback runs in the browser.
        await page.evaluate((name) => {
          window.__refuseShare = name;
        }, outcome);
      }
      // Counts downloads to show that neither outcome falls back to saving the file that way.
      let downloads = 0;
      page.on('download', () => {
        downloads++;
      });
      await page.getByRole('button', { name: 'Save image' }).click();
      // This expectation retries, while the evaluate after it reads once, so the wait has to come
      // first.
      await expect(page.getByRole('button', { name: 'Save image' })).toBeEnabled();
      expect(await page.evaluate(() => window.__sharedImages)).toEqual([
        { name: 'Zoë-Brandt-Okafor-QR.png', type: 'image/png' },
      ]);
      if (line === null)
        await expect(page.getByText(/^Preparing the image|^Could not save/)).toHaveCount(0);
      else await expect(page.getByText(line)).toBeVisible();
      expect(downloads).toBe(0);
    });
  }
});

test('a card too long for a readable code shows the short card, and says so', async ({
  browser,
}) => {
  const page = await (await browser.newContext()).newPage();
  await openSignIn(page);
  // Five repeats of the 61-character phrase make a tagline of 305 characters, and twenty links are
  // added on top.
  const long = new ContactProfile({
    ...FIELDS,
    tagline: 'Head of partnerships for Europe, the Middle East and Africa; '.repeat(5),
    socials: Array.from({ length: 20 }, (_, i) => `link:site${i}.example/zoe-brandt-okafor`),
  });
  await createProfile(page, { ...long.toDocument(), handle: uniqueHandle('zoe'), pin: '2468' });
  await expectHome(page, long.name);
  await page.getByRole('button', { name: "I've saved it" }).click();
  await page.getByRole('button', { name: 'Edit profile' }).click();
  for (const entry of long.socials) {
    // The form takes the bare address: 'link:site0.example/zoe-brandt-okafor' is typed as
    // 'site0.example/zoe-brandt-okafor'.
    await page.getByPlaceholder('e.g. instagram.com/you').fill(entry.slice('link:'.length));
    await page.getByRole('button', { name: 'Add link' }).click();
  }
  await page.getByRole('button', { name: 'Save' }).click();
  await expectHome(page, long.name);

  await page.getByRole('button', { name: 'Show as QR code' }).click();
  await expect(
    page.getByText(/^This code holds your short card: name, phone, email and website\./),
  ).toBeVisible();
  await expectNoAxeFindings(page, 'the QR code of the short card');
  const image = page.getByRole('img', { name: `QR code of ${long.name}'s contact card` });
  const png = PNG.sync.read(await image.screenshot());
  const decoded = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
  // Comparing with the compact card of the same profile shows that the picture really carries what
  // the message on screen announces.
  expect(decoded?.data).toBe(long.toCompactVCard());
});
