/*
 * Tests the home screen's state directly, from tag sessions to contacts, profile loading, sharing
 * and locking. Calls on the state open a session on the fake reader, the test brings a tag or ends
 * the session, and the snapshot shows the outcome. The fake also records operations, starts and
 * closing outcomes, which tells a session that never opened from one that was stopped. Order
 * matters throughout: an operation must be started before its tag is presented, and a lock needs a
 * finished write and an answered question.
 */
import {
  buildVCardRecord,
  ContactProfile,
  type NdefRecord,
  type ReadContact,
  Tnf,
} from '@nubrix/core';

import {
  type NfcAvailability,
  type NfcTag,
  type ShareCardResult,
  type TagSessionEnd,
} from '../../../src/platform/adapters';
import type { HomeSnapshot } from '../../../src/screens/home/home_screen_state';
import type { StatusTone } from '../../../src/ui/status_tone';
import { deferred } from '../../support/fakes';
import {
  FakeContacts,
  FakeNfc,
  FakeShareCard,
  homeScreen,
  type HomeWorld,
  ndefTag,
  settle,
  TAMSIN,
} from '../../support/home_fakes';

const utf8 = (text: string) => new TextEncoder().encode(text);
const vCard = (card: string): NdefRecord => buildVCardRecord(card);
/**
 * A well-formed NDEF text record that is no vCard: the first payload byte gives the length of the
 * language code, 2 for "en", and the text follows. It stands for a tag that holds data but no
 * contact.
 */
const textRecord: NdefRecord = {
  tnf: Tnf.wellKnown,
  type: utf8('T'),
  id: new Uint8Array(0),
  payload: utf8('\u0002enhello'),
};
const EARLIER: ReadContact = { name: 'Earlier Person', phone: '1', email: 'e@x.org' };
const NFC_OFF = 'NFC is not available or is disabled.';

/** Receives EARLIER through a read, so rows can show whether it stays. */
async function withEarlierContact(world: HomeWorld): Promise<void> {
  // The contact goes in through a real read because the tests have no other way to put one into
  // the state. The reader must be enabled at this point.
  await world.state.startReading();
  await world.nfc.present(
    ndefTag({ records: [vCard('FN:Earlier Person\nTEL:1\nEMAIL:e@x.org\n')] }).tag,
  );
  // Checks the starting point, so that a row expecting the contact to stay cannot pass by
  // accident.
  expect(world.state.getSnapshot().readContact).toEqual(EARLIER);
}

interface Row {
  situation: string;
  act: 'write' | 'read';
  /**
   * Makes the service answer with no document, so a write has no card to put on the tag.
   */
  noProfile?: boolean;
  availability?: NfcAvailability;
  /**
   * A function, so that each run makes its own tag. Left out, no tag is presented and the session
   * stays waiting.
   */
  tag?: () => NfcTag;
  status: string;
  tone: StatusTone;
  busy: boolean;
  /**
   * Writes leave the earlier contact alone, and so does a read that never gets a session. Once a
   * read session opens, the earlier contact is cleared at once, before a tag has come near.
   */
  contact: 'earlier' | 'none' | ReadContact;
  /** What became of the tag session: never opened, still waiting, or stopped after the tag. */
  session: 'none' | 'open' | 'stopped';
}

describe('tag sessions: every outcome', () => {
  // The refusals before a session come first, then the waiting prompt and the tag outcomes for
  // writing, then the same for reading. An open session is the one case that stays busy; every
  // outcome from a tag frees the buttons and stops the session.
  const rows: Row[] = [
    {
      situation: 'write tapped, no profile yet',
      act: 'write',
      noProfile: true,
      status: 'Profile not loaded yet — try again in a moment.',
      tone: 'failure',
      busy: false,
      contact: 'earlier',
      session: 'none',
    },
    {
      situation: 'write tapped, NFC disabled',
      act: 'write',
      availability: 'disabled',
      status: NFC_OFF,
      tone: 'failure',
      busy: false,
      contact: 'earlier',
      session: 'none',
    },
    {
      situation: 'read tapped, NFC not supported',
      act: 'read',
      availability: 'not_supported',
      status: NFC_OFF,
      tone: 'failure',
      busy: false,
      contact: 'earlier',
      session: 'none',
    },
    {
      situation: 'write session open',
      act: 'write',
      status: 'Hold a blank NFC tag near your phone...',
      tone: 'progress',
      busy: true,
      contact: 'earlier',
      session: 'open',
    },
    {
      situation: 'write: tag without NDEF',
      act: 'write',
      tag: () => ({ ndef: null }),
      status: "This tag doesn't support NDEF.",
      tone: 'failure',
      busy: false,
      contact: 'earlier',
      session: 'stopped',
    },
    {
      situation: 'write: tag not writable',
      act: 'write',
      tag: () => ndefTag({ writable: false }).tag,
      status: 'This tag is locked/read-only.',
      tone: 'failure',
      busy: false,
      contact: 'earlier',
      session: 'stopped',
    },
    {
      situation: 'write: done (a tag holding another card is overwritten)',
      act: 'write',
      // Another person's card on the tag is no obstacle: the write replaces it without asking.
      tag: () => ndefTag({ records: [vCard('FN:Someone Else\n')] }).tag,
      status: "Success! Tag now shares Tamsin Veldhoek's contact card.",
      tone: 'success',
      busy: false,
      contact: 'earlier',
      session: 'stopped',
    },
    {
      situation: 'write: failed',
      act: 'write',
      // The error's own message follows "Write failed: " unchanged, so the sizes it mentions reach
      // the person.
      tag: () =>
        ndefTag({ failWith: new Error('The card needs 150 bytes but this tag holds 137.') }).tag,
      status: 'Write failed: The card needs 150 bytes but this tag holds 137.',
      tone: 'failure',
      busy: false,
      contact: 'earlier',
      session: 'stopped',
    },
    {
      situation: 'read session open',
      act: 'read',
      status: 'Hold your phone near a tag to read it...',
      tone: 'progress',
      busy: true,
      contact: 'none',
      session: 'open',
    },
    {
      situation: 'read: tag without NDEF',
      act: 'read',
      tag: () => ({ ndef: null }),
      status: 'No NDEF data found on this tag.',
      tone: 'failure',
      busy: false,
      contact: 'none',
      session: 'stopped',
    },
    {
      situation: 'read: NDEF tag without a message',
      act: 'read',
      // A formatted tag without a message gets the same text as a tag without NDEF: for a reader,
      // both hold nothing.
      tag: () => ndefTag({ records: null }).tag,
      status: 'No NDEF data found on this tag.',
      tone: 'failure',
      busy: false,
      contact: 'none',
      session: 'stopped',
    },
    {
      situation: 'read: only records of other types',
      act: 'read',
      tag: () => ndefTag({ records: [textRecord] }).tag,
      status: 'Tag read, but no vCard found on it.',
      tone: 'failure',
      busy: false,
      contact: 'none',
      session: 'stopped',
    },
    {
      situation: 'read: contact found (the first of two vCards, empty email)',
      act: 'read',
      // The text record is skipped and the second vCard ignored. The missing EMAIL line becomes an
      // empty string, and because the status joins name, phone and email with line breaks, it ends
      // in a bare newline after "+33 1".
      tag: () =>
        ndefTag({
          records: [textRecord, vCard('FN:Tamsin Veldhoek\nTEL:+33 1\n'), vCard('FN:Second\n')],
        }).tag,
      status: 'Received contact:\nTamsin Veldhoek\n+33 1\n',
      tone: 'success',
      busy: false,
      contact: { name: 'Tamsin Veldhoek', phone: '+33 1', email: '' },
      session: 'stopped',
    },
  ];

  it.each(rows)('$situation', async (row) => {
    const world = await homeScreen(row.noProfile ? { document: () => Promise.resolve(null) } : {});
    await withEarlierContact(world);
    // Receiving the earlier contact already started a session, so the row counts from here rather
    // than from zero.
    const startsBefore = world.nfc.starts;
    // Set after the earlier read, which would itself be refused if NFC were already off.
    world.nfc.answer = row.availability ?? 'enabled';

    await (row.act === 'write' ? world.state.startWriting() : world.state.startReading());
    if (row.tag) await world.nfc.present(row.tag());

    const expectedContact =
      row.contact === 'earlier' ? EARLIER : row.contact === 'none' ? null : row.contact;
    // The status counts as showing the contact just for a read that succeeded; a successful write
    // is a success without one.
    expect(world.state.getSnapshot()).toMatchObject({
      status: row.status,
      tone: row.tone,
      statusShowsContact: row.tone === 'success' && row.act === 'read',
      busy: row.busy,
      readContact: expectedContact,
    });
    expect(world.nfc.starts - startsBefore).toBe(row.session === 'none' ? 0 : 1);
    // A session that never opened and one that was stopped both read as not open; the count above
    // tells them apart.
    expect(world.nfc.open).toBe(row.session === 'open');
  });
});

describe('tag sessions', () => {
  it('writes exactly the card of the profile as it was when the write started', async () => {
    const world = await homeScreen();
    // The outer list holds one entry per write, and each entry is the list of records in that
    // write. One write of a single record is expected.
    const { tag, written } = ndefTag();
    await world.state.startWriting();
    await world.nfc.present(tag);
    const card = new ContactProfile(TAMSIN).toCompactVCard();
    expect(written).toEqual([[buildVCardRecord(card)]]);
    // The literal pins the wire format by itself: the check above uses the same builder as the
    // code and would follow any change to it. The email and tagline do not appear on the tag.
    expect(new TextDecoder().decode(written[0]?.[0]?.payload)).toBe(
      'BEGIN:VCARD\nVERSION:3.0\nFN:Tamsin Veldhoek\nTEL:+33 1 99 00 12 34\nURL:https://tamsin.example\nEND:VCARD\n',
    );
  });

  it('handles a second tag reported before the stop the same way', async () => {
    const world = await homeScreen();
    const first = ndefTag({ writable: false });
    const second = ndefTag();
    await world.state.startWriting();
    // Both tags are presented before either has been dealt with. The first is refused as
    // read-only, yet the second is still written, and its success is the status that remains.
    await Promise.all([world.nfc.present(first.tag), world.nfc.present(second.tag)]);
    expect(second.written).toHaveLength(1);
    expect(world.state.getSnapshot()).toMatchObject({
      status: "Success! Tag now shares Tamsin Veldhoek's contact card.",
      busy: false,
    });
    expect(world.nfc.open).toBe(false);
  });

  it.each<{
    situation: string;
    act: 'write' | 'read';
    finish: (world: HomeWorld) => unknown;
    /**
     * The outcome is what the session is closed with, for the phone's own NFC sheet to show. It is
     * separate from the status line on the screen.
     */
    outcome: unknown;
  }>([
    {
      situation: 'a written tag leaves its success in the sheet',
      act: 'write',
      finish: (world) => world.nfc.present(ndefTag().tag),
      outcome: {
        kind: 'success',
        message: "Success! Tag now shares Tamsin Veldhoek's contact card.",
      },
    },
    {
      situation: 'a locked tag leaves its refusal in the sheet',
      act: 'write',
      finish: (world) => world.nfc.present(ndefTag({ writable: false }).tag),
      outcome: { kind: 'failure', message: 'This tag is locked/read-only.' },
    },
    {
      situation: 'a read card leaves its success in the sheet',
      act: 'read',
      finish: (world) =>
        world.nfc.present(ndefTag({ records: [vCard('FN:Ada\nTEL:1\nEMAIL:a@x.org\n')] }).tag),
      outcome: { kind: 'success', message: expect.stringContaining('Ada') as unknown },
    },
    {
      situation: 'NFC switched off during the wait ends it with the failure',
      act: 'read',
      finish: (world) => {
        world.nfc.end({ kind: 'failed', message: NFC_OFF });
      },
      outcome: { kind: 'failure', message: `Read failed: ${NFC_OFF}` },
    },
    {
      situation: 'a cancelled sheet is closed without a text',
      act: 'write',
      finish: (world) => {
        world.nfc.end({ kind: 'cancelled' });
      },
      outcome: undefined,
    },
  ])('opens the session for its operation, and $situation', async ({ act, finish, outcome }) => {
    const world = await homeScreen();
    await (act === 'write' ? world.state.startWriting() : world.state.startReading());
    await finish(world);
    // Ending a session is not awaited, so the state needs a moment to react before its closing
    // call can be counted.
    await settle();
    expect(world.nfc.operations).toEqual([act]);
    // The list has to hold one entry even for a cancelled sheet, where that entry is undefined:
    // the session is closed once, without a text.
    expect(world.nfc.outcomes).toEqual([outcome]);
  });

  it('logging out stops a waiting session, and a tag reported after that changes nothing', async () => {
    const world = await homeScreen();
    await world.state.startWriting();
    const before = world.state.getSnapshot();

    await world.state.logout();
    expect(world.replace).toHaveBeenCalledWith('auth');
    expect(world.nfc.open).toBe(false);

    const late = ndefTag();
    await world.nfc.present(late.tag);
    expect(late.written).toEqual([]);
    // Compared by identity: neither the logout nor the late tag may produce a new snapshot, not
    // even one with equal contents, so a closed screen is not redrawn.
    expect(world.state.getSnapshot()).toBe(before);
  });

  // Closing the sheet is the person's own choice and gets a neutral tone with wording for the
  // operation. A timeout is a failure and passes on the sheet's reason after "Read failed: ".
  it.each([
    [
      'the person closes the NFC sheet while writing',
      'write',
      { kind: 'cancelled' },
      'Cancelled — nothing was written.',
      'neutral',
    ],
    [
      'the person closes the NFC sheet while reading',
      'read',
      { kind: 'cancelled' },
      'Cancelled — no tag was read.',
      'neutral',
    ],
    [
      'the sheet times out',
      'read',
      { kind: 'failed', message: 'No tag came near the phone in time.' },
      'Read failed: No tag came near the phone in time.',
      'failure',
    ],
  ] as const)('frees the buttons when %s', async (_, act, end, status, tone) => {
    const world = await homeScreen();
    await (act === 'write' ? world.state.startWriting() : world.state.startReading());
    world.nfc.end(end);
    await settle();
    expect(world.state.getSnapshot()).toMatchObject({ status, tone, busy: false });
    expect(world.nfc.open).toBe(false);
  });

  it('reports a session that cannot start, and an availability check that fails', async () => {
    const world = await homeScreen();
    // Availability is still reported as enabled here, so the failure comes from opening the
    // session, and its reason is shown.
    world.nfc.startFailure = new Error('NFC is switched off.');
    await world.state.startReading();
    expect(world.state.getSnapshot()).toMatchObject({
      status: "Couldn't start NFC: NFC is switched off.",
      busy: false,
    });

    // A check that throws is treated like NFC being off. The start failure is still set, but the
    // write never gets that far, as the different text shows.
    world.nfc.answer = new Error('the controller did not answer');
    await world.state.startWriting();
    expect(world.state.getSnapshot()).toMatchObject({ status: NFC_OFF, busy: false });
  });
});

/** One thing that happens while tag sessions come and go; sessions count from 0. */
type Step =
  | { start: 'read' | 'write' }
  | { tagTo: number; tag: 'card' | 'blank' }
  | { endOf: number; end: TagSessionEnd };

/**
 * A function, because a tag is used up by a test and several rows need a new one.
 */
const CARD_TAG = () => ndefTag({ records: [vCard('FN:Ola Nordmann\nTEL:5\n')] }).tag;
const WRITE_PROMPT = 'Hold a blank NFC tag near your phone...';
const WROTE = "Success! Tag now shares Tamsin Veldhoek's contact card.";
const RECEIVED_OLA = 'Received contact:\nOla Nordmann\n5\n';

describe('news from an older tag session', () => {
  // Starting a write while a read waits replaces the read, but the platform may still deliver news
  // from it. Session 0 is the read and session 1 the write: a tag or an end from 0 must leave the
  // write's prompt standing, while the same news from 1 counts. In the last row the tag has
  // already settled session 0, so the failure that follows it cannot replace the contact.
  it.each<{ situation: string; steps: Step[]; status: string; busy: boolean; open: boolean }>([
    {
      situation: 'a late tag of the read leaves the write that replaced it waiting',
      steps: [{ start: 'read' }, { start: 'write' }, { tagTo: 0, tag: 'card' }],
      status: WRITE_PROMPT,
      busy: true,
      open: true,
    },
    {
      situation: 'the open session still takes its tag after an older one reported',
      steps: [
        { start: 'read' },
        { start: 'write' },
        { tagTo: 0, tag: 'card' },
        { tagTo: 1, tag: 'blank' },
      ],
      status: WROTE,
      busy: false,
      open: false,
    },
    {
      situation: 'the end of the replaced read leaves the write waiting',
      steps: [{ start: 'read' }, { start: 'write' }, { endOf: 0, end: { kind: 'cancelled' } }],
      status: WRITE_PROMPT,
      busy: true,
      open: true,
    },
    {
      situation: 'the end of the open session is told',
      steps: [{ start: 'read' }, { start: 'write' }, { endOf: 1, end: { kind: 'cancelled' } }],
      status: 'Cancelled — nothing was written.',
      busy: false,
      open: false,
    },
    {
      situation: "an end reported after the tag keeps the tag's outcome",
      steps: [
        { start: 'read' },
        { tagTo: 0, tag: 'card' },
        { endOf: 0, end: { kind: 'failed', message: 'Tag connection lost.' } },
      ],
      status: RECEIVED_OLA,
      busy: false,
      open: false,
    },
  ])('$situation', async ({ steps, status, busy, open }) => {
    const world = await homeScreen();
    for (const step of steps) {
      if ('start' in step) {
        await (step.start === 'write' ? world.state.startWriting() : world.state.startReading());
      } else if ('tagTo' in step) {
        // The second argument picks the session through which the tag is reported, so a test can
        // speak for one that is no longer current.
        await world.nfc.present(step.tag === 'card' ? CARD_TAG() : ndefTag().tag, step.tagTo);
      } else {
        world.nfc.end(step.end, step.endOf);
        await settle();
      }
    }
    expect(world.state.getSnapshot()).toMatchObject({ status, busy });
    expect(world.nfc.open).toBe(open);
  });
});

describe('saving a received contact', () => {
  async function received(contact: ReadContact, contacts = new FakeContacts()) {
    const world = await homeScreen({ contacts });
    await world.state.startReading();
    // An empty field leaves a bare "TEL:" or "EMAIL:" line, which reads back as an empty string;
    // the tests for missing parts rely on that.
    const card = `FN:${contact.name}\nTEL:${contact.phone}\nEMAIL:${contact.email}\n`;
    await world.nfc.present(ndefTag({ records: [vCard(card)] }).tag);
    return world;
  }
  const TAMSIN_READ: ReadContact = { name: 'Tamsin Veldhoek', phone: '+33 1', email: 't@x.org' };
  const RECEIVED_STATUS = 'Received contact:\nTamsin Veldhoek\n+33 1\nt@x.org';

  // Access limited to chosen contacts is enough for adding one, so it behaves like full access. A
  // denial adds nothing and is told as a failure. In all three rows the received contact stays, so
  // the person can try again.
  it.each([
    ['denied access', 'denied', 'Contacts permission was denied.', 'failure', 0],
    [
      'access to chosen contacts only',
      'limited',
      'Saved Tamsin Veldhoek to your contacts!',
      'success',
      1,
    ],
    ['full access', 'granted', 'Saved Tamsin Veldhoek to your contacts!', 'success', 1],
  ] as const)('with %s', async (_, permission, status, tone, entries) => {
    const contacts = new FakeContacts();
    contacts.permission = permission;
    const world = await received(TAMSIN_READ, contacts);
    await world.state.saveToContacts();
    expect(world.state.getSnapshot()).toMatchObject({
      status,
      tone,
      statusShowsContact: false,
      readContact: TAMSIN_READ,
    });
    expect(contacts.added).toHaveLength(entries);
  });

  // An empty part gives an empty list rather than an entry with a blank number or address. The
  // name is not split into given and family name, since a card's single line does not tell where
  // to divide it.
  it.each([
    [
      'an empty phone',
      { ...TAMSIN_READ, phone: '' },
      { phoneNumbers: [], emails: [{ label: 'home', email: 't@x.org' }] },
    ],
    [
      'an empty email',
      { ...TAMSIN_READ, email: '' },
      { phoneNumbers: [{ label: 'mobile', number: '+33 1' }], emails: [] },
    ],
  ])(
    'builds the entry for %s without that part, the whole name as given name',
    async (_, contact, parts) => {
      const world = await received(contact);
      await world.state.saveToContacts();
      expect(world.contacts.added).toEqual([{ givenName: 'Tamsin Veldhoek', ...parts }]);
    },
  );

  it('adds a new entry at every save, also for a card without a name', async () => {
    const world = await received({ name: '', phone: '', email: '' });
    await world.state.saveToContacts();
    await world.state.saveToContacts();
    expect(world.contacts.added).toEqual([
      { givenName: '', phoneNumbers: [], emails: [] },
      { givenName: '', phoneNumbers: [], emails: [] },
    ]);
    // The double space is where the empty name stands between "Saved " and " to". A save does not
    // check for an existing entry, so two saves add two.
    expect(world.state.getSnapshot().status).toBe('Saved  to your contacts!');
  });

  it('says honestly that the browser downloaded the card', async () => {
    // With this kind of result the card has not reached the address book yet, so the text tells
    // the person what is left to do.
    const world = await received(TAMSIN_READ, new FakeContacts('vcard_file'));
    await world.state.saveToContacts();
    expect(world.state.getSnapshot().status).toBe(
      "Downloaded Tamsin Veldhoek's card — open it to add it to your contacts.",
    );
  });

  // Each function breaks one of the two steps of a save. Neither error escapes from saveToContacts
  // or changes the snapshot's status, so the person still sees the card they received.
  it.each([
    ['the permission request', (c: FakeContacts) => (c.permission = new Error('gone'))],
    ['the insert', (c: FakeContacts) => (c.insertFailure = new Error('full'))],
  ])('leaves the status line and the contact as they were when %s fails', async (_, breakIt) => {
    const contacts = new FakeContacts();
    breakIt(contacts);
    const world = await received(TAMSIN_READ, contacts);
    await world.state.saveToContacts();
    expect(world.state.getSnapshot()).toMatchObject({
      status: RECEIVED_STATUS,
      readContact: TAMSIN_READ,
    });
  });
});

describe('keeping every card read', () => {
  const card = (name: string) => vCard(`FN:${name}\nTEL:+33 1\nEMAIL:${name[0] ?? ''}@x.org\n`);

  async function readTags(world: HomeWorld, tags: NfcTag[]): Promise<void> {
    for (const tag of tags) {
      // A handled tag stops its session, so each further tag needs a session of its own.
      await world.state.startReading();
      await world.nfc.present(tag);
    }
    // Storing the last card may still be under way when present returns, so it is given time to
    // finish before the list is read.
    await settle();
  }

  it('keeps each card read under the signed-in handle, newest first, once for a repeat', async () => {
    const world = await homeScreen();
    // Ada, Bo and Bo again leave two cards, with Bo in front: the repeat adds no second entry, and
    // the latest read leads.
    await readTags(world, [
      ndefTag({ records: [card('Ada')] }).tag,
      ndefTag({ records: [card('Bo')] }).tag,
      ndefTag({ records: [card('Bo')] }).tag,
    ]);
    const kept = await world.services.receivedCards.read('tamsin');
    // The stored cards are cut down to the three fields that matter here, so anything else kept
    // with them does not affect the comparison.
    expect(kept.cards.map(({ name, phone, email }) => ({ name, phone, email }))).toEqual([
      { name: 'Bo', phone: '+33 1', email: 'B@x.org' },
      { name: 'Ada', phone: '+33 1', email: 'A@x.org' },
    ]);
    // Home still shows the card just read, as ever.
    expect(world.state.getSnapshot()).toMatchObject({
      status: 'Received contact:\nBo\n+33 1\nB@x.org',
      readContact: { name: 'Bo', phone: '+33 1', email: 'B@x.org' },
    });
  });

  it('keeps nothing from a tag without a card', async () => {
    const world = await homeScreen();
    // Two kinds of tag without a card: one holds a text record, the other is the fake's default
    // tag.
    await readTags(world, [ndefTag({ records: [textRecord] }).tag, ndefTag().tag]);
    expect((await world.services.receivedCards.read('tamsin')).cards).toEqual([]);
  });

  it('sends nothing of it to the service', async () => {
    const world = await homeScreen();
    const service = world.services.profileService as unknown as Record<string, jest.Mock>;
    // Loading the profile has already called the service, so the counts are cleared to leave just
    // the calls made by reading.
    for (const call of Object.values(service)) call.mockClear();
    await readTags(world, [ndefTag({ records: [card('Ada')] }).tag]);
    for (const [name, call] of Object.entries(service)) {
      // The name is compared along with the calls so that a failure says which service method was
      // used.
      expect([name, call.mock.calls]).toEqual([name, []]);
    }
  });

  it('shows the card on home even when the phone cannot keep it', async () => {
    const world = await homeScreen();
    // Storing fails, but the read itself has succeeded, so the contact has to appear and the error
    // must not break the read.
    jest.spyOn(world.services.receivedCards, 'add').mockRejectedValue(new Error('Disk full.'));
    await readTags(world, [ndefTag({ records: [card('Ada')] }).tag]);
    expect(world.state.getSnapshot().readContact?.name).toBe('Ada');
  });

  it('opens the list of received cards', async () => {
    const world = await homeScreen();
    world.state.openReceivedCards();
    expect(world.replace).toHaveBeenCalledWith('receivedCards');
  });
});

describe('the profile load and logout', () => {
  // A function, so the rejected promise is created when it is asked for. One made while the table
  // is built could be reported as unhandled before its row runs.
  const fail = () => Promise.reject(new Error('offline'));
  // A state of "none" means there was nothing to load, "failed" that something went wrong. The
  // number of loads tells whether the handle was found: without one, the service is not asked.
  type Expected = { profile: object | null; loads: number; load: HomeSnapshot['profileLoad'] };
  const NO_CARD: Expected = { profile: null, loads: 1, load: 'none' };
  const FAILED: Expected = { profile: null, loads: 1, load: 'failed' };
  // A name that is a number is fetched but then rejected by the profile, so it counts as one load
  // and a failure. A missing tagline is accepted and becomes an empty string.
  it.each<[string, Parameters<typeof homeScreen>[0], Expected]>([
    [
      'no remembered handle',
      { handle: () => Promise.resolve(null) },
      { profile: null, loads: 0, load: 'none' },
    ],
    ['a failing session store', { handle: fail }, { profile: null, loads: 0, load: 'failed' }],
    ['no document for the handle', { document: () => Promise.resolve(null) }, NO_CARD],
    ['a failing profile service client', { document: fail }, FAILED],
    ['a document the profile rejects', { document: () => Promise.resolve({ name: 5 }) }, FAILED],
    [
      'a document without a tagline',
      { document: () => Promise.resolve({ name: 'Zoë' }) },
      { profile: { name: 'Zoë', tagline: '' }, loads: 1, load: 'loaded' },
    ],
    [
      'a stored document',
      {},
      { profile: { name: TAMSIN.name, tagline: TAMSIN.tagline }, loads: 1, load: 'loaded' },
    ],
  ])('%s', async (_, options, expected) => {
    const world = await homeScreen(options);
    // A failed load does not touch the tag status line, which stays at "Ready."; the reason has
    // its own field, filled in exactly the failed rows.
    expect(world.state.getSnapshot()).toMatchObject({
      myProfile: expected.profile,
      profileLoad: expected.load,
      status: 'Ready.',
      busy: false,
    });
    expect(world.state.getSnapshot().profileFailure !== null).toBe(expected.load === 'failed');
    expect(world.loadMyProfile).toHaveBeenCalledTimes(expected.loads);
  });

  it("states the card's size on a tag, and states it anew when a newer profile arrives", async () => {
    const answer = deferred<Record<string, unknown> | null>();
    // The saved copy is from before an edit that shortened the website.
    const long = { ...TAMSIN, website: `https://tamsin.example/${'a'.repeat(30)}` };
    // The service's answer is held back, so the first size can only come from the saved copy; the
    // second one appears once the newer document arrives.
    const world = await homeScreen({
      document: () => answer.promise,
      copy: { document: long, version: null },
    });
    expect(world.state.getSnapshot().cardFit).toBe(
      'Your card takes 146 bytes: it fits NTAG215 and NTAG216 tags, not NTAG213.',
    );
    answer.resolve({ ...TAMSIN });
    await settle();
    expect(world.state.getSnapshot().cardFit).toBe(
      'Your card takes 115 bytes: it fits NTAG213, NTAG215 and NTAG216 tags.',
    );

    // Without a profile there is no card to measure, so no size is stated.
    const nobody = await homeScreen({ document: () => Promise.resolve(null) });
    expect(nobody.state.getSnapshot().cardFit).toBeNull();
  });

  it('tries the load again on request after a failure, and only then', async () => {
    let answer: Promise<Record<string, unknown> | null> = Promise.reject(
      new Error(
        'Could not reach the Nubrix service. Check your internet connection and try again.',
      ),
    );
    const world = await homeScreen({ document: () => answer });
    expect(world.state.getSnapshot()).toMatchObject({
      profileLoad: 'failed',
      profileFailure:
        'Could not reach the Nubrix service. Check your internet connection and try again.',
    });

    answer = new Promise(() => undefined);
    // Not awaited, because this load never finishes. The old failure has to disappear as soon as
    // the retry begins.
    void world.state.retryProfile();
    expect(world.state.getSnapshot()).toMatchObject({
      profileLoad: 'loading',
      profileFailure: null,
    });
    // A good answer is ready now, but the previous retry is still loading, so this call is
    // ignored. The two loads counted below are the first one and the retry that hangs.
    answer = Promise.resolve({ ...TAMSIN });
    await world.state.retryProfile();
    await settle();
    expect(world.loadMyProfile).toHaveBeenCalledTimes(2);

    const loaded = await homeScreen();
    // With the profile already loaded, a retry has nothing to do and must not ask the service
    // again.
    await loaded.state.retryProfile();
    expect(loaded.loadMyProfile).toHaveBeenCalledTimes(1);
  });

  // The notice text is set on the fake in all four rows but may show for a device without NFC
  // alone. NFC that is off can be switched on, and a failed check proves nothing about the device,
  // so neither marks tags as unavailable.
  it.each<[string, NfcAvailability | Error, boolean]>([
    ['a device without NFC', 'not_supported', true],
    ['NFC switched off', 'disabled', false],
    ['NFC on', 'enabled', false],
    ['an availability check that fails', new Error('gone'), false],
  ])('tells at once about %s', async (_, answer, unavailable) => {
    const nfc = new FakeNfc();
    nfc.answer = answer;
    nfc.notSupportedNotice = 'This browser has no Web NFC. Use Chrome on Android.';
    const world = await homeScreen({ nfc });
    expect(world.state.getSnapshot()).toMatchObject({
      tagsUnavailable: unavailable,
      nfcNotice: unavailable ? 'This browser has no Web NFC. Use Chrome on Android.' : null,
      status: 'Ready.',
    });
  });

  it('drops a document that arrives after the screen has closed', async () => {
    // Starts as an empty function so that it can be called by type, and is replaced by the real
    // resolve when the load begins.
    let arrive: (document: Record<string, unknown>) => void = () => undefined;
    const world = await homeScreen({
      document: () => new Promise((resolve) => (arrive = resolve)),
    });
    // Closing before the document arrives is the point: the load is still running and must not
    // write into a closed screen's state.
    world.state.dispose();
    arrive({ ...TAMSIN });
    await settle();
    expect(world.state.getSnapshot().myProfile).toBeNull();
  });

  it('stays on the home screen when the handle cannot be forgotten', async () => {
    const world = await homeScreen({ clear: () => Promise.reject(new Error('disk full')) });
    await world.state.logout();
    // Leaving while the handle is still stored would look like a logout although the person would
    // still be remembered, so the screen stays.
    expect(world.replace).not.toHaveBeenCalled();
    expect(world.state.isShown).toBe(true);
  });

  it('does not navigate when the screen closed while the handle was being forgotten', async () => {
    let cleared: () => void = () => undefined;
    const world = await homeScreen({ clear: () => new Promise((resolve) => (cleared = resolve)) });
    // Kept without awaiting, so the screen can be closed in the middle of the logout. Once the
    // handle is forgotten, the logout has to notice this and leave the navigation to whoever
    // closed the screen.
    const logout = world.state.logout();
    world.state.dispose();
    cleared();
    await logout;
    expect(world.replace).not.toHaveBeenCalled();
  });
});

describe('sharing the card as a file', () => {
  // The last column is the note left when sharing ends. The share sheet gives its own feedback, so
  // using it or closing it clears the progress note, while a download and a failure have something
  // to tell.
  it.each<[string, ShareCardResult | Error, HomeSnapshot['shareNote']]>([
    [
      'a download says where the file went',
      'downloaded',
      {
        text: 'Downloaded your card as a .vcf file. Send it on or open it from your downloads.',
        tone: 'success',
      },
    ],
    ['the share sheet used leaves nothing to say', 'shared', null],
    ['the share sheet closed unused is no failure', 'cancelled', null],
    [
      'a failure says why',
      new Error('This phone cannot share files.'),
      { text: 'Could not share your card. This phone cannot share files.', tone: 'failure' },
    ],
  ])('%s', async (_, answer, note) => {
    const shareCard = new FakeShareCard();
    shareCard.answer = answer;
    const hold = deferred<undefined>();
    shareCard.hold = hold.promise;
    const world = await homeScreen({ shareCard });

    // Not awaited: the checks right below look at what has happened before the first wait, and the
    // hold keeps the share from finishing.
    const sharing = world.state.shareCard();
    expect(world.state.getSnapshot()).toMatchObject({
      sharing: true,
      shareNote: { text: 'Preparing your card to share...', tone: 'progress' },
    });
    // The browser's share sheet opens only if asked before any wait after the tap.
    expect(shareCard.shared).toEqual([new ContactProfile(TAMSIN)]);
    // A second tap meanwhile hands over nothing more.
    await world.state.shareCard();
    expect(shareCard.shared).toHaveLength(1);

    hold.resolve(undefined);
    await sharing;
    expect(world.state.getSnapshot()).toMatchObject({ sharing: false, shareNote: note });
    // The tag status line is not the share's.
    expect(world.state.getSnapshot()).toMatchObject({ status: 'Ready.', busy: false });
  });

  it('shares nothing before the profile is there', async () => {
    const shareCard = new FakeShareCard();
    // The service has no document, so there is no card to hand over, and the tap leaves no note
    // either.
    const world = await homeScreen({ shareCard, document: () => Promise.resolve(null) });
    await world.state.shareCard();
    expect(shareCard.shared).toEqual([]);
    expect(world.state.getSnapshot()).toMatchObject({ sharing: false, shareNote: null });
  });
});

describe('locking the tag just written', () => {
  const LOCK_QUESTION_SHOWN = { askingLock: true, lockOffered: true };
  const PROMPT = 'Hold the tag you just wrote near your phone again to lock it...';
  // Builds the same records a write puts on the tag. The lock compares a tag's content with them,
  // so a tag that is to be locked has to start with these.
  const card = () => [buildVCardRecord(new ContactProfile(TAMSIN).toCompactVCard())];

  /** A home screen whose last write put the card on a tag. */
  async function written(): Promise<HomeWorld> {
    const world = await homeScreen();
    // Confirms that the offer comes from the write below and is not there from the beginning.
    expect(world.state.getSnapshot().lockOffered).toBe(false);
    await world.state.startWriting();
    await world.nfc.present(ndefTag().tag);
    expect(world.state.getSnapshot()).toMatchObject({ lockOffered: true, askingLock: false });
    return world;
  }

  it('is offered after a successful write only, and goes with the next tag operation', async () => {
    const failed = await homeScreen();
    await failed.state.startWriting();
    await failed.nfc.present(ndefTag({ failWith: new Error('Tag was lost.') }).tag);
    expect(failed.state.getSnapshot().lockOffered).toBe(false);
    // Asking without an offer has no effect, so the question cannot be reached for a tag that was
    // never written.
    failed.state.askToLock();
    expect(failed.state.getSnapshot().askingLock).toBe(false);

    for (const next of ['write', 'read'] as const) {
      const world = await written();
      // No tag is presented: the offer goes as soon as the next session starts, since by then "the
      // tag just written" may no longer be the one at hand.
      await (next === 'write' ? world.state.startWriting() : world.state.startReading());
      expect(world.state.getSnapshot().lockOffered).toBe(false);
    }
  });

  it('asks first; "no" changes nothing and keeps the offer', async () => {
    const world = await written();
    // The write has used a session already, so the later checks compare with this count to show
    // that no new one was opened.
    const starts = world.nfc.starts;
    world.state.askToLock();
    expect(world.state.getSnapshot()).toMatchObject(LOCK_QUESTION_SHOWN);
    world.state.declineLock();
    expect(world.state.getSnapshot()).toMatchObject({
      askingLock: false,
      lockOffered: true,
      busy: false,
      status: "Success! Tag now shares Tamsin Veldhoek's contact card.",
    });
    expect(world.nfc.starts).toBe(starts);
    // Without the question shown, nothing locks.
    await world.state.lockTag();
    expect(world.nfc.starts).toBe(starts);
  });

  it('"yes" waits for the tag, locks it, and offers it no more', async () => {
    const world = await written();
    world.state.askToLock();
    await world.state.lockTag();
    expect(world.state.getSnapshot()).toMatchObject({
      askingLock: false,
      status: PROMPT,
      tone: 'progress',
      busy: true,
    });
    // The write that came first is also in the list, so the last entry is the one that counts.
    expect(world.nfc.operations.at(-1)).toBe('lock');

    // A new tag object with equal records, so the match is on content and not on the object that
    // was written.
    const tag = ndefTag({ records: card() });
    await world.nfc.present(tag.tag);
    expect(tag.locks).toBe(1);
    expect(world.state.getSnapshot()).toMatchObject({
      status: 'Tag locked. Nobody can change it now.',
      tone: 'success',
      busy: false,
      lockOffered: false,
    });
    expect(world.nfc.open).toBe(false);
    // The phone's sheet closes with the same text as the status line.
    expect(world.nfc.outcomes.at(-1)).toEqual({
      kind: 'success',
      message: 'Tag locked. Nobody can change it now.',
    });
  });

  // Each way a lock can come to nothing. The offer stays in all of them, so the person can ask
  // again without writing the card anew.
  it.each<{ situation: string; finish: (world: HomeWorld) => unknown; status: string }>([
    {
      situation: 'a tag that holds something else is left as it is',
      finish: async (world) => {
        const other = ndefTag({ records: [vCard('FN:Somebody Else\n')] });
        await world.nfc.present(other.tag);
        // Checked on the tag itself, because the status text alone would not prove that it was
        // left unlocked.
        expect(other.locks).toBe(0);
      },
      status: "This tag doesn't hold the card you just wrote, so it was not locked.",
    },
    {
      situation: 'a tag without NDEF',
      finish: (world) => world.nfc.present({ ndef: null }),
      status: "Could not lock the tag. This tag doesn't support NDEF.",
    },
    {
      situation: 'a tag already read-only',
      finish: async (world) => {
        // The content matches here, so the refusal comes from the tag being read-only, and no lock
        // is attempted on it.
        const locked = ndefTag({ records: card(), writable: false });
        await world.nfc.present(locked.tag);
        expect(locked.locks).toBe(0);
      },
      status: 'This tag is already locked.',
    },
    {
      situation: 'a tag that refuses the lock',
      // The right card on a writable tag: it passes both checks, and the lock itself then fails
      // with the tag's own reason.
      finish: (world) =>
        world.nfc.present(
          ndefTag({ records: card(), lockFailsWith: new Error('This tag cannot be locked.') }).tag,
        ),
      status: 'Could not lock the tag. This tag cannot be locked.',
    },
    {
      situation: 'the person closes the NFC sheet',
      finish: (world) => {
        world.nfc.end({ kind: 'cancelled' });
      },
      status: 'Cancelled — the tag was not locked.',
    },
    {
      situation: 'the sheet times out',
      finish: (world) => {
        world.nfc.end({ kind: 'failed', message: 'No tag came near the phone in time.' });
      },
      status: 'Could not lock the tag. No tag came near the phone in time.',
    },
  ])('$situation: says so, and the offer stays', async ({ finish, status }) => {
    const world = await written();
    world.state.askToLock();
    // Returns once the session is open and waiting, so the row's ending can be played afterwards.
    await world.state.lockTag();
    await finish(world);
    expect(world.state.getSnapshot()).toMatchObject({ status, busy: false, lockOffered: true });
    expect(world.nfc.open).toBe(false);
  });

  it('with NFC switched off meanwhile, says so and opens no session', async () => {
    const world = await written();
    const starts = world.nfc.starts;
    // Switched off after the helper's write, which needs NFC itself. The question is answered and
    // gone afterwards, while the offer remains for when NFC is back on.
    world.nfc.answer = 'disabled';
    world.state.askToLock();
    await world.state.lockTag();
    expect(world.state.getSnapshot()).toMatchObject({
      status: NFC_OFF,
      busy: false,
      lockOffered: true,
      askingLock: false,
    });
    expect(world.nfc.starts).toBe(starts);
  });
});
