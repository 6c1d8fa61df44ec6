/**
 * npm run bench:pg-storm — the read-during-a-login-storm part of bench:service's slow-disk
 * phase on PostgreSQL alone, in about a minute: GET /v1/profiles/me p99 at a steady rate
 * with nothing else running, then the same during a login storm, round by round on one
 * service over a PostgreSQL with fsync on. While the storm runs, what the service's
 * connections to the database are doing is sampled from pg_stat_activity: connections
 * waiting on a lock (the logins' advisory locks) against those running a statement or idle.
 * BENCH_SLOW_FSYNC_US=4000 puts slow_disk_phase.ts's shim into the database server, as that
 * phase does. Every load goes to 127.0.0.1 only, is bounded in time, and stops by itself.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { hashPin } from '@nubrix/core';
import { API_PATHS } from '@nubrix/core/api';
import { findPostgresBin, startTemporaryCluster } from '@nubrix/testkit/postgres_cluster';
import { COMPILED_SERVICE, NodeService } from '@nubrix/testkit/processes';
import type autocannon from 'autocannon';

import { psql, seedPostgres } from './bench_profiles.js';
import { median } from './figures.js';
import { answered, checked, loginAfterStorm, loginLoad, ms, steadyReads } from './service_loads.js';
import { buildShim, SERVICE_SETTINGS as SLOW_DISK_SERVICE_SETTINGS } from './slow_disk_phase.js';
import type { SteadyReadCount } from './steady_reader.js';

const PROFILES = 1_000;
const READ_PACE = { perSecond: 2_000, connections: 20 };
const SECONDS = 5;
const ROUNDS = 3;
const PIN_DIGEST = hashPin('4821');
const SAMPLE_EVERY_MS = 100;

/** What the service's connections were doing at one moment. */
interface Sample {
  total: number;
  onLock: number;
  running: number;
  inTransaction: number;
  idle: number;
}

const ACTIVITY = `SELECT count(*) AS total,
  count(*) FILTER (WHERE state = 'active' AND wait_event_type = 'Lock') AS on_lock,
  count(*) FILTER (WHERE state = 'active' AND wait_event_type IS DISTINCT FROM 'Lock') AS running,
  count(*) FILTER (WHERE state LIKE 'idle in transaction%') AS in_transaction,
  count(*) FILTER (WHERE state = 'idle') AS idle
  FROM pg_stat_activity
  WHERE backend_type = 'client backend' AND application_name <> 'psql'`;

/** Samples pg_stat_activity one query after another until `done` settles. */
async function sampleActivity(bin: string, url: string, done: Promise<unknown>) {
  const samples: Sample[] = [];
  // Set from the promise's callback, which the linter cannot see from the loop.
  const storm = { over: false };
  void done.finally(() => (storm.over = true));
  while (!storm.over) {
    const line = (await psql(bin, url, ['-A', '-t', '-F', ' ', '-c', ACTIVITY])).trim();
    const [total = 0, onLock = 0, running = 0, inTransaction = 0, idle = 0] = line
      .split(' ')
      .map(Number);
    samples.push({ total, onLock, running, inTransaction, idle });
    await new Promise((resolve) => setTimeout(resolve, SAMPLE_EVERY_MS));
  }
  return samples;
}

function describeActivity(samples: Sample[]): string {
  const field = (pick: (sample: Sample) => number) => {
    const values = samples.map(pick);
    return `median ${median(values)}, most ${Math.max(...values)}`;
  };
  return [
    `connections: ${field((s) => s.total)}`,
    `waiting on a lock: ${field((s) => s.onLock)}`,
    `running a statement: ${field((s) => s.running)}`,
    `idle in a transaction: ${field((s) => s.inTransaction)}`,
    `idle: ${field((s) => s.idle)}`,
  ].join('\n    ');
}

const loginsPerSecond = (results: autocannon.Result[]) =>
  results.reduce((sum, result) => sum + result['2xx'], 0) / (results.length * SECONDS);
const p99 = (results: SteadyReadCount[]) => median(results.map((result) => result.p99Ms));
const p99s = (results: SteadyReadCount[]) => results.map((result) => ms(result.p99Ms)).join(' ');

async function main(): Promise<void> {
  const bin = findPostgresBin();
  if (bin === null) {
    console.log('skipped: no PostgreSQL on this machine (Debian: apt-get install postgresql)');
    return;
  }
  const slowUs = Number(process.env.BENCH_SLOW_FSYNC_US ?? 0);
  const folder = mkdtempSync(path.join(tmpdir(), 'nubrix-pg-storm-'));
  const shim = slowUs > 0 ? await buildShim(folder) : null;
  if (slowUs > 0 && shim === null) return;
  if (shim !== null) process.env.SLOW_FSYNC_US = String(slowUs);
  console.log(
    `PostgreSQL (fsync on${shim === null ? '' : `, fsync ${slowUs / 1000} ms longer`}), ` +
      `${PROFILES.toLocaleString('en')} profiles, ${ROUNDS} rounds of ${SECONDS} s`,
  );
  const cluster = await startTemporaryCluster(bin, {
    fsync: true,
    ...(shim === null ? {} : { preload: shim }),
  });
  let service: NodeService | undefined;
  try {
    const pepper = randomBytes(32).toString('hex');
    const { tokens, handles } = await seedPostgres(bin, cluster.url, pepper, PIN_DIGEST, PROFILES);
    service = await NodeService.start({
      script: COMPILED_SERVICE,
      env: {
        ...process.env,
        ...SLOW_DISK_SERVICE_SETTINGS,
        NUBRIX_DATABASE_URL: cluster.url,
        NUBRIX_PIN_PEPPER: pepper,
      },
      readyPath: API_PATHS.health,
    });
    const url = service.baseUrl;
    await steadyReads(url, tokens, SECONDS, READ_PACE);
    const idle: SteadyReadCount[] = [];
    const duringStorm: SteadyReadCount[] = [];
    const storms: autocannon.Result[] = [];
    const activity: Sample[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      idle.push(answered(await steadyReads(url, tokens, SECONDS, READ_PACE), 'reads alone'));
      // autocannon's answer is only a thenable; a promise of it has finally().
      const storm = Promise.resolve(loginLoad(url, handles, PIN_DIGEST, SECONDS));
      const [reads, logins, samples] = await Promise.all([
        steadyReads(url, tokens, SECONDS, READ_PACE),
        storm.then((result) => checked(result, 'login storm')),
        sampleActivity(bin, cluster.url, storm),
      ]);
      duringStorm.push(answered(reads, 'reads during the login storm'));
      storms.push(logins);
      activity.push(...samples);
      await loginAfterStorm(url, handles[0] ?? '', PIN_DIGEST);
    }
    console.log(
      `GET /v1/profiles/me at ${READ_PACE.perSecond}/s, alone: p99 ${ms(p99(idle))} ms (rounds ${p99s(idle)})`,
    );
    console.log(
      `  the same during a login storm (${loginsPerSecond(storms).toFixed(1)} logins/s): p99 ${ms(p99(duringStorm))} ms (rounds ${p99s(duringStorm)})`,
    );
    console.log(
      `  the service's database connections during the storms, sampled:\n    ${describeActivity(activity)}`,
    );
    console.log(
      `ratio read p99 during the login storm / alone: ${(p99(duringStorm) / p99(idle)).toFixed(2)} (target <= 2)`,
    );
  } finally {
    await service?.stop();
    cluster.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}

await main();
