/*
 * Checks sign-in and home as one flow: session revoking, time limits, focus and keyboard order,
 * autofill, layout stability and target sizes. Most tests start from signedIn, which registers a
 * fresh profile and leaves the page on home, or from openSignIn alone. Network timing is
 * controlled by holding, aborting or ignoring requests, and those routes must be in place before
 * the tap that sends the request. What the service believes is read with direct requests that
 * share the page's cookies, separately from what the screen shows.
 */
import type { Page } from '@playwright/test';

import {
  createProfile,
  expect,
  expectHome,
  holdRequests,
  login,
  openSignIn,
  serviceUrl,
  test,
  uniqueHandle,
} from '../support/app';
import { installFakeReader, presentTag } from '../support/tags';

/**
 * Compared with toContainText, so the alert may carry more around this sentence.
 */
const TIMED_OUT = 'The Nubrix service did not answer in time. Check your connection and try again.';

/** A new profile, signed in on the home screen. */
async function signedIn(page: Page, name = 'Mara Quist'): Promise<string> {
  // The handle is new on each call, while the PIN stays 2468; the ended-session test types that
  // PIN again to log back in.
  const handle = uniqueHandle('mara');
  await openSignIn(page);
  await createProfile(page, { handle, name, pin: '2468' });
  await expectHome(page, name);
  return handle;
}

/** Whether the service still takes this browser's session cookie. */
async function sessionAccepted(page: Page): Promise<boolean> {
  // page.request uses the cookie jar of the page's context, so the httpOnly session cookie goes
  // along without any page script. Any status other than 200 counts as not accepted.
  const answer = await page.request.get(`${serviceUrl()}/v1/profiles/me`);
  return answer.status() === 200;
}

test('logout shows sign-in while the service still holds the revoke, which then ends the session', async ({
  page,
}) => {
  await signedIn(page);
  // Set up before the tap, or the revoke could reach the service before the test can hold it.
  const revoke = await holdRequests(page, '**/v1/sessions/current');

  await page.getByRole('button', { name: 'Logout' }).click();
  await expect(page.getByRole('tab', { name: 'Login' })).toBeVisible();
  // The screen has already moved on, yet the service still takes the cookie: logout does not wait
  // for the answer.
  expect(await sessionAccepted(page)).toBe(true);

  revoke.release();
  await revoke.passed;
  // Polled, since the service may need a moment to end the session after the request is let
  // through.
  await expect.poll(() => sessionAccepted(page)).toBe(false);
});

test('a logout that could not reach the service ends the session at the next start', async ({
  page,
}) => {
  await signedIn(page);
  // Fails the revoke as a lost connection would, so the service never hears of this logout.
  await page.route('**/v1/sessions/current', (route) => route.abort('internetdisconnected'));
  await page.getByRole('button', { name: 'Logout' }).click();
  await expect(page.getByRole('tab', { name: 'Login' })).toBeVisible();
  // The owed revoke is kept in local storage, which survives the reload below; without it the next
  // start would not know of a session to end.
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('nubrix_pending_revoke')))
    .not.toBeNull();
  expect(await sessionAccepted(page)).toBe(true);

  // Lifted before the reload, otherwise the retry at the next start would be aborted as well.
  await page.unroute('**/v1/sessions/current');
  await page.reload();
  await expect(page.getByRole('tab', { name: 'Login' })).toBeVisible();
  await expect.poll(() => sessionAccepted(page)).toBe(false);
  // Once the revoke has gone through, the note is removed, so later starts do not send it again.
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('nubrix_pending_revoke')))
    .toBeNull();
});

test('a service that never answers ends in the time-limit text, with the spinner gone', async ({
  page,
}) => {
  // Installed before the app loads, so that the timers it sets run on the fake clock and the test
  // need not really wait.
  await page.clock.install();
  const handle = uniqueHandle('stall');
  await openSignIn(page);
  // The pattern has nothing after sessions, so it catches the login request but not
  // sessions/current. The handler neither answers nor continues, which leaves the request pending.
  await page.route('**/v1/sessions', () => {
    // Never answered: the connection stalls.
  });
  await login(page, handle, '1234');
  const button = page.getByRole('button', { name: 'Login' });
  // Seeing the spinner first proves the request is under way before the clock jumps.
  await expect(button.getByTestId('button-spinner')).toBeVisible();

  // Jumps 16 seconds at once, so the app's limit has to be no longer than that for the alert to
  // show.
  await page.clock.fastForward('00:16');
  await expect(page.getByRole('alert')).toContainText(TIMED_OUT);
  await expect(button.getByTestId('button-spinner')).toHaveCount(0);
  await expect(button).toBeEnabled();
});

test('the mode switch says which half is selected, and the arrow keys move between them', async ({
  page,
}) => {
  await openSignIn(page);
  const loginTab = page.getByRole('tab', { name: 'Login' });
  const createTab = page.getByRole('tab', { name: 'Create Profile' });
  await expect(loginTab).toHaveAttribute('aria-selected', 'true');
  await expect(createTab).toHaveAttribute('aria-selected', 'false');

  await createTab.click();
  await expect(createTab).toHaveAttribute('aria-selected', 'true');
  await expect(loginTab).toHaveAttribute('aria-selected', 'false');
  await expect(page.getByLabel('Choose a handle')).toBeVisible();

  // Arrow keys act on the focused element, so the test puts focus on the tab explicitly before
  // pressing one.
  await createTab.focus();
  await page.keyboard.press('ArrowLeft');
  await expect(loginTab).toHaveAttribute('aria-selected', 'true');
  // Focus has to move along with the selection; otherwise the next arrow key would start from the
  // wrong tab.
  await expect(loginTab).toBeFocused();
  await expect(page.getByLabel('Your handle')).toBeVisible();
  await page.keyboard.press('ArrowRight');
  await expect(createTab).toHaveAttribute('aria-selected', 'true');
  await expect(createTab).toBeFocused();
});

test('the status line is a polite status region', async ({ page }) => {
  await signedIn(page);
  const region = page.getByRole('status');
  await expect(region).toHaveAttribute('aria-live', 'polite');
  await expect(region).toHaveText('Ready.');
  // No fake reader is installed here, so the tap leads to the failure text, which must arrive in
  // the same region for a screen reader to announce it.
  await page.getByRole('button', { name: 'Read a Tag' }).click();
  await expect(region).toHaveText('NFC is not available or is disabled.');
});

test('sign-in to home moves nothing under the finger (layout shift below 0.05)', async ({
  page,
}) => {
  // Every shift counts, also those right after a tap, which the browser's score leaves out:
  // that keeps the figure independent of how fast the machine answers.
  await page.addInitScript(() => {
    // Runs before the app's own scripts on each page load. The array hangs on window so that later
    // evaluate calls can reach it.
    const shifts: number[] = [];
    (window as unknown as { __shifts: number[] }).__shifts = shifts;
    // With buffered set, the observer also receives shifts recorded before it started.
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        shifts.push((entry as unknown as { value: number }).value);
      }
    }).observe({ type: 'layout-shift', buffered: true });
  });
  const handle = uniqueHandle('steady');
  await openSignIn(page);
  // A usual card: a title, a phone and an email, as the placeholder expects.
  await createProfile(page, {
    handle,
    name: 'Sten Steady',
    tagline: 'Surveyor',
    phone: '+46 8 123 456',
    email: 'sten@example.com',
    pin: '2468',
  });
  await expectHome(page, 'Sten Steady');
  await page.getByRole('button', { name: 'Logout' }).click();

  // Held, so that the card surely arrives after the home screen is drawn.
  const profileLoad = await holdRequests(page, '**/v1/profiles/me');
  // Drops the shifts of the first sign-in, so the sum covers the second one. The array is emptied
  // in place because the observer keeps pushing to this same array; a new one would stay empty.
  await page.evaluate(() => {
    (window as unknown as { __shifts: number[] }).__shifts.length = 0;
  });
  // A wrong PIN first, so that the alert's coming and going counts towards the total as well.
  await login(page, handle, '1111');
  await expect(page.getByRole('alert')).toHaveText('Incorrect PIN.');
  await login(page, handle, '2468');
  // Logout showing means home is drawn while the profile request is still held, so the position
  // below is taken with the placeholder in place.
  await expect(page.getByRole('button', { name: 'Logout' })).toBeVisible();
  const write = page.getByRole('button', { name: 'Write My Card to Tag' });
  const before = await write.boundingBox();
  profileLoad.release();
  await expectHome(page, 'Sten Steady');
  // The button sits in the same spot with the placeholder and with the real card; a difference
  // means the two differ in height.
  expect(await write.boundingBox()).toEqual(before);
  // Two frames, so that a shift caused by the card is reported.
  await page.evaluate(
    () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
  );
  const total = await page.evaluate(() =>
    (window as unknown as { __shifts: number[] }).__shifts.reduce((sum, value) => sum + value, 0),
  );
  // The values are added up, so two shifts of 0.03 give 0.06 and fail although each alone would
  // pass.
  expect(total).toBeLessThan(0.05);
});

test('a session the service no longer takes leads to login, with the handle filled in', async ({
  page,
}) => {
  const handle = await signedIn(page);
  // Revoked from elsewhere: the browser keeps its handle, the service forgets the session.
  const revoke = await page.request.delete(`${serviceUrl()}/v1/sessions/current`);
  // Confirms the revoke took effect; otherwise the reload would simply open home and the failure
  // would point at the wrong place.
  expect(revoke.status()).toBe(204);

  await page.reload();
  await expect(page.getByRole('alert')).toHaveText('Your sign-in has ended. Log in again.');
  await expect(page.getByRole('tab', { name: 'Login' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByLabel('Your handle')).toHaveValue(handle);
  // With the handle already filled in, the PIN is the one thing left to type, so focus belongs
  // there.
  await expect(page.getByLabel('PIN', { exact: true })).toBeFocused();
  // The remembered handle is gone from storage although the field still shows it, so another
  // reload would not treat this person as signed in.
  expect(await page.evaluate(() => localStorage.getItem('nubrix_handle'))).toBeNull();

  await page.getByLabel('PIN', { exact: true }).fill('2468');
  await page.keyboard.press('Enter');
  await expectHome(page, 'Mara Quist');
});

test('Enter moves through the fields, adds the link, creates the profile and logs in', async ({
  page,
}) => {
  const handle = uniqueHandle('enter');
  await openSignIn(page);
  await expect(page.getByLabel('Your handle')).toBeFocused();
  await page.getByRole('tab', { name: 'Create Profile' }).click();
  await expect(page.getByLabel('Choose a handle')).toBeFocused();

  // keyboard.type goes to whatever has focus, so from here on a wrong focus would also put text
  // into the wrong field.
  await page.keyboard.type(handle);
  // The order of this list is the order in which Enter must walk through the form. Each round
  // presses Enter, checks where focus landed, then types.
  for (const [label, text] of [
    ['Full name', 'Enzo Enter'],
    ['Phone', '+39 06 1234'],
    ['Email', 'enzo@example.com'],
    ['Title / occupation', 'Typist'],
    ['Website (optional)', 'https://enzo.example'],
  ] as const) {
    await page.keyboard.press('Enter');
    await expect(page.getByLabel(label, { exact: true })).toBeFocused();
    await page.keyboard.type(text);
  }
  await page.keyboard.press('Enter');
  await expect(page.getByPlaceholder('e.g. instagram.com/you')).toBeFocused();
  await page.keyboard.type('instagram.com/enzo');
  // In the link field Enter adds the link instead of moving on, and the field is emptied for the
  // next one.
  await page.keyboard.press('Enter');
  await expect(page.getByText('instagram.com/enzo', { exact: true })).toBeVisible();
  await expect(page.getByPlaceholder('e.g. instagram.com/you')).toHaveValue('');

  // fill also focuses the PIN field, so the Enter chain picks up again from there.
  await page.getByLabel('PIN', { exact: true }).fill('2468');
  await page.keyboard.press('Enter');
  await expect(page.getByLabel('Confirm PIN')).toBeFocused();
  await page.keyboard.type('2468');
  // Enter in the last field submits the form, with no tap on a button.
  await page.keyboard.press('Enter');
  await expectHome(page, 'Enzo Enter');

  await page.getByRole('button', { name: 'Logout' }).click();
  await expect(page.getByLabel('Your handle')).toBeFocused();
  await page.keyboard.type(handle);
  await page.keyboard.press('Enter');
  await expect(page.getByLabel('PIN', { exact: true })).toBeFocused();
  await page.keyboard.type('2468');
  await page.keyboard.press('Enter');
  await expectHome(page, 'Enzo Enter');
});

test('a link typed but not added with "+" is stored with the new profile', async ({ page }) => {
  await openSignIn(page);
  await page.getByRole('tab', { name: 'Create Profile' }).click();
  // Typed before createProfile fills in the rest, and Add link is never tapped, so only submitting
  // can pick this text up.
  await page.getByPlaceholder('e.g. instagram.com/you').fill('github.com/pending');
  await createProfile(page, { handle: uniqueHandle('pending'), name: 'Pia Pending', pin: '2468' });
  await expectHome(page, 'Pia Pending');
  const stored = await page.request.get(`${serviceUrl()}/v1/profiles/me`);
  // toEqual demands exactly one entry, so a link stored twice fails as well as a lost one.
  expect(((await stored.json()) as { socials: unknown[] }).socials).toEqual([
    { platform: 'link', url: 'github.com/pending' },
  ]);
});

test('the forms are forms, and every field tells autofill what it holds', async ({ page }) => {
  await openSignIn(page);
  const expectFields = async (fields: Record<string, string>) => {
    for (const [label, autocomplete] of Object.entries(fields)) {
      // Searching inside the form element makes a field placed outside it fail, even if its
      // autocomplete value is right.
      const field = page.locator('form').getByLabel(label, { exact: true });
      await expect(field).toHaveAttribute('autocomplete', autocomplete);
    }
  };
  await expectFields({ 'Your handle': 'username', PIN: 'current-password' });
  // Login has a single masked field: its PIN.
  await expect(page.locator('form input[type="password"]')).toHaveCount(1);

  await page.getByRole('tab', { name: 'Create Profile' }).click();
  await expectFields({
    'Choose a handle': 'username',
    'Full name': 'name',
    Phone: 'tel',
    Email: 'email',
    'Website (optional)': 'url',
    PIN: 'new-password',
    'Confirm PIN': 'new-password',
  });
});

test('the handle a person will sign in with is shown as they type it', async ({ page }) => {
  await openSignIn(page);
  // Capitals become small and the dot is dropped: Mara.Quist gives maraquist.
  await page.getByLabel('Your handle').fill('Mara.Quist');
  await expect(page.getByText("You'll sign in as maraquist", { exact: true })).toBeVisible();
  await page.getByRole('tab', { name: 'Create Profile' }).click();
  // Letters outside the plain alphabet are dropped, not replaced: Zoë Brandt loses the ë and the
  // spaces and gives zobrandt.
  await page.getByLabel('Choose a handle').fill('  Zoë Brandt ');
  await expect(page.getByText("You'll sign in as zobrandt", { exact: true })).toBeVisible();
});

/** The size of every button and tab on the page that is drawn. */
async function targetSizes(page: Page): Promise<{ name: string; width: number; height: number }[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('[role="button"], [role="tab"]')].flatMap((element) => {
      const box = element.getBoundingClientRect();
      // An element without a box is not drawn and cannot be tapped, so it is left out instead of
      // counting as too small.
      if (box.width === 0 && box.height === 0) return [];
      const name = element.getAttribute('aria-label') ?? element.textContent;
      // Rounding forgives fractions of a pixel: 47.6 counts as 48 and passes, 47.4 counts as 47
      // and does not.
      return [{ name, width: Math.round(box.width), height: Math.round(box.height) }];
    }),
  );
}

/**
 * Returns the offenders instead of a yes or no, so a failed comparison with an empty list prints
 * their names and sizes.
 */
const tooSmall = (sizes: { width: number; height: number }[]) =>
  sizes.filter(({ width, height }) => width < 48 || height < 48);

test('fields keep their height as they are focused and filled, and every target is 48 by 48', async ({
  page,
  browser,
}) => {
  await openSignIn(page);
  const handle = page.getByLabel('Your handle');
  // The handle field has focus when the screen opens, so focus is moved away first to measure it
  // at rest.
  await page.getByRole('tab', { name: 'Login' }).focus();
  const resting = await handle.boundingBox();
  await handle.focus();
  expect(await handle.boundingBox()).toEqual(resting);
  await handle.fill('mara');
  // Moving on to the PIN measures the handle field filled but unfocused, the third state that must
  // match.
  await page.getByLabel('PIN', { exact: true }).focus();
  expect(await handle.boundingBox()).toEqual(resting);
  expect(tooSmall(await targetSizes(page))).toEqual([]);

  await page.getByRole('tab', { name: 'Create Profile' }).click();
  // An added link brings its own Remove button, which has to meet the size rule too.
  await page.getByPlaceholder('e.g. instagram.com/you').fill('a.example/b');
  await page.getByRole('button', { name: 'Add link' }).click();
  await expect(page.getByRole('button', { name: 'Remove a.example/b' })).toBeVisible();
  expect(tooSmall(await targetSizes(page))).toEqual([]);

  // A page from browser.newPage has its own context, so this sign-in does not touch the first
  // page.
  const phone = await browser.newPage();
  await signedIn(phone);
  expect(tooSmall(await targetSizes(phone))).toEqual([]);
  await phone.close();
});

test('home keeps the sign-in width on a wide window and scrolls in landscape', async ({
  browser,
}) => {
  const wide = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await signedIn(wide);
  const write = await wide.getByRole('button', { name: 'Write My Card to Tag' }).boundingBox();
  expect(write?.width).toBeLessThanOrEqual(440);
  // The button's middle must lie at half of 1280, to within half a pixel: 440 wide, it would start
  // at 420, and 420 + 220 = 640.
  expect((write?.x ?? 0) + (write?.width ?? 0) / 2).toBeCloseTo(640, 0);
  await wide.close();

  // A phone on its side: the received contact's button lies below the fold.
  const landscape = await browser.newPage({ viewport: { width: 740, height: 360 } });
  // Installed before signedIn opens the app, so the reader is there when the page loads.
  await installFakeReader(landscape);
  await signedIn(landscape);
  await landscape.getByRole('button', { name: 'Read a Tag' }).click();
  // The tag comes after the tap on Read a Tag, once a read is waiting. Its bare FN and TEL lines
  // are enough for a contact to be shown.
  await presentTag(landscape, {
    records: [{ recordType: 'mime', mediaType: 'text/vcard', data: 'FN:Lena Land\nTEL:+1 2\n' }],
  });
  const save = landscape.getByRole('button', { name: 'Save to Contacts' });
  await save.scrollIntoViewIfNeeded();
  // Reaching the viewport in a window 360 high proves the screen scrolls and does not cut the
  // button off.
  await expect(save).toBeInViewport();
  await landscape.close();
});
