import {
  createProfile,
  expect,
  expectHome,
  login,
  openSignIn,
  serviceUrl,
  test,
  uniqueHandle,
} from '../support/app';

const CODE_PATTERN = /^[0-9A-HJKMNP-TV-Z]{4}(-[0-9A-HJKMNP-TV-Z]{4}){3}$/;

test('a forgotten PIN is replaced with the recovery code, which is then spent', async ({
  page,
  browser,
}) => {
  const handle = uniqueHandle('forgetful');
  await openSignIn(page);
  await createProfile(page, { handle, name: 'Ida Forgetful', pin: '583920' });
  await expectHome(page, 'Ida Forgetful');

  // The first code, shown once on its own card.
  await expect(page.getByText('Your recovery code', { exact: true })).toBeVisible();
  const code = (await page.getByTestId('recovery-code').textContent()) ?? '';
  expect(code).toMatch(CODE_PATTERN);
  await page.getByRole('button', { name: "I've saved it" }).click();
  await expect(page.getByText('Your recovery code', { exact: true })).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'Nubrix', exact: true })).toBeFocused();
  await page.reload();
  await expectHome(page, 'Ida Forgetful');
  await expect(page.getByText('Your recovery code', { exact: true })).toHaveCount(0);
  expect(
    JSON.stringify(await page.evaluate(() => Object.fromEntries(Object.entries(localStorage)))),
  ).not.toContain(code);

  // Another phone signed in to the same profile.
  const otherPhone = await browser.newContext();
  const second = await otherPhone.newPage();
  await openSignIn(second);
  await login(second, handle, '583920');
  await expectHome(second, 'Ida Forgetful');

  await page.getByRole('button', { name: 'Logout' }).click();
  await page.getByRole('button', { name: 'Forgot PIN?' }).click();
  const fill = async (typedCode: string) => {
    await page.getByLabel('Your handle').fill(handle);
    await page.getByLabel('Recovery code').fill(typedCode);
    await page.getByLabel('New PIN', { exact: true }).fill('720461');
    await page.getByLabel('Confirm new PIN').fill('720461');
    await page.getByRole('button', { name: 'Set new PIN' }).click();
  };
  await fill('0000-0000-0000-0000');
  await expect(page.getByRole('alert')).toHaveText(
    `That recovery code is not right for '${handle}'.`,
  );
  // As a person might type it: lower case, with blanks for the dashes.
  await fill(code.toLowerCase().replaceAll('-', ' '));
  await expectHome(page, 'Ida Forgetful');
  await expect(page.getByText('Your recovery code', { exact: true })).toBeVisible();
  const next = (await page.getByTestId('recovery-code').textContent()) ?? '';
  expect(next).toMatch(CODE_PATTERN);
  expect(next).not.toBe(code);

  // The other phone's sign-in has ended.
  await second.reload();
  await expect(second.getByRole('button', { name: 'Login' })).toBeVisible();
  await expect(second.getByText('Your sign-in has ended. Log in again.')).toBeVisible();
  // The old PIN is refused there, the new one works.
  await login(second, handle, '583920');
  await expect(second.getByRole('alert')).toHaveText('Incorrect PIN.');
  await login(second, handle, '720461');
  await expectHome(second, 'Ida Forgetful');
  await otherPhone.close();
});

test('a new recovery code is given for the PIN, and the old one stops working', async ({
  page,
}) => {
  const handle = uniqueHandle('renewer');
  await openSignIn(page);
  await createProfile(page, { handle, name: 'Noor Renewer', pin: '583920' });
  await expectHome(page, 'Noor Renewer');
  const first = (await page.getByTestId('recovery-code').textContent()) ?? '';
  await page.getByRole('button', { name: "I've saved it" }).click();

  await page.getByRole('button', { name: 'Recovery code' }).click();
  await page.getByLabel('PIN', { exact: true }).fill('583920');
  await page.getByRole('button', { name: 'Get a new code' }).click();
  await expectHome(page, 'Noor Renewer');
  const renewed = (await page.getByTestId('recovery-code').textContent()) ?? '';
  expect(renewed).toMatch(CODE_PATTERN);
  expect(renewed).not.toBe(first);

  const refused = await page.request.post(`${serviceUrl()}/v1/recoveries`, {
    data: { handle, recoveryCode: first, newPinDigest: 'a'.repeat(64) },
  });
  expect(refused.status()).toBe(401);
});

test('a PIN change shows a new recovery code, and the one before stops working', async ({
  page,
}) => {
  const handle = uniqueHandle('changer');
  await openSignIn(page);
  await createProfile(page, { handle, name: 'Lale Changer', pin: '583920' });
  await expectHome(page, 'Lale Changer');
  const before = (await page.getByTestId('recovery-code').textContent()) ?? '';
  await page.getByRole('button', { name: "I've saved it" }).click();

  await page.getByRole('button', { name: 'Change PIN' }).click();
  await page.getByLabel('Current PIN').fill('583920');
  await page.getByLabel('New PIN', { exact: true }).fill('73915');
  await page.getByLabel('Confirm new PIN').fill('73915');
  await page.getByRole('button', { name: 'Change PIN' }).click();
  await expect(
    page.getByText(
      'Your PIN has been changed. Other phones signed in to this profile have been signed out.',
    ),
  ).toBeVisible();
  await expect(page.getByText('Your recovery code', { exact: true })).toBeVisible();
  const after = (await page.getByTestId('recovery-code').textContent()) ?? '';
  expect(after).toMatch(CODE_PATTERN);
  expect(after).not.toBe(before);
  await expect(page.getByRole('button', { name: 'Copy' })).toBeVisible();
  await page.getByRole('button', { name: "I've saved it" }).click();
  await expect(page.getByTestId('recovery-code')).toHaveCount(0);
  await page.getByRole('button', { name: 'Back to home' }).click();
  await expectHome(page, 'Lale Changer');
  await expect(page.getByText('Your recovery code', { exact: true })).toHaveCount(0);

  const recover = (recoveryCode: string) =>
    page.request.post(`${serviceUrl()}/v1/recoveries`, {
      data: { handle, recoveryCode, newPinDigest: 'b'.repeat(64) },
    });
  expect((await recover(before)).status()).toBe(401);
  expect((await recover(after)).status()).toBe(200);
});
