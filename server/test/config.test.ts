import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import { ConfigError, loadConfig } from '../src/config.js';
import { loadOrCreatePepper } from '../src/pins/pepper_file.js';

function problemsOf(env: Record<string, string>): string[] {
  try {
    loadConfig(env, '/srv/nubrix');
  } catch (error) {
    if (error instanceof ConfigError) return [...error.problems];
    throw error;
  }
  return [];
}

describe('loadConfig', () => {
  it('starts on SQLite under ./data with no settings at all', () => {
    expect(loadConfig({}, '/srv/nubrix')).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      database: { kind: 'sqlite', file: '/srv/nubrix/data/nubrix.db' },
      dataDir: '/srv/nubrix/data',
      pinPepper: null,
      webDir: null,
      production: false,
      loginFailuresPerAddressPerHour: 30,
      creationsPerAddressPerHour: 20,
      threadPoolSize: 4,
      threadPoolSizeSet: false,
      pinQueueLimit: null,
      metrics: false,
      redisUrl: null,
    });
  });

  it('takes the thread pool and the PIN queue as set', () => {
    expect(
      loadConfig(
        { UV_THREADPOOL_SIZE: '9', NUBRIX_PIN_QUEUE_LIMIT: '0', NUBRIX_METRICS: 'true' },
        '/srv',
      ),
    ).toMatchObject({
      threadPoolSize: 9,
      threadPoolSizeSet: true,
      pinQueueLimit: 0,
      metrics: true,
    });
  });

  it('takes PostgreSQL and Redis addresses and keeps its own files in ./data', () => {
    const config = loadConfig(
      {
        NUBRIX_DATABASE_URL: 'postgres://u:p@db:5432/nubrix',
        NUBRIX_REDIS_URL: 'rediss://:secret@cache:6380/2',
      },
      '/srv',
    );
    expect(config.database).toEqual({ kind: 'postgres', url: 'postgres://u:p@db:5432/nubrix' });
    expect(config.redisUrl).toBe('rediss://:secret@cache:6380/2');
    expect(config.dataDir).toBe('/srv/data');
  });

  it('reads the per-address budgets', () => {
    const config = loadConfig({
      NUBRIX_LOGIN_FAILURES_PER_ADDRESS_PER_HOUR: '5',
      NUBRIX_CREATIONS_PER_ADDRESS_PER_HOUR: '2',
    });
    expect(config).toMatchObject({
      loginFailuresPerAddressPerHour: 5,
      creationsPerAddressPerHour: 2,
    });
  });

  it.each([
    [{ PORT: 'eighty' }, /PORT "eighty" must be a whole number from 0 to 65535/],
    [{ PORT: '70000' }, /PORT "70000"/],
    [{ NUBRIX_DATABASE_URL: 'sqlite:' }, /names no file/],
    [{ NODE_ENV: 'production' }, /NUBRIX_PIN_PEPPER is required when NODE_ENV=production/],
    [{ NUBRIX_PIN_PEPPER: 'short' }, /too short \(5 characters\)/],
    [{ NUBRIX_WEB_DIR: 'no/such/folder' }, /NUBRIX_WEB_DIR "no\/such\/folder" is not a folder/],
    [{ NUBRIX_RATE_LIMIT_PER_MINUTE: '0' }, /NUBRIX_RATE_LIMIT_PER_MINUTE "0"/],
    [{ NUBRIX_LOG_LEVEL: 'loud' }, /NUBRIX_LOG_LEVEL "loud"/],
    [{ UV_THREADPOOL_SIZE: '0' }, /UV_THREADPOOL_SIZE "0" must be a whole number from 1 to 1024/],
    [{ NUBRIX_PIN_QUEUE_LIMIT: 'many' }, /NUBRIX_PIN_QUEUE_LIMIT "many"/],
    [{ NUBRIX_METRICS: 'yes' }, /NUBRIX_METRICS "yes" must be true or false/],
    [{ NUBRIX_REQUEST_TIMEOUT_MS: '0' }, /NUBRIX_REQUEST_TIMEOUT_MS "0" must be .* from 1 to/],
    [{ NUBRIX_DATABASE_QUERY_TIMEOUT_MS: '5s' }, /NUBRIX_DATABASE_QUERY_TIMEOUT_MS "5s"/],
    [{ NUBRIX_SESSION_DAYS: '0' }, /NUBRIX_SESSION_DAYS "0" must be a whole number from 1/],
    [
      { NUBRIX_LOGIN_FAILURES_PER_ADDRESS_PER_HOUR: '0' },
      /NUBRIX_LOGIN_FAILURES_PER_ADDRESS_PER_HOUR "0" must be a whole number from 1/,
    ],
    [
      { NUBRIX_LOGIN_FAILURES_PER_ADDRESS_PER_HOUR: '9007199254740991' },
      /NUBRIX_LOGIN_FAILURES_PER_ADDRESS_PER_HOUR "9007199254740991" .* to 2147483646/,
    ],
    [
      { NUBRIX_CREATIONS_PER_ADDRESS_PER_HOUR: 'many' },
      /NUBRIX_CREATIONS_PER_ADDRESS_PER_HOUR "many"/,
    ],
    [
      { NUBRIX_REDIS_URL: '127.0.0.1:6379' },
      /NUBRIX_REDIS_URL must be a redis:\/\/ or rediss:\/\//,
    ],
  ])('refuses %o', (env, says) => {
    expect(problemsOf(env)).toEqual([expect.stringMatching(says)]);
  });

  it('reads the timeouts, where 0 means no wait for the shutdown and the SQLite lock', () => {
    const { timeouts } = loadConfig(
      {
        NUBRIX_SHUTDOWN_TIMEOUT_MS: '0',
        NUBRIX_SQLITE_BUSY_TIMEOUT_MS: '0',
        NUBRIX_REQUEST_TIMEOUT_MS: '1500',
      },
      '/srv',
    );
    expect(timeouts).toMatchObject({ shutdownMs: 0, sqliteBusyMs: 0, requestMs: 1500 });
  });

  it('lists every bad setting at once and never repeats a database password', () => {
    const problems = problemsOf({
      PORT: '-1',
      NUBRIX_DATABASE_URL: 'mysql://root:hunter2@db/x',
      NUBRIX_REDIS_URL: 'memcached://:hunter2@cache:11211',
    });
    expect(problems).toHaveLength(3);
    expect(problems.join('\n')).not.toContain('hunter2');
  });
});

describe('loadOrCreatePepper', () => {
  it('makes one pepper even when several instances start at once', async () => {
    const folder = mkdtempSync(path.join(tmpdir(), 'nubrix-pepper-'));
    try {
      const dataDir = path.join(folder, 'data');
      const loads = await Promise.all(Array.from({ length: 8 }, () => loadOrCreatePepper(dataDir)));
      expect(new Set(loads.map((load) => load.pepper)).size).toBe(1);
      expect(loads.filter((load) => load.created)).toHaveLength(1);
      expect((await loadOrCreatePepper(dataDir)).pepper).toBe(loads[0]?.pepper);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
