/*
 * Tests three helpers around the user's own card: the QR matrix, the list of shared lines and the
 * merging of form edits. The QR check is a round trip, from card to record payload to matrix to
 * drawn pixels, which an independent decoder reads back. The other two compare plain return
 * values.
 */
import { buildVCardRecord, ContactProfile } from '@nubrix/core';
import jsQR from 'jsqr';

import { sharedCardLines } from '../../src/screens/home/shared_card_lines';
import { type QrMatrix, qrMatrixFor } from '../../src/screens/qr_code/qr_matrix';
import { mergeEdits, type ProfileFormValues } from '../../src/screens/shared/profile_form';

const TAMSIN_FIELDS = {
  name: 'Tamsin Veldhoek',
  phone: '+31 20 555 0101',
  email: 'tamsin@example.nl',
  tagline: 'Cellist',
  website: 'https://tamsin.example.nl',
  socials: ['link:github.com/tamsin'],
};
const tamsin = new ContactProfile(TAMSIN_FIELDS);

/** The matrix drawn as RGBA pixels, with the quiet zone, as a camera would see it. */
function pixels(matrix: QrMatrix | null, scale = 4, quiet = 4) {
  if (matrix === null) throw new Error('The bytes gave no QR code.');
  // The quiet zone counts on both sides: a 25-module matrix at the defaults gives (25 + 8) * 4 =
  // 132 pixels.
  const side = (matrix.size + 2 * quiet) * scale;
  // Four bytes per pixel, all 255, start the image as opaque white, so only dark modules need
  // drawing.
  const data = new Uint8ClampedArray(side * side * 4).fill(255);
  for (let y = 0; y < matrix.size; y++) {
    for (let x = 0; x < matrix.size; x++) {
      if (!matrix.dark(x, y)) continue;
      for (let dy = 0; dy < scale; dy++) {
        for (let dx = 0; dx < scale; dx++) {
          // Pixel index times four. With side 132, the first pixel of module (0, 0) is at row 16,
          // column 16: (16 * 132 + 16) * 4 = 8512.
          const at = (((y + quiet) * scale + dy) * side + (x + quiet) * scale + dx) * 4;
          // The end index is exclusive, so red, green and blue become 0 and alpha stays 255.
          data.fill(0, at, at + 3);
        }
      }
    }
  }
  return { data, side };
}

describe('the QR code of the card', () => {
  it.each([
    ['a full card', tamsin],
    [
      'names beyond ASCII',
      new ContactProfile({ ...TAMSIN_FIELDS, name: 'Zoë İnce Ørsted', socials: [] }),
    ],
  ])('decodes back to exactly the bytes a tag holds: %s', (_case, profile) => {
    const bytes = buildVCardRecord(profile.toCompactVCard()).payload;
    const { data, side } = pixels(qrMatrixFor(bytes));
    const decoded = jsQR(data, side, side);
    expect(decoded).not.toBeNull();
    // Compares bytes, not decoded text, so a change of character encoding would show. Copying both
    // sides into a Uint8Array keeps a difference in container type from failing the match.
    expect(Uint8Array.from(decoded?.binaryData ?? [])).toEqual(Uint8Array.from(bytes));
  });
});

describe('sharedCardLines', () => {
  it('lists what the card text carries: name, phone, email and website, nothing else', () => {
    expect(sharedCardLines(tamsin.toCompactVCard())).toEqual([
      'Tamsin Veldhoek',
      '+31 20 555 0101',
      'tamsin@example.nl',
      'https://tamsin.example.nl',
    ]);
    // Empty fields must leave no blank lines. The tagline and the social link are still set here,
    // yet neither may appear.
    const nameOnly = new ContactProfile({ ...TAMSIN_FIELDS, phone: '', email: '', website: '' });
    expect(sharedCardLines(nameOnly.toCompactVCard())).toEqual(['Tamsin Veldhoek']);
  });
});

describe('mergeEdits', () => {
  // Every call builds a new socials array, so untouched links are equal in content but not the
  // same object. A merge comparing them by reference would take them for edited and drop the newer
  // list.
  const form = (over: Partial<ProfileFormValues>): ProfileFormValues => ({
    nameController: 'Mara',
    phoneController: '1',
    emailController: 'm@x',
    taglineController: '',
    websiteController: '',
    socialController: '',
    socials: ['link:a'],
    ...over,
  });

  it.each([
    [
      'an edit wins over the newer value',
      { phoneController: '2' },
      { phoneController: '3' },
      { phoneController: '2' },
    ],
    [
      'an untouched field takes the newer value',
      {},
      { emailController: 'n@x' },
      { emailController: 'n@x' },
    ],
    [
      'edited links stay',
      { socials: ['link:a', 'link:b'] },
      { socials: ['link:c'] },
      { socials: ['link:a', 'link:b'] },
    ],
    ['untouched links take the newer list', {}, { socials: ['link:c'] }, { socials: ['link:c'] }],
    [
      'the link being typed stays',
      { socialController: 'x.y/z' },
      {},
      { socialController: 'x.y/z' },
    ],
  ])('%s', (_case, edited, newer, expected) => {
    const base = form({});
    // Expected values go over the newer form, so fields a row doesn't name must equal the newer
    // ones. In the first row the phone is '1' in the base, '2' edited and '3' newer, and '2' wins.
    expect(mergeEdits(base, form(edited), form(newer))).toEqual(form({ ...newer, ...expected }));
  });
});
