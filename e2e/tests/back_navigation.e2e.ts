import type { Locator, Page } from '@playwright/test';

import {
  createProfile,
  expect,
  expectHome,
  openSignIn,
  serviceUrl,
  test,
  uniqueHandle,
} from '../support/app';
import { installFakeReader, presentTag } from '../support/tags';

const NAME = 'Mara Quist';
const PIN = '2468';

/** A new profile, signed in on the home screen, with a page of another site under the app. */
async function signedIn(page: Page): Promise<string> {
  await page.goto(`${serviceUrl()}/healthz`);
  const handle = uniqueHandle('back');
  await openSignIn(page);
  await createProfile(page, { handle, name: NAME, pin: PIN });
  await expectHome(page, NAME);
  return handle;
}

const heading = (page: Page, title: string) => page.getByRole('heading', { name: title });

/**
 * How each inner screen is opened from home, the title its bar shows, and what has the focus
 * once it is there: its title, or its first field (the editor's, once the profile is in).
 */
const INNER: { title: string; open: (page: Page) => Locator; focused?: (page: Page) => Locator }[] =
  [
    {
      title: 'Edit profile',
      open: (page: Page) => page.getByRole('button', { name: 'Edit profile' }),
      focused: (page: Page) => page.getByLabel('Full name'),
    },
    {
      title: 'Show as QR code',
      open: (page: Page) => page.getByRole('button', { name: 'Show as QR code' }),
    },
    { title: 'Change PIN', open: (page: Page) => page.getByRole('button', { name: 'Change PIN' }) },
    {
      title: 'Delete profile',
      open: (page: Page) => page.getByRole('button', { name: 'Delete profile' }),
    },
    {
      title: 'Received cards',
      open: (page: Page) => page.getByRole('button', { name: 'Received cards' }),
    },
    {
      title: 'Recovery code',
      open: (page: Page) => page.getByRole('button', { name: 'Recovery code' }),
    },
  ];

for (const { title, open, focused } of INNER) {
  test(`the browser's Back leaves "${title}" for home, and Forward comes back to it`, async ({
    page,
  }) => {
    await signedIn(page);
    await open(page).click();
    await expect(heading(page, title)).toBeVisible();
    // Each screen change starts at the new screen's title or first field.
    await expect(focused?.(page) ?? heading(page, title)).toBeFocused();

    await page.goBack();
    await expectHome(page, NAME);
    await expect(heading(page, 'Nubrix')).toBeFocused();
    await page.goForward();
    await expect(heading(page, title)).toBeVisible();

    // Escape is Back too, and the history steps back with it.
    await page.keyboard.press('Escape');
    await expectHome(page, NAME);
    await page.goForward();
    await expect(heading(page, title)).toBeVisible();
  });
}

test(`the browser's Back leaves "Forgot PIN" for sign-in, and Forward comes back to it`, async ({
  page,
}) => {
  await page.goto(`${serviceUrl()}/healthz`);
  await openSignIn(page);
  const signIn = page.getByRole('tab', { name: 'Login' });
  await page.getByRole('button', { name: 'Forgot PIN?' }).click();
  await expect(heading(page, 'Forgot PIN')).toBeVisible();

  await page.goBack();
  await expect(signIn).toBeVisible();
  await page.goForward();
  await expect(heading(page, 'Forgot PIN')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(signIn).toBeVisible();

  // A reload comes back to it, with sign-in under it; one Back more leaves the app.
  await page.getByRole('button', { name: 'Forgot PIN?' }).click();
  await page.reload();
  await expect(heading(page, 'Forgot PIN')).toBeVisible();
  await page.goBack();
  await expect(signIn).toBeVisible();
  await page.goBack();
  await expect.poll(() => page.url()).toBe(`${serviceUrl()}/healthz`);
});

test('Back on home leaves the app, as sign-in and home never stack', async ({ page }) => {
  await signedIn(page);
  await page.getByRole('button', { name: 'Change PIN' }).click();
  await page.getByRole('button', { name: 'Cancel' }).click();
  await expectHome(page, NAME);
  // Leaving the inner screen from the app stepped its entry back: one Back leaves.
  await page.goBack();
  await expect.poll(() => page.url()).toBe(`${serviceUrl()}/healthz`);
});

test('a reload on an inner screen comes back to it, with home under it', async ({ page }) => {
  await signedIn(page);
  await page.getByRole('button', { name: 'Edit profile' }).click();
  await expect(page.getByLabel('Full name')).toHaveValue(NAME);
  await page.reload();
  await expect(heading(page, 'Edit profile')).toBeVisible();
  await expect(page.getByLabel('Full name')).toHaveValue(NAME);
  await page.goBack();
  await expectHome(page, NAME);
});

test('leaving the editor with changes asks first; without changes it just goes', async ({
  page,
}) => {
  await signedIn(page);
  const dialog = page.getByRole('alertdialog', { name: 'Discard your changes?' });
  await page.getByRole('button', { name: 'Edit profile' }).click();
  await expect(page.getByLabel('Full name')).toHaveValue(NAME);
  await page.getByRole('button', { name: 'Cancel' }).click();
  await expectHome(page, NAME);
  await expect(dialog).toHaveCount(0);

  await page.getByRole('button', { name: 'Edit profile' }).click();
  await page.getByLabel('Full name').fill('Mara Q.');
  await page.goBack();
  await expect(dialog).toBeVisible();
  await expect(dialog).toBeFocused();
  await dialog.getByRole('button', { name: 'Keep editing' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByLabel('Full name')).toHaveValue('Mara Q.');
  // The focus goes back to where it was before the question.
  await expect(page.getByLabel('Full name')).toBeFocused();

  await page.keyboard.press('Escape');
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: 'Discard' }).click();
  await expectHome(page, NAME);
  await page.goBack();
  await expect.poll(() => page.url()).toBe(`${serviceUrl()}/healthz`);
});

test('Enter in an edit field saves', async ({ page }) => {
  await signedIn(page);
  await page.getByRole('button', { name: 'Edit profile' }).click();
  await page.getByLabel('Full name').fill('Mara Q. Quist');
  await page.getByLabel('Phone').press('Enter');
  await expectHome(page, 'Mara Q. Quist');
});

test('a mismatch is told before a weak PIN, in creation and in a PIN change', async ({ page }) => {
  await openSignIn(page);
  await page.getByRole('tab', { name: 'Create Profile' }).click();
  await page.getByLabel('Choose a handle').fill(uniqueHandle('weak'));
  await page.getByLabel('Full name').fill(NAME);
  await page.getByLabel('PIN', { exact: true }).fill('1234');
  await page.getByLabel('Confirm PIN').fill('1243');
  await page.getByRole('button', { name: 'Create Profile' }).click();
  await expect(page.getByText("PINs don't match.")).toBeVisible();
  await page.getByLabel('Confirm PIN').fill('1234');
  await page.getByRole('button', { name: 'Create Profile' }).click();
  await expect(page.getByText('This PIN is too easy to guess. Choose another.')).toBeVisible();

  await page.getByLabel('PIN', { exact: true }).fill(PIN);
  await page.getByLabel('Confirm PIN').fill(PIN);
  await page.getByRole('button', { name: 'Create Profile' }).click();
  await expectHome(page, NAME);
  await page.getByRole('button', { name: 'Change PIN' }).click();
  await page.getByLabel('Current PIN').fill(PIN);
  await page.getByLabel('New PIN', { exact: true }).fill('1234');
  await page.getByLabel('Confirm new PIN').fill('1243');
  await page.getByRole('button', { name: 'Change PIN' }).click();
  await expect(page.getByText("PINs don't match.")).toBeVisible();
});

test('the focus follows a read: to the status line as it starts, to the card it brings', async ({
  page,
}) => {
  await installFakeReader(page);
  await signedIn(page);
  await page.getByRole('button', { name: 'Read a Tag' }).focus();
  await page.keyboard.press('Enter');
  const waiting = page.getByText('Hold your phone near a tag to read it...');
  await expect(waiting).toBeVisible();
  // The pressed button can take no press while it waits: the line telling why has the focus.
  await expect(page.getByTestId('status-progress')).toBeFocused();
  const card = 'BEGIN:VCARD\nVERSION:3.0\nFN:Tamsin Veldhoek\nTEL:+33 1 99 00 12 34\nEND:VCARD\n';
  await presentTag(page, {
    records: [{ recordType: 'mime', mediaType: 'text/vcard', data: [...Buffer.from(card)] }],
  });
  const from = page.getByRole('status').getByText('Tamsin Veldhoek', { exact: true });
  await expect(from).toBeVisible();
  await expect(page.locator(':focus')).toContainText('Tamsin Veldhoek');
});
