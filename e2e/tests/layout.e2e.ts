import type { Browser, Page } from '@playwright/test';

import { expect, expectHome, openSignIn, screenshot, test, uniqueHandle } from '../support/app';
import { expectNoAxeFindings } from '../support/axe';
import { expectWholeLayout } from '../support/layout';
import { DOZEN_CARDS, keepReceivedCards } from '../support/received_cards';
import { installFakeReader, presentTag } from '../support/tags';

test.use({ reducedMotion: 'reduce' });

const NAME = 'Zoë Élodie Łukasiewicz-Vandermeulen';
const TAGLINE = 'Conductor and arranger of chamber music';
const PIN = '1357';
const LONG_RECEIVED_NAME = 'Maximiliane Wilhelmina Oberhauser-Grünewaldsteiner';
const LONG_RECEIVED_EMAIL = 'maximiliane.oberhauser-gruenewaldsteiner@landesmusikschule.example.at';

/** A profile with every line long enough to be cut somewhere, and two social links. */
async function createLongProfile(page: Page, handle: string): Promise<void> {
  await page.getByRole('tab', { name: 'Create Profile' }).click();
  await page.getByLabel('Choose a handle').fill(handle);
  await page.getByLabel('Full name').fill(NAME);
  await page.getByLabel('Phone').fill('+33 6 12 34 56 78');
  await page.getByLabel('Email').fill('zoe.elodie.lukasiewicz@conservatoire.example.org');
  await page.getByLabel('Title / occupation').fill(TAGLINE);
  await page.getByLabel('Website (optional)').fill('https://zoe-lukasiewicz.example.org');
  for (const link of ['instagram.com/zoe.elodie.lukasiewicz', 'mastodon.social/@zoe']) {
    await page.getByPlaceholder('e.g. instagram.com/you').fill(link);
    await page.getByRole('button', { name: 'Add link' }).click();
  }
  await page.getByLabel('PIN', { exact: true }).fill(PIN);
  await page.getByLabel('Confirm PIN').fill(PIN);
  await page.getByRole('button', { name: 'Create Profile' }).click();
}

/** Opens a screen from home, checks it, and goes back. */
async function checkFromHome(page: Page, at: string, button: string, ready: string) {
  await page.getByRole('button', { name: button }).click();
  await expect(page.getByText(ready).first()).toBeVisible();
  await expectWholeLayout(page, `${button} ${at}`);
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('button', { name: 'Logout' })).toBeVisible();
}

async function walkEveryScreen(page: Page, at: string): Promise<void> {
  await installFakeReader(page);
  await openSignIn(page);
  await expectWholeLayout(page, `sign-in ${at}`);
  // The two halves of the mode switch stay equal, however their labels wrap.
  const widths = await Promise.all(
    ['Login', 'Create Profile'].map(
      async (name) => (await page.getByRole('tab', { name }).boundingBox())?.width ?? 0,
    ),
  );
  expect(
    Math.abs((widths[0] ?? 0) - (widths[1] ?? -1)),
    `halves ${widths.join(' / ')}`,
  ).toBeLessThan(1);
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page.getByRole('alert')).toHaveText('Enter your handle and PIN.');
  await expectWholeLayout(page, `sign-in with an error ${at}`);
  await page.getByRole('tab', { name: 'Create Profile' }).click();
  await expectWholeLayout(page, `create profile ${at}`);

  const handle = uniqueHandle('zoe-elodie-lukasiewicz');
  await createLongProfile(page, handle);
  await expectHome(page, NAME);
  await expect(page.getByText(`@${handle}`, { exact: true })).toBeVisible();
  await expectWholeLayout(page, `home ${at}`);
  // States the accessibility walk does not reach: social links, long lines, a narrow window.
  await expectNoAxeFindings(page, `home with social links ${at}`);
  await screenshot(page, `layout-home-${at}`);

  await page.getByRole('button', { name: 'Read a Tag' }).click();
  await presentTag(page, {
    records: [
      {
        recordType: 'mime',
        mediaType: 'text/vcard',
        data: 'FN:ليلى عبد الرحمن الحداد\nTEL:+961 1 234 567\nEMAIL:layla.haddad@example.org\n',
      },
    ],
  });
  await expect(page.getByRole('button', { name: 'Save to Contacts' })).toBeVisible();
  await expectWholeLayout(page, `home with a received card ${at}`);
  await expectNoAxeFindings(page, `home with a right-to-left card ${at}`);
  await screenshot(page, `layout-received-${at}`);

  // The list of received cards: the one just read, a long name and one of a line only.
  for (const card of [
    `FN:${LONG_RECEIVED_NAME}\nTEL:+43 664 123 45 67\nEMAIL:${LONG_RECEIVED_EMAIL}\n`,
    'FN:Bo\n',
  ]) {
    await page.getByRole('button', { name: 'Read a Tag' }).click();
    await presentTag(page, {
      records: [{ recordType: 'mime', mediaType: 'text/vcard', data: card }],
    });
    await expect(page.getByRole('button', { name: 'Save to Contacts' })).toBeVisible();
  }
  await page.getByRole('button', { name: 'Received cards' }).click();
  const rows = page.getByTestId(/^received-card-/);
  await expect(rows).toHaveCount(3);
  // A save's outcome under the long card, then each card as it is scrolled to: the check
  // looks at what the window shows.
  await rows.nth(1).getByRole('button', { name: 'Save to Contacts' }).click();
  await expect(rows.nth(1).getByRole('status')).not.toHaveText('');
  for (const [index, part] of ['first', 'long', 'last'].entries()) {
    await rows.nth(index).scrollIntoViewIfNeeded();
    await expectWholeLayout(page, `received cards, the ${part} card ${at}`);
    await screenshot(page, `layout-received-cards-${part}-${at}`);
  }
  // A long note on the long card, then Undo offered after a removal.
  await rows
    .nth(1)
    .getByLabel('Note')
    .fill(`Met at the fair in ${'Grünewaldstein '.repeat(8)}`);
  await expectWholeLayout(page, `received cards, a long note ${at}`);
  await rows.nth(2).getByRole('button', { name: 'Remove' }).click();
  await expect(page.getByRole('button', { name: 'Undo' })).toBeVisible();
  await expectWholeLayout(page, `received cards, Undo offered ${at}`);
  await screenshot(page, `layout-received-cards-undo-${at}`);
  // Past ten cards, the search field and the count of what it shows.
  await keepReceivedCards(page, handle, [
    { name: LONG_RECEIVED_NAME, email: LONG_RECEIVED_EMAIL },
    ...DOZEN_CARDS,
  ]);
  await expect(page.getByLabel('Search')).toBeVisible();
  await page.getByLabel('Search').fill('Maximiliane');
  await expect(rows).toHaveCount(1);
  await expectWholeLayout(page, `received cards, searched ${at}`);
  await screenshot(page, `layout-received-cards-search-${at}`);
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('button', { name: 'Logout' })).toBeVisible();

  // The size line under the card, and the lock offered after a write.
  await page.getByRole('button', { name: 'Write My Card to Tag' }).click();
  await presentTag(page, { records: [] });
  for (const [what, shown] of [
    ['the size line', page.getByText(/^Your card takes \d+ bytes/)],
    ['the lock offer', page.getByRole('button', { name: 'Lock this tag' })],
  ] as const) {
    await shown.scrollIntoViewIfNeeded();
    await expect(shown).toBeInViewport();
    await expectWholeLayout(page, `home, ${what} ${at}`);
  }
  await screenshot(page, `layout-lock-offer-${at}`);
  // The question over home, its own texts and answers whole.
  await page.getByRole('button', { name: 'Lock this tag' }).click();
  const question = page.getByRole('alertdialog');
  await expect(question).toBeVisible();
  await expectWholeLayout(page, `home, the lock question ${at}`, '[role="alertdialog"]');
  await screenshot(page, `layout-lock-question-${at}`);
  await question.getByRole('button', { name: 'Not now' }).click();
  await expect(question).toHaveCount(0);

  // The editor's size line as a field changes, then home's line about the tags written.
  await page.getByRole('button', { name: 'Edit profile' }).click();
  await expect(page.getByLabel('Phone')).not.toHaveValue('');
  await page.getByLabel('Phone').fill('+33 6 12 34 56 79');
  const editorFit = page.getByText(/^Your card takes \d+ bytes/);
  await editorFit.scrollIntoViewIfNeeded();
  await expect(editorFit).toBeInViewport();
  await expectWholeLayout(page, `edit profile, the size line ${at}`);
  await page.getByRole('button', { name: 'Save' }).click();
  await expectHome(page, NAME);
  const olderCard = page.getByText(/^Your tags still hold your card from before your last edit\./);
  await olderCard.scrollIntoViewIfNeeded();
  await expect(olderCard).toBeInViewport();
  await expectWholeLayout(page, `home, tags with an older card ${at}`);
  await screenshot(page, `layout-older-card-${at}`);

  // "Save image" and what it says once the image is downloaded.
  await page.getByRole('button', { name: 'Show as QR code' }).click();
  const saveImage = page.getByRole('button', { name: 'Save image' });
  await saveImage.scrollIntoViewIfNeeded();
  const downloading = page.waitForEvent('download');
  await saveImage.click();
  await downloading;
  const saved = page.getByText(/^Downloaded your QR code as an image\./);
  await saved.scrollIntoViewIfNeeded();
  await expect(saved).toBeInViewport();
  await expectWholeLayout(page, `QR code, the image saved ${at}`);
  await screenshot(page, `layout-qr-image-${at}`);
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('button', { name: 'Logout' })).toBeVisible();

  await checkFromHome(page, at, 'Edit profile', 'Social links');
  await checkFromHome(page, at, 'Show as QR code', 'Done');
  await checkFromHome(page, at, 'Change PIN', 'Choose 4-6 digits.');
  await page.getByRole('button', { name: 'Delete profile' }).click();
  await page.getByLabel('PIN', { exact: true }).fill(PIN);
  await expectWholeLayout(page, `delete profile ${at}`);
  await page.getByRole('button', { name: 'Delete profile' }).click();
  const finalDelete = page.getByRole('button', { name: `Delete @${handle}` });
  await expect(finalDelete).toBeVisible();
  // The step that removes the profile for good is drawn in the error colour, not the accent.
  await expect(finalDelete).toHaveCSS('background-color', 'rgb(207, 102, 121)');
  await expectWholeLayout(page, `delete profile, last step ${at}`);
  await expectNoAxeFindings(page, `delete profile, last step ${at}`);
  await screenshot(page, `layout-delete-${at}`);
}

async function phoneAt(browser: Browser, size: { width: number; height: number }, scale: number) {
  const context = await browser.newContext({
    viewport: size,
    deviceScaleFactor: scale,
    isMobile: true,
    hasTouch: true,
    reducedMotion: 'reduce',
  });
  return context.newPage();
}

// 200 % zoom on the phone the app is tried on is a window half as wide and high, drawn twice
// as large; 320 is the narrowest phone the web must serve without sideways scrolling.
test.describe('nothing is cut, drawn outside or over another thing', () => {
  for (const [at, size, scale] of [
    ['at 200 % zoom', { width: 206, height: 458 }, 2],
    ['at 320 px', { width: 320, height: 640 }, 1],
    ['at 360 px', { width: 360, height: 780 }, 1],
  ] as const) {
    test(at, async ({ browser }) => {
      const page = await phoneAt(browser, size, scale);
      await walkEveryScreen(page, at.replace(/\W+/g, '-'));
    });
  }
});
