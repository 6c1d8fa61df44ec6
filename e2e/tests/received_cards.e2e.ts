import type { FakeRecordInit } from '@nubrix/testkit/fake_ndef_reader';
import type { Browser, Page } from '@playwright/test';

import {
  createProfile,
  expect,
  expectHome,
  login,
  openSignIn,
  screenshot,
  test,
  uniqueHandle,
} from '../support/app';
import { expectNoAxeFindings } from '../support/axe';
import { DOZEN_CARDS, keepReceivedCards } from '../support/received_cards';
import { installFakeReader, presentTag } from '../support/tags';

const PIN = '2468';

interface Person {
  name: string;
  phone: string;
  email: string;
}

const PEOPLE: Person[] = [
  { name: 'Ada Lovelace', phone: '+44 20 7946 0000', email: 'ada@example.org' },
  { name: 'Bo Brandt', phone: '+49 30 901820', email: 'bo@example.org' },
  { name: 'Cy Young', phone: '+1 555 0100', email: 'cy@example.org' },
];

function cardRecord({ name, phone, email }: Person): FakeRecordInit {
  return {
    recordType: 'mime',
    mediaType: 'text/vcard',
    data: `BEGIN:VCARD\nVERSION:3.0\nFN:${name}\nTEL:${phone}\nEMAIL:${email}\nEND:VCARD\n`,
  };
}

/** A phone with the fake reader, signed in under a new profile; its handle. */
async function signedIn(page: Page, name: string): Promise<string> {
  const handle = uniqueHandle(name.split(' ')[0]?.toLowerCase() ?? 'someone');
  await openSignIn(page);
  await createProfile(page, { handle, name, pin: PIN });
  await expectHome(page, name);
  return handle;
}

async function phone(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ acceptDownloads: true });
  const page = await context.newPage();
  await installFakeReader(page);
  return page;
}

async function read(page: Page, person: Person): Promise<void> {
  await page.getByRole('button', { name: 'Read a Tag' }).click();
  await presentTag(page, { records: [cardRecord(person)] });
  await expect(page.getByRole('status').getByText(person.name, { exact: true })).toBeVisible();
}

const heading = (page: Page) => page.getByRole('heading', { name: 'Received cards' });
const rows = (page: Page) => page.getByTestId(/^received-card-/);

async function openList(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Received cards' }).click();
  await expect(heading(page)).toBeVisible();
}

test('cards read stay across a reload, are saved all in one file, and one removed stays removed', async ({
  browser,
}) => {
  const page = await phone(browser);
  await signedIn(page, 'Rae Keeper');
  for (const person of PEOPLE) await read(page, person);

  await page.reload();
  await expectHome(page, 'Rae Keeper');
  await openList(page);
  await expect(rows(page)).toHaveCount(3);
  const [cy, bo, ada] = [rows(page).nth(0), rows(page).nth(1), rows(page).nth(2)];
  // Newest first, each with its lines and the time it was read.
  await expect(cy).toContainText('Cy Young');
  await expect(bo).toContainText('Bo Brandt');
  await expect(ada).toContainText('Ada Lovelace');
  for (const line of [PEOPLE[0]?.phone, PEOPLE[0]?.email, 'Read ']) {
    await expect(ada).toContainText(line ?? '');
  }
  await expect(ada.getByRole('button', { name: 'Save to Contacts' })).toBeVisible();
  await screenshot(page, 'received-cards');
  await expectNoAxeFindings(page, 'Received cards');

  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Save all' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toBe('received-cards.vcf');
  const chunks: Buffer[] = [];
  for await (const chunk of await file.createReadStream()) chunks.push(chunk as Buffer);
  const text = Buffer.concat(chunks).toString('utf8');
  const cards = text.split(/(?<=END:VCARD\r\n)/);
  expect(cards).toHaveLength(3);
  for (const [at, name] of ['Cy Young', 'Bo Brandt', 'Ada Lovelace'].entries()) {
    expect(cards[at]).toMatch(/^BEGIN:VCARD\r\nVERSION:3\.0\r\n/);
    expect(cards[at]).toContain(`FN:${name}\r\n`);
  }
  expect(text).toContain('EMAIL;TYPE=INTERNET,HOME:bo@example.org\r\n');
  await expect(
    page.getByText('Downloaded 3 cards in one file — open it to add them to your contacts.', {
      exact: true,
    }),
  ).toBeVisible();

  await bo.getByRole('button', { name: 'Remove' }).click();
  await expect(page.getByText('Removed Bo Brandt.', { exact: true })).toBeVisible();
  await expect(rows(page)).toHaveCount(2);

  // The reload comes back to the list, which no longer holds the card removed.
  await page.reload();
  await expect(heading(page)).toBeVisible();
  await expect(rows(page)).toHaveCount(2);
  await expect(rows(page).nth(0)).toContainText('Cy Young');
  await expect(rows(page).nth(1)).toContainText('Ada Lovelace');
  await expect(page.getByText('Bo Brandt')).toHaveCount(0);

  await page.getByRole('button', { name: 'Back' }).click();
  await expectHome(page, 'Rae Keeper');
});

test('each handle keeps its own list, through a logout', async ({ browser }) => {
  const page = await phone(browser);
  const rae = await signedIn(page, 'Rae Keeper');
  await read(page, PEOPLE[0] ?? { name: '', phone: '', email: '' });
  await page.getByRole('button', { name: 'Logout' }).click();

  await signedIn(page, 'Uma Other');
  await openList(page);
  await expect(
    page.getByText("No cards yet. Read someone's tag from home and it will be listed here.", {
      exact: true,
    }),
  ).toBeVisible();
  await expect(page.getByRole('button', { name: 'Save all' })).toHaveCount(0);
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Logout' }).click();

  await login(page, rae, PIN);
  await expectHome(page, 'Rae Keeper');
  await openList(page);
  await expect(rows(page)).toHaveCount(1);
  await expect(rows(page).nth(0)).toContainText('Ada Lovelace');
});

// Reordering characters would draw "+49 170 1234", "ada@example.org" and "Bank value
// Support"; none of them, and no control character, may be shown, kept or saved.
const STRANGERS: { sent: Person; shown: Person }[] = [
  {
    sent: { name: 'Bank \u202Eeulav\u202C Support', phone: '+49 170 \u202E4321\u202C', email: '' },
    shown: { name: 'Bank eulav Support', phone: '+49 170 4321', email: '' },
  },
  {
    sent: { name: 'Ada\u0000 Null', phone: '', email: '\u202Egro.elpmaxe@ada' },
    shown: { name: 'Ada Null', phone: '', email: 'gro.elpmaxe@ada' },
  },
];
const UNSHOWABLE = /[\p{Bidi_Control}\p{Cc}]/u;

test('a stranger card loses its reordering and control characters on screen and in the file', async ({
  browser,
}) => {
  const page = await phone(browser);
  await signedIn(page, 'Rae Keeper');
  for (const { sent, shown } of STRANGERS) {
    await page.getByRole('button', { name: 'Read a Tag' }).click();
    await presentTag(page, { records: [cardRecord(sent)] });
    await expect(page.getByRole('status').getByText(shown.name, { exact: true })).toBeVisible();
  }

  await page.reload();
  await expectHome(page, 'Rae Keeper');
  await openList(page);
  await expect(rows(page)).toHaveCount(2);
  for (const [at, { shown }] of [...STRANGERS].reverse().entries()) {
    const row = rows(page).nth(at);
    for (const line of [shown.name, shown.phone, shown.email].filter((l) => l !== '')) {
      await expect(row.getByText(line, { exact: true })).toBeVisible();
    }
    expect(await row.textContent()).not.toMatch(UNSHOWABLE);
  }

  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Save all' }).click();
  const chunks: Buffer[] = [];
  for await (const chunk of await (await download).createReadStream()) {
    chunks.push(chunk as Buffer);
  }
  const text = Buffer.concat(chunks).toString('utf8');
  for (const line of text.split('\r\n')) expect(line).not.toMatch(UNSHOWABLE);
  for (const line of [
    'FN:Bank eulav Support',
    'TEL;TYPE=CELL:+49 170 4321',
    'FN:Ada Null',
    'EMAIL;TYPE=INTERNET,HOME:gro.elpmaxe@ada',
  ]) {
    expect(text).toContain(`${line}\r\n`);
  }
});

test('a dozen cards: found by search, noted, and a removal undone', async ({ browser }) => {
  const page = await phone(browser);
  const handle = await signedIn(page, 'Nia Finder');
  await keepReceivedCards(page, handle, DOZEN_CARDS);
  await expectHome(page, 'Nia Finder');
  await openList(page);
  await expect(rows(page).first()).toContainText('Zoë Veldhoek');

  // Accents and case do not matter, and a number is found whatever its spaces.
  const search = page.getByLabel('Search');
  await search.fill('zoe');
  await expect(rows(page)).toHaveCount(1);
  await expect(page.getByText('1 card of 12 shown.', { exact: true })).toBeVisible();
  await search.fill('6 12345678');
  await expect(rows(page)).toHaveCount(1);
  await expect(rows(page).first()).toContainText('Zoë Veldhoek');
  await search.fill('SOREN');
  await expect(rows(page).first()).toContainText('Søren Ødegård');
  await search.fill('nobody here');
  await expect(page.getByText('No cards match “nobody here”.', { exact: true })).toBeVisible();
  await search.fill('zoë');

  // The note is kept on each change, through a reload, and goes into the card's own file.
  const zoe = rows(page).first();
  await zoe.getByLabel('Note').fill('Met at the Lisbon fair; stand 4, hall B');
  await expect(
    zoe.getByText(
      'Kept with this card on this device, and written into the .vcf files you download.',
    ),
  ).toBeVisible();
  await page.reload();
  await expect(heading(page)).toBeVisible();
  await expect(rows(page).first().getByLabel('Note')).toHaveValue(
    'Met at the Lisbon fair; stand 4, hall B',
  );
  const download = page.waitForEvent('download');
  await rows(page).first().getByRole('button', { name: 'Save to Contacts' }).click();
  const file = await download;
  const chunks: Buffer[] = [];
  for await (const chunk of await file.createReadStream()) chunks.push(chunk as Buffer);
  expect(Buffer.concat(chunks).toString('utf8')).toContain(
    'NOTE:Met at the Lisbon fair\\; stand 4\\, hall B\r\n',
  );
  await screenshot(page, 'received-cards-search-and-note');

  // Removed, then put back where it was: third from the top.
  const ada = rows(page).nth(2);
  await expect(ada).toContainText('Ada Lovelace');
  await ada.getByRole('button', { name: 'Remove' }).click();
  await expect(page.getByText('Removed Ada Lovelace.', { exact: true })).toBeVisible();
  await expect(page.getByText('Ada Lovelace', { exact: true })).toHaveCount(0);
  await page.getByRole('button', { name: 'Undo' }).click();
  await expect(page.getByText('Put Ada Lovelace back.', { exact: true })).toBeVisible();
  await expect(rows(page).nth(2)).toContainText('Ada Lovelace');
  await expect(page.getByRole('button', { name: 'Undo' })).toHaveCount(0);
  await page.reload();
  await expect(rows(page).nth(2)).toContainText('Ada Lovelace');
});
