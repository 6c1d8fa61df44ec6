import type { ServiceTimeouts } from '../config.js';
import {
  DEFAULT_CREATIONS_PER_ADDRESS_PER_HOUR,
  DEFAULT_LOGIN_FAILURES_PER_ADDRESS_PER_HOUR,
  HOUR_MS,
} from '../limits/address_budget.js';
import { DEFAULT_CONNECTIONS_PER_ADDRESS } from '../limits/connection_cap.js';
import { SWEEP_EVERY_MS } from '../ops/session_sweeper.js';
import { HASH_PRIORITIES, type HashPriority } from '../pins/hash_priority.js';
import { MIN_PEPPER_LENGTH } from '../pins/pin_hasher.js';
import { QUEUE_PER_SLOT } from '../pins/pin_pool.js';
import { INSTANCE_DEFAULTS, MISSED_BEATS } from '../store/instance_heartbeat.js';
import { ok, type Setting, type SettingTable, type SettingText, unset } from './setting.js';
import {
  anyText,
  databaseUrl,
  existingFolder,
  oneOf,
  redisUrl,
  secret,
  threadPoolSize,
  trueOrFalse,
  trustProxy,
  wholeNumber,
} from './setting_parsers.js';
import { certificateFile, type PemFile, privateKeyFile } from './tls_files.js';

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
export const DEFAULT_DATABASE_URL = 'sqlite:./data/nubrix.db';

/** The budgets are counted in 32-bit database columns, which may go one past the budget. */
const MAX_ADDRESS_BUDGET = 2 ** 31 - 2;
const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

const isProduction = (text: SettingText): boolean => text('NODE_ENV') === 'production';

const TLS_CERT_FILE = 'NUBRIX_TLS_CERT_FILE';
const TLS_KEY_FILE = 'NUBRIX_TLS_KEY_FILE';
/** A certificate without its key, or a key without its certificate, serves nothing. */
const tlsPartner = (partner: string, missing: string) => ({
  when: (text: SettingText) => text(partner) !== undefined,
  problem: `${partner} is set but ${missing} is not: set both (the certificate and its private key, PEM files) to serve HTTPS, or neither.`,
});

/** Keeps each entry's value type, which a plain object literal would widen to unknown. */
const setting = <T>(entry: Setting<T>): Setting<T> => entry;

/**
 * Every setting the service reads from its environment: loadConfig reads them in this order,
 * and the README's settings table and .env.example are generated from it
 * (`npm run settings:docs`).
 */
export const SERVICE_SETTINGS = {
  port: setting({
    name: 'PORT',
    default: '8080',
    parse: wholeNumber(0, 65_535),
    meaning: 'where it listens',
  }),
  host: setting({
    name: 'HOST',
    default: '127.0.0.1',
    parse: anyText,
    meaning: 'where it listens',
    sharesRowAbove: true,
  }),
  production: setting({
    name: 'NODE_ENV',
    default: unset(false, 'none'),
    parse: (text) => ok(text === 'production'),
    meaning: '`production` requires `NUBRIX_PIN_PEPPER` (no pepper is made on first start)',
  }),
  database: setting({
    name: 'NUBRIX_DATABASE_URL',
    default: DEFAULT_DATABASE_URL,
    parse: databaseUrl,
    meaning: '`sqlite:<file>` or `postgres://…`; tables are made on start',
  }),
  pinPepper: setting<string | null>({
    name: 'NUBRIX_PIN_PEPPER',
    default: unset(null, '(made on first start)'),
    parse: secret(MIN_PEPPER_LENGTH),
    required: {
      when: isProduction,
      problem: `NUBRIX_PIN_PEPPER is required when NODE_ENV=production: set it to a random secret of at least ${MIN_PEPPER_LENGTH} characters (for example the output of "openssl rand -hex 32") and keep it, since no PIN can be checked without it.`,
    },
    meaning: `secret mixed into every PIN hash, at least ${MIN_PEPPER_LENGTH} characters; required when \`NODE_ENV=production\`, else kept in \`pin_pepper\` beside the SQLite file (or in \`./data\`)`,
  }),
  webDir: setting<string | null>({
    name: 'NUBRIX_WEB_DIR',
    default: unset(null, 'none'),
    parse: existingFolder,
    meaning: 'a folder served at `/` (the exported web app)',
  }),
  rateLimitPerMinute: setting({
    name: 'NUBRIX_RATE_LIMIT_PER_MINUTE',
    default: String(DEFAULT_RATE_LIMIT_PER_MINUTE),
    parse: wholeNumber(1, Number.MAX_SAFE_INTEGER),
    meaning: 'requests per minute from one address',
  }),
  loginFailuresPerAddressPerHour: setting({
    name: 'NUBRIX_LOGIN_FAILURES_PER_ADDRESS_PER_HOUR',
    default: String(DEFAULT_LOGIN_FAILURES_PER_ADDRESS_PER_HOUR),
    parse: wholeNumber(1, MAX_ADDRESS_BUDGET),
    meaning:
      'failed PIN checks (wrong PIN, unknown handle) one address may make in an hour, whatever the handles; then 429 `too_many_attempts`',
  }),
  creationsPerAddressPerHour: setting({
    name: 'NUBRIX_CREATIONS_PER_ADDRESS_PER_HOUR',
    default: String(DEFAULT_CREATIONS_PER_ADDRESS_PER_HOUR),
    parse: wholeNumber(1, MAX_ADDRESS_BUDGET),
    meaning: 'profile creations one address may try in an hour; then 429 `rate_limited`',
  }),
  connectionsPerAddress: setting({
    name: 'NUBRIX_CONNECTIONS_PER_ADDRESS',
    default: String(DEFAULT_CONNECTIONS_PER_ADDRESS),
    parse: wholeNumber(1, 1_000_000),
    meaning:
      "connections one client address may hold open; past it a new one is closed at once. A trusted proxy's own (`NUBRIX_TRUST_PROXY`) are not capped",
  }),
  redisUrl: setting<string | null>({
    name: 'NUBRIX_REDIS_URL',
    default: unset(null, 'none'),
    parse: redisUrl,
    meaning:
      '`redis://…` or `rediss://…`: the per-address limit counts there, shared by every instance; without it each process counts alone (right for one instance only)',
  }),
  trustProxy: setting({
    name: 'NUBRIX_TRUST_PROXY',
    default: 'false',
    parse: trustProxy,
    meaning:
      'the proxy addresses (comma-separated addresses or subnets), or `true`, to believe `X-Forwarded-For` / `-Proto` (client address for the limits, `Secure` cookie behind TLS)',
  }),
  tlsCertFile: setting<PemFile | null>({
    name: TLS_CERT_FILE,
    default: unset(null, 'none'),
    parse: certificateFile,
    required: tlsPartner(TLS_KEY_FILE, TLS_CERT_FILE),
    meaning: `with \`${TLS_KEY_FILE}\`, HTTPS without a proxy (Web NFC needs a secure page): this PEM certificate, its chain after it, read at start; the cookie is then \`Secure\``,
  }),
  tlsKeyFile: setting<PemFile | null>({
    name: TLS_KEY_FILE,
    default: unset(null, 'none'),
    parse: privateKeyFile,
    required: tlsPartner(TLS_CERT_FILE, TLS_KEY_FILE),
    meaning: `the certificate's PEM private key, without a passphrase; keep it readable by the service's user only`,
  }),
  logLevel: setting({
    name: 'NUBRIX_LOG_LEVEL',
    default: 'info',
    parse: oneOf(LOG_LEVELS),
    meaning: '`fatal` … `trace`, or `silent`',
  }),
  requestTimeoutMs: setting({
    name: 'NUBRIX_REQUEST_TIMEOUT_MS',
    default: String(DEFAULT_TIMEOUTS.requestMs),
    parse: wholeNumber(1, HOUR_MS),
    meaning:
      'a request must arrive whole (headers and body) within this, else 408 and the connection is closed',
  }),
  connectionTimeoutMs: setting({
    name: 'NUBRIX_CONNECTION_TIMEOUT_MS',
    default: String(DEFAULT_TIMEOUTS.connectionMs),
    parse: wholeNumber(1, HOUR_MS),
    meaning: 'a connection that sends nothing for this long is closed',
  }),
  shutdownTimeoutMs: setting({
    name: 'NUBRIX_SHUTDOWN_TIMEOUT_MS',
    default: String(DEFAULT_TIMEOUTS.shutdownMs),
    parse: wholeNumber(0, HOUR_MS),
    meaning:
      'after SIGTERM or SIGINT, requests still open after this are cut off and the process exits',
  }),
  databaseConnectTimeoutMs: setting({
    name: 'NUBRIX_DATABASE_CONNECT_TIMEOUT_MS',
    default: String(DEFAULT_TIMEOUTS.databaseConnectMs),
    parse: wholeNumber(1, HOUR_MS),
    meaning:
      'PostgreSQL: how long a request waits for a connection (a new one, or a free one from its pool) before answering 503',
  }),
  databaseQueryTimeoutMs: setting({
    name: 'NUBRIX_DATABASE_QUERY_TIMEOUT_MS',
    default: String(DEFAULT_TIMEOUTS.databaseQueryMs),
    parse: wholeNumber(1, HOUR_MS),
    meaning:
      'PostgreSQL: the longest a statement may run (`statement_timeout`; the client gives up 1 s later, so a frozen server cannot hold a request)',
  }),
  sqliteBusyTimeoutMs: setting({
    name: 'NUBRIX_SQLITE_BUSY_TIMEOUT_MS',
    default: String(DEFAULT_TIMEOUTS.sqliteBusyMs),
    parse: wholeNumber(0, HOUR_MS),
    meaning:
      "SQLite: how long a write waits for another process's lock on the file before answering 503; other requests are served meanwhile",
  }),
  threadPoolSize: setting<number | null>({
    name: 'UV_THREADPOOL_SIZE',
    default: unset(null, 'fitted to the machine'),
    parse: threadPoolSize,
    meaning: "libuv's thread pool; PIN hashes take all of it but one thread (see below)",
  }),
  pinQueueLimit: setting<number | null>({
    name: 'NUBRIX_PIN_QUEUE_LIMIT',
    default: unset(null, `${QUEUE_PER_SLOT} per hashing thread`),
    parse: wholeNumber(0, 1_000_000),
    meaning:
      'PIN checks that may wait for a hashing thread; beyond it, 503 `busy` with `Retry-After`',
  }),
  pinHashPriority: setting<HashPriority>({
    name: 'NUBRIX_PIN_HASH_PRIORITY',
    default: 'idle',
    parse: oneOf(HASH_PRIORITIES),
    meaning:
      '`idle`: PIN hashes run only on cores nothing else wants (Linux with `chrt`; elsewhere as `low`); `low`: at nice 10, so that on a machine kept busy by other work logins still get a share (see below)',
  }),
  metrics: setting({
    name: 'NUBRIX_METRICS',
    default: 'false',
    parse: trueOrFalse,
    meaning: '`true` serves `GET /metrics` in Prometheus text (see below)',
  }),
  sessionDays: setting({
    name: 'NUBRIX_SESSION_DAYS',
    default: String(DEFAULT_SESSION_DAYS),
    parse: wholeNumber(1, 100 * 365),
    meaning: `how long a session lasts from its sign-in; after it the service refuses the token (401) and the cookie, which lasts as long, is gone. Expired sessions are removed in batches every ${SWEEP_EVERY_MS / 60_000} minutes`,
  }),
  heartbeatMs: setting({
    name: 'NUBRIX_HEARTBEAT_MS',
    default: String(INSTANCE_DEFAULTS.beatEveryMs),
    parse: wholeNumber(10, 60_000),
    meaning: `how often each instance marks itself alive in the database; the PIN checks under way of an instance that missed ${MISSED_BEATS} beats (killed mid-check) stop holding their places`,
  }),
} satisfies SettingTable;
