/*
 * Drives the web NFC adapter against a fake NDEFReader, so that reading, writing and locking tags
 * run without a browser or a tag. A test puts the fake on a scope object, builds the adapter over
 * that scope, starts a session and then presents a tag through the fake's controls. The tag
 * reaches the session callback, whose NDEF view carries the write and lock calls, and the fake
 * keeps what was written or locked for the assertions. Delivery is asynchronous, so each present
 * is followed by settle before anything is checked.
 */
import { buildVCardRecord, parseVCardRecord, Tnf } from '@nubrix/core';
import {
  type FakeNfc,
  type FakeTag,
  installFakeNdefReader,
} from '@nubrix/testkit/fake_ndef_reader';
import { settle } from '@nubrix/testkit/promises';

import type { NdefView, NfcTag } from '../../../src/platform/adapters';
import {
  createNfcAdapter,
  type WebNdefReader,
  type WebNfcScope,
} from '../../../src/platform/nfc/nfc.web';

/**
 * Gives a plain number array, the form in which the fake reports written data. UTF-8 matters here,
 * because the ë in CARD takes two bytes and the sizes expected below count bytes, not characters.
 */
const bytes = (text: string) => [...Buffer.from(text, 'utf8')];
const CARD = 'BEGIN:VCARD\nVERSION:3.0\nFN:Zoë Brandt\nEMAIL:zoe@example.org\nEND:VCARD\n';

/** A browser with the fake reader and the adapter over it, recording every tag. */
async function scanning(onTag?: (tag: NfcTag) => Promise<void>) {
  // The fake has to be on the scope before the adapter is used, and the session has to be running
  // before a test presents a tag. That is why the helper awaits startSession before it returns.
  const scope: WebNfcScope = {};
  const nfc = installFakeNdefReader(scope);
  const adapter = createNfcAdapter(scope);
  const tags: NfcTag[] = [];
  await adapter.startSession(
    (tag) => {
      // Recorded before onTag runs, so a tag is kept even when the callback later fails.
      tags.push(tag);
      return onTag ? onTag(tag) : Promise.resolve();
    },
    () => undefined,
  );
  return { nfc, adapter, tags };
}

// The cases follow a tag's path: whether NFC exists at all, reading, writing, locking, and last
// the permission and the end of a session.
describe('web NFC adapter', () => {
  it('is "not supported" in a browser without NDEFReader', async () => {
    await expect(createNfcAdapter({}).availability()).resolves.toBe('not_supported');
    const scope: WebNfcScope = {};
    installFakeNdefReader(scope);
    await expect(createNfcAdapter(scope).availability()).resolves.toBe('enabled');
  });

  it.each([
    ['a secure page', true, 'This browser has no Web NFC. Use Chrome on Android.'],
    [
      'a browser that does not say',
      undefined,
      'This browser has no Web NFC. Use Chrome on Android.',
    ],
    ['a page that is not secure', false, 'Open Nubrix over HTTPS to use tags.'],
  ])(
    'without NDEFReader, on %s, says what would bring tags',
    async (_, isSecureContext, notice) => {
      // The undefined case leaves the property out altogether, as a browser that does not know it
      // would. Only an explicit false leads to the HTTPS advice.
      const adapter = createNfcAdapter(isSecureContext === undefined ? {} : { isSecureContext });
      await expect(adapter.availability()).resolves.toBe('not_supported');
      expect(adapter.notSupportedNotice).toBe(notice);
      // The same sentence has to come from starting a session, for a caller that did not ask for
      // availability first.
      await expect(adapter.startSession(jest.fn(), jest.fn())).rejects.toThrow(notice);
    },
  );

  it('turns every record Chrome reads back into the bytes a phone would see', async () => {
    const { nfc, tags } = await scanning();
    nfc.present({
      records: [
        { recordType: 'text', lang: 'en', data: 'hi' },
        { recordType: 'url', data: 'https://nubrix.app' },
        { recordType: 'example.com:card', data: [1, 2] },
        { recordType: 'mime', mediaType: 'text/vcard', id: 'c1', data: CARD },
      ],
    });
    await settle();

    const view = tags[0]?.ndef;
    // A presented tag counts as writable unless the test says otherwise. Its capacity is null
    // because Web NFC does not tell a page how large a tag is.
    expect(view?.writable).toBe(true);
    expect(view?.capacity).toBeNull();
    const [text, url, external, vcard] = view?.cachedMessage ?? [];
    expect(text).toMatchObject({ tnf: Tnf.wellKnown, type: Uint8Array.from(bytes('T')) });
    // A text payload opens with a status byte holding the length of the language code. For "en"
    // that is 2, followed by "en" and "hi" run together.
    expect(text?.payload).toEqual(Uint8Array.from([2, ...bytes('enhi')]));
    expect(url?.payload).toEqual(Uint8Array.from([0, ...bytes('https://nubrix.app')]));
    expect(external).toMatchObject({ tnf: Tnf.external, payload: Uint8Array.of(1, 2) });
    expect(vcard?.id).toEqual(Uint8Array.from(bytes('c1')));
    // Parsing the rebuilt record shows that the ë survived the way through bytes. The card has no
    // phone line, which comes back as an empty string.
    expect(vcard && parseVCardRecord(vcard)).toEqual({
      name: 'Zoë Brandt',
      phone: '',
      email: 'zoe@example.org',
    });
  });

  // Two kinds of "nothing" are kept apart: a tag formatted for NDEF but empty has a view with a
  // null message, while a tag that is not NDEF has no view at all.
  it.each([
    ['an NDEF tag holding no message', { records: [] }, { ndef: { cachedMessage: null } }],
    ['a tag Chrome cannot read as NDEF', { ndef: false }, { ndef: null }],
  ])('reports %s', async (_, tag, expected) => {
    const { nfc, tags } = await scanning();
    nfc.present(tag);
    await settle();
    expect(tags).toMatchObject([expected]);
  });

  it('writes the card to the tag that was read, as one media record', async () => {
    const record = buildVCardRecord(CARD);
    // The write happens inside the session callback, while the tag is still in the field. The
    // fallback promise only satisfies the callback's type when a tag has no NDEF view.
    const { nfc } = await scanning((tag) => tag.ndef?.write([record]) ?? Promise.resolve());
    nfc.present({ records: [{ recordType: 'text', data: 'old' }] });
    await settle();
    // One record is expected, so the old text record is replaced and not kept beside the card.
    expect(nfc.written).toEqual([
      {
        recordType: 'mime',
        mediaType: 'text/vcard',
        id: null,
        encoding: null,
        lang: null,
        data: bytes(CARD),
      },
    ]);
  });

  // CARD is 71 bytes in UTF-8. As one short NDEF record it gains 3 header bytes and the 10 bytes
  // of the type "text/vcard", which makes 84. Changing CARD changes this number.
  const TAKES = 'Your card takes 84 bytes.';
  // The capacity of 83 is one byte short of the card's 84, the closest miss there is. The refused
  // permission leaves the size out, since a smaller card would not help.
  it.each<[string, FakeTag, (nfc: FakeNfc) => void, string]>([
    [
      'a read-only tag, with the size of the card',
      { writable: false },
      () => undefined,
      `The tag did not take the card. It may be read-only or too small, or it moved away too soon. ${TAKES}`,
    ],
    [
      'a tag too small for the card, with its size',
      { capacity: 83 },
      () => undefined,
      `The tag did not take the card. It may be read-only or too small, or it moved away too soon. ${TAKES}`,
    ],
    [
      'a refused permission, without the size',
      {},
      (nfc) => {
        nfc.permission = 'denied';
      },
      'Chrome may not use NFC for this site. Allow NFC in the site settings and try again.',
    ],
  ])('says in words why the card was not written to %s', async (_, tag, before, expected) => {
    let failure = '';
    const { nfc } = await scanning(async (found) => {
      // The rejection is caught inside the callback, so the message can be compared outside it.
      // The "not an Error" text makes a rejection with some other value show up as a mismatch.
      await found.ndef?.write([buildVCardRecord(CARD)]).catch((error: unknown) => {
        failure = error instanceof Error ? error.message : 'not an Error';
      });
    });
    // Runs after the session has started, so a permission set to denied here hits the write and
    // not the scan.
    before(nfc);
    nfc.present(tag);
    await settle();
    expect(failure).toBe(expected);
    expect(nfc.written).toBeNull();
  });

  it("ends Chrome's own text as a sentence before the card's size", async () => {
    const scope: WebNfcScope = {};
    installFakeNdefReader(scope);
    const Reader = scope.NDEFReader as new () => WebNdefReader;
    // Only write is replaced; scanning still comes from the fake. The subclass goes onto the scope
    // before the adapter is created over it.
    scope.NDEFReader = class extends Reader {
      override write(): Promise<void> {
        // The message has no full stop of its own. The adapter has to add one, or the text would
        // run on into the sentence about the size.
        return Promise.reject(new DOMException('Unexpected failure', 'UnknownError'));
      }
    };
    let failure = '';
    const adapter = createNfcAdapter(scope);
    await adapter.startSession(async (tag) => {
      await tag.ndef?.write([buildVCardRecord(CARD)]).catch((error: unknown) => {
        failure = error instanceof Error ? error.message : '';
      });
    }, jest.fn());
    // Here the fake's controls are taken from the scope, where the install left them.
    (scope as { __nfc: FakeNfc }).__nfc.present({});
    await settle();
    expect(failure).toBe(`Unexpected failure. ${TAKES}`);
  });

  it('locks the tag in the field, which then refuses every write, as Chrome reports it', async () => {
    const record = buildVCardRecord(CARD);
    const outcomes: string[] = [];
    // The card has to be written before the lock, as a locked tag takes no more writes. "locked"
    // is pushed only when both steps have succeeded.
    const { nfc, adapter } = await scanning(async (tag) => {
      await tag.ndef?.write([record]);
      await tag.ndef?.makeReadOnly();
      outcomes.push('locked');
    });
    nfc.present({ records: [] });
    await settle();
    expect(outcomes).toEqual(['locked']);
    expect(nfc.readOnly).toBe(true);

    // The same tag, held to the phone again: it keeps the card and takes nothing new.
    await adapter.stopSession();
    const failures: string[] = [];
    const tags: NfcTag[] = [];
    // A fresh session with its own callback, so the first one does not try to write and lock
    // again.
    await adapter.startSession(async (tag) => {
      tags.push(tag);
      await tag.ndef?.write([buildVCardRecord('FN:Someone else\n')]).catch((error: unknown) => {
        failures.push(error instanceof Error ? error.message : '');
      });
    }, jest.fn());
    nfc.presentAgain();
    await settle();
    expect(tags[0]?.ndef?.cachedMessage).toEqual([record]);
    // The second card is 16 bytes of text plus the same 13 bytes around it, so 29. The size named
    // is that of the refused card, not of the one on the tag.
    expect(failures).toEqual([
      `The tag did not take the card. It may be read-only or too small, or it moved away too soon. Your card takes 29 bytes.`,
    ]);
    expect(nfc.written).toMatchObject([{ data: bytes(CARD) }]);
  });

  it.each<[string, FakeTag, (scope: WebNfcScope) => void, string]>([
    [
      'a tag that cannot be locked',
      { lockable: false },
      () => undefined,
      'The tag did not let itself be locked. It may not allow locking, or it moved away too soon.',
    ],
    [
      'a Chrome older than makeReadOnly',
      {},
      (scope) => {
        // Taking the method off the prototype leaves a reader that can scan and write but not
        // lock. It is done before the adapter exists, as in a browser that had lacked it from the
        // start.
        delete (scope.NDEFReader as { prototype: Partial<WebNdefReader> }).prototype.makeReadOnly;
      },
      'This browser cannot lock tags. Update Chrome and try again.',
    ],
  ])('says in words why %s was not locked', async (_, tag, before, expected) => {
    const scope: WebNfcScope = {};
    const nfc = installFakeNdefReader(scope);
    before(scope);
    const adapter = createNfcAdapter(scope);
    let failure = '';
    // An object holds the view because TypeScript does not follow an assignment made inside a
    // callback; a plain variable would still be typed as null further down.
    const view = { current: null as NdefView | null };
    await adapter.startSession((found) => {
      view.current = found.ndef;
      return Promise.resolve();
    }, jest.fn());
    nfc.present(tag);
    await settle();
    // If no view had arrived, the optional call would do nothing, failure would stay empty and the
    // comparison below would fail.
    await view.current?.makeReadOnly().catch((error: unknown) => {
      failure = error instanceof Error ? error.message : '';
    });
    expect(failure).toBe(expected);
    expect(nfc.readOnly).toBe(false);
  });

  it('explains a refused NFC permission and stops delivering tags after stopSession', async () => {
    const scope: WebNfcScope = {};
    const nfc = installFakeNdefReader(scope);
    // Denied before the session starts, so this time startSession itself rejects, unlike the
    // refused write above.
    nfc.permission = 'denied';
    const adapter = createNfcAdapter(scope);
    await expect(adapter.startSession(jest.fn(), jest.fn())).rejects.toThrow(
      'Chrome may not use NFC for this site.',
    );

    // The same adapter is used again: a refused start must not keep a later one from working.
    nfc.permission = 'granted';
    const onTag = jest.fn(() => Promise.resolve());
    await adapter.startSession(onTag, jest.fn());
    // Exactly one scan is running, so the refused attempt left none behind.
    expect(nfc.scanning).toBe(1);
    await adapter.stopSession();
    // Presented after the stop, to show that the session's callback is no longer reached.
    nfc.present({ records: [] });
    await settle();
    expect(nfc.scanning).toBe(0);
    expect(onTag).not.toHaveBeenCalled();
  });
});
