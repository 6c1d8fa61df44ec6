import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { type NodeService, startCompiledService } from '@nubrix/testkit/processes';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { UNAVAILABLE_MESSAGE } from '../src/http/errors.js';
import { SqliteStore } from '../src/store/sqlite.js';
import {
  createProfile,
  errorBody,
  PIN_DIGEST,
  profileDocument,
  startTestApp,
} from './support/test_app.js';

describe('a SQLite file shared with other connections', () => {
  let folder: string;
  let file: string;
  let other: Database.Database;
  const opened: SqliteStore[] = [];

  const open = (busyTimeoutMs: number) => {
    const store = new SqliteStore(file, { busyTimeoutMs });
    opened.push(store);
    return store;
  };
  /** Another process's connection, holding the write lock until released. */
  const holdWriteLock = () => {
    other.exec('BEGIN IMMEDIATE');
    return () => other.exec('COMMIT');
  };

  beforeEach(() => {
    folder = mkdtempSync(path.join(tmpdir(), 'nubrix-shared-'));
    file = path.join(folder, 'profiles.db');
    open(0);
    other = new Database(file);
  });
  afterEach(async () => {
    other.close();
    await Promise.all(opened.splice(0).map((store) => store.close()));
    rmSync(folder, { recursive: true, force: true });
  });

  it.each(['', '-wal', '-shm'])('makes the file %s readable by its owner only', (suffix) => {
    expect(statSync(`${file}${suffix}`).mode & 0o777).toBe(0o600);
  });

  it("makes its folder its owner's only, even under a umask of 0", () => {
    const nested = path.join(folder, 'made', 'here');
    const sqlite = new URL('../dist/store/sqlite.js', import.meta.url).href;
    // A process of its own: a worker may not change the umask.
    const script = `process.umask(0);
      const { SqliteStore } = await import(${JSON.stringify(sqlite)});
      await new SqliteStore(${JSON.stringify(path.join(nested, 'profiles.db'))}).close();`;
    const run = spawnSync(process.execPath, ['--input-type=module', '-e', script], {
      encoding: 'utf8',
    });
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
    expect(statSync(nested).mode & 0o777).toBe(0o700);
    expect(statSync(path.dirname(nested)).mode & 0o777).toBe(0o700);
    expect(statSync(path.join(nested, 'profiles.db')).mode & 0o777).toBe(0o600);
  });

  it('waits for a held lock without stopping other requests, then writes', async () => {
    const store = open(60_000);
    const { app } = await startTestApp(store);
    const release = holdWriteLock();
    let settled = false;
    // The first try meets the lock at once, inside this call.
    const creation = store
      .createProfile(
        { handle: 'patient', document: profileDocument(), pinHash: 'h', createdAt: 1 },
        { tokenHash: 't', handle: 'patient', createdAt: 1 },
      )
      .finally(() => (settled = true));
    // Answered while the creation waits: the wait does not hold the event loop.
    expect((await app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
    expect(settled).toBe(false);
    release();
    expect(await creation).toBe(true);
    await app.close();
  });

  it('answers 503 with Retry-After when the lock is held past the wait', async () => {
    const { app } = await startTestApp(open(20));
    const release = holdWriteLock();
    const response = await createProfile(app, 'impatient');
    release();
    expect(response.statusCode).toBe(503);
    expect(errorBody(response)).toEqual({ error: 'unavailable', message: UNAVAILABLE_MESSAGE });
    expect(response.headers['retry-after']).toBe('1');
    expect((await createProfile(app, 'impatient')).statusCode).toBe(201);
    await app.close();
  });
});

describe('several service processes on one SQLite file', () => {
  let folder: string;
  const services: NodeService[] = [];

  beforeAll(async () => {
    folder = mkdtempSync(path.join(tmpdir(), 'nubrix-processes-'));
    const env = {
      NUBRIX_DATABASE_URL: 'sqlite:./data/profiles.db',
      NUBRIX_LOG_LEVEL: 'warn',
      // A socket is idle while its request waits for a hashing thread; on a busy machine the
      // last of the race below may wait longer than the idle limit is meant for.
      NUBRIX_CONNECTION_TIMEOUT_MS: String(60 * 60_000),
      // The racing creations below all come from one address.
      NUBRIX_CREATIONS_PER_ADDRESS_PER_HOUR: '1000',
    };
    // One after the other, so the second finds the first one's pepper file.
    services.push(await startCompiledService(env, folder));
    services.push(await startCompiledService(env, folder));
  });
  afterAll(async () => {
    for (const service of services) {
      service.kill('SIGKILL');
      await service.exited;
    }
    rmSync(folder, { recursive: true, force: true });
  });

  /** Creation through one process, asked again while it answers 503 as a client would. */
  async function create(service: NodeService, handle: string, name: string): Promise<number> {
    for (;;) {
      const response = await fetch(`${service.baseUrl}/v1/profiles`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ handle, pinDigest: PIN_DIGEST, profile: profileDocument(name) }),
      });
      if (response.status !== 503) return response.status;
    }
  }

  it('gives one 201 for a handle created through both at once, and each sees it', async () => {
    const statuses = await Promise.all(
      Array.from({ length: 24 }, (_, i) =>
        create(services[i % 2] as NodeService, 'shared', `Person ${i}`),
      ),
    );
    expect(statuses.filter((status) => status === 201)).toHaveLength(1);
    expect(statuses.filter((status) => status === 409)).toHaveLength(23);
    for (const service of services) {
      const login = await fetch(`${service.baseUrl}/v1/sessions`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ handle: 'shared', pinDigest: PIN_DIGEST }),
      });
      expect(login.status).toBe(200);
    }
  });
});
