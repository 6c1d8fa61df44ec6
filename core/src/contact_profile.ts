import { isJsonObject } from './json_object.js';

/** One social link as stored: the entry split at its first ":". */
export type SocialLinkDocument = {
  platform: string;
  url: string;
};

/** The stored form of a profile; the service adds nothing to it but the PIN hash, kept apart. */
export type ProfileDocument = {
  name: string;
  phone: string;
  email: string;
  tagline: string;
  website: string;
  socials: SocialLinkDocument[];
};

export interface ContactProfileFields {
  readonly name: string;
  readonly phone: string;
  readonly email: string;
  readonly tagline: string;
  readonly website: string;
  /** Social link entries, each "platform:url", in the order they were added. */
  readonly socials: readonly string[];
}

/** The profile's text fields: every key of the document but the social links. */
export const TEXT_FIELDS = ['name', 'phone', 'email', 'tagline', 'website'] as const;

/** The contact details one person shares. Immutable once built. */
export class ContactProfile implements ContactProfileFields {
  readonly name: string;
  readonly phone: string;
  readonly email: string;
  readonly tagline: string;
  readonly website: string;
  readonly socials: readonly string[];

  constructor(fields: ContactProfileFields) {
    this.name = fields.name;
    this.phone = fields.phone;
    this.email = fields.email;
    this.tagline = fields.tagline;
    this.website = fields.website;
    this.socials = Object.freeze([...fields.socials]);
  }

  /** The stored document: the six profile keys, never the PIN hash. */
  toDocument(): ProfileDocument {
    return {
      name: this.name,
      phone: this.phone,
      email: this.email,
      tagline: this.tagline,
      website: this.website,
      socials: this.socials.map(splitSocialEntry),
    };
  }

  /**
   * Reads a stored document. Missing or null values read as empty; a value of the wrong
   * kind fails the whole read with a TypeError naming its key, so a damaged document never
   * becomes a half-filled profile. Keys other than the six (the PIN hash among them) are
   * ignored.
   */
  static fromDocument(fields: Record<string, unknown>): ContactProfile {
    const socials = readSocials(ownValue(fields, 'socials'));
    const texts = {} as Record<(typeof TEXT_FIELDS)[number], string>;
    for (const key of TEXT_FIELDS) {
      const value = ownValue(fields, key);
      if (value === undefined || value === null) {
        texts[key] = '';
      } else if (typeof value === 'string') {
        texts[key] = value;
      } else {
        throw new TypeError(`Profile field "${key}" must be text, not ${kindOf(value)}.`);
      }
    }
    return new ContactProfile({ ...texts, socials });
  }

  /**
   * The compact vCard 3.0 card written to tags: LF line ends, no escaping, only the lines
   * whose value is not empty (the name line always). A line break inside a value is written
   * as a space, because the card is read line by line and a break would start a line of its
   * own (a website holding a break and "TEL:" would otherwise forge a phone number).
   */
  toCompactVCard(): string {
    let card = 'BEGIN:VCARD\nVERSION:3.0\n';
    card += `FN:${oneLine(this.name)}\n`;
    if (this.phone.length > 0) card += `TEL:${oneLine(this.phone)}\n`;
    if (this.email.length > 0) card += `EMAIL:${oneLine(this.email)}\n`;
    if (this.website.length > 0) card += `URL:${oneLine(this.website)}\n`;
    return card + 'END:VCARD\n';
  }
}

function splitSocialEntry(entry: string): SocialLinkDocument {
  const colon = entry.indexOf(':');
  return colon < 0
    ? { platform: entry, url: '' }
    : { platform: entry.slice(0, colon), url: entry.slice(colon + 1) };
}

function readSocials(value: unknown): string[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) {
    throw new TypeError(`Profile field "socials" must be a list, not ${kindOf(value)}.`);
  }
  const entries: string[] = [];
  value.forEach((element: unknown, index) => {
    if (!isJsonObject(element)) {
      throw new TypeError(
        `Profile field "socials" item ${index} must be a map, not ${kindOf(element)}.`,
      );
    }
    const entry = `${textForm(ownValue(element, 'platform'))}:${textForm(ownValue(element, 'url'))}`;
    if (entry !== ':') entries.push(entry);
  });
  return entries;
}

function ownValue(map: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

/** A social part that is not text is kept in its text form (the number 5 reads as "5"). */
function textForm(value: unknown): string {
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
    case 'boolean':
    case 'bigint':
      return String(value);
    case 'object':
      // Documents come from JSON, so a nested value has a JSON text form.
      return value === null ? '' : JSON.stringify(value);
    default:
      return '';
  }
}

function kindOf(value: unknown): string {
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'object' && value !== null) return 'a map';
  return `a ${typeof value}`;
}

const LINE_BREAKS = /[\n\r\u2028\u2029]+/g;

function oneLine(value: string): string {
  return value.replace(LINE_BREAKS, ' ');
}
