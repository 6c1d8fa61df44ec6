import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { sqlite } from './support/backends.js';
import { appOn } from './support/suite_setup.js';

/** A Content-Security-Policy header as its directives, each with its sources. */
function directives(header: unknown): Map<string, string[]> {
  if (typeof header !== 'string') throw new Error(`no policy header: ${String(header)}`);
  const entries = header
    .split(';')
    .map((directive) => directive.trim().split(/\s+/))
    .filter((words) => words[0] !== '')
    .map(([name = '', ...sources]): [string, string[]] => [name, sources]);
  return new Map(entries);
}

/** What a directive allows: its own sources, or default-src's where it has none. */
function effective(policy: Map<string, string[]>, directive: string): string[] {
  return policy.get(directive) ?? policy.get('default-src') ?? [];
}

/** A source that names no other origin: the page's own, nothing, or one exact inline text. */
const OWN_ORIGIN_ONLY = /^'(self|none|sha256-[A-Za-z0-9+/]+=*)'$/;

const INDEX = `<!doctype html><title>Nubrix</title>${'<p>Zoë Veldhoek</p>'.repeat(40)}`;
const SCRIPT = `console.log(${JSON.stringify('nubrix '.repeat(200))});`;
const HASHED_SCRIPT = '_expo/static/js/index-0123abcd.js';

describe('Strict-Transport-Security on the web app', () => {
  const t = appOn(sqlite, { trustProxy: '127.0.0.1' });

  it.each([
    ['plain HTTP', '127.0.0.1', {}, false],
    ['HTTPS to the trusted proxy', '127.0.0.1', { 'x-forwarded-proto': 'https' }, true],
    ['a claim of HTTPS from anyone else', '203.0.113.9', { 'x-forwarded-proto': 'https' }, false],
  ])('is sent for %s: %s', async (_, remoteAddress, headers, sent) => {
    const response = await t.app.inject({ method: 'GET', url: '/', remoteAddress, headers });
    expect(response.headers['x-frame-options']).toBe('DENY');
    expect(response.headers['strict-transport-security']).toBe(
      sent ? 'max-age=31536000; includeSubDomains' : undefined,
    );
  });
});

describe('the web app from NUBRIX_WEB_DIR', () => {
  const folder = mkdtempSync(path.join(tmpdir(), 'nubrix-web-'));
  beforeAll(() => {
    mkdirSync(path.join(folder, 'web'));
    writeFileSync(path.join(folder, 'web', 'app.js'), 'console.log("nubrix")');
    // As the export leaves it: the page and a hashed script, each beside its compressed copies.
    const web = path.join(folder, 'web');
    mkdirSync(path.join(web, '_expo/static/js'), { recursive: true });
    mkdirSync(path.join(web, 'assets/fonts'), { recursive: true });
    for (const [file, text] of [
      ['index.html', INDEX],
      [HASHED_SCRIPT, SCRIPT],
    ] as const) {
      writeFileSync(path.join(web, file), text);
      writeFileSync(path.join(web, `${file}.br`), brotliCompressSync(text));
      writeFileSync(path.join(web, `${file}.gz`), gzipSync(text));
    }
    writeFileSync(path.join(web, 'assets/fonts/face.0123abcd.woff2'), 'wOF2');
    writeFileSync(path.join(web, 'manifest.webmanifest'), '{"name":"Nubrix"}');
    writeFileSync(path.join(folder, 'secret.txt'), 'outside the web folder');
  });
  const t = appOn(sqlite, { webDir: path.join(folder, 'web') });
  afterAll(() => {
    rmSync(folder, { recursive: true, force: true });
  });

  it('serves the page at / with a same-origin policy that forbids framing', async () => {
    const response = await t.app.inject({ method: 'GET', url: '/' });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(/^text\/html/);
    expect(response.headers['x-frame-options']).toBe('DENY');
    expect(response.headers['x-content-type-options']).toBe('nosniff');
    expect((await t.app.inject({ method: 'GET', url: '/app.js' })).statusCode).toBe(200);

    const policy = directives(response.headers['content-security-policy']);
    expect(policy.get('default-src')).toEqual(["'self'"]);
    const foreign = [...policy].flatMap(([directive, sources]) =>
      sources.filter((source) => !OWN_ORIGIN_ONLY.test(source)).map((s) => `${directive} ${s}`),
    );
    expect(foreign).toEqual([]);
    // Scripts only from files of this origin: no inline script, handler attribute or eval.
    expect(effective(policy, 'script-src')).toEqual(["'self'"]);
    expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
    expect(effective(policy, 'object-src')).toEqual(["'none'"]);
    // Neither directive falls back to default-src, so each must be set to hold.
    expect(policy.get('base-uri')).toEqual(["'self'"]);
    expect(policy.get('form-action')).toEqual(["'self'"]);
  });

  it.each(['/missing.js', '/v1/unknown', '/../secret.txt', '/%2e%2e/secret.txt'])(
    'answers %s with a 404 error body and nothing from outside the folder',
    async (url) => {
      const response = await t.app.inject({ method: 'GET', url });
      expect(response.statusCode).toBe(404);
      expect(response.json()).toMatchObject({ error: 'not_found' });
    },
  );

  it('still answers the API beside the page', async () => {
    expect((await t.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
  });

  it.each([
    ['/healthz', 'api'],
    ['/healthz?probe=1', 'api'],
    ['/v1/profiles/me', 'api'],
    ['/v1/unknown', 'api'],
    ['/', 'page'],
    ['/app.js', 'page'],
    ['/v1', 'page'],
  ])('sends %s the headers of the %s', async (url, kind) => {
    const response = await t.app.inject({ method: 'GET', url });
    expect(response.headers['x-frame-options']).toBe('DENY');
    expect(response.headers['x-content-type-options']).toBe('nosniff');
    const policy = directives(response.headers['content-security-policy']);
    expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
    // JSON is never a page: nothing at all may load from it.
    expect(policy.get('default-src')).toEqual(kind === 'api' ? ["'none'"] : ["'self'"]);
    expect(policy.has('script-src')).toBe(kind === 'page');
  });

  it.each([
    ['br, gzip, deflate', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    ['gzip;q=1, br;q=0', 'gzip', gunzipSync],
    ['identity', undefined, (body: Buffer) => body],
    [undefined, undefined, (body: Buffer) => body],
  ] as const)(
    'answers Accept-Encoding %s with the copy it accepts (%s), and says it varies',
    async (accepted, encoding, decode) => {
      for (const [url, text] of [
        ['/', INDEX],
        [`/${HASHED_SCRIPT}`, SCRIPT],
      ] as const) {
        const response = await t.app.inject({
          method: 'GET',
          url,
          headers: accepted === undefined ? {} : { 'accept-encoding': accepted },
        });
        expect(response.statusCode).toBe(200);
        expect(response.headers['content-encoding']).toBe(encoding);
        expect(response.headers.vary).toMatch(/accept-encoding/i);
        expect(response.headers['content-type']).toMatch(
          url === '/' ? /^text\/html/ : /javascript/,
        );
        expect(decode(response.rawPayload).toString()).toBe(text);
      }
    },
  );

  it.each([
    [`/${HASHED_SCRIPT}`, 'public, max-age=31536000, immutable'],
    ['/assets/fonts/face.0123abcd.woff2', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
  ])('keeps %s in caches with %s', async (url, cacheControl) => {
    const response = await t.app.inject({
      method: 'GET',
      url,
      headers: { 'accept-encoding': 'br' },
    });
    expect(response.statusCode).toBe(200);
    expect(response.headers['cache-control']).toBe(cacheControl);
  });
});
