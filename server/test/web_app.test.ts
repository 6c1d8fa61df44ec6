import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { sqlite, type TestDatabase } from './support/backends.js';
import { startTestApp, type TestApp } from './support/test_app.js';

const EXPECTED_POLICY =
  "default-src 'self'; base-uri 'self'; connect-src 'self'; font-src 'self'; form-action 'self'; frame-ancestors 'none'; img-src 'self'; object-src 'none'; script-src 'self'; script-src-attr 'none'; style-src 'self' 'sha256-47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU='";

describe('the web app from NUBRIX_WEB_DIR', () => {
  let folder: string;
  let database: TestDatabase;
  let t: TestApp;

  beforeAll(async () => {
    folder = mkdtempSync(path.join(tmpdir(), 'nubrix-web-'));
    mkdirSync(path.join(folder, 'web'));
    writeFileSync(path.join(folder, 'web', 'index.html'), '<!doctype html><title>Nubrix</title>');
    writeFileSync(path.join(folder, 'web', 'app.js'), 'console.log("nubrix")');
    writeFileSync(path.join(folder, 'secret.txt'), 'outside the web folder');
    database = await sqlite.create();
    t = await startTestApp(await database.open(), { webDir: path.join(folder, 'web') });
  });
  afterAll(async () => {
    await t.app.close();
    await database.dispose();
    rmSync(folder, { recursive: true, force: true });
  });

  it('serves the page at / with a same-origin policy that forbids framing', async () => {
    const response = await t.app.inject({ method: 'GET', url: '/' });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(/^text\/html/);
    expect(response.headers['content-security-policy']).toBe(EXPECTED_POLICY);
    expect(response.headers['x-frame-options']).toBe('DENY');
    expect(response.headers['x-content-type-options']).toBe('nosniff');
    expect((await t.app.inject({ method: 'GET', url: '/app.js' })).statusCode).toBe(200);
  });

  it.each(['/missing.js', '/v1/unknown', '/../secret.txt', '/%2e%2e/secret.txt'])(
    'answers %s with a 404 error body and nothing from outside the folder',
    async (url) => {
      const response = await t.app.inject({ method: 'GET', url });
      expect(response.statusCode).toBe(404);
      expect(response.json()).toMatchObject({ error: 'not_found' });
    },
  );

  it('still answers the API beside the page, with the headers for JSON', async () => {
    const response = await t.app.inject({ method: 'GET', url: '/healthz' });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-security-policy']).toBe(
      "default-src 'none'; frame-ancestors 'none'",
    );
    expect(response.headers['x-frame-options']).toBe('DENY');
    expect(response.headers['x-content-type-options']).toBe('nosniff');
  });
});
