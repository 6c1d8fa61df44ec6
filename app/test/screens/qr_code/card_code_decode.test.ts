/**
 * @jest-environment node
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ContactProfile, profileVCardFile } from '@nubrix/core';
import {
  BinaryBitmap,
  DecodeHintType,
  HybridBinarizer,
  QRCodeReader,
  RGBLuminanceSource,
} from '@zxing/library';
import jsQR from 'jsqr';

import {
  cardCode,
  type CardCodeContent,
  READABLE_QR_VERSION,
} from '../../../src/screens/qr_code/card_code';
import { type QrMatrix, qrVersion } from '../../../src/screens/qr_code/qr_matrix';

/** Pixels per module and light modules around the code, as a screen shows it. */
const SCALE = 4;
const QUIET = 4;

/**
 * A square greyscale image, one byte per pixel and row after row. The height is not stored because
 * it equals the width.
 */
interface Grey {
  width: number;
  pixels: Uint8ClampedArray;
}

/**
 * Paints the matrix into a white square, enlarging a module to SCALE by SCALE pixels. A code of 21
 * modules gives (21 + 2 * 4) * 4 = 116 pixels a side.
 */
function rendered(matrix: QrMatrix): Grey {
  const width = (matrix.size + 2 * QUIET) * SCALE;
  const pixels = new Uint8ClampedArray(width * width).fill(255);
  for (let y = 0; y < width; y++) {
    for (let x = 0; x < width; x++) {
      // Maps a pixel back to its module, with the margin coming out negative or past the end.
      // Pixel 15 gives floor(15 / 4) - 4 = -1, still margin; pixel 16 gives 0, the first module.
      const mx = Math.floor(x / SCALE) - QUIET;
      const my = Math.floor(y / SCALE) - QUIET;
      const inside = mx >= 0 && my >= 0 && mx < matrix.size && my < matrix.size;
      // The inside test comes first so that matrix.dark is not asked about coordinates in the
      // margin. Margin pixels simply keep the white they were filled with.
      if (inside && matrix.dark(mx, my)) pixels[y * width + x] = 0;
    }
  }
  return { width, pixels };
}

/**
 * jsQR takes four bytes per pixel, so the grey value is repeated for red, green and blue with full
 * opacity. It answers null when it finds no code, which then fails the comparison with the
 * expected text.
 */
function readWithJsQr({ width, pixels }: Grey): string | null {
  const rgba = new Uint8ClampedArray(width * width * 4);
  pixels.forEach((value, i) => {
    rgba.set([value, value, value, 255], i * 4);
  });
  return jsQR(rgba, width, width)?.data ?? null;
}

function readWithZxing({ width, pixels }: Grey): string {
  const bitmap = new BinaryBitmap(
    new HybridBinarizer(new RGBLuminanceSource(pixels, width, width)),
  );
  // Tells the reader that the image is nothing but an upright code with its margin, which holds
  // for what rendered produces. When decoding fails the reader throws, so this function has no
  // null result.
  const hints = new Map([[DecodeHintType.PURE_BARCODE, true]]);
  return new QRCodeReader().decode(bitmap, hints).getText();
}

let folder = '';
// One temporary folder serves the whole suite and is removed with its contents at the end.
beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), 'card-code-'));
});
afterAll(() => {
  rmSync(folder, { recursive: true, force: true });
});

/** zbar's command-line reader on the code as a PGM image; its text without the final newline. */
function readWithZbar({ width, pixels }: Grey): string {
  // The same file is overwritten for each case. That works because the cases run one after another
  // and the reader is called synchronously.
  const file = join(folder, 'code.pgm');
  // Header of a binary PGM: the format mark, width and height, and the largest grey value. The raw
  // pixel bytes must follow directly after its last newline.
  const header = Buffer.from(`P5\n${width} ${width}\n255\n`, 'ascii');
  writeFileSync(file, Buffer.concat([header, Buffer.from(pixels)]));
  let output: string;
  try {
    // With --raw the output is the decoded text without the code type in front of it. The
    // arguments go to the program directly, not through a shell.
    output = execFileSync('zbarimg', ['--raw', '-q', file], {
      encoding: 'utf8',
      // zbar complains on stderr that it finds no D-Bus here; the text is on stdout.
      stdio: ['ignore', 'pipe', 'ignore'],
    });
  } catch (error) {
    // ENOENT means the program could not be started at all, so the message names the package to
    // install. Other failures, such as an image in which no code is found, keep their own text.
    const missing = (error as NodeJS.ErrnoException).code === 'ENOENT';
    throw new Error(missing ? "zbarimg is missing: install Debian's zbar-tools." : String(error), {
      cause: error,
    });
  }
  // Removes a single newline, the one the reader adds, so that a line break ending the card text
  // itself survives for the exact comparison.
  return output.replace(/\n$/, '');
}

type ContactProfileFields = ConstructorParameters<typeof ContactProfile>[0];

const base: ContactProfileFields = {
  name: 'Mara Quist',
  phone: '+31 6 1234 5678',
  email: 'mara@example.com',
  tagline: 'Producer',
  website: 'https://mara.example',
  socials: ['GitHub:https://github.com/mara', 'LinkedIn:https://www.linkedin.com/in/mara'],
};
const profile = (fields: Partial<ContactProfileFields>) =>
  new ContactProfile({ ...base, ...fields });
const links = (count: number) =>
  Array.from({ length: count }, (_, i) => `site${i}:https://site${i}.example/mara`);
const longTitle =
  'Head of Partnerships, Europe, Middle East & Africa; ' +
  'formerly founder of two design studios. '.repeat(6).slice(0, 248);

/**
 * A row names the card, its content and which form the code must hold. Twenty links alone and the
 * long title alone still fit as the whole card; together they go over the limit and the short card
 * takes its place.
 */
const cases: [string, ContactProfile, CardCodeContent][] = [
  ['a typical card', profile({}), 'whole_card'],
  [
    'a name alone',
    new ContactProfile({ ...base, phone: '', email: '', tagline: '', website: '', socials: [] }),
    'whole_card',
  ],
  [
    'accents',
    profile({ name: 'Zoë Ångström-Müller', tagline: 'Directrice générale, Société Générale' }),
    'whole_card',
  ],
  [
    'a Japanese name',
    profile({ name: '山田 太郎', tagline: 'ソフトウェアエンジニア、東京' }),
    'whole_card',
  ],
  ['a Chinese name', profile({ name: '李小龙', tagline: '北京市 产品经理' }), 'whole_card'],
  ['a Korean name', profile({ name: '김민준', tagline: '디자이너' }), 'whole_card'],
  ['emoji', profile({ name: 'Sam 🚀 Rivera', tagline: 'Builder 🛠️ & dreamer ✨👩🏽‍💻' }), 'whole_card'],
  ['an Arabic name', profile({ name: 'ليلى حداد', tagline: 'مهندسة برمجيات' }), 'whole_card'],
  ['a Hebrew name with Latin', profile({ name: 'נועה כהן (Noa Cohen)' }), 'whole_card'],
  [
    'commas and semicolons',
    profile({ name: 'Smith, John; Jr.', tagline: 'CEO; founder, etc.' }),
    'whole_card',
  ],
  [
    'backslashes',
    profile({ name: 'Back\\slash \\n Person', website: 'https://example.com/a\\b,c;d' }),
    'whole_card',
  ],
  [
    'folds inside accented text',
    profile({ tagline: 'Ééééééééééééééééééééééééééééééééééééééééééééééé ñ' }),
    'whole_card',
  ],
  ['20 social links', profile({ socials: links(20) }), 'whole_card'],
  ['a 300-character title', profile({ tagline: longTitle }), 'whole_card'],
  [
    '20 links and a 300-character title',
    profile({ tagline: longTitle, socials: links(20) }),
    'short_card',
  ],
  [
    'a card near the service bounds',
    profile({ name: 'Zoë 山田', tagline: 'é'.repeat(1000), socials: links(100) }),
    'short_card',
  ],
];

describe('the card as a QR code, read by three readers', () => {
  it.each(cases)('%s', (_case, card, holds) => {
    const code = cardCode(card);
    expect(code.holds).toBe(holds);
    // A whole card must stay within the version that counts as readable. The short card is the
    // fallback and may use up to 40, the largest version a QR code can have.
    expect(qrVersion(code.matrix)).toBeLessThanOrEqual(
      holds === 'whole_card' ? READABLE_QR_VERSION : 40,
    );
    // The expected text is built from the card and not read back from the code, so an error in
    // encoding cannot hide by appearing on both sides.
    const text = holds === 'whole_card' ? profileVCardFile(card) : card.toCompactVCard();
    const image = rendered(code.matrix);
    // The three readers get the same image and must return the text character for character, which
    // is what the accents, scripts, emoji and escaped characters in the cases put to the test.
    expect(readWithJsQr(image)).toBe(text);
    expect(readWithZxing(image)).toBe(text);
    expect(readWithZbar(image)).toBe(text);
  });
});
