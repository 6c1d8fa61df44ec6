// @ts-check
/**
 * Finishes `expo export --platform web` in the given folder (default dist/):
 *   1. the web's faces (web_faces.mjs), with the style sheet that index.html links (the
 *      script asks for the faces itself once it runs: fonts.web.ts); and the logo of the
 *      page's own splash;
 *   2. the service worker, with this build's shell and version;
 *   3. a brotli and a gzip copy beside every text file, for the service to send.
 * Phones are untouched: they keep the TTF files bundled by @expo-google-fonts.
 */
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

import { contentHash } from './content_hash.mjs';
import { writeFaces } from './web_faces.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const dist = path.resolve(process.cwd(), process.argv[2] ?? 'dist');

const TEXT_FILE = /\.(html|js|mjs|css|json|webmanifest|svg|txt|map|ico)$/;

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
 * never draws them, so they would only add to a first visit's download. Nor the faces a
 * start does not draw: the worker keeps each once a text has needed it.
 */
function writeServiceWorker(onUse) {
  const shell = filesUnder(dist)
    .map((file) => `/${path.relative(dist, file).split(path.sep).join('/')}`)
    .filter(
      (url) =>
        url !== '/index.html' &&
        url !== '/metadata.json' &&
        !/\.(br|gz|map)$/.test(url) &&
        !onUse.includes(url) &&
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

/**
 * The signed-in screens' chunk runs most of its functions the first time each screen is
 * shown, and V8 would compile each one then, on the main thread, inside the task of the tap
 * that opened the screen. Marked, Chrome compiles the whole chunk as it loads it instead, off
 * the main thread while it streams.
 */
const EAGER_CHUNK = /^account_screens-[0-9a-f]+\.js$/;
const EAGER_HINT = '//# allFunctionsCalledOnLoad\n';

function markEagerChunks() {
  const chunks = filesUnder(path.join(dist, '_expo/static/js/web')).filter((file) =>
    EAGER_CHUNK.test(path.basename(file)),
  );
  if (chunks.length !== 1)
    throw new Error(`Expected one account_screens chunk, found ${chunks.length}.`);
  for (const file of chunks) {
    const text = readFileSync(file, 'utf8');
    // The hint counts only as the file's first line.
    if (!text.startsWith(EAGER_HINT)) writeFileSync(file, EAGER_HINT + text);
  }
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

const faces = await writeFaces(dist);
linkFonts(faces.sheetUrl);
linkSplashLogo();
markEagerChunks();
writeServiceWorker(faces.onUse);
compressTextFiles();
