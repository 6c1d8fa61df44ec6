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
import { installFakeReader, presentTag } from '../support/tags';

const NAME = 'Mara Quist';
const OLDER_CARD =
  'Your tags still hold your card from before your last edit. Write it again to update them.';

test('the editor tells the size as it is typed, and home tells when the tags hold an older card', async ({
  page,
}) => {
  await installFakeReader(page);
  await openSignIn(page);
  await createProfile(page, {
    handle: uniqueHandle('mara'),
    name: NAME,
    phone: '+31 6 1111 1111',
    email: 'mara@example.com',
    pin: '2468',
  });
  await expectHome(page, NAME);
  await page.getByRole('button', { name: "I've saved it" }).click();
  // Nothing written from this phone yet: nothing to say.
  await expect(page.getByText(OLDER_CARD)).toHaveCount(0);

  await page.getByRole('button', { name: 'Write My Card to Tag' }).click();
  await presentTag(page, { records: [] });
  await expect(page.getByText(`Success! Tag now shares ${NAME}'s contact card.`)).toBeVisible();
  await expect(page.getByText(OLDER_CARD)).toHaveCount(0);

  await page.getByRole('button', { name: 'Edit profile' }).click();
  await expect(page.getByLabel('Phone')).toHaveValue('+31 6 1111 1111');
  const fitLine = page.getByText(/^Your card takes \d+ bytes: /);
  await expect(fitLine).toHaveText(/it fits NTAG213, NTAG215 and NTAG216 tags\.$/);
  // A title is not on the tag: the size stays.
  const before = await fitLine.textContent();
  await page.getByLabel('Title / occupation').fill('Producer');
  await expect(fitLine).toHaveText(before ?? '');
  await page
    .getByLabel('Website (optional)')
    .pressSequentially('https://mara-quist-studio.example/work');
  await expect(fitLine).toHaveText(/it fits NTAG215 and NTAG216 tags, not NTAG213\.$/);
  await screenshot(page, 'edit-profile-size-line');
  await expectNoAxeFindings(page, 'edit profile with the size line');
  await page.getByLabel('Website (optional)').fill('https://mara.example');
  await expect(fitLine).toHaveText(/it fits NTAG213, NTAG215 and NTAG216 tags\.$/);
  await page.getByRole('button', { name: 'Save' }).click();

  await expectHome(page, NAME);
  const older = page.getByText(OLDER_CARD);
  await expect(older).toBeVisible();
  // A line of its own: the status line keeps to the tag sessions.
  await expect(page.getByText('Ready.', { exact: true })).toBeVisible();
  await screenshot(page, 'home-older-card-on-tags');
  await expectNoAxeFindings(page, 'home with tags holding an older card');

  // It stays over a reload, and goes with the next write.
  await page.reload();
  await expectHome(page, NAME);
  await expect(older).toBeVisible();
  await page.getByRole('button', { name: 'Write My Card to Tag' }).click();
  await presentTag(page, { records: [] });
  await expect(page.getByText(`Success! Tag now shares ${NAME}'s contact card.`)).toBeVisible();
  await expect(older).toHaveCount(0);
  const written = await page.evaluate(() => window.__nfc.written);
  expect(Buffer.from(written?.[0]?.data ?? []).toString('utf8')).toContain(
    'URL:https://mara.example\n',
  );
});
