import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { type NodeService, startCompiledService } from '@nubrix/testkit/processes';
import { until } from '@nubrix/testkit/promises';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, inject, it } from 'vitest';

import { createPostgresDatabase } from './support/backends.js';
import { PIN_DIGEST, profileDocument, TEST_PEPPER, WRONG_DIGEST } from './support/test_app.js';

const postgresUrl = inject('postgresUrl');

/** A database the service processes of one test share, and a way to count its checks. */
interface SharedDatabase {
  env: Record<string, string>;
  checksUnderWay(): Promise<number>;
  dispose(): Promise<void>;
}

const databases: [string, boolean, (folder: string) => Promise<SharedDatabase>][] = [
  [
    'SQLite',
    true,
    (folder) => {
      const file = path.join(folder, 'data', 'profiles.db');
      return Promise.resolve({
        env: { NUBRIX_DATABASE_URL: `sqlite:${file}` },
        checksUnderWay() {
          const db = new Database(file, { readonly: true, fileMustExist: true });
          try {
            return Promise.resolve(
              db.prepare<[], number>('SELECT count(*) FROM pin_checks_under_way').pluck().get() ??
                0,
            );
          } finally {
            db.close();
          }
        },
        dispose: () => Promise.resolve(),
      });
    },
  ],
  [
    'PostgreSQL',
    postgresUrl !== null,
    async () => {
      const database = await createPostgresDatabase(postgresUrl ?? '');
      const client = new pg.Client({ connectionString: database.url });
      await client.connect();
      return {
        env: { NUBRIX_DATABASE_URL: database.url },
        async checksUnderWay() {
          const counted = await client.query<{ n: number }>(
            'SELECT count(*)::int AS n FROM pin_checks_under_way',
          );
          return counted.rows[0]?.n ?? 0;
        },
        async dispose() {
          await client.end();
          await database.drop();
        },
      };
    },
  ],
];

function post(service: NodeService, url: string, body: unknown): Promise<Response> {
  return fetch(service.baseUrl + url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
}

const logIn = (service: NodeService, pinDigest: string) =>
  post(service, '/v1/sessions', { handle: 'phoenix', pinDigest });

describe.each(databases)('instances on %s', (_, available, make) => {
  let folder: string;
  let database: SharedDatabase;
  const started: NodeService[] = [];

  const start = async () => {
    const service = await startCompiledService(
      {
        ...database.env,
        NUBRIX_PIN_PEPPER: TEST_PEPPER,
        NUBRIX_LOG_LEVEL: 'warn',
        // Short beats, so that a lapse comes soon; what is tested is that it comes at all.
        NUBRIX_HEARTBEAT_MS: '50',
      },
      folder,
    );
    started.push(service);
    return service;
  };

  beforeEach(async () => {
    folder = mkdtempSync(path.join(tmpdir(), 'nubrix-restart-'));
    if (available) database = await make(folder);
  });
  afterEach(async () => {
    for (const service of started.splice(0)) {
      service.kill('SIGKILL');
      await service.exited;
    }
    if (available) await database.dispose();
    rmSync(folder, { recursive: true, force: true });
  });

  it.skipIf(!available)(
    'lets a right login in at once after a restart, though the killed process left a check under way',
    async () => {
      const first = await start();
      const created = await post(first, '/v1/profiles', {
        handle: 'phoenix',
        pinDigest: PIN_DIGEST,
        profile: profileDocument('phoenix'),
      });
      expect(created.status).toBe(201);
      // Four failures leave this address one check of the handle under way at a time.
      for (let i = 0; i < 4; i++) expect((await logIn(first, WRONG_DIGEST)).status).toBe(401);

      const login = { answered: false };
      const cutOff = logIn(first, PIN_DIGEST).then(
        () => {
          login.answered = true;
        },
        () => undefined,
      );
      await until(
        async () => login.answered || (await database.checksUnderWay()) > 0,
        'the login to be under way',
      );
      if (login.answered) throw new Error('the login ended before it could be caught under way');
      first.kill('SIGKILL');
      expect(await first.exited).toMatchObject({ signal: 'SIGKILL' });
      await cutOff;
      expect(await database.checksUnderWay()).toBe(1);

      // Held for a minute by its own time, the check would make this one wait, then 503.
      const second = await start();
      expect((await logIn(second, PIN_DIGEST)).status).toBe(200);
      expect(await database.checksUnderWay()).toBe(0);
    },
  );
});

describe('the heartbeat of a SQLite store', () => {
  it('leaves the process free to exit while the store is open', () => {
    const folder = mkdtempSync(path.join(tmpdir(), 'nubrix-beat-'));
    try {
      const sqlite = new URL('../dist/store/sqlite.js', import.meta.url).href;
      const file = path.join(folder, 'profiles.db');
      // Its own process: only there does a timer left running keep the exit from coming.
      const script = `const { SqliteStore } = await import(${JSON.stringify(sqlite)});
        new SqliteStore(${JSON.stringify(file)}, { beatEveryMs: 10 });`;
      const run = spawnSync(process.execPath, ['--input-type=module', '-e', script], {
        encoding: 'utf8',
        // A last resort for a timer that holds the process, far past any start.
        timeout: 120_000,
      });
      expect(run.stderr).toBe('');
      expect(run.status).toBe(0);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
