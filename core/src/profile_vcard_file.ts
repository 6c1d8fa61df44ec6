import type { ContactProfile } from './contact_profile.js';
import { trimText } from './handles.js';
import { escapeVCardText, joinVCardLines, vCardNameLine } from './vcard_escaping.js';

/**
 * The label of a social link as a TYPE parameter: lower case (some readers lower-case types
 * anyway, so all of them read the same), letters and digits only, other runs joined by "-".
 * A parameter value may not hold ",", ";", ":" or quotes, and no escaping exists for them.
 */
function platformType(platform: string): string {
  return platform
    .toLowerCase()
    .replace(/[^\p{L}\p{M}\p{N}]+/gu, '-')
    .replace(/^-+|-+$/g, '');
}

// URLs are escaped like text although vCard 3.0 types them as URIs: readers that unescape
// every value (Android's among them) would otherwise eat a backslash, and readers that take
// an unescaped comma for a list separator would split the address.
function socialUrlLine(platform: string, url: string): string {
  const type = platformType(platform);
  return `URL${type === '' ? '' : `;TYPE=${type}`}:${escapeVCardText(url)}`;
}

/**
 * One's own profile as a full vCard 3.0 file, for sharing by other means than a tag: the
 * name, tagline (as TITLE), phone, email, website and every social link as a further URL.
 * Blank values give no line. TEL and EMAIL carry no parameters, so that this app's own
 * reader, which takes only the bare keys, reads the file too. N comes last, just before
 * END:VCARD, because Android's importer drops a folded FN line that follows N.
 */
export function profileVCardFile(profile: ContactProfile): string {
  const lines = ['BEGIN:VCARD', 'VERSION:3.0', `FN:${escapeVCardText(profile.name)}`];
  const given = (value: string): boolean => trimText(value) !== '';
  if (given(profile.tagline)) lines.push(`TITLE:${escapeVCardText(profile.tagline)}`);
  if (given(profile.phone)) lines.push(`TEL:${escapeVCardText(profile.phone)}`);
  if (given(profile.email)) lines.push(`EMAIL:${escapeVCardText(profile.email)}`);
  if (given(profile.website)) lines.push(`URL:${escapeVCardText(profile.website)}`);
  for (const { platform, url } of profile.toDocument().socials) {
    if (given(url)) lines.push(socialUrlLine(platform, url));
  }
  lines.push(vCardNameLine(profile.name), 'END:VCARD');
  return joinVCardLines(lines);
}

const NAME_LIMIT = 60;

/**
 * A file name made only of the name's letters and digits, other runs joined by "-", so a
 * name from a stranger's tag, or one's own, cannot reach outside the downloads or cache
 * folder or hide an extension.
 */
export function vCardFileName(name: string): string {
  const stem = Array.from(name.replace(/[^\p{L}\p{M}\p{N}]+/gu, '-').replace(/^-+|-+$/g, ''))
    .slice(0, NAME_LIMIT)
    .join('')
    .replace(/-+$/, '');
  return `${stem === '' ? 'contact' : stem}.vcf`;
}
