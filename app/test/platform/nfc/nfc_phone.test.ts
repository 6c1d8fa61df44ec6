/*
 * Drives the phone NFC adapter against the mocked library, where a tag comes when the promise of
 * requestTechnology resolves. discover opens a session with a tag in it and waiting one without;
 * the cases then write, lock or read through the tag's NDEF view, stop the session or send a state
 * event, and compare the library calls and the texts a person sees. The library mocks are shared
 * by all cases, so lasting answers are set again before each one, and answers meant for one call
 * are queued before the step that uses them.
 */
import { buildVCardRecord, ContactProfile, parseVCardRecord } from '@nubrix/core';
import { settle } from '@nubrix/testkit/promises';
import { Platform } from 'react-native';
import NfcManager, {
  type NdefRecord as LibraryRecord,
  NdefStatus,
  NfcError,
  NfcEvents,
  NfcTech,
} from 'react-native-nfc-manager';

import type { NfcTag, TagOutcome, TagSessionEnd } from '../../../src/platform/adapters';
import { createNfcAdapter } from '../../../src/platform/nfc/nfc';

/**
 * jest.mocked changes only the type: these are the same objects the adapter calls.
 */
const manager = jest.mocked(NfcManager);
const ndef = jest.mocked(NfcManager.ndefHandler);
const formatable = jest.mocked(NfcManager.ndefFormatableHandlerAndroid);

/** The jest preset runs as iOS; a test that needs Android says so. */
let platform: { restore: () => void } | null = null;
/**
 * The cases call this before they make an adapter. The handle is kept because clearing the mocks
 * does not put a replaced property back.
 */
function onAndroid(): void {
  platform = jest.replaceProperty(Platform, 'OS', 'android');
}

const ascii = (text: string) => [...Buffer.from(text, 'ascii')];

function profile(fields: Partial<ContactProfile>): ContactProfile {
  return new ContactProfile({
    name: '',
    phone: '',
    email: '',
    tagline: '',
    website: '',
    socials: [],
    ...fields,
  });
}

/**
 * What is left out gets discover's defaults: a writable NDEF tag without a message. A capacity of
 * 0 does not limit a write, as the writing cases put a card of over 256 bytes on such a tag.
 */
interface TagOnPhone {
  status?: NdefStatus;
  capacity?: number;
  records?: LibraryRecord[];
  /** The technology the phone connected the tag as. */
  tech?: NfcTech;
  operation?: 'read' | 'write' | 'lock';
}

/** Opens a session and lets the phone report one tag; gives what the handlers saw. */
async function discover({
  status = NdefStatus.ReadWrite,
  capacity = 0,
  records,
  tech = NfcTech.Ndef,
  operation,
}: TagOnPhone) {
  ndef.getNdefStatus.mockResolvedValue({ status, capacity });
  // Without records the tag has no ndefMessage key at all, which is a different input from an
  // empty list; the reading cases cover both.
  manager.getTag.mockResolvedValue(records === undefined ? {} : { ndefMessage: records });
  // Answers this session's request only, while the two answers above stay until they are replaced.
  manager.requestTechnology.mockResolvedValueOnce(tech);
  const adapter = createNfcAdapter();
  const tags: NfcTag[] = [];
  const ends: TagSessionEnd[] = [];
  await adapter.startSession(
    (tag) => {
      tags.push(tag);
      return Promise.resolve();
    },
    (end) => ends.push(end),
    operation === undefined ? undefined : { operation },
  );
  // startSession resolves without waiting for a tag, as waiting relies on, so the tag reaches the
  // handler only after the pending promises have run.
  await settle();
  return { adapter, tags, ends };
}

/** Opens a session whose tag has not come yet; gives the ends reported. */
async function waiting() {
  // This request never settles by itself, so the session stays open and no tag can come.
  manager.requestTechnology.mockReturnValueOnce(new Promise(() => undefined));
  const adapter = createNfcAdapter();
  const ends: TagSessionEnd[] = [];
  const onTag = jest.fn(() => Promise.resolve());
  await adapter.startSession(onTag, (end) => ends.push(end));
  return { adapter, ends, onTag };
}

/** What the adapter listens to for NFC being switched on and off (Android), if anything. */
function stateListener(): ((event: { state: string }) => void) | null {
  // The library's types give only the last overload, so every event name looks alike.
  const calls = (manager.setEventListener.mock.calls as unknown[][]).filter(
    ([name]) => name === NfcEvents.StateChanged,
  );
  // The latest registration counts. When the adapter stops listening it registers something that
  // is not a function, and that gives null here.
  const listener: unknown = calls.at(-1)?.[1];
  return typeof listener === 'function' ? (listener as (event: { state: string }) => void) : null;
}

async function writableView(capacity = 0) {
  const { tags } = await discover({ capacity });
  const view = tags[0]?.ndef;
  // Stops a case at once with a clear text when the tag has no view, and narrows the type for the
  // callers.
  if (!view) throw new Error('no NDEF view');
  return view;
}

beforeEach(() => {
  // The cases count calls and look at mock.calls[0], so calls from earlier cases must be gone.
  jest.clearAllMocks();
  // clearAllMocks keeps what an earlier case set as the lasting answer.
  ndef.getNdefStatus.mockResolvedValue({ status: NdefStatus.ReadWrite, capacity: 0 });
  ndef.writeNdefMessage.mockResolvedValue(undefined);
  ndef.makeReadOnly.mockResolvedValue(undefined);
  // Cases below replace these to see the order of the calls.
  manager.cancelTechnologyRequest.mockResolvedValue(undefined);
  manager.setAlertMessageIOS.mockResolvedValue(undefined);
  manager.invalidateSessionWithErrorIOS.mockResolvedValue(undefined);
});

afterEach(() => {
  // Most cases never leave iOS and have nothing to restore, hence the optional call.
  platform?.restore();
  platform = null;
});

describe('phone NFC adapter: writing', () => {
  // The two headers differ by 0x10, NDEF's short-record bit. 130 times Ω is 260 bytes in UTF-8, so
  // the second card cannot use the short form.
  it.each([
    ['a short card (short-record form)', 'Zoë Brandt', 0xd2],
    ['a card of 256 bytes or more (four-byte payload length)', 'Ω'.repeat(130), 0xc2],
  ])('writes %s as exactly one media record "text/vcard" with no id', async (_, name, header) => {
    const card = profile({ name, phone: '+33 1 99 00 12 34' }).toCompactVCard();
    const payload = [...Buffer.from(card, 'utf8')];
    // The short form has one length byte, the long form four with the highest first: 300 would
    // give 0, 0, 1, 44. The two leading zeros hold for payloads up to 65535 bytes.
    const length =
      payload.length < 256 ? [payload.length] : [0, 0, payload.length >> 8, payload.length & 0xff];

    const view = await writableView();
    await view.write([buildVCardRecord(card)]);

    // The bytes run in the order header, type length, payload length, type, payload. With no id
    // there is no id length byte, and one header at the start means one record.
    expect(ndef.writeNdefMessage).toHaveBeenCalledTimes(1);
    expect(ndef.writeNdefMessage.mock.calls[0]?.[0]).toEqual([
      header,
      10,
      ...length,
      ...ascii('text/vcard'),
      ...payload,
    ]);
  });

  it('refuses a card one byte larger than the tag holds and writes one that fits exactly', async () => {
    const record = buildVCardRecord(profile({ name: 'Tamsin Veldhoek' }).toCompactVCard());
    // 3 bytes for header, type length and payload length, then the 10 of text/vcard. The sum holds
    // only while the payload is under 256 bytes; a longer one needs three more length bytes.
    const size = 3 + 10 + record.payload.length;

    const tooSmall = await writableView(size - 1);
    await expect(tooSmall.write([record])).rejects.toThrow(
      `The card needs ${size} bytes but this tag holds ${size - 1}.`,
    );
    // The size is checked before the library is asked, so a refused card leaves the tag as it was.
    expect(ndef.writeNdefMessage).not.toHaveBeenCalled();

    const exact = await writableView(size);
    await exact.write([record]);
    expect(ndef.writeNdefMessage).toHaveBeenCalledTimes(1);
  });

  it.each<[string, Error, string]>([
    ['iOS: the tag refuses writes', new NfcError.TagNotWritable(), 'This tag is locked/read-only.'],
    [
      'iOS: the tag left the field',
      new NfcError.TagConnectionLost(),
      'The tag moved away too soon.',
    ],
    ['Android: a bare Java exception', new Error('java.io.IOException'), 'The tag did not take'],
  ])('turns a failed write into words (%s)', async (_, failure, text) => {
    // Can be queued before the tag is found, because opening a session does not write; the view's
    // first write meets it.
    ndef.writeNdefMessage.mockRejectedValueOnce(failure);
    const view = await writableView();
    await expect(view.write([buildVCardRecord('FN:x\n')])).rejects.toThrow(text);
  });
});

describe('phone NFC adapter: locking', () => {
  // The library's types say the call gives nothing; Android gives whether it locked.
  const answers = (value: boolean | undefined) => {
    ndef.makeReadOnly.mockImplementationOnce((() =>
      Promise.resolve(value)) as unknown as () => Promise<void>);
  };

  // No answer counts as locked just as true does; only an answer of false is a refusal, as the
  // next table shows. A check for a truthy answer would report a failure on iOS.
  it.each([
    ['iOS, which answers nothing', 'ios', undefined],
    ['Android, which answers true', 'android', true],
  ] as const)('makes the tag read-only through the NDEF handler on %s', async (_, os, answer) => {
    if (os === 'android') onAndroid();
    answers(answer);
    const view = await writableView();
    await expect(view.makeReadOnly()).resolves.toBeUndefined();
    expect(ndef.makeReadOnly).toHaveBeenCalledTimes(1);
  });

  // The rows leave the platform alone, so the words depend on what makeReadOnly answered or threw.
  // TagNotWritable reads as already locked here, while the same error from a write reads as
  // locked/read-only.
  it.each<[string, () => void, string]>([
    [
      'Android: a tag with no way to be locked',
      () => {
        answers(false);
      },
      'This tag cannot be locked.',
    ],
    [
      'iOS: a tag already locked',
      () => ndef.makeReadOnly.mockRejectedValueOnce(new NfcError.TagNotWritable()),
      'This tag is already locked.',
    ],
    [
      'iOS: the tag left the field',
      () => ndef.makeReadOnly.mockRejectedValueOnce(new NfcError.TagConnectionLost()),
      'The tag moved away too soon.',
    ],
    [
      'Android: a bare Java exception',
      () => ndef.makeReadOnly.mockRejectedValueOnce(new Error('java.io.IOException')),
      'The tag did not let itself be locked. Hold it still against the phone and try again.',
    ],
  ])('turns a failed lock into words (%s)', async (_, fail, text) => {
    fail();
    const view = await writableView();
    await expect(view.makeReadOnly()).rejects.toThrow(text);
  });

  it('leaves a blank tag alone: there is no card on it to keep', async () => {
    onAndroid();
    // A formatable tag has a view although its NDEF status is NotSupported. The same status on a
    // tag connected as Ndef gives no view.
    const { tags } = await discover({
      tech: NfcTech.NdefFormatable,
      status: NdefStatus.NotSupported,
    });
    await expect(tags[0]?.ndef?.makeReadOnly()).rejects.toThrow(
      'This tag holds no card yet, so it was not locked.',
    );
    expect(ndef.makeReadOnly).not.toHaveBeenCalled();
  });
});

describe('phone NFC adapter: reading', () => {
  it('hands over the records as bytes, so characters outside the basic plane survive', async () => {
    const card = 'BEGIN:VCARD\nFN:Zoë 🦊 Brandt\nTEL:+33 1\nEND:VCARD\n';
    // The fox takes four bytes in UTF-8 and two units in a JavaScript string, so a step that
    // turned bytes into characters one by one would spoil the name.
    const { tags } = await discover({
      status: NdefStatus.ReadOnly,
      capacity: 137,
      records: [
        // Android gives the id as hexadecimal text, iOS as bytes.
        { tnf: 1, type: ascii('T'), id: '0A1b', payload: [2, ...ascii('enhi')] },
        { tnf: 2, type: ascii('text/vcard'), id: [], payload: [...Buffer.from(card, 'utf8')] },
      ],
    });
    const view = tags[0]?.ndef;
    expect(view?.writable).toBe(false);
    expect(view?.capacity).toBe(137);
    const [text, vcard] = view?.cachedMessage ?? [];
    // The hexadecimal text 0A1b becomes two bytes, with either letter case accepted. The text
    // record's payload stays whole, including the 2 that gives the length of its language code,
    // en.
    expect(text?.id).toEqual(Uint8Array.of(0x0a, 0x1b));
    expect(text?.payload).toEqual(Uint8Array.from([2, ...ascii('enhi')]));
    expect(vcard && parseVCardRecord(vcard)).toEqual({
      name: 'Zoë 🦊 Brandt',
      phone: '+33 1',
      email: '',
    });
  });

  // Having no view and having no message are kept apart: ndef is null in the first row, and a view
  // whose cachedMessage is null in the others.
  it.each([
    ['a tag without NDEF has no view', { status: NdefStatus.NotSupported }, { ndef: null }],
    ['an NDEF tag without a message has no cached message', {}, { ndef: { cachedMessage: null } }],
    [
      'an empty record list counts as no message',
      { records: [] },
      { ndef: { cachedMessage: null } },
    ],
  ])('%s', async (_, tag: TagOnPhone, expected) => {
    const { tags } = await discover(tag);
    expect(tags).toMatchObject([expected]);
  });
});

describe('phone NFC adapter: availability and the session', () => {
  // A reader that fails to start counts as not there, even when the rejection is a plain string
  // and not an Error. The last row arranges nothing and relies on the mock's standing answers.
  it.each([
    ['no NFC reader', 'not_supported', () => manager.isSupported.mockResolvedValueOnce(false)],
    [
      'a reader that refuses to start',
      'not_supported',
      () => manager.start.mockRejectedValueOnce('no'),
    ],
    ['NFC switched off', 'disabled', () => manager.isEnabled.mockResolvedValueOnce(false)],
    ['NFC on', 'enabled', () => undefined],
  ])('%s reads as %s', async (_, expected, arrange) => {
    arrange();
    await expect(createNfcAdapter().availability()).resolves.toBe(expected);
  });

  it('polls with a short prompt in the iOS sheet and reports how the platform ended it', async () => {
    const adapter = createNfcAdapter();
    const ends: TagSessionEnd[] = [];
    const onTag = jest.fn(() => Promise.resolve());

    // A rejected request ends the session through onEnd while startSession itself still resolves.
    // Since the session is then over, the same adapter can start the next one without a
    // stopSession between them.
    manager.requestTechnology.mockRejectedValueOnce(new NfcError.UserCancel());
    await adapter.startSession(onTag, (end) => ends.push(end));
    await settle();
    manager.requestTechnology.mockRejectedValueOnce(new NfcError.Timeout());
    await adapter.startSession(onTag, (end) => ends.push(end));
    await settle();

    expect(manager.requestTechnology.mock.calls[0]?.[1]?.alertMessage).toMatch(/^Hold your/);
    // Closing the sheet is the person's own choice and carries no message; running out of time is
    // a failure with words to show.
    expect(ends).toEqual([
      { kind: 'cancelled' },
      { kind: 'failed', message: 'No tag came near the phone in time.' },
    ]);
    expect(onTag).not.toHaveBeenCalled();
  });

  it('after stopSession a tag changes nothing and the platform is told to stop', async () => {
    let tagArrives: (tech: NfcTech) => void = () => undefined;
    // The promise is built right here and its executor runs at once, so tagArrives is the real
    // resolver before the session starts.
    manager.requestTechnology.mockReturnValueOnce(
      new Promise((resolve) => {
        tagArrives = resolve;
      }),
    );
    const adapter = createNfcAdapter();
    const onTag = jest.fn(() => Promise.resolve());
    const onEnd = jest.fn();
    await adapter.startSession(onTag, onEnd);

    await adapter.stopSession();
    tagArrives(NfcTech.Ndef);
    // Gives a late tag the chance to reach a handler, as the checks below would pass too early
    // without it. onEnd stays silent too: a stop asked for by the app is not reported back to it.
    await settle();

    expect(manager.cancelTechnologyRequest).toHaveBeenCalledTimes(1);
    expect(onTag).not.toHaveBeenCalled();
    expect(onEnd).not.toHaveBeenCalled();
  });
});

describe('phone NFC adapter: a second start before the first has stopped', () => {
  it('waits for the earlier request to be cancelled before it asks the library again', async () => {
    // The library's rule: one pending request at a time, cleared only once a cancel is done.
    const library: {
      pending: { resolve: (tech: NfcTech) => void; reject: (error: unknown) => void } | null;
    } = { pending: null };
    // A refused request rejects like the library's own, so asking too early would end the second
    // session with a failure instead of passing unnoticed.
    const request = () => {
      if (library.pending !== null) {
        return Promise.reject(new Error('You can only issue one request at a time'));
      }
      return new Promise<NfcTech>((resolve, reject) => {
        library.pending = { resolve, reject };
      });
    };
    // One use for each of the two starts; both work on the same pending slot.
    manager.requestTechnology.mockImplementationOnce(request).mockImplementationOnce(request);
    let finishCancel: () => void = () => undefined;
    manager.cancelTechnologyRequest.mockImplementationOnce(
      () =>
        new Promise<void>((done) => {
          // The test decides when the cancel is done. As in the library's rule, the waiting
          // request is rejected and the slot emptied before the cancel resolves, so a start that
          // awaits it finds the slot free.
          finishCancel = () => {
            library.pending?.reject(new NfcError.UserCancel());
            library.pending = null;
            done();
          };
        }),
    );
    const adapter = createNfcAdapter();
    const first = { onTag: jest.fn(() => Promise.resolve()), onEnd: jest.fn() };
    const second = { onTag: jest.fn(() => Promise.resolve()), onEnd: jest.fn() };

    const firstStart = adapter.startSession(first.onTag, first.onEnd);
    // Called without awaiting the first start, so the two overlap.
    const secondStart = adapter.startSession(second.onTag, second.onEnd);
    await firstStart;
    await settle();
    // At this point the second start has asked for the cancel and is held there: one request, one
    // cancel, and no second request yet.
    expect(manager.requestTechnology.mock.calls).toHaveLength(1);
    expect(manager.cancelTechnologyRequest.mock.calls).toHaveLength(1);

    finishCancel();
    await secondStart;
    expect(manager.requestTechnology.mock.calls).toHaveLength(2);
    // The slot now belongs to the second request, so this tag must go to the second handler.
    library.pending?.resolve(NfcTech.Ndef);
    await settle();

    expect(second.onTag).toHaveBeenCalledTimes(1);
    expect(second.onEnd).not.toHaveBeenCalled();
    expect(first.onTag).not.toHaveBeenCalled();
    // The first request was rejected with UserCancel, yet its onEnd stays silent because a newer
    // session had taken its place.
    expect(first.onEnd).not.toHaveBeenCalled();
  });

  it('a start that fails does not hold up the next one', async () => {
    // A throw from the call itself rejects startSession, unlike a rejected promise, which goes to
    // onEnd. The queue of starts must get past that rejection, or the next start would wait for
    // ever.
    manager.requestTechnology.mockImplementationOnce(() => {
      throw new Error('NFC service gone');
    });
    const adapter = createNfcAdapter();
    await expect(adapter.startSession(jest.fn(), jest.fn())).rejects.toThrow('NFC service gone');
    const onTag = jest.fn(() => Promise.resolve());
    manager.requestTechnology.mockResolvedValueOnce(NfcTech.Ndef);
    await adapter.startSession(onTag, jest.fn());
    await settle();
    expect(onTag).toHaveBeenCalledTimes(1);
  });
});

describe('phone NFC adapter: a blank tag (Android)', () => {
  it('asks for NDEF first and then for a tag that can be formatted with it', async () => {
    onAndroid();
    await waiting();
    // The request is on record as soon as the session is open, so no tag is needed. toEqual fixes
    // the order as well: NDEF stands before formatting, and the plain technologies come last.
    const techs = manager.requestTechnology.mock.calls[0]?.[0];
    expect(techs).toEqual([
      NfcTech.Ndef,
      NfcTech.NdefFormatable,
      NfcTech.NfcA,
      NfcTech.NfcB,
      NfcTech.NfcV,
      NfcTech.IsoDep,
    ]);
  });

  // The last column names the library call that must take the card. Both tags look the same to the
  // caller, writable and without a message, so the adapter has to choose the call by the
  // technology it connected with.
  it.each<[string, NfcTech, NdefStatus, 'writeNdefMessage' | 'formatNdef']>([
    ['a formatted tag is written in place', NfcTech.Ndef, NdefStatus.ReadWrite, 'writeNdefMessage'],
    // Android finds no NDEF status on a blank tag: it has no NDEF yet.
    [
      'a blank tag is formatted with the card',
      NfcTech.NdefFormatable,
      NdefStatus.NotSupported,
      'formatNdef',
    ],
  ])('%s, as a writable tag without a message', async (_, tech, status, call) => {
    onAndroid();
    const record = buildVCardRecord(profile({ name: 'Zoë Brandt' }).toCompactVCard());
    // The whole message in short form: formatting gets the same bytes as a plain write, so a blank
    // tag ends up with the card in one step.
    const bytes = [0xd2, 10, record.payload.length, ...ascii('text/vcard'), ...record.payload];
    const { tags } = await discover({ tech, status });
    const view = tags[0]?.ndef;
    expect(view).toMatchObject({ writable: true, cachedMessage: null });

    await view?.write([record]);

    // The computed key replaces one of the two empty lists, so the named call must have happened
    // once with these bytes alone and the other not at all.
    expect({
      writeNdefMessage: ndef.writeNdefMessage.mock.calls,
      formatNdef: formatable.formatNdef.mock.calls,
    }).toEqual({ writeNdefMessage: [], formatNdef: [], [call]: [[bytes]] });
  });
});

describe('phone NFC adapter: the iOS NFC sheet', () => {
  it.each([
    [
      'write',
      'Hold your iPhone near a blank NFC tag to write your card.',
      'Writing your card. Keep the tag still.',
    ],
    [
      'read',
      'Hold your iPhone near a tag to read the card on it.',
      'Reading the tag. Keep it still.',
    ],
    [
      'lock',
      'Hold your iPhone near the tag you just wrote to lock it.',
      'Locking the tag. Keep it still.',
    ],
  ] as const)(
    'asks for a tag to %s, then asks to keep it still',
    async (operation, prompt, progress) => {
      await discover({ operation });
      expect(manager.requestTechnology.mock.calls[0]?.[1]?.alertMessage).toBe(prompt);
      // Exactly one change of the sheet's text, made when the tag has come; the prompt itself
      // travels with the request.
      expect(manager.setAlertMessageIOS.mock.calls).toEqual([[progress]]);
    },
  );

  const SUCCESS: TagOutcome = {
    kind: 'success',
    message: "Success! Tag now shares Zoë Brandt's contact card.",
  };
  const FAILURE: TagOutcome = { kind: 'failure', message: 'This tag is locked/read-only.' };
  // Each expected log is compared as a list, so order counts: the words go to the sheet before the
  // cancel that closes it. The cancel is there in every row, whatever the outcome.
  it.each<[string, 'ios' | 'android', 'open' | 'gone', TagOutcome | undefined, unknown[][]]>([
    [
      'iOS: a success is left in the sheet and then it closes',
      'ios',
      'open',
      SUCCESS,
      [['setAlertMessageIOS', SUCCESS.message], ['cancelTechnologyRequest']],
    ],
    [
      'iOS: a failure closes the sheet with its text as the error',
      'ios',
      'open',
      FAILURE,
      [['invalidateSessionWithErrorIOS', FAILURE.message], ['cancelTechnologyRequest']],
    ],
    [
      'iOS: a sheet the platform closed already is still let go of',
      'ios',
      'gone',
      FAILURE,
      [['invalidateSessionWithErrorIOS', FAILURE.message], ['cancelTechnologyRequest']],
    ],
    [
      'iOS: without an outcome the sheet just closes',
      'ios',
      'open',
      undefined,
      [['cancelTechnologyRequest']],
    ],
    ['Android: there is no sheet', 'android', 'open', FAILURE, [['cancelTechnologyRequest']]],
  ])('%s', async (_, os, sheet, outcome, expected) => {
    if (os === 'android') onAndroid();
    // The tag comes before the logging mocks are put in, so what the adapter sends to the sheet
    // while opening stays out of the log.
    const { adapter } = await discover({});
    const log: unknown[][] = [];
    manager.setAlertMessageIOS.mockImplementation((text) => {
      log.push(['setAlertMessageIOS', text]);
      return Promise.resolve();
    });
    manager.invalidateSessionWithErrorIOS.mockImplementation((text) => {
      log.push(['invalidateSessionWithErrorIOS', text]);
      // A closed sheet refuses the message. stopSession must swallow that and still cancel, or the
      // request would stay pending and stopSession would reject.
      return sheet === 'gone' ? Promise.reject(new Error('No active session')) : Promise.resolve();
    });
    manager.cancelTechnologyRequest.mockImplementation(() => {
      log.push(['cancelTechnologyRequest']);
      return Promise.resolve();
    });

    await adapter.stopSession(outcome);

    expect(log).toEqual(expected);
  });
});

describe('phone NFC adapter: NFC switched off while waiting (Android)', () => {
  const SWITCHED_OFF = { kind: 'failed', message: 'NFC is not available or is disabled.' };

  // Only the switching-off states end the wait. After turning_off has ended it, the off that
  // follows finds nothing left to end.
  it.each([
    [['off'], [SWITCHED_OFF]],
    // Android reports both steps of a switch-off; the wait ends once.
    [['turning_off', 'off'], [SWITCHED_OFF]],
    [['turning_on', 'on'], []],
  ])('the states %j end the wait with %j', async (states, expected) => {
    onAndroid();
    const { ends } = await waiting();
    const listener = stateListener();
    expect(listener).not.toBeNull();

    for (const state of states) listener?.({ state });
    await settle();

    expect(ends).toEqual(expected);
  });

  // In the first row the listener is still registered but has no effect once the tag is there. In
  // the second it has been taken away, and the test calls the old one as an event that comes late.
  it.each([
    [
      'once the tag has come',
      true,
      async () => {
        const { ends } = await discover({});
        return { ends, listener: stateListener() };
      },
    ],
    [
      'once the session was stopped, which stops listening',
      false,
      async () => {
        const { adapter, ends } = await waiting();
        // Taken before the stop, because afterwards stateListener gives null.
        const listener = stateListener();
        await adapter.stopSession();
        return { ends, listener };
      },
    ],
  ])('a switch-off changes nothing %s', async (_, listening, arrange) => {
    onAndroid();
    const { ends, listener } = await arrange();
    expect(listener).not.toBeNull();
    expect(stateListener() !== null).toBe(listening);

    listener?.({ state: 'off' });
    await settle();

    expect(ends).toEqual([]);
  });
});

describe('phone NFC adapter: what the library says, in words', () => {
  const BUSY = 'Another NFC action is still running. Wait a moment and try again.';
  const TAG_LOST = 'The tag moved away too soon. Hold it still against the phone and try again.';

  /** Lets the library fail at `step` with `error`; gives the text a person would see. */
  async function textFor(step: 'session' | 'read' | 'write', error: unknown): Promise<string> {
    // Each step fails at a different library call: session at the request for a tag, read at the
    // NDEF status after the tag was found, write at the message itself.
    if (step === 'session') {
      manager.requestTechnology.mockRejectedValueOnce(error);
    } else {
      manager.requestTechnology.mockResolvedValueOnce(NfcTech.Ndef);
      if (step === 'read') ndef.getNdefStatus.mockRejectedValueOnce(error);
      else ndef.writeNdefMessage.mockRejectedValueOnce(error);
    }
    const adapter = createNfcAdapter();
    const tags: NfcTag[] = [];
    const ends: TagSessionEnd[] = [];
    await adapter.startSession(
      (tag) => {
        tags.push(tag);
        return Promise.resolve();
      },
      (end) => ends.push(end),
    );
    await settle();
    // Session and read failures arrive through onEnd, without the caller having asked for anything
    // more. An unexpected ending is returned as text, so the failed comparison shows what came
    // instead.
    if (step !== 'write') {
      const [end] = ends;
      return end?.kind === 'failed' ? end.message : `no failure: ${JSON.stringify(ends)}`;
    }
    const write = tags[0]?.ndef?.write([buildVCardRecord('FN:x\n')]);
    // Every ending becomes a resolved text, even a missing view or a write that went through, so
    // the table can compare plain strings.
    return (write ?? Promise.reject(new Error('no NDEF view'))).then(
      () => 'the write went through',
      (failure: unknown) => (failure instanceof Error ? failure.message : String(failure)),
    );
  }

  // These errors share one base class, so the adapter can tell them apart only by their text.
  const library = (text: string) => new NfcError.NfcErrorBase(text);

  // Texts the adapter does not know fall back to words that suit the step: an unknown code while
  // waiting speaks of the session, and a Java exception during a write speaks of the card.
  it.each<[string, 'session' | 'read' | 'write', unknown, string]>([
    [
      'Android: a second request',
      'session',
      library('You can only issue one request at a time'),
      BUSY,
    ],
    ['iOS: a second session', 'session', library('Duplicated registration'), BUSY],
    [
      'an unknown Core NFC code',
      'session',
      library('NFCError:999'),
      'The NFC session ended unexpectedly. Try again.',
    ],
    ['iOS: the tag is no longer connected', 'read', library('No ndef available'), TAG_LOST],
    ['Android: the tag is gone', 'read', library('no reference available'), TAG_LOST],
    [
      'a tag API the tag has not',
      'write',
      library('unsupported tag api'),
      "This tag doesn't support NDEF.",
    ],
    [
      'Android: the session went meanwhile',
      'write',
      library('no tech request available'),
      'NFC stopped before the tag was done. Try again.',
    ],
    [
      'Android: a Java exception with its text',
      'write',
      library('java.io.IOException: Transceive failed'),
      'The tag did not take the card. Hold it still against the phone and try again.',
    ],
  ])('%s', async (_, step, error, text) => {
    await expect(textFor(step, error)).resolves.toBe(text);
  });
});
