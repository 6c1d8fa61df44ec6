import path from 'node:path';

import { LIBUV_DEFAULT_POOL_SIZE } from './ops/thread_pool_size.js';
import type { HashPriority } from './pins/hash_priority.js';
import { SERVICE_SETTINGS } from './settings/service_settings.js';
import { type Env, readSettings } from './settings/setting.js';
import { keyMismatch, type TlsFiles } from './settings/tls_files.js';

export {
  DEFAULT_DATABASE_URL,
  DEFAULT_RATE_LIMIT_PER_MINUTE,
  DEFAULT_SESSION_DAYS,
  DEFAULT_TIMEOUTS,
} from './settings/service_settings.js';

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
  /** Connections one client address may hold open. */
  connectionsPerAddress: number;
  /** Where instances share the per-address limit's counts; null keeps them in memory. */
  redisUrl: string | null;
  /**
   * Fastify's trustProxy: false, true, or the proxy addresses (comma-separated addresses or
   * subnets) whose X-Forwarded-For and X-Forwarded-Proto headers are believed.
   */
  trustProxy: boolean | string;
  /** HTTPS from the service itself (NUBRIX_TLS_CERT_FILE and NUBRIX_TLS_KEY_FILE), or null. */
  tls: TlsFiles | null;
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
  /** Where PIN hashes stand among the machine's work (hash_priority.ts). */
  pinHashPriority: HashPriority;
  /** GET /metrics in Prometheus text: off unless NUBRIX_METRICS=true. */
  metrics: boolean;
  /** How often this instance marks itself alive in the database. */
  heartbeatMs: number;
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

/** Every bad setting at once, so a misconfigured start can be fixed in one go. */
export class ConfigError extends Error {
  constructor(readonly problems: readonly string[]) {
    super(`The service cannot start:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
    this.name = 'ConfigError';
  }
}

/** Reads and checks the settings; relative paths are taken from `cwd`. */
export function loadConfig(env: Env, cwd: string = process.cwd()): ServiceConfig {
  const read = readSettings(SERVICE_SETTINGS, env, cwd);
  if (!read.ok) throw new ConfigError(read.problems);
  const { values } = read;
  const { database, threadPoolSize, tlsCertFile, tlsKeyFile } = values;
  // Each of the pair is required by the other, so both are set or neither is.
  const tls = tlsCertFile && tlsKeyFile ? { cert: tlsCertFile, key: tlsKeyFile } : null;
  const mismatch = tls === null ? null : keyMismatch(tls);
  if (mismatch !== null) throw new ConfigError([mismatch]);
  return {
    port: values.port,
    host: values.host,
    database,
    dataDir: database.kind === 'sqlite' ? path.dirname(database.file) : path.resolve(cwd, 'data'),
    pinPepper: values.pinPepper,
    production: values.production,
    webDir: values.webDir,
    rateLimitPerMinute: values.rateLimitPerMinute,
    loginFailuresPerAddressPerHour: values.loginFailuresPerAddressPerHour,
    creationsPerAddressPerHour: values.creationsPerAddressPerHour,
    connectionsPerAddress: values.connectionsPerAddress,
    redisUrl: values.redisUrl,
    trustProxy: values.trustProxy,
    tls,
    logLevel: values.logLevel,
    threadPoolSize: threadPoolSize ?? LIBUV_DEFAULT_POOL_SIZE,
    threadPoolSizeSet: threadPoolSize !== null,
    pinQueueLimit: values.pinQueueLimit,
    pinHashPriority: values.pinHashPriority,
    metrics: values.metrics,
    heartbeatMs: values.heartbeatMs,
    timeouts: {
      requestMs: values.requestTimeoutMs,
      connectionMs: values.connectionTimeoutMs,
      shutdownMs: values.shutdownTimeoutMs,
      databaseConnectMs: values.databaseConnectTimeoutMs,
      databaseQueryMs: values.databaseQueryTimeoutMs,
      sqliteBusyMs: values.sqliteBusyTimeoutMs,
    },
    sessionDays: values.sessionDays,
  };
}
