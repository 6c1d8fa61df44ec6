import type { Browser, Page } from '@playwright/test';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';

import {
  createProfile,
  expect,
  expectHome,
  login,
  openSignIn,
  screenshot,
  test,
  uniqueHandle,
} from '../support/app';
import { installFakeReader, presentTag } from '../support/tags';

const PIN = '2468';

interface Phone {
  page: Page;
  handle: string;
}

/** A phone signed in under a new profile; `handle` signs in to an existing one instead. */
async function phoneOf(browser: Browser, name: string, handle?: string): Promise<Phone> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await installFakeReader(page);
  await openSignIn(page);
  if (handle === undefined) {
    const own = uniqueHandle(name.split(' ')[0]?.toLowerCase() ?? 'someone');
    await createProfile(page, {
      handle: own,
      name,
      phone: '+31 6 1111 1111',
      email: 'mara@example.com',
      pin: PIN,
    });
    await expectHome(page, name);
    return { page, handle: own };
  }
  await login(page, handle, PIN);
  await expectHome(page, name);
  return { page, handle };
}

const text = (page: Page, value: string) => page.getByText(value, { exact: true });

async function openEdit(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Edit profile' }).click();
  await expect(page.getByLabel('Phone')).not.toHaveValue('');
}

test('an edited phone number reaches home and the next tag', async ({ browser }) => {
  const { page, handle } = await phoneOf(browser, 'Mara Quist');
  await expect(text(page, `@${handle}`)).toBeVisible();
  await openEdit(page);
  await page.getByLabel('Phone').fill('+31 6 2222 2222');
  await screenshot(page, '10-edit-profile');
  await page.getByRole('button', { name: 'Save' }).click();
  await expectHome(page, 'Mara Quist');
  await expect(text(page, '+31 6 2222 2222')).toBeVisible();

  await page.getByRole('button', { name: 'Write My Card to Tag' }).click();
  await presentTag(page, { records: [] });
  await expect(text(page, "Success! Tag now shares Mara Quist's contact card.")).toBeVisible();
  const written = await page.evaluate(() => window.__nfc.written);
  expect(Buffer.from(written?.[0]?.data ?? []).toString('utf8')).toBe(
    'BEGIN:VCARD\nVERSION:3.0\nFN:Mara Quist\nTEL:+31 6 2222 2222\nEMAIL:mara@example.com\nEND:VCARD\n',
  );
});

test('an edit saved on another phone first is not overwritten, and nothing typed is lost', async ({
  browser,
}) => {
  const first = await phoneOf(browser, 'Mara Quist');
  const second = await phoneOf(browser, 'Mara Quist', first.handle);
  await openEdit(first.page);
  await first.page.getByLabel('Title / occupation').fill('Sound designer');

  await openEdit(second.page);
  await second.page.getByLabel('Email').fill('mara@studio.example');
  await second.page.getByRole('button', { name: 'Save' }).click();
  await expectHome(second.page, 'Mara Quist');

  await first.page.getByRole('button', { name: 'Save' }).click();
  await expect(
    text(
      first.page,
      'Your profile was changed on another device. Your changes are still here: review them and save again.',
    ),
  ).toBeVisible();
  await expect(first.page.getByLabel('Title / occupation')).toHaveValue('Sound designer');
  await expect(first.page.getByLabel('Email')).toHaveValue('mara@studio.example');
  await first.page.getByRole('button', { name: 'Save' }).click();
  await expectHome(first.page, 'Mara Quist');
  await expect(text(first.page, 'SOUND DESIGNER')).toBeVisible();
  await expect(text(first.page, 'mara@studio.example')).toBeVisible();
});

test('the QR code, as a camera sees it, holds the whole card "Share card" gives', async ({
  browser,
}) => {
  const { page } = await phoneOf(browser, 'Zoë Veldhoek');
  await page.getByRole('button', { name: 'Show as QR code' }).click();
  await expect(
    text(page, "Point any phone's camera here to add Zoë Veldhoek to contacts."),
  ).toBeVisible();
  const image = page.getByRole('img', { name: "QR code of Zoë Veldhoek's contact card" });
  const png = PNG.sync.read(await image.screenshot());
  await screenshot(page, '11-qr-code');
  const decoded = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
  expect(decoded).not.toBeNull();
  expect(decoded?.data).toBe(
    'BEGIN:VCARD\r\nVERSION:3.0\r\nFN:Zoë Veldhoek\r\nTEL:+31 6 1111 1111\r\nEMAIL:mara@example.com\r\nN:;Zoë Veldhoek;;;\r\nEND:VCARD\r\n',
  );
});

test('a changed PIN: the old one is refused, the new one works, other phones are signed out', async ({
  browser,
}) => {
  const first = await phoneOf(browser, 'Mara Quist');
  const second = await phoneOf(browser, 'Mara Quist', first.handle);
  await first.page.getByRole('button', { name: 'Change PIN' }).click();
  await first.page.getByLabel('Current PIN').fill(PIN);
  await first.page.getByLabel('New PIN', { exact: true }).fill('1234');
  await first.page.getByLabel('Confirm new PIN').fill('1234');
  await first.page.getByRole('button', { name: 'Change PIN' }).click();
  await expect(text(first.page, 'This PIN is too easy to guess. Choose another.')).toBeVisible();
  await first.page.getByLabel('New PIN', { exact: true }).fill('73915');
  await first.page.getByLabel('Confirm new PIN').fill('73915');
  await first.page.getByRole('button', { name: 'Change PIN' }).click();
  await expect(
    text(
      first.page,
      'Your PIN has been changed. Other phones signed in to this profile have been signed out.',
    ),
  ).toBeVisible();
  await first.page.getByRole('button', { name: 'Back to home' }).click();
  await expectHome(first.page, 'Mara Quist');

  // The other phone's session was revoked: its next load finds it ended.
  await second.page.reload();
  await expect(second.page.getByText(/^Your sign-in has ended\./)).toBeVisible();

  const third = await (await browser.newContext()).newPage();
  await openSignIn(third);
  await login(third, first.handle, PIN);
  await expect(text(third, 'Incorrect PIN.')).toBeVisible();
  await login(third, first.handle, '73915');
  await expectHome(third, 'Mara Quist');
});

test('a deleted profile is gone, and its handle can be taken again', async ({ browser }) => {
  const { page, handle } = await phoneOf(browser, 'Mara Quist');
  await page.getByRole('button', { name: 'Delete profile' }).click();
  await page.getByLabel('PIN', { exact: true }).fill(PIN);
  await page.getByRole('button', { name: 'Delete profile' }).click();
  await expect(page.getByText(new RegExp(`^Delete @${handle} for good\\?`))).toBeVisible();
  await page.getByRole('button', { name: `Delete @${handle}` }).click();
  await expect(text(page, 'Your profile has been deleted.')).toBeVisible();

  await login(page, handle, PIN);
  await expect(text(page, `No profile found for '${handle}'.`)).toBeVisible();
  await createProfile(page, { handle, name: 'Mara Again', pin: '73915' });
  await expectHome(page, 'Mara Again');
});
