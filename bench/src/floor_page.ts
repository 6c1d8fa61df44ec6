/**
 * The floor of the web app's sign-in: the same form as one static page, with nothing but
 * HTML, its CSS inline and the app's export's font files, the Latin ones preloaded (its own
 * @font-face stylesheet, so the faces are the same files under the same names). What the phone takes
 * to show this page is what any sign-in page in these fonts takes on that network and
 * processor, so it is measured, in the same run and the same way as the app, instead of
 * being computed from bytes and round trips.
 */
import { existsSync, readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { brotliCompressSync } from 'node:zlib';

/** The same rule as the service: a file named by its content never changes. */
const HASHED = 'public, max-age=31536000, immutable';
/**
 * The page itself is kept too, so that a second visit comes from the cache without a round
 * trip, as the app's page comes from its worker's cache: the warm floor is a cached page.
 */
const PAGE_KEPT = 'public, max-age=3600';

const TYPES: Record<string, string> = {
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
};

/** The colours and sizes of the app's sign-in screen (palette.ts, theme.ts, auth_screen.tsx). */
const STYLE = `
html, body { height: 100%; margin: 0; background: #14171f; }
#root { display: flex; justify-content: center; }
.column { width: 100%; max-width: 440px; padding: 32px 24px; box-sizing: border-box; }
.logo { display: block; width: 96px; height: 96px; margin: 0 auto; }
h1 { margin: 12px 0 24px; text-align: center; color: #f4f6f8;
  font: 600 26px SpaceGrotesk_600SemiBold, sans-serif; }
.modes { display: flex; padding: 4px; margin-bottom: 24px; border-radius: 999px; background: #1c2130; }
.mode { flex: 1; min-height: 48px; display: flex; align-items: center; justify-content: center;
  border-radius: 999px; color: #8b93a7; font: 600 13px Inter_600SemiBold, sans-serif; }
.mode[aria-selected="true"] { background: #a9c9e8; color: #14171f; }
.field { display: block; margin-bottom: 16px; padding: 6px 14px; border-radius: 12px;
  border: 1.5px solid #6b7387; background: #1c2130; }
.field:focus-within { border-color: #a9c9e8; }
.field span { display: block; color: #8b93a7; font: 400 12px Inter_400Regular, sans-serif; }
.field input { width: 100%; padding: 2px 0; border: 0; outline: 0; background: transparent;
  color: #f4f6f8; font: 400 16px Inter_400Regular, sans-serif; }
.count { margin: -12px 0 52px; text-align: right; color: #8b93a7;
  font: 400 12px Inter_400Regular, sans-serif; }
button { width: 100%; padding: 16px 0; border: 0; border-radius: 14px; background: #a9c9e8;
  color: #14171f; font: 600 15px Inter_600SemiBold, sans-serif; }
`;

function pageHtml(fontLinks: string, logo: string | null): string {
  const image =
    logo === null
      ? ''
      : `<img class="logo" src="${logo}" alt="Nubrix logo" width="96" height="96">`;
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Nubrix</title>
<link rel="icon" href="data:,">
${fontLinks}
<style>${STYLE}</style>
</head>
<body>
<div id="root"><main class="column">
${image}
<h1>Nubrix</h1>
<div class="modes" role="tablist">
<div class="mode" role="tab" aria-selected="true" tabindex="0">Login</div><div class="mode" role="tab" aria-selected="false" tabindex="-1">Create Profile</div>
</div>
<form>
<label class="field"><span>Your handle</span><input name="handle" placeholder="e.g. janedoe" autocomplete="username"></label>
<label class="field"><span>PIN</span><input name="pin" type="password" inputmode="numeric" maxlength="6" autocomplete="current-password"></label>
<p class="count">0/6</p>
<button type="submit">Login</button>
</form>
</main></div>
</body>
</html>
`;
}

interface Served {
  body: Buffer;
  brotli: Buffer | null;
  type: string;
  cacheControl: string;
}

/** One file of the export, with the .br copy the export wrote beside it when there is one. */
function exportFile(webDir: string, address: string): Served {
  const file = path.join(webDir, ...address.split('/').filter((part) => part !== ''));
  if (!file.startsWith(webDir + path.sep) || !existsSync(file)) {
    throw new Error(`the export has no ${address}`);
  }
  return {
    body: readFileSync(file),
    brotli: existsSync(`${file}.br`) ? readFileSync(`${file}.br`) : null,
    type: TYPES[path.extname(file)] ?? 'application/octet-stream',
    cacheControl: HASHED,
  };
}

/**
 * The page and the export's files it names, by address: only these are served. The export's
 * index.html says which stylesheet declares the faces; the page preloads each face that
 * covers Latin capitals, the ones its text needs, so that it shows at once in them.
 */
export function floorFiles(webDir: string): Map<string, Served> {
  const root = path.resolve(webDir);
  const index = readFileSync(path.join(root, 'index.html'), 'utf8');
  const faces = /<link rel="stylesheet" href="(\/assets\/fonts\/[^"]+\.css)"[^>]*>/.exec(index);
  if (faces?.[1] === undefined) {
    throw new Error(`${root}/index.html names no font stylesheet under /assets/fonts/`);
  }
  const logo = /<img[^>]*src="(\/assets\/[^"]*logo[^"]*\.svg)"/.exec(index)?.[1] ?? null;
  const files = new Map<string, Served>();
  const stylesheet = exportFile(root, faces[1]);
  files.set(faces[1], stylesheet);
  const preloads: string[] = [];
  // Every face the stylesheet declares, preloaded or not: a text may need a latin-ext one.
  for (const [rule = ''] of stylesheet.body.toString('utf8').matchAll(/@font-face\{[^}]*\}/g)) {
    const address = /url\(([^)]+)\)/.exec(rule)?.[1];
    if (address === undefined) continue;
    const unquoted = address.replace(/^["']|["']$/g, '');
    files.set(unquoted, exportFile(root, unquoted));
    if (coversLatinCapitals(rule)) {
      preloads.push(
        `<link rel="preload" href="${unquoted}" as="font" type="font/woff2" crossorigin>`,
      );
    }
  }
  if (logo !== null) files.set(logo, exportFile(root, logo));
  const html = Buffer.from(pageHtml([...preloads, faces[0]].join('\n'), logo));
  files.set('/', {
    body: html,
    brotli: brotliCompressSync(html),
    type: 'text/html; charset=utf-8',
    cacheControl: PAGE_KEPT,
  });
  return files;
}

/** Whether a face's unicode-range takes in "A" (U+0041), as a Latin file's does. */
function coversLatinCapitals(rule: string): boolean {
  const ranges = /unicode-range:([^;}]+)/.exec(rule)?.[1] ?? 'U+0-10FFFF';
  return ranges.split(',').some((range) => {
    const [from = '', to = from] = range.trim().replace(/^U\+/i, '').split('-');
    return parseInt(from, 16) <= 0x41 && 0x41 <= parseInt(to, 16);
  });
}

/** Serves the floor page on a free loopback port, brotli where the browser takes it. */
export class FloorSite {
  private constructor(
    private readonly server: Server,
    readonly url: string,
  ) {}

  static async start(webDir: string): Promise<FloorSite> {
    const files = floorFiles(webDir);
    const server = createServer((request: IncomingMessage, response: ServerResponse) => {
      const served = files.get((request.url ?? '/').split('?')[0] ?? '/');
      if (request.method !== 'GET' || served === undefined) {
        response.writeHead(404).end();
        return;
      }
      const brotli =
        served.brotli !== null && /\bbr\b/.test(String(request.headers['accept-encoding']));
      const body = brotli && served.brotli !== null ? served.brotli : served.body;
      response.writeHead(200, {
        'content-type': served.type,
        'content-length': body.length,
        'cache-control': served.cacheControl,
        vary: 'accept-encoding',
        ...(brotli ? { 'content-encoding': 'br' } : {}),
      });
      response.end(body);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    return new FloorSite(server, `http://127.0.0.1:${port}/`);
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) =>
      this.server.close(() => {
        resolve();
      }),
    );
  }
}
