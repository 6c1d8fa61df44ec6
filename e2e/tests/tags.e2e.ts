/*
 * Checks writing, reading, saving and locking contact cards on NFC tags, using a fake reader
 * placed in the page. A test signs a phone in, taps a button to start waiting, and only then
 * presents a tag, after which it checks the message shown. What the fake reader recorded is read
 * back through `window.__nfc`, so the bytes and the lock state are checked as well as the screen.
 * Bytes written in one step are presented again in later ones, which ties the writing side to the
 * reading and locking sides.
 */
import type { FakeRecordInit } from '@nubrix/testkit/fake_ndef_reader';
import type { Browser, Page } from '@playwright/test';

import {
  createProfile,
  expect,
  expectHome,
  openSignIn,
  screenshot,
  test,
  uniqueHandle,
} from '../support/app';
import { installFakeReader, presentTag, presentTagAgain } from '../support/tags';

/** A phone with the fake reader, signed in under a new profile. */
async function phoneOf(browser: Browser, name: string, withNfc = true): Promise<Page> {
  const context = await browser.newContext({ acceptDownloads: true });
  const page = await context.newPage();
  // The reader goes in before the app is opened, because the home screen tells whether Web NFC is
  // there as soon as it shows.
  if (withNfc) await installFakeReader(page);
  await openSignIn(page);
  await createProfile(page, {
    handle: uniqueHandle(name.split(' ')[0]?.toLowerCase() ?? 'someone'),
    name,
    phone: '+33 1 99 00 12 34',
    email: `${name.split(' ')[0]?.toLowerCase() ?? 'someone'}@example.com`,
    tagline: 'Producer',
    website: 'https://example.com',
    pin: '2468',
  });
  await expectHome(page, name);
  return page;
}

/**
 * Matches the whole text, case included, so a longer message that merely contains the words does
 * not count.
 */
const status = (page: Page, text: string) => page.getByText(text, { exact: true });

test('my card goes onto a tag, and another phone reads it and saves it', async ({ browser }) => {
  const tamsin = await phoneOf(browser, 'Tamsin Veldhoek');
  const qrButton = tamsin.getByRole('button', { name: 'Show as QR code' });
  // Measured before the tap, as the baseline for the comparison made while the phone is waiting.
  const restingAt = await qrButton.boundingBox();
  await tamsin.getByRole('button', { name: 'Write My Card to Tag' }).click();
  await expect(status(tamsin, 'Hold a blank NFC tag near your phone...')).toBeVisible();
  // The wait's spinner comes into room kept for it: nothing below moves.
  expect(await qrButton.boundingBox()).toEqual(restingAt);
  await expect(tamsin.getByRole('button', { name: 'Write My Card to Tag' })).toBeDisabled();
  await screenshot(tamsin, '6-home-writing');
  // The tag already holds a note. The one record expected below shows that the write replaces it
  // and does not add to it.
  await presentTag(tamsin, { records: [{ recordType: 'text', data: 'an old note' }] });
  await expect(
    status(tamsin, "Success! Tag now shares Tamsin Veldhoek's contact card."),
  ).toBeVisible();
  await expect(tamsin.getByRole('button', { name: 'Write My Card to Tag' })).toBeEnabled();

  const written = await tamsin.evaluate(() => window.__nfc.written);
  expect(written).toHaveLength(1);
  const [record] = written ?? [];
  expect(record).toMatchObject({ recordType: 'mime', mediaType: 'text/vcard' });
  // A record with no id and one with an empty id both pass.
  expect(record?.id ?? '').toBe('');
  // The comparison covers the whole payload: field order, plain \n line ends, and no trace of the
  // tagline 'Producer', which the profile has but the card leaves out.
  expect(Buffer.from(record?.data ?? []).toString('utf8')).toBe(
    'BEGIN:VCARD\nVERSION:3.0\nFN:Tamsin Veldhoek\nTEL:+33 1 99 00 12 34\n' +
      'EMAIL:tamsin@example.com\nURL:https://example.com\nEND:VCARD\n',
  );

  const zoe = await phoneOf(browser, 'Zoë Brandt');
  await zoe.getByRole('button', { name: 'Read a Tag' }).click();
  await expect(status(zoe, 'Hold your phone near a tag to read it...')).toBeVisible();
  // The second phone gets the very bytes the first one wrote, so a mismatch between the app's
  // writer and its reader would show here.
  await presentTag(zoe, {
    records: [{ recordType: 'mime', mediaType: 'text/vcard', data: record?.data ?? [] }],
  });
  // The status region says a contact came, and shows it as a card with the way to keep it.
  const received = zoe.getByRole('status');
  for (const line of [
    'Received contact:',
    'Tamsin Veldhoek',
    '+33 1 99 00 12 34',
    'tamsin@example.com',
  ]) {
    await expect(received.getByText(line, { exact: true })).toBeVisible();
  }
  await expect(received.getByRole('button', { name: 'Save to Contacts' })).toBeVisible();
  await screenshot(zoe, '7-home-received');

  // The wait starts before the click and is awaited after it; started later, it could miss the
  // download event.
  const download = zoe.waitForEvent('download');
  await zoe.getByRole('button', { name: 'Save to Contacts' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^Tamsin-Veldhoek.*\.vcf$/);
  const stream = await file.createReadStream();
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  const card = Buffer.concat(chunks).toString('utf8');
  // The saved file has \r\n line ends where the tag's card had \n, so it is not a plain copy of
  // the tag's bytes.
  expect(card).toMatch(/^BEGIN:VCARD\r\nVERSION:3\.0\r\n/);
  expect(card).toContain('FN:Tamsin Veldhoek\r\n');
  expect(card).toContain('+33 1 99 00 12 34');
  expect(card).toContain('tamsin@example.com');
  expect(card).toMatch(/END:VCARD\r\n$/);
  await expect(
    status(zoe, "Downloaded Tamsin Veldhoek's card — open it to add it to your contacts."),
  ).toBeVisible();
  await expect(zoe.getByRole('button', { name: 'Save to Contacts' })).toBeVisible();
  await screenshot(zoe, '8-home-saved');
});

test.describe('tags that hold no card of ours', () => {
  const vcard = (name: string): FakeRecordInit => ({
    recordType: 'mime',
    mediaType: 'text/vcard',
    data: `BEGIN:VCARD\nVERSION:3.0\nFN:${name}\nEND:VCARD\n`,
  });

  // Each row becomes a test of its own. A record of type 'text/x-vcard' does not count as a card,
  // and of two cards only the first is shown.
  for (const [label, tag, expected] of [
    ['no NDEF data', { ndef: false }, 'No NDEF data found on this tag.'],
    [
      'only other records',
      {
        records: [
          { recordType: 'url', data: 'https://example.com' },
          { recordType: 'mime', mediaType: 'text/x-vcard', data: 'FN:Not me\n' },
        ],
      },
      'Tag read, but no vCard found on it.',
    ],
    ['two vCards', { records: [vcard('First One'), vcard('Second One')] }, 'Received contact:'],
  ] as const) {
    test(`reading a tag with ${label}`, async ({ browser }) => {
      const page = await phoneOf(browser, 'Ada Reader');
      await page.getByRole('button', { name: 'Read a Tag' }).click();
      await presentTag(page, tag);
      const region = page.getByRole('status');
      await expect(region.getByText(expected, { exact: true })).toBeVisible();
      // The expected text also decides the counts: 'Received contact:' asks for one name and one
      // save button, while the other two messages ask for none.
      const received = expected.startsWith('Received');
      await expect(region.getByText('First One', { exact: true })).toHaveCount(received ? 1 : 0);
      // Searched for on the whole page, not just in the status region, so the second card may not
      // turn up anywhere.
      await expect(page.getByText('Second One', { exact: true })).toHaveCount(0);
      await expect(page.getByRole('button', { name: 'Save to Contacts' })).toHaveCount(
        received ? 1 : 0,
      );
    });
  }

  test('writing to a read-only tag fails and says why', async ({ browser }) => {
    const page = await phoneOf(browser, 'Ada Writer');
    await page.getByRole('button', { name: 'Write My Card to Tag' }).click();
    // Chrome cannot say how much the tag holds: the failure gives the size the home screen states.
    const fitLine = await page.getByText(/^Your card takes \d+ bytes: /).textContent();
    const bytes = /takes (\d+) bytes/.exec(fitLine ?? '')?.[1];
    // The card text for 'Ada Writer' is 116 bytes, laid out as in the first test. The NDEF record
    // adds 13: three header bytes and the ten of 'text/vcard'. Changing the name or the details in
    // `phoneOf` changes this number.
    expect(bytes).toBe('129');
    await presentTag(page, { records: [], writable: false });
    await expect(
      page.getByText(
        `Write failed: The tag did not take the card. It may be read-only or too small, or it moved away too soon. Your card takes ${bytes} bytes.`,
        { exact: true },
      ),
    ).toBeVisible();
    await expect(page.getByRole('button', { name: 'Read a Tag' })).toBeEnabled();
  });
});

test('a tag just written can be locked, after a question, and then takes no other card', async ({
  browser,
}) => {
  const page = await phoneOf(browser, 'Lena Locker');
  // A function, because the state has to be read afresh after each step.
  const readOnly = () => page.evaluate(() => window.__nfc.readOnly);
  // Locators look the element up at each use, so these two can be made before the button or the
  // question exists.
  const lockButton = page.getByRole('button', { name: 'Lock this tag' });
  const question = page.getByRole('alertdialog', {
    name: 'Lock this tag? Nobody, you included, can change it afterwards.',
  });
  // Locking is offered only once a write has succeeded.
  await expect(lockButton).toHaveCount(0);
  await page.getByRole('button', { name: 'Write My Card to Tag' }).click();
  await presentTag(page, { records: [] });
  await expect(status(page, "Success! Tag now shares Lena Locker's contact card.")).toBeVisible();
  // Kept so that later steps can present a tag with the same contents, and to show at the end that
  // nothing was overwritten.
  const written = (await page.evaluate(() => window.__nfc.written)) ?? [];

  // "Not now" leaves the tag as it is.
  await lockButton.click();
  await expect(question).toBeVisible();
  await screenshot(page, '9-home-lock-question');
  await question.getByRole('button', { name: 'Not now' }).click();
  await expect(question).toHaveCount(0);
  expect(await readOnly()).toBe(false);

  // Escape is "Not now" too, and the app stays on home with the offer.
  await lockButton.click();
  await expect(question).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(question).toHaveCount(0);
  await expect(lockButton).toBeVisible();
  await expect(page.getByRole('button', { name: 'Logout' })).toBeVisible();
  expect(await readOnly()).toBe(false);

  // So is the browser's Back: the question closes, and the page stays.
  const address = page.url();
  await lockButton.click();
  await expect(question).toBeVisible();
  await page.goBack();
  await expect(question).toHaveCount(0);
  await expect(lockButton).toBeVisible();
  // Had Back left the page, the address would differ; the same one shows that it was spent on
  // closing the question.
  expect(page.url()).toBe(address);
  expect(await readOnly()).toBe(false);

  // A copy of the card on a tag that cannot be locked: it says so, and the offer stays.
  await lockButton.click();
  await question.getByRole('button', { name: 'Lock it' }).click();
  await expect(
    status(page, 'Hold the tag you just wrote near your phone again to lock it...'),
  ).toBeVisible();
  await presentTag(page, { records: written, lockable: false });
  await expect(
    status(
      page,
      'Could not lock the tag. The tag did not let itself be locked. It may not allow locking, or it moved away too soon.',
    ),
  ).toBeVisible();
  expect(await readOnly()).toBe(false);

  await lockButton.click();
  await question.getByRole('button', { name: 'Lock it' }).click();
  // The same contents without `lockable: false`: the failed attempt before it does not stop a
  // second one.
  await presentTag(page, { records: written });
  await expect(status(page, 'Tag locked. Nobody can change it now.')).toBeVisible();
  await expect(lockButton).toHaveCount(0);
  expect(await readOnly()).toBe(true);

  // Held to the phone again, the locked tag refuses a new write, as Chrome's would.
  await page.getByRole('button', { name: 'Write My Card to Tag' }).click();
  // No tag is described here: the one just locked comes back with its lock, where `presentTag`
  // would describe a tag anew.
  await presentTagAgain(page);
  await expect(
    page.getByText(
      /^Write failed: The tag did not take the card\. .* Your card takes \d+ bytes\.$/,
    ),
  ).toBeVisible();
  // The refused write left the recorded contents as they were.
  expect(await page.evaluate(() => window.__nfc.written)).toEqual(written);
});

test('a browser without Web NFC says NFC is not available', async ({ browser }) => {
  const page = await phoneOf(browser, 'Ada Desktop', false);
  // Said as the screen opens, before any tap.
  await expect(
    page.getByText('This browser has no Web NFC. Use Chrome on Android.', { exact: true }),
  ).toBeVisible();
  for (const button of ['Write My Card to Tag', 'Read a Tag']) {
    await page.getByRole('button', { name: button }).click();
    await expect(
      page.getByText('NFC is not available or is disabled.', { exact: true }),
    ).toBeVisible();
    // The button is usable again after the refusal, so the app is not left waiting for a tag.
    await expect(page.getByRole('button', { name: button })).toBeEnabled();
  }
});
