/**
 * The service on a disk that really flushes: every fsync and fdatasync 4 ms longer, by a
 * small C shim (bench/slow_fsync.c) that gcc builds here and LD_PRELOAD loads into the
 * process that flushes: the service on SQLite, the database server on PostgreSQL (where
 * there is one). Against the same service in the same run, with no writers:
 *   - GET /v1/profiles/me p99 at a steady rate while 8 clients write at a steady pace;
 *   - writes/s with 8 writers at once against one writer at a time;
 *   - GET /v1/profiles/me p99 at a steady rate during a login storm.
 * Skipped, saying why, where no compiler is.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

import { API_PATHS } from '@nubrix/core/api';
import { findPostgresBin, startTemporaryCluster } from '@nubrix/testkit/postgres_cluster';
import { COMPILED_SERVICE, NodeService } from '@nubrix/testkit/processes';
import autocannon from 'autocannon';

import { type Seeded, seedPostgres, SqliteSeeder } from './bench_profiles.js';
import { median } from './figures.js';
import {
  answered,
  CONNECTIONS,
  loginAfterStorm,
  loginLoad,
  ms,
  steadyReads,
} from './service_loads.js';
import type { SteadyReadCount } from './steady_reader.js';

const SHIM_SOURCE = fileURLToPath(new URL('../slow_fsync.c', import.meta.url));
const FSYNC_EXTRA_US = 4_000;
const PROFILES = 1_000;
const READS_PER_SECOND = 2_000;
const READ_CONNECTIONS = 20;
const READ_PACE = { perSecond: READS_PER_SECOND, connections: READ_CONNECTIONS };
const WRITERS = 8;
const WRITES_PER_SECOND = 200;
const SECONDS = 5;
/** Turns of each comparison, so that a noisy neighbour weighs on both sides alike. */
const ROUNDS = 3;
/**
 * A 412: another connection edited the same profile meanwhile. Each connection keeps a
 * profile of its own, but a connection autocannon opens again starts with a new context
 * and so may take one in use. Only 2xx answers count as writes.
 */
const EDITED_MEANWHILE = [412];
/** Enough for every load of every round to write profiles no other load wrote. */
const WRITER_PROFILES = WRITERS * 3 * ROUNDS;

/** Builds the shim; null, with the reason printed, where it cannot be built. */
export async function buildShim(folder: string): Promise<string | null> {
  const library = path.join(folder, 'slow_fsync.so');
  try {
    await promisify(execFile)('gcc', [
      '-shared',
      '-fPIC',
      '-O2',
      '-o',
      library,
      SHIM_SOURCE,
      '-ldl',
    ]);
    return library;
  } catch (error) {
    const reason =
      (error as NodeJS.ErrnoException).code === 'ENOENT'
        ? 'no gcc on this machine (Debian: apt-get install gcc)'
        : `gcc could not build ${SHIM_SOURCE}: ${(error as Error).message}`;
    console.log(`skipped: ${reason}`);
    return null;
  }
}

/** Fails on errors and on answers other than 2xx and those `allowed`. */
function checked(
  result: autocannon.Result,
  what: string,
  allowed: number[] = [],
): autocannon.Result {
  const codes = result.statusCodeStats as Partial<Record<string, { count: number }>>;
  const refused = allowed.reduce((sum, code) => sum + (codes[String(code)]?.count ?? 0), 0);
  if (result.errors > 0 || result.timeouts > 0 || result.non2xx > refused) {
    throw new Error(
      `${what}: ${result.errors} errors, ${result.timeouts} timeouts, ${result.non2xx} non-2xx answers (${JSON.stringify(result.statusCodeStats)})`,
    );
  }
  return result;
}

/**
 * PUT /v1/profiles/me from `writers` clients, each on its own profile, at `rate` in all or
 * as fast as answers come when it is undefined.
 */
function writes(url: string, tokens: string[], writers: number, rate?: number) {
  let assigned = 0;
  let written = 0;
  return autocannon({
    url,
    connections: writers,
    ...(rate === undefined ? {} : { overallRate: rate }),
    duration: SECONDS,
    requests: [
      {
        method: 'PUT',
        path: '/v1/profiles/me',
        setupRequest: (request, context: { token?: string }) => {
          // Each connection keeps one profile, so writers never wait for one another's rows.
          context.token ??= tokens[assigned++ % writers];
          const version = written++;
          return {
            ...request,
            headers: {
              ...request.headers,
              authorization: `Bearer ${context.token ?? ''}`,
              'content-type': 'application/json',
              'if-match': '*',
            },
            body: JSON.stringify({ profile: { name: `Written ${version}` } }),
          };
        },
      },
    ],
  });
}

/** The middle round's p99: one round that met a neighbour's burst does not decide it. */
const p99 = (results: SteadyReadCount[]) => median(results.map((result) => result.p99Ms));
const p99s = (results: SteadyReadCount[]) => results.map((result) => ms(result.p99Ms)).join(' ');
const perSecond = (results: autocannon.Result[]) =>
  results.reduce((sum, result) => sum + result['2xx'], 0) / (results.length * SECONDS);

export const SERVICE_SETTINGS = {
  NUBRIX_RATE_LIMIT_PER_MINUTE: String(Number.MAX_SAFE_INTEGER),
  // Every login comes from this one address.
  NUBRIX_LOGIN_FAILURES_PER_ADDRESS_PER_HOUR: String(1_000_000_000),
  NUBRIX_PIN_QUEUE_LIMIT: String(CONNECTIONS),
  // Every load comes from this one address, the storm's and the reads' at once: this
  // measures the disk, not the cap on connections per address.
  NUBRIX_CONNECTIONS_PER_ADDRESS: String(10 * (CONNECTIONS + READ_CONNECTIONS + WRITERS)),
  NUBRIX_LOG_LEVEL: 'warn',
};

/** Every load of the phase, taking turns round by round, then the figures and ratios. */
async function measure(url: string, seeded: Seeded, pinDigest: string): Promise<void> {
  const { tokens, handles } = seeded;
  // Each load writes profiles of its own: answers still on their way when a load ends
  // would otherwise meet the next load's edits of the same profile (412s).
  const writerPool = tokens.slice(0, WRITER_PROFILES);
  const readTokens = tokens.slice(WRITER_PROFILES);
  const freshWriters = () => writerPool.splice(0, WRITERS);
  await steadyReads(url, readTokens, SECONDS, READ_PACE);

  const idle: SteadyReadCount[] = [];
  const underWrites: SteadyReadCount[] = [];
  const paced: autocannon.Result[] = [];
  const one: autocannon.Result[] = [];
  const eight: autocannon.Result[] = [];
  const duringStorm: SteadyReadCount[] = [];
  const storms: autocannon.Result[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    idle.push(
      answered(await steadyReads(url, readTokens, SECONDS, READ_PACE), 'reads, no writers'),
    );
    const [reads, written] = await Promise.all([
      steadyReads(url, readTokens, SECONDS, READ_PACE),
      writes(url, freshWriters(), WRITERS, WRITES_PER_SECOND),
    ]);
    underWrites.push(answered(reads, 'reads beside writers'));
    paced.push(checked(written, 'paced writes', EDITED_MEANWHILE));
    one.push(checked(await writes(url, freshWriters(), 1), 'one writer', EDITED_MEANWHILE));
    eight.push(
      checked(await writes(url, freshWriters(), WRITERS), `${WRITERS} writers`, EDITED_MEANWHILE),
    );
    const [stormReads, storm] = await Promise.all([
      steadyReads(url, readTokens, SECONDS, READ_PACE),
      loginLoad(url, handles, pinDigest, SECONDS),
    ]);
    duringStorm.push(answered(stormReads, 'reads during the login storm'));
    storms.push(checked(storm, 'login storm'));
    await loginAfterStorm(url, handles[0] ?? '', pinDigest);
  }

  const idleP99 = p99(idle);
  const report = (what: string, figure: string) => {
    console.log(`${what.padEnd(58)}${figure}`);
  };
  report(
    `GET /v1/profiles/me at ${READS_PER_SECOND}/s, no writers`,
    `p99 ${ms(idleP99)} ms (rounds ${p99s(idle)})`,
  );
  report(
    `  the same beside ${WRITERS} writers (${perSecond(paced).toFixed(0)} writes/s)`,
    `p99 ${ms(p99(underWrites))} ms (rounds ${p99s(underWrites)})`,
  );
  report(
    `  the same during a login storm (${perSecond(storms).toFixed(1)} logins/s)`,
    `p99 ${ms(p99(duringStorm))} ms (rounds ${p99s(duringStorm)})`,
  );
  report('PUT /v1/profiles/me, one writer at a time', `${perSecond(one).toFixed(0)} writes/s`);
  report(
    `PUT /v1/profiles/me, ${WRITERS} writers at once`,
    `${perSecond(eight).toFixed(0)} writes/s`,
  );
  console.log(
    `ratio read p99 beside writers / no writers: ${(p99(underWrites) / idleP99).toFixed(2)} (target <= 1.5)`,
  );
  console.log(
    `ratio writes/s ${WRITERS} writers / one writer: ${(perSecond(eight) / perSecond(one)).toFixed(2)} (target >= 4)`,
  );
  console.log(
    `ratio read p99 during the login storm / idle: ${(p99(duringStorm) / idleP99).toFixed(2)} (target <= 2)`,
  );
}

/** SQLite: the shim in the service's own process, where its file's flushes happen. */
async function onSqlite(folder: string, shim: string, pepper: string, pinDigest: string) {
  console.log('SQLite (the shim in the service process)');
  const file = path.join(folder, 'slow.db');
  const seeder = await SqliteSeeder.open(file, pepper, pinDigest);
  seeder.growTo(PROFILES);
  const service = await NodeService.start({
    script: COMPILED_SERVICE,
    env: {
      ...process.env,
      ...SERVICE_SETTINGS,
      LD_PRELOAD: shim,
      SLOW_FSYNC_US: String(FSYNC_EXTRA_US),
      NUBRIX_DATABASE_URL: `sqlite:${file}`,
      NUBRIX_PIN_PEPPER: pepper,
    },
    readyPath: API_PATHS.health,
  });
  try {
    await measure(service.baseUrl, seeder.seeded, pinDigest);
  } finally {
    await service.stop();
  }
}

/** PostgreSQL (fsync on): the shim in the database server's processes, which flush. */
async function onPostgres(shim: string, pepper: string, pinDigest: string) {
  const bin = findPostgresBin();
  if (bin === null) {
    console.log('PostgreSQL skipped: not on this machine (Debian: apt-get install postgresql)');
    return;
  }
  console.log('PostgreSQL (fsync on, the shim in the database server)');
  // The server's processes take the delay from their environment, as the service does.
  process.env.SLOW_FSYNC_US = String(FSYNC_EXTRA_US);
  const cluster = await startTemporaryCluster(bin, { fsync: true, preload: shim });
  let service: NodeService | undefined;
  try {
    const seeded = await seedPostgres(bin, cluster.url, pepper, pinDigest, PROFILES);
    service = await NodeService.start({
      script: COMPILED_SERVICE,
      env: {
        ...process.env,
        ...SERVICE_SETTINGS,
        NUBRIX_DATABASE_URL: cluster.url,
        NUBRIX_PIN_PEPPER: pepper,
      },
      readyPath: API_PATHS.health,
    });
    await measure(service.baseUrl, seeded, pinDigest);
  } finally {
    await service?.stop();
    cluster.stop();
  }
}

export async function slowDiskPhase(pepper: string, pinDigest: string): Promise<void> {
  console.log(
    `\n3. A slow disk: fsync and fdatasync ${FSYNC_EXTRA_US / 1000} ms longer (LD_PRELOAD shim), ` +
      `${PROFILES.toLocaleString('en')} profiles, ${ROUNDS} rounds of ${SECONDS} s each`,
  );
  const folder = mkdtempSync(path.join(tmpdir(), 'nubrix-slow-disk-'));
  try {
    const shim = await buildShim(folder);
    if (shim === null) return;
    await onSqlite(folder, shim, pepper, pinDigest);
    await onPostgres(shim, pepper, pinDigest);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
