// @ts-check
/**
 * The web's faces, written into an export: for each face of the theme,
 *   - a core file cut down to printable ASCII and the other characters the app's own sources
 *     hold (its texts: "—", "’", "…"), which is all a start draws, unless a person's name
 *     needs more;
 *   - the whole Latin file of the @fontsource package, for the rest of Latin (say, the "ë" of
 *     "Zoë"), and its Latin Extended file ("İ"): the browser fetches those only when a text on
 *     the page has a character in their unicode-range.
 * Every file has a hashed name under assets/fonts/, and one style sheet declares them all.
 */
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import subsetFont from 'subset-font';

import { contentHash } from './content_hash.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const require = createRequire(import.meta.url);

/** Each face under the family name the theme gives it (one family per weight). */
const FACES = [
  { family: 'SpaceGrotesk_600SemiBold', fontsource: '@fontsource/space-grotesk', weight: 600 },
  { family: 'Inter_400Regular', fontsource: '@fontsource/inter', weight: 400 },
  { family: 'Inter_600SemiBold', fontsource: '@fontsource/inter', weight: 600 },
  { family: 'IBMPlexMono_400Regular', fontsource: '@fontsource/ibm-plex-mono', weight: 400 },
];
/** Where the app's texts are written: the screens and the core's messages. */
const TEXT_SOURCES = [path.join(here, '../src'), path.join(here, '../../core/src')];
/**
 * The OpenType features a browser applies to Latin text unasked. The app asks for no other
 * (no fontVariant anywhere), and Inter's many alternates would double the core files.
 */
const DEFAULT_FEATURES = ['ccmp', 'locl', 'mark', 'mkmk', 'kern', 'liga', 'clig', 'calt', 'rlig'];
const FONTS_DIR = 'assets/fonts';

/** A unicode-range value as a set of code points. */
export function codePointsOf(unicodeRange) {
  const points = new Set();
  for (const part of unicodeRange.split(',')) {
    const [from = '', to = from] = part.trim().replace(/^U\+/i, '').split('-');
    for (let point = parseInt(from, 16); point <= parseInt(to, 16); point++) points.add(point);
  }
  return points;
}

/** A set of code points as a unicode-range value, runs of neighbours joined. */
export function unicodeRangeOf(points) {
  const sorted = [...points].sort((a, b) => a - b);
  const hex = (point) => point.toString(16).toUpperCase().padStart(4, '0');
  const parts = [];
  for (let i = 0; i < sorted.length;) {
    let j = i;
    while (j + 1 < sorted.length && sorted[j + 1] === sorted[j] + 1) j++;
    parts.push(i === j ? `U+${hex(sorted[i])}` : `U+${hex(sorted[i])}-${hex(sorted[j])}`);
    i = j + 1;
  }
  return parts.join(',');
}

function sourceFiles(dir) {
  return readdirSync(dir).flatMap((entry) => {
    const file = path.join(dir, entry);
    if (statSync(file).isDirectory()) return sourceFiles(file);
    return /\.tsx?$/.test(entry) ? [file] : [];
  });
}

/** Every code point in the app's sources: the texts its screens can draw, read once. */
function sourceCodePoints() {
  const points = new Set();
  for (const file of TEXT_SOURCES.flatMap(sourceFiles)) {
    for (const char of readFileSync(file, 'utf8')) points.add(char.codePointAt(0) ?? 0);
  }
  return points;
}

/** Printable ASCII, and every other character of `inSources` that Latin takes in. */
function coreCodePoints(latin, inSources) {
  const points = new Set();
  for (let point = 0x20; point <= 0x7e; point++) points.add(point);
  for (const point of inSources) if (point > 0x7e && latin.has(point)) points.add(point);
  return points;
}

/** The unicode-range of one of a package's faces, read from its own style sheet. */
function packageRange(css, name) {
  const start = css.indexOf(`/* ${name} */`);
  if (start < 0) throw new Error(`No face "${name}" in the font package.`);
  const match = /unicode-range:\s*([^;]+);/.exec(css.slice(start));
  if (match === null) throw new Error(`The face "${name}" names no unicode-range.`);
  return match[1].trim();
}

function fontFaceRule(face, url, unicodeRange) {
  return (
    `@font-face{font-family:${JSON.stringify(face.family)};font-style:normal;` +
    `font-weight:${face.weight};font-display:swap;src:url(${url}) format("woff2");` +
    `unicode-range:${unicodeRange}}`
  );
}

/**
 * Writes the faces and their style sheet into `dist`. Returns the sheet's address, and the
 * addresses of the files fetched only for the characters that need them (not for a start).
 */
export async function writeFaces(dist) {
  mkdirSync(path.join(dist, FONTS_DIR), { recursive: true });
  const writeFace = (name, bytes) => {
    const url = `/${FONTS_DIR}/${name}.${contentHash(bytes)}.woff2`;
    writeFileSync(path.join(dist, url), bytes);
    return url;
  };
  const rules = [];
  const onUse = [];
  const inSources = sourceCodePoints();
  for (const face of FACES) {
    const packageDir = path.dirname(require.resolve(`${face.fontsource}/package.json`));
    const css = readFileSync(path.join(packageDir, `${face.weight}.css`), 'utf8');
    const fileOf = (subset) => `${path.basename(face.fontsource)}-${subset}-${face.weight}-normal`;
    const latinFile = readFileSync(path.join(packageDir, 'files', `${fileOf('latin')}.woff2`));
    const latin = codePointsOf(packageRange(css, fileOf('latin')));
    const core = coreCodePoints(latin, inSources);
    const coreFile = await subsetFont(latinFile, String.fromCodePoint(...core), {
      targetFormat: 'woff2',
      keepFeatures: DEFAULT_FEATURES,
    });
    rules.push(fontFaceRule(face, writeFace(fileOf('core'), coreFile), unicodeRangeOf(core)));

    const restOfLatin = new Set([...latin].filter((point) => !core.has(point)));
    const latinUrl = writeFace(fileOf('latin'), latinFile);
    rules.push(fontFaceRule(face, latinUrl, unicodeRangeOf(restOfLatin)));
    const extName = fileOf('latin-ext');
    const extUrl = writeFace(
      extName,
      readFileSync(path.join(packageDir, 'files', `${extName}.woff2`)),
    );
    rules.push(fontFaceRule(face, extUrl, packageRange(css, extName)));
    onUse.push(latinUrl, extUrl);
  }
  const sheet = `${rules.join('\n')}\n`;
  const sheetUrl = `/${FONTS_DIR}/faces.${contentHash(sheet)}.css`;
  writeFileSync(path.join(dist, sheetUrl), sheet);
  return { sheetUrl, onUse };
}
