import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { networkInterfaces, tmpdir } from 'node:os';
import path from 'node:path';

import { API_PATHS } from '@nubrix/core/api';
import { COMPILED_SERVICE, NodeService, startCompiledService } from '@nubrix/testkit/processes';
import { until } from '@nubrix/testkit/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { etagOf } from '../src/profiles/profile_etag.js';
import { PIN_DIGEST, profileDocument } from './support/test_app.js';

interface Created {
  handle: string;
  token: string;
}

async function create(service: NodeService, handle: string): Promise<Response> {
  return fetch(`${service.baseUrl}/v1/profiles`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ handle, pinDigest: PIN_DIGEST, profile: profileDocument(handle) }),
  });
}

function versionOf(etag: string | null): number {
  const version = /^"(\d+)"$/.exec(etag ?? '')?.[1];
  if (version === undefined) throw new Error(`not a profile's ETag: ${etag}`);
  return Number(version);
}

async function readMine(service: NodeService, token: string): Promise<Response> {
  return fetch(`${service.baseUrl}/v1/profiles/me`, {
    headers: { authorization: `Bearer ${token}` },
  });
}

describe('the compiled service process', () => {
  let folder: string;
  let env: Record<string, string>;
  const started: NodeService[] = [];

  const start = async () => {
    const service = await startCompiledService(env, folder);
    started.push(service);
    return service;
  };

  beforeEach(() => {
    folder = mkdtempSync(path.join(tmpdir(), 'nubrix-process-'));
    env = { NUBRIX_DATABASE_URL: 'sqlite:./data/profiles.db', NUBRIX_LOG_LEVEL: 'warn' };
  });
  afterEach(async () => {
    for (const service of started.splice(0)) {
      service.kill('SIGKILL');
      await service.exited;
    }
    rmSync(folder, { recursive: true, force: true });
  });

  it('keeps every answered creation when killed in the middle of a stream of them', async () => {
    const first = await start();
    const answered: Created[] = [];
    let next = 0;
    let stop = false;
    const worker = async () => {
      while (!stop) {
        const handle = `durable-${next++}`;
        try {
          const response = await create(first, handle);
          if (response.status === 201) {
            const { token } = (await response.json()) as { token: string };
            answered.push({ handle, token });
          }
        } catch {
          // Requests cut off by the kill have no answer, so nothing is promised for them.
        }
        if (answered.length >= 16 && first.running) {
          stop = true;
          first.kill('SIGKILL');
        }
      }
    };
    await Promise.all(Array.from({ length: 8 }, worker));
    expect(await first.exited).toMatchObject({ signal: 'SIGKILL' });
    expect(next).toBeGreaterThan(answered.length);

    const second = await start();
    for (const { handle, token } of answered) {
      const response = await readMine(second, token);
      expect(response.status).toBe(200);
      expect(await response.json()).toEqual(profileDocument(handle));
    }
  });

  it('keeps every answered update when killed in the middle of a stream of them', async () => {
    const first = await start();
    const writers = await Promise.all(
      Array.from({ length: 8 }, async (_, i) => {
        const handle = `edited-${i}`;
        const { token } = (await (await create(first, handle)).json()) as { token: string };
        return { handle, token, answered: 1 };
      }),
    );
    let answers = 0;
    let killed = false;
    // Read through a call: the kill is decided by another writer's loop, between awaits.
    const isKilled = () => killed;
    const edit = async (writer: (typeof writers)[number]) => {
      while (!killed) {
        const version = writer.answered + 1;
        try {
          const response = await fetch(`${first.baseUrl}/v1/profiles/me`, {
            method: 'PUT',
            headers: {
              authorization: `Bearer ${writer.token}`,
              'content-type': 'application/json',
              'if-match': etagOf(writer.answered),
            },
            body: JSON.stringify({ profile: profileDocument(`${writer.handle} ${version}`) }),
          });
          if (response.status !== 200) throw new Error(`PUT answered ${response.status}`);
          writer.answered = version;
          answers += 1;
        } catch (error) {
          if (!isKilled()) throw error;
          // Cut off by the kill: unanswered, so nothing is promised for it.
        }
        if (answers >= 40 && !isKilled()) {
          killed = true;
          first.kill('SIGKILL');
        }
      }
    };
    await Promise.all(writers.map(edit));
    expect(await first.exited).toMatchObject({ signal: 'SIGKILL' });

    const second = await start();
    for (const { handle, token, answered } of writers) {
      const response = await readMine(second, token);
      expect(response.status).toBe(200);
      // The last answered version, or the one sent after it if that one was written.
      const version = versionOf(response.headers.get('etag'));
      expect([answered, answered + 1]).toContain(version);
      const name = version === 1 ? handle : `${handle} ${version}`;
      expect(await response.json()).toEqual(profileDocument(name));
    }
  });

  it('finishes an open request on SIGTERM, then closes and exits cleanly', async () => {
    env = { ...env, NUBRIX_LOG_LEVEL: 'debug' };
    const service = await start();
    const pending = create(service, 'last-one');
    // Signal once the service has the request; hashing its PIN then keeps it open a while.
    await until(
      () => service.output.join('').includes('"url":"/v1/profiles"'),
      'the service to log the request',
    );
    service.kill('SIGTERM');
    const response = await pending;
    expect(response.status).toBe(201);
    expect(await service.exited).toEqual({ code: 0, signal: null });
    // Its access line reached standard output before the exit.
    const lines = service.output
      .join('')
      .split('\n')
      .filter((line) => line.startsWith('{'))
      .map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(lines).toContainEqual(
      expect.objectContaining({
        msg: 'request completed',
        method: 'POST',
        route: '/v1/profiles',
        statusCode: 201,
        ms: expect.any(Number) as number,
        reqId: expect.any(String) as string,
      }),
    );

    const again = await start();
    const { token } = (await response.json()) as { token: string };
    expect((await readMine(again, token)).status).toBe(200);
  });

  it('cuts off a request still arriving at the shutdown deadline, then exits', async () => {
    env = {
      ...env,
      NUBRIX_LOG_LEVEL: 'debug',
      NUBRIX_SHUTDOWN_TIMEOUT_MS: '100',
      NUBRIX_REQUEST_TIMEOUT_MS: '3600000',
    };
    const service = await start();
    const slow = connect(Number(new URL(service.baseUrl).port), '127.0.0.1');
    slow.on('error', () => undefined).resume();
    const cut = new Promise((resolve) => slow.once('close', resolve));
    // Its headers, then never the body: only the deadline can end this request.
    slow.write('POST /v1/sessions HTTP/1.1\r\nHost: nubrix\r\nContent-Length: 99\r\n\r\n{');
    await until(
      () => service.output.join('').includes('"url":"/v1/sessions"'),
      'the service to log the request',
    );
    service.kill('SIGTERM');
    expect(await service.exited).toEqual({ code: 0, signal: null });
    await cut;
  });

  it('makes its development pepper on the first start, readable by its owner only', async () => {
    await start();
    const pepper = statSync(path.join(folder, 'data', 'pin_pepper'));
    expect(pepper.mode & 0o777).toBe(0o600);
  });

  it("keeps its folder and files its owner's only when started under a umask of 0", async () => {
    // Node itself sets the umask here, then loads the service as start.cjs would be run.
    const launcher = path.join(folder, 'open_umask.cjs');
    writeFileSync(launcher, `process.umask(0);\nrequire(${JSON.stringify(COMPILED_SERVICE)});\n`);
    const service = await NodeService.start({
      script: launcher,
      env: { PATH: process.env.PATH ?? '', ...env },
      cwd: folder,
      readyPath: API_PATHS.health,
    });
    started.push(service);
    expect((await create(service, 'umask')).status).toBe(201);
    const data = path.join(folder, 'data');
    const modes = ['', 'pin_pepper', 'profiles.db', 'profiles.db-wal', 'profiles.db-shm'].map(
      (name) => [name, statSync(path.join(data, name)).mode & 0o777],
    );
    expect(modes).toEqual([
      ['', 0o700],
      ['pin_pepper', 0o600],
      ['profiles.db', 0o600],
      ['profiles.db-wal', 0o600],
      ['profiles.db-shm', 0o600],
    ]);
  });

  it('warns at start when the open-file limit leaves too little room for the cap', async () => {
    // No machine has room for a million connections from each of 300 addresses.
    env = { ...env, NUBRIX_CONNECTIONS_PER_ADDRESS: '1000000' };
    const service = await start();
    expect(service.output.join('')).toMatch(/the open-file limit is [\d,]+, below 300,000,000/);
  });

  it("names the machine's own addresses in its ready line when it listens on all of them", async () => {
    mkdirSync(path.join(folder, 'web'));
    writeFileSync(path.join(folder, 'web', 'index.html'), '<!doctype html><title>Nubrix</title>');
    env = { ...env, NUBRIX_WEB_DIR: 'web' };
    const service = await startCompiledService(env, folder, { host: '0.0.0.0' });
    started.push(service);
    await until(() => service.line(/Nubrix is ready/) !== null, 'the ready line');
    const line = service.line(/Nubrix is ready/) ?? '';
    expect(line).toMatch(
      /^Nubrix is ready: open http:\/\/\S+:\d+\/( or http:\/\/\S+:\d+\/)* in a browser\.$/,
    );
    expect(line).not.toContain('0.0.0.0');
    const external = Object.values(networkInterfaces())
      .flat()
      .some((address) => address?.family === 'IPv4' && !address.internal);
    if (external) expect(line).not.toContain('127.0.0.1');
  });

  it('refuses to start in production without a pepper, and says why', async () => {
    env = { ...env, NODE_ENV: 'production' };
    await expect(start()).rejects.toThrow(/NUBRIX_PIN_PEPPER is required/);
  });
});
