/*
 * Drives the sign-in screen in a real browser: creating a profile, staying signed in over a
 * reload, logging out, logging in elsewhere, the error texts, the PIN limit and the look of the
 * mode switch. Each test opens its own page and registers handles from uniqueHandle, so earlier
 * profiles on the service do not collide with it. Within a test the order matters, because later
 * steps use the profile, cookie and local storage that earlier ones left behind.
 */
import {
  createProfile,
  expect,
  expectHome,
  login,
  openSignIn,
  screenshot,
  serviceUrl,
  test,
  uniqueHandle,
} from '../support/app';

test('a new user creates a profile, stays signed in, logs out, and logs in on another phone', async ({
  page,
  browser,
}) => {
  const handle = uniqueHandle('tamsin');
  await page.goto(serviceUrl());
  await expect(page.getByText('NUBRIX', { exact: true })).toBeVisible();
  await screenshot(page, '1-splash');

  await expect(page.getByRole('tab', { name: 'Login' })).toBeVisible();
  await screenshot(page, '2-sign-in-login');
  await page.getByRole('tab', { name: 'Create Profile' }).click();
  // The spaces around the link are deliberate: the exact match below passes only if the app trims
  // them.
  await page.getByPlaceholder('e.g. instagram.com/you').fill('  instagram.com/tamsin  ');
  await page.getByRole('button', { name: 'Add link' }).click();
  await expect(page.getByText('instagram.com/tamsin', { exact: true })).toBeVisible();
  await screenshot(page, '3-sign-in-create');

  // Upper case and outer spaces in the handle test its normalising: local storage must later hold
  // the plain value from uniqueHandle.
  await createProfile(page, {
    handle: `  ${handle.toUpperCase()} `,
    name: 'Tamsin Veldhoek',
    phone: '+33 1 99 00 12 34',
    email: 'tamsin@example.com',
    tagline: 'Music producer',
    pin: '4931',
  });
  await expectHome(page, 'Tamsin Veldhoek');
  // The initials come from the name: Tamsin Veldhoek gives TV.
  await expect(page.getByText('TV', { exact: true })).toBeVisible();
  await expect(page.getByText('MUSIC PRODUCER', { exact: true })).toBeVisible();
  await expect(page.getByText('Ready.', { exact: true })).toBeVisible();
  await screenshot(page, '4-home');

  // The next start remembers the sign-in; the session token stays out of the page's reach.
  await page.reload();
  await expectHome(page, 'Tamsin Veldhoek');
  // Read through the browser context, which also sees httpOnly cookies that page scripts cannot.
  const [session] = await page.context().cookies();
  expect(session).toMatchObject({ name: 'nubrix_session', httpOnly: true, sameSite: 'Strict' });
  expect(await page.evaluate(() => document.cookie)).toBe('');
  const stored = await page.evaluate(() => Object.fromEntries(Object.entries(localStorage)));
  expect(stored.nubrix_handle).toBe(handle);
  // The fallback text only satisfies the type: without a cookie, the toMatchObject check above has
  // already failed.
  expect(JSON.stringify(stored)).not.toContain(session?.value ?? 'no cookie');

  await page.getByRole('button', { name: 'Logout' }).click();
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
  await expect(page.getByLabel('Your handle')).toHaveValue('');
  // A reload after logout shows that the sign-in is gone from storage too, not just from the
  // screen.
  await page.reload();
  await expect(page.getByRole('tab', { name: 'Login' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Logout' })).toHaveCount(0);

  // A new context has its own empty cookies and storage, so nothing but the handle and PIN can
  // sign it in.
  const otherPhone = await browser.newContext();
  const second = await otherPhone.newPage();
  await openSignIn(second);
  // The PIN was created as 4931, so the spaces here must be dropped before it is compared.
  await login(second, handle, ' 4931 ');
  await expectHome(second, 'Tamsin Veldhoek');
  await otherPhone.close();
});

test('wrong PIN, unknown handle and taken handle say so, and the form keeps its text', async ({
  page,
}) => {
  const handle = uniqueHandle('owl');
  await openSignIn(page);
  await createProfile(page, { handle, name: 'Red Owl', pin: '583920' });
  await expectHome(page, 'Red Owl');
  await page.getByRole('button', { name: 'Logout' }).click();

  await login(page, handle, '654321');
  await expect(page.getByRole('alert')).toHaveText('Incorrect PIN.');
  await expect(page.getByLabel('Your handle')).toHaveValue(handle);
  await expect(page.getByRole('button', { name: 'Login' })).toBeEnabled();
  await screenshot(page, '5-sign-in-error');

  const nobody = uniqueHandle('nobody');
  // The old alert may still be showing; toHaveText retries until the text names this handle.
  await login(page, nobody, '1234');
  await expect(page.getByRole('alert')).toHaveText(`No profile found for '${nobody}'.`);

  await createProfile(page, { handle, name: 'Someone Else', pin: '7391' });
  await expect(page.getByRole('alert')).toHaveText(`'${handle}' is already taken.`);
  await expect(page.getByLabel('Full name')).toHaveValue('Someone Else');
});

test('the PIN fields stop at six characters', async ({ page }) => {
  await openSignIn(page);
  const loginPin = page.getByLabel('PIN', { exact: true });
  // Typed key by key, as a person would, so the limit meets each character: the seventh, 7, is
  // dropped.
  await loginPin.pressSequentially('1234567');
  await expect(loginPin).toHaveValue('123456');
  await expect(page.getByText('6/6', { exact: true })).toBeVisible();

  await page.getByRole('tab', { name: 'Create Profile' }).click();
  for (const label of ['PIN', 'Confirm PIN']) {
    const field = page.getByLabel(label, { exact: true });
    await field.pressSequentially('98765432');
    await expect(field).toHaveValue('987654');
  }
});

test('the chosen half of the mode switch is the filled one, changing over 150 ms unless asked not to', async ({
  page,
}) => {
  await openSignIn(page);
  // The fill is the element that holds the caption; the caption is the text itself.
  const look = (name: string) =>
    page.getByRole('tab', { name }).evaluate((tab) => {
      // The first descendant without child elements is taken as the caption, so an icon placed
      // before the text would be picked instead.
      const caption = [...tab.querySelectorAll('*')].find(
        (element) => element.children.length === 0,
      );
      const fill = caption?.parentElement;
      if (caption === undefined || fill == null) throw new Error('The tab has no caption.');
      return {
        fill: getComputedStyle(fill).backgroundColor,
        caption: getComputedStyle(caption).color,
        lasts: getComputedStyle(fill).transitionDuration,
      };
    });
  const selected = { fill: 'rgb(169, 201, 232)', caption: 'rgb(20, 23, 31)', lasts: '0.15s' };
  // Idle is the selected colour at zero opacity, so the change is a fade of one colour.
  const idle = { fill: 'rgba(169, 201, 232, 0)', caption: 'rgb(139, 147, 167)', lasts: '0.15s' };
  expect(await look('Login')).toEqual(selected);
  expect(await look('Create Profile')).toEqual(idle);

  await page.getByRole('tab', { name: 'Create Profile' }).click();
  // Polled because the computed colours pass through in-between values during the 150 ms.
  await expect.poll(() => look('Create Profile')).toEqual(selected);
  await expect.poll(() => look('Login')).toEqual(idle);

  await page.emulateMedia({ reducedMotion: 'reduce' });
  // No reload in between: the running page has to pick up the changed motion setting.
  await expect.poll(async () => (await look('Login')).lasts).toBe('0s');
});
