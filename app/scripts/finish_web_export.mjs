// @ts-check
/**
 * Finishes `expo export --platform web` in the given folder (default dist/):
 *   1. the web's faces: WOFF2 from the @fontsource packages (Latin and Latin Extended
 *      subsets), under hashed names, with a style sheet of @font-face rules that index.html
 *      links (the script asks for the faces itself once it runs: fonts.web.ts); and the logo
 *      of the page's own splash;
 *   2. the service worker, with this build's shell and version;
 *   3. a brotli and a gzip copy beside every text file, for the service to send.
 * Phones are untouched: they keep the TTF files bundled by @expo-google-fonts.
 */
import { createHash } from 'node:crypto';
import {
  copyFileSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const here = path.dirname(fileURLToPath(import.meta.url));
const dist = path.resolve(process.cwd(), process.argv[2] ?? 'dist');
const require = createRequire(import.meta.url);

/** Each face under the family name the theme gives it (one family per weight). */
const FACES = [
  { family: 'SpaceGrotesk_600SemiBold', fontsource: '@fontsource/space-grotesk', weight: 600 },
  { family: 'Inter_400Regular', fontsource: '@fontsource/inter', weight: 400 },
  { family: 'Inter_600SemiBold', fontsource: '@fontsource/inter', weight: 600 },
  { family: 'IBMPlexMono_400Regular', fontsource: '@fontsource/ibm-plex-mono', weight: 400 },
];
/** Latin covers "Zoë"; Latin Extended covers "İ" and the rest of Latin Extended-A. */
const SUBSETS = ['latin', 'latin-ext'];

const TEXT_FILE = /\.(html|js|mjs|css|json|webmanifest|svg|txt|map|ico)$/;
const FONTS_DIR = 'assets/fonts';

function contentHash(bytes) {
  return createHash('sha256').update(bytes).digest('hex').slice(0, 16);
}

/** The unicode-range of one subset, read from the package's own style sheet. */
function unicodeRange(css, marker) {
  const start = css.indexOf(`/* ${marker} */`);
  if (start < 0) throw new Error(`No face "${marker}" in the font package.`);
  const match = /unicode-range:\s*([^;]+);/.exec(css.slice(start));
  if (match === null) throw new Error(`The face "${marker}" names no unicode-range.`);
  return match[1].trim();
}

function writeFonts() {
  mkdirSync(path.join(dist, FONTS_DIR), { recursive: true });
  const rules = [];
  for (const face of FACES) {
    const packageDir = path.dirname(require.resolve(`${face.fontsource}/package.json`));
    const css = readFileSync(path.join(packageDir, `${face.weight}.css`), 'utf8');
    const slug = path.basename(face.fontsource);
    for (const subset of SUBSETS) {
      const name = `${slug}-${subset}-${face.weight}-normal`;
      const source = path.join(packageDir, 'files', `${name}.woff2`);
      const url = `/${FONTS_DIR}/${name}.${contentHash(readFileSync(source))}.woff2`;
      copyFileSync(source, path.join(dist, url));
      rules.push(
        `@font-face{font-family:${JSON.stringify(face.family)};font-style:normal;` +
          `font-weight:${face.weight};font-display:swap;src:url(${url}) format("woff2");` +
          `unicode-range:${unicodeRange(css, name)}}`,
      );
    }
  }
  const sheet = `${rules.join('\n')}\n`;
  const sheetUrl = `/${FONTS_DIR}/faces.${contentHash(sheet)}.css`;
  writeFileSync(path.join(dist, sheetUrl), sheet);
  return sheetUrl;
}

/**
 * Only the style sheet: no face is preloaded, since a preload would share the phone's link
 * with the script and the screens after the splash, which the start needs first; the faces
 * are needed only once the splash's pause ends, and the script asks for them after those.
 */
function linkFonts(sheetUrl) {
  const indexFile = path.join(dist, 'index.html');
  const html = readFileSync(indexFile, 'utf8');
  const links = `<link rel="stylesheet" href="${sheetUrl}" />`;
  if (!html.includes('</head>')) throw new Error(`${indexFile} has no </head>.`);
  writeFileSync(indexFile, html.replace('</head>', `${links}</head>`));
}

/** The page's own splash shows the logo the app bundles, under its hashed name. */
function linkSplashLogo() {
  const indexFile = path.join(dist, 'index.html');
  const html = readFileSync(indexFile, 'utf8');
  const logo = filesUnder(path.join(dist, 'assets'))
    .map((file) => `/${path.relative(dist, file).split(path.sep).join('/')}`)
    .find((url) => /\/nubrix-logo\.[0-9a-f]+\.svg$/.test(url));
  if (logo === undefined) throw new Error('The export holds no nubrix-logo.svg.');
  if (!html.includes('data-splash-logo')) throw new Error(`${indexFile} has no splash logo.`);
  writeFileSync(indexFile, html.replace('data-splash-logo', `src="${logo}"`));
}

function filesUnder(dir) {
  return readdirSync(dir).flatMap((entry) => {
    const file = path.join(dir, entry);
    return statSync(file).isDirectory() ? filesUnder(file) : [file];
  });
}

/**
 * The app's shell: what a start needs, so a return visit (or one offline) needs nothing else.
 * Not the manifest's icons: the browser takes them when the app is installed, and a start
 * never draws them, so they would only add to a first visit's download.
 */
function writeServiceWorker() {
  const shell = filesUnder(dist)
    .map((file) => `/${path.relative(dist, file).split(path.sep).join('/')}`)
    .filter(
      (url) =>
        url !== '/index.html' &&
        url !== '/metadata.json' &&
        !/\.(br|gz|map)$/.test(url) &&
        !url.includes('-latin-ext-') &&
        !url.startsWith('/icons/'),
    )
    .sort();
  const version = contentHash(
    shell.map((url) => `${url} ${contentHash(readFileSync(path.join(dist, url)))}`).join('\n') +
      readFileSync(path.join(dist, 'index.html'), 'utf8'),
  );
  const template = readFileSync(path.join(here, '../web/service_worker.js'), 'utf8');
  const worker = template
    .replace(/^const VERSION = .*;$/m, `const VERSION = ${JSON.stringify(version)};`)
    .replace(/^const SHELL = .*;$/m, `const SHELL = ${JSON.stringify(['/', ...shell])};`);
  if (!worker.includes(version)) throw new Error('The service worker template lost its VERSION.');
  writeFileSync(path.join(dist, 'sw.js'), worker);
}

/** A copy is kept only where it is smaller: the service falls back to the file itself. */
function compressTextFiles() {
  for (const file of filesUnder(dist).filter((name) => TEXT_FILE.test(name))) {
    const bytes = readFileSync(file);
    const brotli = brotliCompressSync(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    });
    const gzip = gzipSync(bytes, { level: constants.Z_BEST_COMPRESSION });
    if (brotli.length < bytes.length) writeFileSync(`${file}.br`, brotli);
    if (gzip.length < bytes.length) writeFileSync(`${file}.gz`, gzip);
  }
}

linkFonts(writeFonts());
linkSplashLogo();
writeServiceWorker();
compressTextFiles();
