import { statSync } from 'node:fs';
import path from 'node:path';

import {
  DEFAULT_CREATIONS_PER_ADDRESS_PER_HOUR,
  DEFAULT_LOGIN_FAILURES_PER_ADDRESS_PER_HOUR,
  HOUR_MS,
} from './limits/address_budget.js';
import * as threadPool from './ops/thread_pool_size.js';
import { MIN_PEPPER_LENGTH } from './pins/pin_hasher.js';

/** Where profiles are kept: one SQLite file, or a PostgreSQL server. */
export type DatabaseTarget = { kind: 'sqlite'; file: string } | { kind: 'postgres'; url: string };

export interface ServiceConfig {
  port: number;
  host: string;
  database: DatabaseTarget;
  /** Folder for files the service keeps beside its data (the generated PIN pepper). */
  dataDir: string;
  /** Set when given; otherwise the service creates one in dataDir (never in production). */
  pinPepper: string | null;
  production: boolean;
  webDir: string | null;
  rateLimitPerMinute: number;
  loginFailuresPerAddressPerHour: number;
  creationsPerAddressPerHour: number;
  /** Where instances share the per-address limit's counts; null keeps them in memory. */
  redisUrl: string | null;
  /**
   * Fastify's trustProxy: false, true, or the proxy addresses (comma-separated addresses or
   * subnets) whose X-Forwarded-For and X-Forwarded-Proto headers are believed.
   */
  trustProxy: boolean | string;
  logLevel: string;
  timeouts: ServiceTimeouts;
  /** How long a session lasts from its sign-in, on the service and in the cookie. */
  sessionDays: number;
  /** libuv's pool as this process has it: UV_THREADPOOL_SIZE, else libuv's default. */
  threadPoolSize: number;
  /** Whether UV_THREADPOOL_SIZE was set (start.cjs sets it to fit the machine). */
  threadPoolSizeSet: boolean;
  /** PIN checks that may wait for a hashing thread; null for the default, per thread. */
  pinQueueLimit: number | null;
  /** GET /metrics in Prometheus text: off unless NUBRIX_METRICS=true. */
  metrics: boolean;
}

/** Every wait the service bounds, in milliseconds. */
export interface ServiceTimeouts {
  /** A request must have arrived whole (headers and body) within this. */
  requestMs: number;
  /** A connection that sends nothing for this long is closed. */
  connectionMs: number;
  /** After SIGTERM, requests still open after this are cut off and the process exits. */
  shutdownMs: number;
  databaseConnectMs: number;
  databaseQueryMs: number;
  /** How long a SQLite call waits for another process's write lock. */
  sqliteBusyMs: number;
}

export const DEFAULT_TIMEOUTS: ServiceTimeouts = {
  requestMs: 30_000,
  connectionMs: 60_000,
  shutdownMs: 10_000,
  databaseConnectMs: 5_000,
  databaseQueryMs: 5_000,
  sqliteBusyMs: 2_000,
};

export const DEFAULT_SESSION_DAYS = 400;
export const DEFAULT_RATE_LIMIT_PER_MINUTE = 600;

/** The budgets are counted in 32-bit database columns, which may go one past the budget. */
const MAX_ADDRESS_BUDGET = 2 ** 31 - 2;

export const DEFAULT_DATABASE_URL = 'sqlite:./data/nubrix.db';
const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

/** Every bad setting at once, so a misconfigured start can be fixed in one go. */
export class ConfigError extends Error {
  constructor(readonly problems: readonly string[]) {
    super(`The service cannot start:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
    this.name = 'ConfigError';
  }
}

type Env = Readonly<Record<string, string | undefined>>;

/** Reads and checks the settings; relative paths are taken from `cwd`. */
export function loadConfig(env: Env, cwd: string = process.cwd()): ServiceConfig {
  const problems: string[] = [];
  const setting = (name: string): string | undefined => {
    const value = env[name]?.trim();
    return value === undefined || value === '' ? undefined : value;
  };

  const port = readInteger(setting('PORT'), 8080, 0, 65535, 'PORT', problems);
  const host = setting('HOST') ?? '127.0.0.1';
  const production = setting('NODE_ENV') === 'production';

  const databaseUrl = setting('NUBRIX_DATABASE_URL') ?? DEFAULT_DATABASE_URL;
  const database = readDatabase(databaseUrl, cwd, problems);
  const dataDir =
    database?.kind === 'sqlite' ? path.dirname(database.file) : path.resolve(cwd, 'data');

  const pinPepper = setting('NUBRIX_PIN_PEPPER') ?? null;
  if (pinPepper === null && production) {
    problems.push(
      `NUBRIX_PIN_PEPPER is required when NODE_ENV=production: set it to a random secret of at least ${MIN_PEPPER_LENGTH} characters (for example the output of "openssl rand -hex 32") and keep it, since no PIN can be checked without it.`,
    );
  } else if (pinPepper !== null && pinPepper.length < MIN_PEPPER_LENGTH) {
    problems.push(
      `NUBRIX_PIN_PEPPER is too short (${pinPepper.length} characters): use a random secret of at least ${MIN_PEPPER_LENGTH} characters.`,
    );
  }

  const webDirSetting = setting('NUBRIX_WEB_DIR');
  let webDir: string | null = null;
  if (webDirSetting !== undefined) {
    webDir = path.resolve(cwd, webDirSetting);
    if (!isDirectory(webDir)) {
      problems.push(`NUBRIX_WEB_DIR "${webDirSetting}" is not a folder (looked at ${webDir}).`);
    }
  }

  const rateLimitPerMinute = readInteger(
    setting('NUBRIX_RATE_LIMIT_PER_MINUTE'),
    DEFAULT_RATE_LIMIT_PER_MINUTE,
    1,
    Number.MAX_SAFE_INTEGER,
    'NUBRIX_RATE_LIMIT_PER_MINUTE',
    problems,
  );
  const loginFailuresPerAddressPerHour = readInteger(
    setting('NUBRIX_LOGIN_FAILURES_PER_ADDRESS_PER_HOUR'),
    DEFAULT_LOGIN_FAILURES_PER_ADDRESS_PER_HOUR,
    1,
    MAX_ADDRESS_BUDGET,
    'NUBRIX_LOGIN_FAILURES_PER_ADDRESS_PER_HOUR',
    problems,
  );
  const creationsPerAddressPerHour = readInteger(
    setting('NUBRIX_CREATIONS_PER_ADDRESS_PER_HOUR'),
    DEFAULT_CREATIONS_PER_ADDRESS_PER_HOUR,
    1,
    MAX_ADDRESS_BUDGET,
    'NUBRIX_CREATIONS_PER_ADDRESS_PER_HOUR',
    problems,
  );
  const redisUrl = readRedisUrl(setting('NUBRIX_REDIS_URL'), problems);
  const trustProxy = readTrustProxy(setting('NUBRIX_TRUST_PROXY'));

  const logLevel = setting('NUBRIX_LOG_LEVEL') ?? 'info';
  if (!LOG_LEVELS.includes(logLevel)) {
    problems.push(`NUBRIX_LOG_LEVEL "${logLevel}" is not one of ${LOG_LEVELS.join(', ')}.`);
  }

  const timeouts = readTimeouts(setting, problems);
  const sessionDays = readInteger(
    setting('NUBRIX_SESSION_DAYS'),
    DEFAULT_SESSION_DAYS,
    1,
    100 * 365,
    'NUBRIX_SESSION_DAYS',
    problems,
  );
  const poolSetting = setting('UV_THREADPOOL_SIZE');
  const poolSize = poolSetting === undefined ? null : threadPool.parsePoolSize(poolSetting);
  if (poolSetting !== undefined && poolSize === null) {
    problems.push(
      `UV_THREADPOOL_SIZE "${poolSetting}" must be a whole number from 1 to ${threadPool.MAX_POOL_SIZE}, or unset to fit the pool to the machine.`,
    );
  }
  const metricsSetting = setting('NUBRIX_METRICS') ?? 'false';
  if (metricsSetting !== 'true' && metricsSetting !== 'false') {
    problems.push(`NUBRIX_METRICS "${metricsSetting}" must be true or false.`);
  }
  const queueSetting = setting('NUBRIX_PIN_QUEUE_LIMIT');
  const pinQueueLimit =
    queueSetting === undefined
      ? null
      : readInteger(queueSetting, 0, 0, 1_000_000, 'NUBRIX_PIN_QUEUE_LIMIT', problems);

  if (problems.length > 0 || database === null) throw new ConfigError(problems);
  return {
    port,
    host,
    database,
    dataDir,
    pinPepper,
    production,
    webDir,
    rateLimitPerMinute,
    loginFailuresPerAddressPerHour,
    creationsPerAddressPerHour,
    redisUrl,
    trustProxy,
    logLevel,
    threadPoolSize: poolSize ?? threadPool.LIBUV_DEFAULT_POOL_SIZE,
    threadPoolSizeSet: poolSize !== null,
    pinQueueLimit,
    metrics: metricsSetting === 'true',
    timeouts,
    sessionDays,
  };
}

function readTimeouts(
  setting: (name: string) => string | undefined,
  problems: string[],
): ServiceTimeouts {
  const read = (name: string, fallback: number, min: number) =>
    readInteger(setting(name), fallback, min, HOUR_MS, name, problems);
  const d = DEFAULT_TIMEOUTS;
  return {
    requestMs: read('NUBRIX_REQUEST_TIMEOUT_MS', d.requestMs, 1),
    connectionMs: read('NUBRIX_CONNECTION_TIMEOUT_MS', d.connectionMs, 1),
    shutdownMs: read('NUBRIX_SHUTDOWN_TIMEOUT_MS', d.shutdownMs, 0),
    databaseConnectMs: read('NUBRIX_DATABASE_CONNECT_TIMEOUT_MS', d.databaseConnectMs, 1),
    databaseQueryMs: read('NUBRIX_DATABASE_QUERY_TIMEOUT_MS', d.databaseQueryMs, 1),
    sqliteBusyMs: read('NUBRIX_SQLITE_BUSY_TIMEOUT_MS', d.sqliteBusyMs, 0),
  };
}

function readInteger(
  text: string | undefined,
  fallback: number,
  min: number,
  max: number,
  name: string,
  problems: string[],
): number {
  if (text === undefined) return fallback;
  const value = /^\d+$/.test(text) ? Number(text) : NaN;
  if (!Number.isSafeInteger(value) || value < min || value > max) {
    problems.push(`${name} "${text}" must be a whole number from ${min} to ${max}.`);
    return fallback;
  }
  return value;
}

function readDatabase(url: string, cwd: string, problems: string[]): DatabaseTarget | null {
  if (url.startsWith('sqlite:')) {
    const file = url.slice('sqlite:'.length);
    if (file === '') {
      problems.push('NUBRIX_DATABASE_URL "sqlite:" names no file: use sqlite:<path to a file>.');
      return null;
    }
    return { kind: 'sqlite', file: path.resolve(cwd, file) };
  }
  if (/^postgres(ql)?:\/\//.test(url)) {
    try {
      new URL(url);
    } catch {
      problems.push('NUBRIX_DATABASE_URL is not a valid postgres:// address.');
      return null;
    }
    return { kind: 'postgres', url };
  }
  // The value may hold a password, so it is not repeated in the message.
  problems.push(
    'NUBRIX_DATABASE_URL must start with "sqlite:" (then a file path) or "postgres://".',
  );
  return null;
}

function readRedisUrl(text: string | undefined, problems: string[]): string | null {
  if (text === undefined) return null;
  let valid = false;
  try {
    valid = /^rediss?:$/.test(new URL(text).protocol);
  } catch {
    // Not an address at all; said below.
  }
  if (valid) return text;
  // The value may hold a password, so it is not repeated in the message.
  problems.push(
    'NUBRIX_REDIS_URL must be a redis:// or rediss:// address (for example redis://127.0.0.1:6379).',
  );
  return null;
}

function readTrustProxy(text: string | undefined): boolean | string {
  if (text === undefined || text === 'false') return false;
  if (text === 'true') return true;
  return text;
}

function isDirectory(folder: string): boolean {
  try {
    return statSync(folder).isDirectory();
  } catch {
    return false;
  }
}
