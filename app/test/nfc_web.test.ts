import { buildVCardRecord, parseVCardRecord, Tnf } from '@nubrix/core';
import { installFakeNdefReader } from '@nubrix/testkit/fake_ndef_reader';
import { settle } from '@nubrix/testkit/promises';

import type { NfcTag } from '../src/platform/adapters';
import { createNfcAdapter, type WebNfcScope } from '../src/platform/nfc/nfc.web';

const bytes = (text: string) => [...Buffer.from(text, 'utf8')];
const CARD = 'BEGIN:VCARD\nVERSION:3.0\nFN:Zoë Brandt\nEMAIL:zoe@example.org\nEND:VCARD\n';

/** A browser with the fake reader and the adapter over it, recording every tag. */
async function scanning(onTag?: (tag: NfcTag) => Promise<void>) {
  const scope: WebNfcScope = {};
  const nfc = installFakeNdefReader(scope);
  const adapter = createNfcAdapter(scope);
  const tags: NfcTag[] = [];
  await adapter.startSession(
    (tag) => {
      tags.push(tag);
      return onTag ? onTag(tag) : Promise.resolve();
    },
    () => undefined,
  );
  return { nfc, adapter, tags };
}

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
      const adapter = createNfcAdapter(isSecureContext === undefined ? {} : { isSecureContext });
      await expect(adapter.availability()).resolves.toBe('not_supported');
      expect(adapter.notSupportedNotice).toBe(notice);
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
    expect(view?.writable).toBe(true);
    expect(view?.capacity).toBeNull();
    const [text, url, external, vcard] = view?.cachedMessage ?? [];
    expect(text).toMatchObject({ tnf: Tnf.wellKnown, type: Uint8Array.from(bytes('T')) });
    expect(text?.payload).toEqual(Uint8Array.from([2, ...bytes('enhi')]));
    expect(url?.payload).toEqual(Uint8Array.from([0, ...bytes('https://nubrix.app')]));
    expect(external).toMatchObject({ tnf: Tnf.external, payload: Uint8Array.of(1, 2) });
    expect(vcard?.id).toEqual(Uint8Array.from(bytes('c1')));
    expect(vcard && parseVCardRecord(vcard)).toEqual({
      name: 'Zoë Brandt',
      phone: '',
      email: 'zoe@example.org',
    });
  });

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
    const { nfc } = await scanning((tag) => tag.ndef?.write([record]) ?? Promise.resolve());
    nfc.present({ records: [{ recordType: 'text', data: 'old' }] });
    await settle();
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

  it('says in words why a read-only tag was not written', async () => {
    let failure = '';
    const { nfc } = await scanning(async (tag) => {
      await tag.ndef?.write([buildVCardRecord(CARD)]).catch((error: unknown) => {
        failure = error instanceof Error ? error.message : 'not an Error';
      });
    });
    nfc.present({ writable: false });
    await settle();
    expect(failure).toMatch(/^The tag did not take the card\. It may be read-only/);
    expect(nfc.written).toBeNull();
  });

  it('explains a refused NFC permission and stops delivering tags after stopSession', async () => {
    const scope: WebNfcScope = {};
    const nfc = installFakeNdefReader(scope);
    nfc.permission = 'denied';
    const adapter = createNfcAdapter(scope);
    await expect(adapter.startSession(jest.fn(), jest.fn())).rejects.toThrow(
      'Chrome may not use NFC for this site.',
    );

    nfc.permission = 'granted';
    const onTag = jest.fn(() => Promise.resolve());
    await adapter.startSession(onTag, jest.fn());
    expect(nfc.scanning).toBe(1);
    await adapter.stopSession();
    nfc.present({ records: [] });
    await settle();
    expect(nfc.scanning).toBe(0);
    expect(onTag).not.toHaveBeenCalled();
  });
});
