import type { Locator, Page } from '@playwright/test';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';

import { expect, expectHome, openSignIn, screenshot, test, uniqueHandle } from '../support/app';
import { DOZEN_CARDS, keepReceivedCards } from '../support/received_cards';
import { installFakeReader, presentTag } from '../support/tags';

test.use({ reducedMotion: 'reduce' });

/**
 * How an element draws its edge and its text as the page now computes them. Under forced
 * colours the browser reports the system colours it really uses.
 */
async function looks(target: Locator) {
  return target.evaluate((element) => {
    const style = getComputedStyle(element);
    const page = getComputedStyle(document.body).backgroundColor;
    return {
      edge: style.borderTopStyle !== 'none' && parseFloat(style.borderTopWidth) > 0,
      edgeColour: style.borderTopColor,
      colour: style.color,
      background: style.backgroundColor,
      page,
    };
  });
}

/** The edge is drawn and in a colour that stands apart from the page behind it. */
async function expectVisibleEdge(target: Locator, what: string): Promise<void> {
  const look = await looks(target);
  expect(look.edge, `${what} has an edge`).toBe(true);
  expect(look.edgeColour, `${what}'s edge is not the page's colour`).not.toBe(look.page);
  expect(look.edgeColour, `${what}'s edge is not clear`).not.toBe('rgba(0, 0, 0, 0)');
}

/** Text drawn in a colour of its own, not the page's. */
async function expectReadableText(target: Locator, what: string): Promise<void> {
  await expect(target).toBeVisible();
  const look = await looks(target);
  expect(look.colour, `${what} is not drawn in the page's colour`).not.toBe(look.page);
}

async function forcedColours(page: Page): Promise<void> {
  await page.emulateMedia({ forcedColors: 'active' });
  expect(await page.evaluate(() => matchMedia('(forced-colors: active)').matches)).toBe(true);
}

test('in forced colours every control, the card and the selected half keep showing', async ({
  page,
}) => {
  // With a reader, so the tag buttons have their own looks, not the unavailable one.
  await installFakeReader(page);
  await forcedColours(page);
  await openSignIn(page);
  await screenshot(page, 'forced-colours-sign-in');

  // The selected half is told from the other by more than a fill the mode drops.
  const fill = (name: string) =>
    looks(page.getByRole('tab', { name }).locator(':scope > *').first());
  const [selected, other] = [await fill('Login'), await fill('Create Profile')];
  expect(selected.background).not.toBe(other.background);
  expect(selected.background).not.toBe(selected.page);
  await expectVisibleEdge(page.getByRole('tab', { name: 'Create Profile' }), 'the other half');
  await expectVisibleEdge(page.getByRole('button', { name: 'Login' }), '"Login"');

  const name = 'Noor Forced';
  await page.getByRole('tab', { name: 'Create Profile' }).click();
  const handle = uniqueHandle('forced');
  await page.getByLabel('Choose a handle').fill(handle);
  await page.getByLabel('Full name').fill(name);
  await page.getByLabel('PIN', { exact: true }).fill('1357');
  await page.getByLabel('Confirm PIN').fill('1357');
  await page.getByRole('button', { name: 'Create Profile' }).click();
  await expectHome(page, name);
  await screenshot(page, 'forced-colours-home');

  await expectVisibleEdge(
    page.getByRole('button', { name: 'Write My Card to Tag' }),
    '"Write My Card to Tag"',
  );
  await expectVisibleEdge(page.getByRole('button', { name: 'Read a Tag' }), '"Read a Tag"');
  const initials = page.getByText('NF', { exact: true });
  await expectVisibleEdge(initials.locator('..'), 'the avatar');
  // The card: the innermost box that holds both the name and what a tag shares.
  await expectVisibleEdge(
    page
      .locator('div')
      .filter({ has: page.getByText(name, { exact: true }).first() })
      .filter({ has: page.getByText('SHARED ON A TAP OR SCAN', { exact: true }) })
      .last(),
    'the card',
  );

  // The icon is drawn in the text colour the mode chooses, not in a fixed fill.
  const icon = await page
    .getByRole('button', { name: 'Logout' })
    .locator('svg')
    .evaluate((svg) => ({
      fill: getComputedStyle(svg.querySelector('path') ?? svg).fill,
      page: getComputedStyle(document.body).backgroundColor,
    }));
  expect(icon.fill).not.toBe(icon.page);
  expect(icon.fill).not.toBe('rgb(244, 246, 248)');

  // The buttons home gained, and the received cards screen: its card and both its buttons.
  for (const button of ['Share card', 'Received cards']) {
    await expectVisibleEdge(page.getByRole('button', { name: button }), `"${button}"`);
  }
  await page.getByRole('button', { name: 'Write My Card to Tag' }).click();
  await presentTag(page, { records: [] });
  await expectVisibleEdge(page.getByRole('button', { name: 'Lock this tag' }), '"Lock this tag"');

  // "Save image" on the QR screen, and the lines the editor and home gained show as text.
  await page.getByRole('button', { name: 'Show as QR code' }).click();
  await expectVisibleEdge(page.getByRole('button', { name: 'Save image' }), '"Save image"');
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Edit profile' }).click();
  await page.getByLabel('Phone').fill('+47 2');
  await expectReadableText(page.getByText(/^Your card takes \d+ bytes/), 'the size line');
  await page.getByRole('button', { name: 'Save' }).click();
  await expectHome(page, name);
  await expectReadableText(
    page.getByText(/^Your tags still hold your card from before your last edit\./),
    'the line about the tags',
  );
  await screenshot(page, 'forced-colours-older-card');
  await page.getByRole('button', { name: 'Read a Tag' }).click();
  await presentTag(page, {
    records: [{ recordType: 'mime', mediaType: 'text/vcard', data: 'FN:Ola Read\nTEL:+47 1\n' }],
  });
  await page.getByRole('button', { name: 'Received cards' }).click();
  const row = page.getByTestId(/^received-card-/);
  await expect(row).toHaveCount(1);
  await screenshot(page, 'forced-colours-received-cards');
  await expectVisibleEdge(row.locator(':scope > *').first(), 'a received card');
  await expectVisibleEdge(row.getByRole('button', { name: 'Remove' }), '"Remove"');
  await expectVisibleEdge(page.getByRole('button', { name: 'Save all' }), '"Save all"');
  // The note field, and past ten cards the search field; Undo, a text button, by its text.
  await expectVisibleEdge(row.getByLabel('Note').locator('..'), 'the note field');
  await keepReceivedCards(page, handle, DOZEN_CARDS);
  await expectVisibleEdge(page.getByLabel('Search').locator('..'), 'the search field');
  await page
    .getByTestId(/^received-card-/)
    .first()
    .getByRole('button', { name: 'Remove' })
    .click();
  const undo = await looks(page.getByRole('button', { name: 'Undo' }).locator('div').first());
  expect(undo.colour, 'Undo is not drawn in the page’s colour').not.toBe(undo.page);
  await screenshot(page, 'forced-colours-received-cards-search-undo');
});

test.describe('the QR code in forced colours', () => {
  for (const colorScheme of ['dark', 'light'] as const) {
    test(`still reads with a ${colorScheme} scheme`, async ({ page }) => {
      await page.emulateMedia({ colorScheme });
      await forcedColours(page);
      await openSignIn(page);
      const name = 'Ines Contrast';
      await page.getByRole('tab', { name: 'Create Profile' }).click();
      await page.getByLabel('Choose a handle').fill(uniqueHandle('qrforced'));
      await page.getByLabel('Full name').fill(name);
      await page.getByLabel('PIN', { exact: true }).fill('1357');
      await page.getByLabel('Confirm PIN').fill('1357');
      await page.getByRole('button', { name: 'Create Profile' }).click();
      await expectHome(page, name);
      await page.getByRole('button', { name: 'Show as QR code' }).click();

      const image = page.getByRole('img', { name: `QR code of ${name}'s contact card` });
      const png = PNG.sync.read(await image.screenshot());
      await screenshot(page, `forced-colours-qr-${colorScheme}`);
      const decoded = jsQR(new Uint8ClampedArray(png.data), png.width, png.height, {
        // A camera app reads dark modules on light; it is not asked to try the inverse.
        inversionAttempts: 'dontInvert',
      });
      expect(decoded, 'the QR code decodes').not.toBeNull();
      expect(decoded?.data).toContain(`FN:${name}`);
    });
  }
});
