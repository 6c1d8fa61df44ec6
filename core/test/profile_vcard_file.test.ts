import ICAL from 'ical.js';
import vCardParser from 'vcard-parser';
import VCard from 'vcf';
import { describe, expect, it } from 'vitest';

import type { ContactProfileFields } from '../src/contact_profile.js';
import {
  buildVCardRecord,
  ContactProfile,
  parseVCardRecord,
  profileVCardFile,
} from '../src/index.js';

const EMPTY = { name: '', phone: '', email: '', tagline: '', website: '', socials: [] };

/** What a reader took from the file; a URL is [its TYPE or null, its address]. */
interface ReadBack {
  fn: string;
  n: string[];
  title: string | null;
  tel: string[];
  email: string[];
  urls: [string | null, string][];
}

/** The file as the bytes a download or share holds, decoded strictly as a reader would. */
function fileText(fields: Partial<ContactProfileFields>): string {
  const bytes = new TextEncoder().encode(
    profileVCardFile(new ContactProfile({ ...EMPTY, ...fields })),
  );
  return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
}

// ---- ical.js -------------------------------------------------------------------------------

type JCardProperty = [string, Record<string, string | string[]>, string, ...unknown[]];

/**
 * ical.js reads vCard 3.0 text by vCard 4.0's rule, where a semicolon needs no escape outside
 * structured values: it keeps "\;" in FN, TITLE and URL. The file escapes it as vCard 3.0
 * requires, so that one escape is undone here; every other escape is ical.js's own work.
 */
const icalText = (value: unknown): string => String(value).replaceAll('\\;', ';');

/**
 * ical.js takes URL values as bare URIs and keeps the escapes in them, where address books
 * (and the other two readers) undo them as in any value; they are undone here.
 */
const icalUri = (value: unknown): string => String(value).replace(/\\([\\,;])/g, '$1');

function readWithIcal(text: string): ReadBack {
  const [kind, properties] = ICAL.parse(text) as [string, JCardProperty[]];
  expect(kind).toBe('vcard');
  const all = (name: string) => properties.filter(([key]) => key === name);
  const only = (name: string) => {
    const found = all(name);
    expect(found.length).toBeLessThanOrEqual(1);
    return found[0];
  };
  const title = only('title');
  return {
    fn: icalText(only('fn')?.[3]),
    n: only('n')?.[3] as string[],
    title: title === undefined ? null : icalText(title[3]),
    tel: all('tel').map((p) => icalText(p[3])),
    email: all('email').map((p) => icalText(p[3])),
    urls: all('url').map((p) => {
      const type = p[1].type;
      return [type === undefined ? null : String(type), icalUri(p[3])];
    }),
  };
}

// ---- vcard-parser --------------------------------------------------------------------------

/**
 * vcard-parser undoes "\,", "\;" and "\n" but never "\\", so a backslash comes out doubled;
 * that one escape is undone here. (It also trims each piece of a folded line, which the
 * writer allows for by never folding next to a blank.)
 */
const parserText = (value: string | string[]): string => {
  expect(typeof value).toBe('string');
  return String(value).replaceAll('\\\\', '\\');
};

function readWithVCardParser(text: string): ReadBack {
  const card = vCardParser.parse(text);
  const all = (name: string) => card[name] ?? [];
  const title = all('title');
  expect(title.length).toBeLessThanOrEqual(1);
  const n = all('n')[0]?.value;
  return {
    fn: parserText(all('fn')[0]?.value ?? ''),
    n: Array.isArray(n) ? n.map(parserText) : [],
    title: title[0] === undefined ? null : parserText(title[0].value),
    tel: all('tel').map((p) => parserText(p.value)),
    email: all('email').map((p) => parserText(p.value)),
    urls: all('url').map((p) => [p.meta?.type?.join(',') ?? null, parserText(p.value)]),
  };
}

// ---- vcf -----------------------------------------------------------------------------------

/** vcf unfolds lines but leaves values raw: the escapes of vCard 3.0 text are undone here. */
function splitRaw(raw: string, separator: string): string[] {
  const parts: string[] = [];
  let part = '';
  for (let i = 0; i < raw.length; i++) {
    const char = raw.charAt(i);
    if (char === '\\') {
      part += raw.slice(i, i + 2);
      i++;
    } else if (char === separator) {
      parts.push(part);
      part = '';
    } else {
      part += char;
    }
  }
  return [...parts, part];
}

const unescapeRaw = (raw: string): string =>
  raw.replace(/\\([\\,;nN])/g, (_, c: string) => (c === 'n' || c === 'N' ? '\n' : c));

function readWithVcf(text: string): ReadBack {
  const card = new VCard().parse(text);
  const all = (name: string) => {
    const value = card.data[name];
    return value === undefined ? [] : Array.isArray(value) ? value : [value];
  };
  const title = all('title');
  expect(title.length).toBeLessThanOrEqual(1);
  const raw = (name: string) => all(name).map((p) => p.valueOf());
  return {
    fn: unescapeRaw(raw('fn')[0] ?? ''),
    n: splitRaw(raw('n')[0] ?? '', ';').map(unescapeRaw),
    title: title[0] === undefined ? null : unescapeRaw(title[0].valueOf()),
    tel: raw('tel').map(unescapeRaw),
    email: raw('email').map(unescapeRaw),
    urls: all('url').map((p) => [
      p.type === undefined ? null : [p.type].flat().join(','),
      unescapeRaw(p.valueOf()),
    ]),
  };
}

const READERS = [
  ['ical.js', readWithIcal],
  ['vcard-parser', readWithVCardParser],
  ['vcf', readWithVcf],
] as const;

// ---- Profiles ------------------------------------------------------------------------------

const LONG_NAME =
  'Maximiliane Alexandra Konstantina Müller-Lüdenscheidt von Hohenzollern-Sigmaringen';

const PROFILES: [string, Partial<ContactProfileFields>, [string | null, string][]][] = [
  [
    'accents',
    {
      name: 'Zoë Brandt-Ørsted',
      tagline: 'Créatrice sonore à Bâle',
      phone: '+33 1 99 00 12 34',
      email: 'zoé@exemple.fr',
      website: 'https://zoë.example',
      socials: ['Instagram:https://instagram.com/zoe.brandt'],
    },
    [
      [null, 'https://zoë.example'],
      ['instagram', 'https://instagram.com/zoe.brandt'],
    ],
  ],
  [
    'CJK',
    {
      name: '山田 太郎',
      tagline: '音響デザイナー・作曲家・録音技師。ライブ音響と映画音響の両方を手がけています。',
      phone: '+81 90 1234 5678',
      email: 'taro@example.jp',
      socials: ['微博:https://weibo.com/taro'],
    },
    [['微博', 'https://weibo.com/taro']],
  ],
  [
    'Arabic',
    {
      name: 'ليلى حداد',
      tagline: 'مهندسة صوت في بيروت',
      phone: '+961 1 234 567',
      email: 'layla@example.lb',
      socials: ['LinkedIn:https://linkedin.com/in/layla'],
    },
    [['linkedin', 'https://linkedin.com/in/layla']],
  ],
  [
    'Hebrew',
    {
      name: 'נועה כהן',
      tagline: 'מעצבת סאונד',
      email: 'noa@example.il',
      socials: ['X (Twitter):https://x.com/noa'],
    },
    [['x-twitter', 'https://x.com/noa']],
  ],
  [
    'values with , ; and \\',
    {
      name: 'Brandt; Zoë, \\ "DJ"',
      tagline: 'Sound, light; and \\ more\nsecond line',
      phone: '+33 1 99; ext. 5',
      email: 'zoe,brandt@example.org',
      website: 'https://a.example/?q=a,b',
      socials: [':https://no-label.example', 'github:', 'ma;stodon:https://m.example/@zoe'],
    },
    [
      [null, 'https://a.example/?q=a,b'],
      [null, 'https://no-label.example'],
      ['ma-stodon', 'https://m.example/@zoe'],
    ],
  ],
  [
    'a long name and long lines',
    {
      name: LONG_NAME,
      // Octet 76 of the TITLE line is a blank, where a plain fold would cut.
      tagline: 'Sound designer and composer for film and theatre, for live shows and installations',
      phone: '+49 30 1234567',
      email: 'maximiliane.mueller-luedenscheidt@example-consulting-group.example',
      website: 'https://example-consulting-group.example/people/maximiliane-mueller/profile',
    },
    [[null, 'https://example-consulting-group.example/people/maximiliane-mueller/profile']],
  ],
  ['emoji', { name: 'DJ 🎧', tagline: '🎧🎶'.repeat(20) }, []],
];

function expected(
  fields: Partial<ContactProfileFields>,
  urls: [string | null, string][],
): ReadBack {
  const name = fields.name ?? '';
  return {
    fn: name,
    n: ['', name, '', '', ''],
    title: fields.tagline ?? null,
    tel: fields.phone === undefined ? [] : [fields.phone],
    email: fields.email === undefined ? [] : [fields.email],
    urls,
  };
}

describe('profileVCardFile', () => {
  describe.each(READERS)('read back by %s', (_reader, read) => {
    it.each(PROFILES)('keeps every field of a profile with %s', (_label, fields, urls) => {
      expect(read(fileText(fields))).toEqual(expected(fields, urls));
    });
  });

  it.each(PROFILES)('has CRLF lines of at most 75 octets, N last, for %s', (_label, fields) => {
    const text = fileText(fields);
    expect(text.startsWith('BEGIN:VCARD\r\nVERSION:3.0\r\n')).toBe(true);
    expect(text.endsWith('\r\nEND:VCARD\r\n')).toBe(true);
    expect(text.replaceAll('\r\n', '')).not.toMatch(/[\r\n]/);
    const physical = text.split('\r\n').slice(0, -1);
    for (const line of physical) expect(Buffer.byteLength(line)).toBeLessThanOrEqual(75);
    const lines = text
      .replace(/\r\n[ \t]/g, '')
      .split('\r\n')
      .slice(0, -1);
    expect(lines.at(-2)).toMatch(/^N:/);
    expect(lines.findIndex((line) => line.startsWith('FN:'))).toBe(2);
  });

  it('folds a long name in both FN and N', () => {
    const physical = fileText({ name: LONG_NAME }).split('\r\n');
    expect(physical).toEqual([
      'BEGIN:VCARD',
      'VERSION:3.0',
      'FN:Maximiliane Alexandra Konstantina Müller-Lüdenscheidt von Hohenzollern',
      ' -Sigmaringen',
      'N:;Maximiliane Alexandra Konstantina Müller-Lüdenscheidt von Hohenzollern',
      ' -Sigmaringen;;;',
      'END:VCARD',
      '',
    ]);
  });

  it('writes the lines in order, escaped, with each social link as a typed URL', () => {
    expect(
      fileText({
        name: 'Zoë; DJ',
        tagline: 'Sound, light',
        phone: '+33 1 99',
        email: 'zoe@example.org',
        website: 'https://zoe.example',
        socials: ['LinkedIn:https://linkedin.com/in/zoe', 'Blog:'],
      }).split('\r\n'),
    ).toEqual([
      'BEGIN:VCARD',
      'VERSION:3.0',
      'FN:Zoë\\; DJ',
      'TITLE:Sound\\, light',
      'TEL:+33 1 99',
      'EMAIL:zoe@example.org',
      'URL:https://zoe.example',
      'URL;TYPE=linkedin:https://linkedin.com/in/zoe',
      'N:;Zoë\\; DJ;;;',
      'END:VCARD',
      '',
    ]);
  });

  it('leaves out blank values but always writes FN and N', () => {
    expect(fileText({ name: 'Jo', phone: ' ', tagline: '\t', socials: ['x: '] })).toBe(
      'BEGIN:VCARD\r\nVERSION:3.0\r\nFN:Jo\r\nN:;Jo;;;\r\nEND:VCARD\r\n',
    );
  });

  // The app's reader does not undo escapes, so only values that need none come back whole.
  it.each(PROFILES.filter(([, fields]) => !/[\\,;]/.test(Object.values(fields).flat().join(''))))(
    'reads back name, phone and email in the app for %s',
    (_label, fields) => {
      expect(parseVCardRecord(buildVCardRecord(fileText(fields)))).toEqual({
        name: fields.name,
        phone: fields.phone ?? '',
        email: fields.email ?? '',
      });
    },
  );
});
