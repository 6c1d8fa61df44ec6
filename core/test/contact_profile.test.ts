import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import { ContactProfile } from '../src/index.js';

const EMPTY = { name: '', phone: '', email: '', tagline: '', website: '', socials: [] };

function profile(fields: Partial<ConstructorParameters<typeof ContactProfile>[0]>) {
  return new ContactProfile({ ...EMPTY, ...fields });
}

function fieldsOf(p: ContactProfile) {
  const { name, phone, email, tagline, website, socials } = p;
  return { name, phone, email, tagline, website, socials: [...socials] };
}

describe('ContactProfile.toDocument', () => {
  it('writes the six keys and splits each entry at its first ":"', () => {
    const doc = profile({
      name: 'Jo',
      phone: '1',
      email: 'e',
      tagline: 't',
      website: 'w',
      socials: ['link:a:b', 'abc', ':', 'x:'],
    }).toDocument();
    expect(doc).toEqual({
      name: 'Jo',
      phone: '1',
      email: 'e',
      tagline: 't',
      website: 'w',
      socials: [
        { platform: 'link', url: 'a:b' },
        { platform: 'abc', url: '' },
        { platform: '', url: '' },
        { platform: 'x', url: '' },
      ],
    });
    expect(Object.keys(doc)).toEqual(['name', 'phone', 'email', 'tagline', 'website', 'socials']);
  });

  it('gives an empty socials list and never a pinHash', () => {
    const doc = profile({ name: 'Jo' }).toDocument();
    expect(doc.socials).toEqual([]);
    expect(doc).not.toHaveProperty('pinHash');
  });

  it('keeps its own copy of the social links', () => {
    const socials = ['link:a'];
    const p = profile({ socials });
    socials.push('link:b');
    expect(p.socials).toEqual(['link:a']);
  });
});

describe('ContactProfile.fromDocument', () => {
  it('reads missing and null values as empty, and ignores other keys', () => {
    expect(fieldsOf(ContactProfile.fromDocument({ name: 'Jo' }))).toEqual({ ...EMPTY, name: 'Jo' });
    expect(
      fieldsOf(
        ContactProfile.fromDocument({
          name: 'Jo',
          phone: null,
          socials: null,
          pinHash: 'ab'.repeat(32),
          extra: 5,
        }),
      ),
    ).toEqual({ ...EMPTY, name: 'Jo' });
  });

  it.each([
    ['platform and url', [{ platform: 'link', url: 'a:b:c' }], ['link:a:b:c']],
    ['only a url', [{ url: 'x' }], [':x']],
    ['a number as platform', [{ platform: 5, url: 'x' }], ['5:x']],
    ['a boolean as url', [{ platform: 'p', url: true }], ['p:true']],
    ['neither key', [{}], []],
    [
      'both empty or null',
      [
        { platform: '', url: null },
        { platform: null, url: '' },
      ],
      [],
    ],
    ['other keys', [{ platform: 'p', url: 'u', rank: 1 }], ['p:u']],
    ['order kept', [{ platform: 'b', url: '2' }, {}, { platform: 'a', url: '1' }], ['b:2', 'a:1']],
  ])('reads social maps: %s', (_label, socials, entries) => {
    expect(ContactProfile.fromDocument({ socials }).socials).toEqual(entries);
  });

  it.each([
    ['phone', { phone: 5 }],
    ['name', { name: true }],
    ['email', { email: ['a'] }],
    ['tagline', { tagline: { a: 1 } }],
    ['website', { website: 0 }],
    ['socials', { socials: 'link:x' }],
    ['socials', { socials: { platform: 'a', url: 'b' } }],
    ['socials', { socials: [{ platform: 'a', url: 'b' }, 'link:x'] }],
    ['socials', { socials: [null] }],
    ['socials', { socials: [['a', 'b']] }],
  ])('fails as a whole with a TypeError naming "%s"', (key, document) => {
    const read = () => ContactProfile.fromDocument({ name: 'Jo', ...document });
    expect(read).toThrow(TypeError);
    expect(read).toThrow(`"${key}"`);
  });

  it('gives back every profile whose entries hold a ":" and are not ":" alone', () => {
    const entry = fc
      .tuple(fc.string(), fc.string())
      .map(([platform, url]) => `${platform}:${url}`)
      .filter((e) => e !== ':');
    const anyProfile = fc.record({
      name: fc.string(),
      phone: fc.string(),
      email: fc.string(),
      tagline: fc.string(),
      website: fc.string(),
      socials: fc.array(entry),
    });
    fc.assert(
      fc.property(anyProfile, (fields) => {
        const p = new ContactProfile(fields);
        const stored = JSON.parse(JSON.stringify(p.toDocument())) as Record<string, unknown>;
        expect(fieldsOf(ContactProfile.fromDocument(stored))).toEqual(fields);
      }),
    );
  });

  it('appends ":" to an entry without one and drops an empty entry', () => {
    const p = profile({ socials: ['abc', '', 'x:y'] });
    expect(ContactProfile.fromDocument({ ...p.toDocument() }).socials).toEqual(['abc:', 'x:y']);
  });
});
