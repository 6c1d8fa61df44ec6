/*
 * Drives the web share adapter through a made-up page instead of a real browser. The adapter
 * offers the .vcf file to the browser's share sheet when files can be shared, and otherwise clicks
 * a temporary download link to an object URL. The helper page() records links, blobs and revoked
 * URLs, so a test can follow a download from the link's address back to the file's content.
 * Failures of the sheet are told apart by what the browser rejected with.
 */
import { ContactProfile, parseVCardRecord, profileVCardFile } from '@nubrix/core';

import {
  createShareCardAdapter,
  type WebShareScope,
} from '../../../src/platform/share_card/share_card.web';
import { TAMSIN } from '../../support/home_fakes';

/**
 * One labelled social link is set so that the vCard text can be checked for it; the label comes
 * out in lower case as the URL's TYPE.
 */
const PROFILE = new ContactProfile({
  ...TAMSIN,
  socials: ['Mastodon:https://social.example/@tamsin'],
});

/** A page whose links and object URLs are recorded; `navigator` is the test's. */
function page(navigator?: WebShareScope['navigator']) {
  const links: {
    href: string;
    download: string;
    style: { display: string };
    click: jest.Mock;
    remove: jest.Mock;
  }[] = [];
  // Blobs are kept under the address handed out for them, so a link's href leads back to the file
  // it would download.
  const files = new Map<string, Blob>();
  const revoked: string[] = [];
  let serial = 0;
  // Without a navigator the key is left out altogether, as opposed to being present and undefined.
  const scope: WebShareScope = {
    ...(navigator === undefined ? {} : { navigator }),
    // Only what the adapter touches of a page's document.
    document: {
      createElement: (tag: string) => {
        // An assertion inside the fake throws into the adapter's own call, so creating another
        // kind of element makes the share fail.
        expect(tag).toBe('a');
        const link = {
          href: '',
          download: '',
          style: { display: '' },
          click: jest.fn(),
          remove: jest.fn(),
        };
        // Links are stored in creation order, so links[0] belongs to the first download.
        links.push(link);
        return link;
      },
      body: { appendChild: jest.fn() },
    } as unknown as WebShareScope['document'],
    URL: {
      createObjectURL: (blob: Blob) => {
        // The counter gives each blob its own address, starting at blob:nubrix/1, so two downloads
        // of the same card can be told apart.
        const url = `blob:nubrix/${++serial}`;
        files.set(url, blob);
        return url;
      },
      revokeObjectURL: (url: string) => {
        revoked.push(url);
      },
    },
  };
  // The records are returned as live objects, so they keep filling as the adapter is used
  // afterwards.
  return { scope, links, files, revoked, adapter: createShareCardAdapter(scope) };
}

/** The lines of a .vcf file as a phone's importer splits them. */
const lines = async (file: Blob) => (await file.text()).split('\r\n').filter((line) => line !== '');

describe('sharing the card file on the web', () => {
  it("hands the full .vcf file to the browser's share sheet where it can share files", async () => {
    // The unused parameter gives the mock its argument type, which lets the files be read from its
    // recorded call below.
    const share = jest.fn((_data: ShareData) => Promise.resolve());
    const canShare = jest.fn((_data: ShareData) => true);
    const { adapter, links } = page({ share, canShare });

    await expect(adapter.share(PROFILE)).resolves.toBe('shared');

    expect(share).toHaveBeenCalledTimes(1);
    const files = share.mock.calls[0]?.[0].files ?? [];
    // The browser is asked about the very list of files that is then shared, since its answer
    // depends on their type.
    expect(canShare).toHaveBeenCalledWith({ files });
    expect(files).toHaveLength(1);
    const [file] = files;
    expect(file?.name).toBe('Tamsin-Veldhoek.vcf');
    expect(file?.type).toBe('text/vcard');
    expect(await file?.text()).toBe(profileVCardFile(PROFILE));
    const text = await lines(file as File);
    // The whole name sits in the second part of N, with the other parts empty. Blank lines are
    // dropped by the helper, so the break after END:VCARD does not count as a last line.
    expect(text.slice(-2)).toEqual(['N:;Tamsin Veldhoek;;;', 'END:VCARD']);
    expect(text).toContain('URL;TYPE=mastodon:https://social.example/@tamsin');
    expect(links).toHaveLength(0);
  });

  it.each<[string, WebShareScope['navigator']]>([
    ['a browser that cannot share files', { canShare: () => false, share: jest.fn() }],
    ['a browser without the Web Share API', undefined],
    ['a browser with share but no canShare', { share: jest.fn() }],
  ])('downloads the file in %s', async (_, navigator) => {
    const { adapter, links, files } = page(navigator);

    await expect(adapter.share(PROFILE)).resolves.toBe('downloaded');

    // A share function may exist here and still must not be called, because canShare is missing or
    // says no.
    if (navigator?.share) expect(navigator.share).not.toHaveBeenCalled();
    expect(links).toHaveLength(1);
    const link = links[0];
    expect(link?.download).toBe('Tamsin-Veldhoek.vcf');
    expect(link?.click).toHaveBeenCalledTimes(1);
    expect(link?.remove).toHaveBeenCalledTimes(1);
    // An href that was not set finds no blob, so the checks below fail instead of passing on
    // nothing.
    const file = files.get(link?.href ?? '');
    expect(file?.type).toBe('text/vcard');
    // The phone's reader takes the card back from the file too.
    const body = new TextEncoder().encode(await file?.text());
    expect(
      parseVCardRecord({
        tnf: 2,
        type: new TextEncoder().encode('text/vcard'),
        id: new Uint8Array(0),
        payload: body,
      }),
    ).toEqual({ name: 'Tamsin Veldhoek', phone: '+33 1 99 00 12 34', email: '' });
  });

  it("lets go of the last download's address when the next is made", async () => {
    const { adapter, links, revoked } = page();
    await adapter.share(PROFILE);
    // The address stays valid after the first download, as the browser may still be reading from
    // it. The second share then revokes blob:nubrix/1 and leaves its own address alone.
    expect(revoked).toEqual([]);
    await adapter.share(PROFILE);
    expect(revoked).toEqual([links[0]?.href]);
  });

  it.each<[string, DOMException | Error, string | null]>([
    ['a closed share sheet is no failure', new DOMException('Share canceled', 'AbortError'), null],
    [
      'a refused share says to try again',
      new DOMException('Must be handling a user gesture', 'NotAllowedError'),
      'The browser did not allow sharing just now. Try again.',
    ],
    [
      'a file the browser will not share',
      new DOMException('Permission denied', 'DataError'),
      'The browser could not share the card file.',
    ],
    ['any other failure keeps its words', new Error('Share failed'), 'Share failed'],
  ])('%s', async (_, failure, text) => {
    // canShare says yes so that the adapter reaches the sheet; the rejection comes from share
    // itself.
    const { adapter } = page({ canShare: () => true, share: () => Promise.reject(failure) });
    const result = adapter.share(PROFILE);
    // Closing the sheet is an outcome and resolves as 'cancelled', while the other failures reject
    // with words to show.
    if (text === null) await expect(result).resolves.toBe('cancelled');
    else await expect(result).rejects.toThrow(text);
  });
});
