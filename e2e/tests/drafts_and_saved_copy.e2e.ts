import type { Browser, BrowserContext, Page } from '@playwright/test';

import {
  createProfile,
  expect,
  expectHome,
  openSignIn,
  serviceUrl,
  test,
  uniqueHandle,
} from '../support/app';

const PIN = '2468';

/**
 * A phone signed in under a new profile, home drawn from the service (which leaves the
 * phone its copy). Service workers are kept out so that every request meets the routes.
 */
async function signedInPhone(
  browser: Browser,
  name: string,
): Promise<{
  context: BrowserContext;
  page: Page;
  handle: string;
}> {
  const context = await browser.newContext({ serviceWorkers: 'block' });
  const page = await context.newPage();
  const handle = uniqueHandle(name.split(' ')[0]?.toLowerCase() ?? 'someone');
  await openSignIn(page);
  await createProfile(page, {
    handle,
    name,
    phone: '+31 6 1111 1111',
    tagline: 'Producer',
    pin: PIN,
  });
  await expectHome(page, name);
  await expect(page.getByText('PRODUCER', { exact: true })).toBeVisible();
  return { context, page, handle };
}

async function openEdit(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Edit profile' }).click();
  await expect(page.getByLabel('Phone')).toHaveValue('+31 6 1111 1111');
}

/** Waits until the edit draft on this phone holds `text`. */
async function draftHolds(page: Page, handle: string, text: string): Promise<void> {
  await page.waitForFunction(
    ([key, wanted]) => (localStorage.getItem(key) ?? '').includes(wanted),
    [`nubrix_edit_draft:${handle}`, text] as const,
  );
}

/** Holds every request to `url` until released; a request given up on meanwhile is dropped. */
async function holdAll(page: Page, url: string): Promise<() => void> {
  let release: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => (release = resolve));
  await page.route(url, async (route) => {
    await gate;
    await route.continue().catch(() => undefined);
  });
  return release;
}

test('an edit typed before a reload is still there, and saved', async ({ browser }) => {
  const { page, handle } = await signedInPhone(browser, 'Mara Quist');
  await openEdit(page);
  await page.getByLabel('Title / occupation').fill('Sound designer');
  await draftHolds(page, handle, 'Sound designer');

  // A reload comes back to the editor, with the draft in it.
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Edit profile' })).toBeVisible();
  await expect(page.getByLabel('Title / occupation')).toHaveValue('Sound designer');
  await page.getByRole('button', { name: 'Save' }).click();
  await expectHome(page, 'Mara Quist');
  await expect(page.getByText('SOUND DESIGNER', { exact: true })).toBeVisible();
  expect(
    await page.evaluate((key) => localStorage.getItem(key), `nubrix_edit_draft:${handle}`),
  ).toBeNull();
});

test('a sign-in ended elsewhere keeps the edit, and the login after it saves it', async ({
  browser,
}) => {
  const { context, page, handle } = await signedInPhone(browser, 'Nina Brandt');
  await openEdit(page);
  await page.getByLabel('Title / occupation').fill('Cellist');
  await draftHolds(page, handle, 'Cellist');

  // Another browser, holding this one's session cookie, ends the session.
  const elsewhere = await browser.newContext();
  await elsewhere.addCookies(await context.cookies());
  const revoke = await elsewhere.request.delete(`${serviceUrl()}/v1/sessions/current`);
  expect(revoke.status()).toBe(204);
  await elsewhere.close();

  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByRole('alert')).toHaveText('Your sign-in has ended. Log in again.');
  await expect(page.getByLabel('Your handle')).toHaveValue(handle);
  await page.getByLabel('PIN', { exact: true }).fill(PIN);
  await page.getByRole('button', { name: 'Login' }).click();

  await expect(page.getByLabel('Title / occupation')).toHaveValue('Cellist');
  await page.getByRole('button', { name: 'Save' }).click();
  await expectHome(page, 'Nina Brandt');
  await expect(page.getByText('CELLIST', { exact: true })).toBeVisible();
});

test('home shows the saved card at once while the service holds its answer', async ({
  browser,
}) => {
  const { page } = await signedInPhone(browser, 'Sten Steady');
  const release = await holdAll(page, '**/v1/profiles/me');
  await page.reload();
  // The request is still held: what shows is the phone's copy.
  await expectHome(page, 'Sten Steady');
  await expect(page.getByText('PRODUCER', { exact: true })).toBeVisible();
  // The client gives up before the 20 s are over, and home says why the card is the saved one.
  await expect(
    page.getByText('Showing your saved card: the Nubrix service could not be reached.'),
  ).toBeVisible();
  release();
});

test('the editor opens offline from the saved card, and an offline save keeps the edit', async ({
  browser,
}) => {
  const { page, handle } = await signedInPhone(browser, 'Ola Offline');
  await page.route('**/v1/**', (route) => route.abort('internetdisconnected'));
  await openEdit(page);
  await expect(page.getByLabel('Title / occupation')).toHaveValue('Producer');
  await expect(
    page.getByText('Editing your saved card: the Nubrix service could not be reached.'),
  ).toBeVisible();
  await page.getByLabel('Title / occupation').fill('Radio host');
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(
    page.getByText(
      'Not saved: the Nubrix service could not be reached. Your changes are kept on this phone.',
    ),
  ).toBeVisible();
  await draftHolds(page, handle, 'Radio host');

  await page.unroute('**/v1/**');
  await page.getByRole('button', { name: 'Save' }).click();
  await expectHome(page, 'Ola Offline');
  await expect(page.getByText('RADIO HOST', { exact: true })).toBeVisible();
});
