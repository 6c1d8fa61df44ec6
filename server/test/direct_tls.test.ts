import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { makeSelfSignedCertificate, type TestCertificate } from '@nubrix/testkit/certificates';
import { type NodeService, startCompiledService } from '@nubrix/testkit/processes';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { ConfigError, loadConfig } from '../src/config.js';
import { sqlite, type TestDatabase } from './support/backends.js';
import { PIN_DIGEST, profileDocument, startTestApp } from './support/test_app.js';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A request over TLS that trusts only the test's own certificate, so it checks it too. */
function overTls(
  url: string,
  ca: string,
  options: { method?: string; body?: unknown; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const body = options.body === undefined ? undefined : JSON.stringify(options.body);
  return new Promise((resolve, reject) => {
    const request = httpsRequest(
      url,
      {
        method: options.method ?? 'GET',
        ca,
        headers: {
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
          ...options.headers,
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks).toString('utf8'),
          });
        });
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

const sessionCookie = (answer: Answer): string => {
  const cookie = answer.headers['set-cookie'];
  return Array.isArray(cookie) ? cookie.join('\n') : (cookie ?? '');
};

let folder: string;
let certificate: TestCertificate;
let other: TestCertificate;

beforeAll(() => {
  folder = mkdtempSync(path.join(tmpdir(), 'nubrix-tls-'));
  mkdirSync(path.join(folder, 'tls'));
  certificate = makeSelfSignedCertificate(path.join(folder, 'tls'));
  other = makeSelfSignedCertificate(path.join(folder, 'tls'), { name: 'other' });
});
afterAll(() => {
  rmSync(folder, { recursive: true, force: true });
});

function problemsOf(env: Record<string, string>): string[] {
  try {
    loadConfig(env, folder);
  } catch (error) {
    if (error instanceof ConfigError) return [...error.problems];
    throw error;
  }
  return [];
}

describe('the TLS settings', () => {
  it('reads the certificate and its key, relative paths from the working folder', () => {
    const config = loadConfig(
      { NUBRIX_TLS_CERT_FILE: 'tls/localhost.crt', NUBRIX_TLS_KEY_FILE: 'tls/localhost.key' },
      folder,
    );
    expect(config.tls?.cert.file).toBe(certificate.certFile);
    expect(config.tls?.key.file).toBe(certificate.keyFile);
    expect(config.tls?.cert.pem.toString('utf8')).toBe(certificate.cert);
    expect(loadConfig({}, folder).tls).toBeNull();
  });

  it.each([
    [
      'a certificate without its key',
      { NUBRIX_TLS_CERT_FILE: 'tls/localhost.crt' },
      ['NUBRIX_TLS_CERT_FILE is set but NUBRIX_TLS_KEY_FILE is not: set both'],
    ],
    [
      'a key without its certificate',
      { NUBRIX_TLS_KEY_FILE: 'tls/localhost.key' },
      ['NUBRIX_TLS_KEY_FILE is set but NUBRIX_TLS_CERT_FILE is not: set both'],
    ],
    [
      'files that are not there, or are folders',
      { NUBRIX_TLS_CERT_FILE: 'tls/missing.crt', NUBRIX_TLS_KEY_FILE: 'tls' },
      [
        'NUBRIX_TLS_CERT_FILE "tls/missing.crt" cannot be read (FOLDER/tls/missing.crt): there is no such file.',
        'NUBRIX_TLS_KEY_FILE "tls" cannot be read (FOLDER/tls): it is a folder.',
      ],
    ],
    [
      'the files the wrong way round',
      { NUBRIX_TLS_CERT_FILE: 'tls/localhost.key', NUBRIX_TLS_KEY_FILE: 'tls/localhost.crt' },
      [
        'NUBRIX_TLS_CERT_FILE "tls/localhost.key" holds no PEM certificate',
        'NUBRIX_TLS_KEY_FILE "tls/localhost.crt" holds no PEM private key',
      ],
    ],
    [
      "another certificate's key",
      { NUBRIX_TLS_CERT_FILE: 'tls/localhost.crt', NUBRIX_TLS_KEY_FILE: 'tls/other.key' },
      [
        'NUBRIX_TLS_KEY_FILE (FOLDER/tls/other.key) is not the private key of the certificate in NUBRIX_TLS_CERT_FILE (FOLDER/tls/localhost.crt).',
      ],
    ],
  ])('refuses %s, naming the setting and the file', (_case, env, expected) => {
    const problems = problemsOf(env);
    expect(problems).toHaveLength(expected.length);
    expected.forEach((start, i) => {
      expect(problems[i]).toContain(start.replaceAll('FOLDER', folder));
    });
    // Neither key's text ever reaches a message.
    for (const key of [certificate.keyFile, other.keyFile]) {
      const body = readFileSync(key, 'utf8').split('\n')[1] ?? '';
      expect(body.length).toBeGreaterThan(20);
      expect(problems.join('\n')).not.toContain(body);
    }
  });
});

describe('the service serving HTTPS itself', () => {
  const started: NodeService[] = [];
  const start = async (env: Record<string, string>) => {
    const service = await startCompiledService(
      { NUBRIX_DATABASE_URL: 'sqlite:./data/profiles.db', NUBRIX_LOG_LEVEL: 'info', ...env },
      folder,
      { https: env.NUBRIX_TLS_CERT_FILE !== undefined },
    );
    started.push(service);
    return service;
  };
  afterEach(async () => {
    for (const service of started.splice(0)) await service.stop();
  });

  it('answers over TLS with its certificate and sets a Secure session cookie', async () => {
    const service = await start({
      NUBRIX_TLS_CERT_FILE: 'tls/localhost.crt',
      NUBRIX_TLS_KEY_FILE: 'tls/localhost.key',
    });
    expect(service.baseUrl).toMatch(/^https:/);
    // Checked against the test's certificate as the only authority, for 127.0.0.1.
    expect(await overTls(`${service.baseUrl}/readyz`, certificate.cert)).toMatchObject({
      status: 200,
    });
    const ca = certificate.cert;
    const created = await overTls(`${service.baseUrl}/v1/profiles`, ca, {
      method: 'POST',
      body: { handle: 'tls-home', pinDigest: PIN_DIGEST, profile: profileDocument() },
    });
    expect(created.status).toBe(201);
    const login = await overTls(`${service.baseUrl}/v1/sessions`, ca, {
      method: 'POST',
      body: { handle: 'tls-home', pinDigest: PIN_DIGEST },
    });
    expect(login.status).toBe(200);
    for (const answer of [created, login]) {
      expect(sessionCookie(answer)).toMatch(/^nubrix_session=[\w-]{43};.*; HttpOnly; Secure;/);
    }
    // A client trusting another certificate is refused the handshake.
    await expect(overTls(`${service.baseUrl}/readyz`, other.cert)).rejects.toThrow(
      /self-signed|signature|certificate/i,
    );
    expect(service.line(/serving HTTPS with the certificate in/)).toContain(certificate.certFile);
    // Pages over HTTPS tell the browser to keep to it.
    const page = await overTls(`${service.baseUrl}/`, ca);
    expect(page.headers['strict-transport-security']).toBe('max-age=31536000; includeSubDomains');
  });

  it.each([
    [
      'with a certificate but no key',
      { NUBRIX_TLS_CERT_FILE: 'tls/localhost.crt' },
      'NUBRIX_TLS_CERT_FILE is set but NUBRIX_TLS_KEY_FILE is not',
    ],
    [
      'with a key file it cannot read',
      { NUBRIX_TLS_CERT_FILE: 'tls/localhost.crt', NUBRIX_TLS_KEY_FILE: 'tls/gone.key' },
      'NUBRIX_TLS_KEY_FILE "tls/gone.key" cannot be read',
    ],
  ])('refuses to start %s, and says why', async (_case, env, message) => {
    await expect(start(env)).rejects.toThrow(message);
  });
});

describe('the session cookie on a TLS connection', () => {
  let database: TestDatabase;
  let app: FastifyInstance;
  let baseUrl: string;

  beforeAll(async () => {
    database = await sqlite.create();
    ({ app } = await startTestApp(await database.open(), {
      trustProxy: true,
      https: { cert: readFileSync(certificate.certFile), key: readFileSync(certificate.keyFile) },
    }));
    baseUrl = await app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(async () => {
    await app.close();
    await database.dispose();
  });

  it('is Secure even when a trusted proxy forwards the request as plain HTTP', async () => {
    const created = await overTls(`${baseUrl}/v1/profiles`, certificate.cert, {
      method: 'POST',
      headers: { 'x-forwarded-proto': 'http' },
      body: { handle: 'tls-proxied', pinDigest: PIN_DIGEST, profile: profileDocument() },
    });
    expect(created.status).toBe(201);
    expect(sessionCookie(created)).toMatch(/; Secure/);
  });
});
