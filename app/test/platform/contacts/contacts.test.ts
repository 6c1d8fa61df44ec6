/*
 * Checks the two ways a contact leaves the app: through expo-contacts on a phone, and as vCard
 * text for a browser. The phone cases set the mocked library's answers, call a fresh adapter and
 * look at its result or at what Contact.create was given. The vCard cases need no mocks, since
 * those functions only turn entries into text, and they compare that text exactly, line ends
 * included.
 */
import { PermissionStatus } from 'expo';
import { Contact, type ContactsPermissionResponse, requestPermissionsAsync } from 'expo-contacts';

import {
  vCardFileName,
  vCardFileText,
  vCardsFileText,
} from '../../../src/platform/contacts/contact_vcard_file';
import { createContactsAdapter } from '../../../src/platform/contacts/contacts';

/**
 * A full grant unless fields say otherwise; accessPrivileges is absent unless a row gives it.
 */
const answer = (fields: Partial<ContactsPermissionResponse>): ContactsPermissionResponse => ({
  granted: true,
  status: PermissionStatus.GRANTED,
  expires: 'never',
  canAskAgain: true,
  ...fields,
});

describe('phone contacts adapter', () => {
  // A limited grant also has granted true and status GRANTED, so only accessPrivileges tells it
  // from a full one. Where that field is absent, the grant counts as full.
  it.each([
    ['full access (iOS)', 'granted', answer({ accessPrivileges: 'all' })],
    ['a grant without access levels (Android)', 'granted', answer({})],
    ['access to chosen contacts only', 'limited', answer({ accessPrivileges: 'limited' })],
    ['a refusal (Android)', 'denied', answer({ granted: false, status: PermissionStatus.DENIED })],
    [
      'a refusal (iOS)',
      'denied',
      answer({ granted: false, status: PermissionStatus.DENIED, accessPrivileges: 'none' }),
    ],
  ])('reads %s as %s', async (_, expected, response) => {
    jest.mocked(requestPermissionsAsync).mockResolvedValueOnce(response);
    await expect(createContactsAdapter().requestPermission()).resolves.toBe(expected);
  });

  it('creates one entry with the given name, a mobile number and a home email', async () => {
    // phoneNumbers must arrive as phones, and the text of an email as address. Comparing the whole
    // call list also catches a second create.
    await createContactsAdapter().addContact({
      givenName: 'Tamsin Veldhoek',
      phoneNumbers: [{ label: 'mobile', number: '+33 1 99 00 12 34' }],
      emails: [{ label: 'home', email: 'tamsin@example.org' }],
    });
    // A jest mock of the static method, called without `this`.
    // eslint-disable-next-line @typescript-eslint/unbound-method
    expect(jest.mocked(Contact.create).mock.calls).toEqual([
      [
        {
          givenName: 'Tamsin Veldhoek',
          phones: [{ label: 'mobile', number: '+33 1 99 00 12 34' }],
          emails: [{ label: 'home', address: 'tamsin@example.org' }],
        },
      ],
    ]);
  });
});

describe('saving several entries on a phone', () => {
  const entry = (givenName: string) => ({ givenName, phoneNumbers: [], emails: [] });

  it('creates one entry each and counts those that failed, going on after a failure', async () => {
    // A jest mock of the static method, called without `this`.
    // eslint-disable-next-line @typescript-eslint/unbound-method
    const create = jest.mocked(Contact.create);
    // Drops calls recorded by an earlier case, which could otherwise stand before Ada in the list
    // of names.
    create.mockClear();
    create
      .mockResolvedValueOnce({ id: '1' } as never)
      .mockRejectedValueOnce(new Error('storage full'))
      .mockResolvedValueOnce({ id: '3' } as never);
    const added = await createContactsAdapter().addContacts([
      entry('Ada'),
      entry('Bo'),
      entry('Cy'),
    ]);
    expect(added).toEqual({ saved: 2, failed: 1 });
    expect(create.mock.calls.map(([contact]) => contact.givenName)).toEqual(['Ada', 'Bo', 'Cy']);
  });
});

describe('vCard file for the browser', () => {
  it('is vCard 3.0 with CRLF line ends, the whole name as given name and escaped values', () => {
    const text = vCardFileText({
      givenName: 'Brandt; Zoë, \\ "DJ"',
      phoneNumbers: [{ label: 'mobile', number: '+33 1 99' }],
      emails: [{ label: 'home', email: 'zoe@example.org' }],
    });
    // Semicolon, comma and backslash each get a backslash in front; double quotes do not. The
    // first field of N, the family name, stays empty, and the empty last item of the list gives
    // the file its closing CRLF.
    expect(text).toBe(
      [
        'BEGIN:VCARD',
        'VERSION:3.0',
        'FN:Brandt\\; Zoë\\, \\\\ "DJ"',
        'TEL;TYPE=CELL:+33 1 99',
        'EMAIL;TYPE=INTERNET,HOME:zoe@example.org',
        'N:;Brandt\\; Zoë\\, \\\\ "DJ";;;',
        'END:VCARD',
        '',
      ].join('\r\n'),
    );
  });

  it('leaves out an empty phone and email, and folds long lines between characters', () => {
    const text = vCardFileText({ givenName: 'ë'.repeat(40), phoneNumbers: [], emails: [] });
    const lines = text.split('\r\n');
    // ë takes 2 bytes in UTF-8, so FN: and 36 of them make 3 + 72 = 75 bytes, a full line. The
    // other 4 go to a line that starts with a space. N:; is 3 bytes as well and breaks at the same
    // place.
    expect(lines).toEqual([
      'BEGIN:VCARD',
      'VERSION:3.0',
      `FN:${'ë'.repeat(36)}`,
      ` ${'ë'.repeat(4)}`,
      `N:;${'ë'.repeat(36)}`,
      ` ${'ë'.repeat(4)};;;`,
      'END:VCARD',
      '',
    ]);
    for (const line of lines) expect(Buffer.byteLength(line)).toBeLessThanOrEqual(75);
  });

  it('holds several entries as whole cards one after another, each with its N line last', () => {
    const entries = ['Ada', 'Bo', 'Cy'].map((givenName) => ({
      givenName,
      phoneNumbers: [],
      emails: [{ label: 'home' as const, email: `${givenName.toLowerCase()}@example.org` }],
    }));
    const text = vCardsFileText(entries);
    expect(text).toBe(entries.map(vCardFileText).join(''));
    // The lookbehind splits after each END line without consuming it, so every piece keeps its own
    // line end and no empty piece follows the last card.
    const cards = text.split(/(?<=END:VCARD\r\n)/);
    expect(cards).toHaveLength(3);
    for (const [at, card] of cards.entries()) {
      expect(card).toMatch(/^BEGIN:VCARD\r\nVERSION:3\.0\r\n/);
      expect(card).toContain(`FN:${entries[at]?.givenName ?? ''}\r\n`);
      expect(card).toMatch(/\r\nN:[^\r]*\r\nEND:VCARD\r\n$/);
    }
  });

  // Leading dots and slashes go, and a slash or space inside becomes one hyphen. A long name is
  // cut to 60 characters before the extension, and a name with nothing left becomes contact.
  it.each([
    ['Tamsin Veldhoek', 'Tamsin-Veldhoek.vcf'],
    ['../../etc/passwd', 'etc-passwd.vcf'],
    ['Zoë Brandt', 'Zoë-Brandt.vcf'],
    ['  ', 'contact.vcf'],
    ['', 'contact.vcf'],
    ['a'.repeat(80), `${'a'.repeat(60)}.vcf`],
  ])('%j gives the file name %j', (name, file) => {
    expect(vCardFileName(name)).toBe(file);
  });
});
