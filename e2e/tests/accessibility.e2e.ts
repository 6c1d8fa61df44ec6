import {
  createProfile,
  expect,
  expectHome,
  holdRequests,
  serviceUrl,
  test,
  uniqueHandle,
} from '../support/app';
import { expectNoAxeFindings } from '../support/axe';
import { DOZEN_CARDS, keepReceivedCards } from '../support/received_cards';
import { installFakeReader, presentTag } from '../support/tags';

// Colours are checked as they rest, not halfway through a change of look.
test.use({ reducedMotion: 'reduce' });

test('axe-core finds nothing on any screen', async ({ page }) => {
  await installFakeReader(page);
  await page.goto(serviceUrl());
  await expect(page.getByText('NUBRIX', { exact: true })).toBeVisible();
  await expectNoAxeFindings(page, 'the splash screen');

  await expect(page.getByRole('tab', { name: 'Login' })).toBeVisible();
  await expectNoAxeFindings(page, 'sign-in, login');
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page.getByRole('alert')).toHaveText('Enter your handle and PIN.');
  await expectNoAxeFindings(page, 'sign-in with an error');

  await page.getByRole('button', { name: 'Forgot PIN?' }).click();
  await page.getByRole('button', { name: 'Set new PIN' }).click();
  await expect(page.getByRole('alert')).toHaveText('Enter your handle and recovery code.');
  await expectNoAxeFindings(page, 'forgot PIN with an error');
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(page.getByRole('tab', { name: 'Login' })).toBeVisible();

  await page.getByRole('tab', { name: 'Create Profile' }).click();
  await expectNoAxeFindings(page, 'sign-in, create profile');

  // The profile load is held, so the home screen is seen as it waits.
  const profileLoad = await holdRequests(page, '**/v1/profiles/me');
  await createProfile(page, { handle: uniqueHandle('axe'), name: 'Ada Axe', pin: '1357' });
  await expect(page.getByRole('button', { name: 'Logout' })).toBeVisible();
  await expectNoAxeFindings(page, 'home, loading the profile');
  profileLoad.release();
  await expectHome(page, 'Ada Axe');
  await expect(page.getByText('Your recovery code', { exact: true })).toBeVisible();
  await expectNoAxeFindings(page, 'home with the recovery code');
  await page.getByRole('button', { name: "I've saved it" }).click();
  await expectNoAxeFindings(page, 'home');

  await page.getByRole('button', { name: 'Read a Tag' }).click();
  await expect(page.getByText('Hold your phone near a tag to read it...')).toBeVisible();
  await expectNoAxeFindings(page, 'home, waiting for a tag');
  await presentTag(page, {
    records: [{ recordType: 'mime', mediaType: 'text/vcard', data: 'FN:Zoë Brandt\nTEL:+49 1\n' }],
  });
  await expect(page.getByRole('button', { name: 'Save to Contacts' })).toBeVisible();
  await expectNoAxeFindings(page, 'home with a received contact');

  // The screens that look after the own card, each opened from home and left with "Back".
  for (const [button, screen, ready] of [
    [
      'Edit profile',
      'edit profile',
      () => expect(page.getByLabel('Full name')).toHaveValue('Ada Axe'),
    ],
    ['Show as QR code', 'the QR code', () => expect(page.getByRole('img').first()).toBeVisible()],
    ['Change PIN', 'change PIN', () => expect(page.getByText('Choose 4-6 digits.')).toBeVisible()],
    [
      'Recovery code',
      'a new recovery code',
      () => expect(page.getByRole('button', { name: 'Get a new code' })).toBeVisible(),
    ],
    [
      'Delete profile',
      'delete profile',
      () => expect(page.getByText(/^Deleting your profile/)).toBeVisible(),
    ],
  ] as const) {
    await page.getByRole('button', { name: button }).click();
    await expect(page.getByRole('button', { name: 'Back' })).toBeVisible();
    await ready();
    await expectNoAxeFindings(page, screen);
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByRole('button', { name: 'Logout' })).toBeVisible();
  }

  // A lost session sends the person to login with its notice. The card's own load must be
  // over first: one still under way would meet the revoke itself and sign out before the
  // reload, which then finds nobody signed in.
  await expect(page.getByRole('button', { name: 'Edit profile' })).toBeVisible();
  await page.request.delete(`${serviceUrl()}/v1/sessions/current`);
  await page.reload();
  await expect(page.getByRole('alert')).toHaveText('Your sign-in has ended. Log in again.');
  await expectNoAxeFindings(page, 'login after the session ended');

  // Signed in again while the service cannot be reached: the card says so and offers a retry.
  await page.route('**/v1/profiles/me', (route) => route.abort('internetdisconnected'));
  await page.getByLabel('PIN', { exact: true }).fill('1357');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('button', { name: 'Try again' })).toBeVisible();
  await expectNoAxeFindings(page, 'home without its card');
});

test('axe-core finds nothing on the received cards and the lock offer', async ({ page }) => {
  await installFakeReader(page);
  await page.goto(serviceUrl());
  await createProfile(page, { handle: uniqueHandle('axe-lock'), name: 'Ida Lock', pin: '1357' });
  await expectHome(page, 'Ida Lock');
  await page.getByRole('button', { name: "I've saved it" }).click();

  const list = page.getByRole('heading', { name: 'Received cards' });
  const rows = page.getByTestId(/^received-card-/);
  await page.getByRole('button', { name: 'Received cards' }).click();
  await expect(list).toBeVisible();
  await expect(page.getByText(/^No cards yet\./)).toBeVisible();
  await expectNoAxeFindings(page, 'received cards, none yet');
  await page.getByRole('button', { name: 'Back' }).click();

  for (const name of ['Zoë Brandt', '']) {
    await page.getByRole('button', { name: 'Read a Tag' }).click();
    await presentTag(page, {
      records: [{ recordType: 'mime', mediaType: 'text/vcard', data: `FN:${name}\nTEL:+49 1\n` }],
    });
    await expect(page.getByText('Hold your phone near a tag to read it...')).toHaveCount(0);
  }
  await page.getByRole('button', { name: 'Received cards' }).click();
  await expect(rows).toHaveCount(2);
  // Under the screen's title, each card is headed by whose it is.
  await expect(page.getByRole('heading', { level: 2 })).toHaveText(['No name', 'Zoë Brandt']);
  // A card without a name, and the outcome of a save shown on its row.
  await rows.nth(0).getByRole('button', { name: 'Save to Contacts' }).click();
  await expect(rows.nth(0).getByRole('status')).not.toHaveText('');
  await expectNoAxeFindings(page, 'received cards with cards');
  await page.getByRole('button', { name: 'Back' }).click();

  await page.getByRole('button', { name: 'Write My Card to Tag' }).click();
  await presentTag(page, { records: [] });
  const lock = page.getByRole('button', { name: 'Lock this tag' });
  await expect(lock).toBeVisible();
  await expectNoAxeFindings(page, 'home with the lock offer');
  await lock.click();
  const question = page.getByRole('alertdialog', {
    name: 'Lock this tag? Nobody, you included, can change it afterwards.',
  });
  await expect(question).toBeVisible();
  await expectNoAxeFindings(page, 'home with the lock question');
  await question.getByRole('button', { name: 'Not now' }).click();
  await expect(question).toHaveCount(0);

  // After the write: the editor's size line, then home saying the tags hold the card before.
  await page.getByRole('button', { name: 'Edit profile' }).click();
  await page.getByLabel('Phone').fill('+49 2');
  await expect(page.getByText(/^Your card takes \d+ bytes/)).toBeVisible();
  await expectNoAxeFindings(page, 'edit profile with the size line');
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByText(/^Your tags still hold your card from before/)).toBeVisible();
  await expectNoAxeFindings(page, 'home with tags holding an older card');

  // The QR screen once "Save image" has said how it went.
  await page.getByRole('button', { name: 'Show as QR code' }).click();
  const downloading = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Save image' }).click();
  await downloading;
  await expect(page.getByText(/^Downloaded your QR code as an image\./)).toBeVisible();
  await expectNoAxeFindings(page, 'the QR code with its image saved');
});

test('axe-core finds nothing on a long received list with its search, notes and Undo', async ({
  page,
}) => {
  await page.goto(serviceUrl());
  const handle = uniqueHandle('axe-find');
  await createProfile(page, { handle, name: 'Ida Find', pin: '1357' });
  await expectHome(page, 'Ida Find');
  await keepReceivedCards(page, handle, DOZEN_CARDS);
  await page.getByRole('button', { name: 'Received cards' }).click();
  const rows = page.getByTestId(/^received-card-/);
  await expect(page.getByLabel('Search')).toBeVisible();
  await rows.first().getByLabel('Note').fill('Met at the Lisbon fair');
  await expectNoAxeFindings(page, 'received cards with a search field and notes');
  await rows.nth(1).getByRole('button', { name: 'Remove' }).click();
  await expect(page.getByRole('button', { name: 'Undo' })).toBeVisible();
  await page.getByLabel('Search').fill('ivy');
  await expect(rows).toHaveCount(1);
  await expectNoAxeFindings(page, 'received cards searched, with Undo offered');
});
