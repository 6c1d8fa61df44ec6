/**
 * npm run bench:service — the profile service on SQLite against baselines measured in the
 * same run on the same machine:
 *   1. GET /v1/profiles/me: the service vs a bare node:http server that does the same work
 *      (the service's token check, its store's query, its headers; baseline_server.ts)
 *      on the same file, with 1,000, 10,000 and 100,000 profiles; each request signs in
 *      with the session of a profile picked at random among them all, so that each read
 *      finds its rows in the database's pages, not in those the last request left in memory.
 *   2. POST /v1/sessions (right PINs) in rounds, each beside raw crypto.scrypt with as many
 *      hashes at once as the service runs and one scrypt alone: logins/s against both; and
 *      the p99 of GET /v1/profiles/me at a steady rate during the storm against the same
 *      reads with no storm, measured in the same round.
 *   3. On a disk whose fsync takes 4 ms longer (slow_disk_phase.ts): read p99 beside
 *      writers and during a login storm, and writes/s of 8 writers vs one.
 * Every load goes to 127.0.0.1 only, is bounded in time, and stops by itself.
 */
import { execFile } from 'node:child_process';
import { createHmac, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

import { hashPin } from '@nubrix/core';
import { API_PATHS } from '@nubrix/core/api';
import { OWASP_SCRYPT, scryptAsync } from '@nubrix/server';
import { COMPILED_SERVICE, NodeService } from '@nubrix/testkit/processes';
import autocannon from 'autocannon';

import { SqliteSeeder } from './bench_profiles.js';
import { median } from './figures.js';
import {
  answered,
  checked,
  CONNECTIONS,
  LOAD_THREADS,
  loginAfterStorm,
  loginLoad,
  readMyProfileLoad,
  STEADY_READS,
  steadyReads,
} from './service_loads.js';
import { slowDiskPhase } from './slow_disk_phase.js';
import type { SteadyReadCount } from './steady_reader.js';

const READ_SECONDS = 5;
const READ_ROUNDS = 3;
/** Each round: steady reads alone, then with the login storm, then raw scrypt as parallel. */
const LOGIN_ROUNDS = 3;
const LOGIN_SECONDS = 10;
const HASH_SECONDS = 4;
/** Whether the cost of a read grows with the number of profiles. */
const PROFILE_COUNTS = [1_000, 10_000, 100_000] as const;
const PIN_DIGEST = hashPin('4821');
/** The service's and the baseline's, so that both take sessions of the same age as live. */
const SESSION_DAYS = 400;
/** Headers that differ from one answer to the next, which the baseline makes itself. */
const PER_ANSWER_HEADERS = new Set(['date', 'content-length', 'connection', 'keep-alive', 'etag']);

const here = path.dirname(fileURLToPath(import.meta.url));
const BASELINE_MAIN = path.resolve(here, 'baseline_server.js');
const PARALLEL_SCRYPT = path.resolve(here, 'parallel_scrypt.js');

/** One crypto.scrypt at a time in this process: what one core hashes. */
async function oneHashPerSecond(pepper: string): Promise<number> {
  const password = createHmac('sha256', pepper).update(PIN_DIGEST).digest();
  const started = performance.now();
  const deadline = started + HASH_SECONDS * 1000;
  let done = 0;
  while (performance.now() < deadline) {
    await scryptAsync(password, randomBytes(16), OWASP_SCRYPT);
    done++;
  }
  return done / ((performance.now() - started) / 1000);
}

/** Raw scrypt with `inFlight` hashes at once, in a process whose pool has room for them. */
async function parallelScryptPerSecond(inFlight: number): Promise<number> {
  const { stdout } = await promisify(execFile)(
    process.execPath,
    [PARALLEL_SCRYPT, String(inFlight), String(LOGIN_SECONDS)],
    { env: { ...process.env, UV_THREADPOOL_SIZE: String(inFlight + 1) } },
  );
  return Number(stdout.trim());
}

/**
 * The headers the service sends with a read of one's profile, but for those of each answer:
 * the baseline sends the same ones, so that both put the same bytes on the wire.
 */
async function readHeaders(baseUrl: string, token: string): Promise<Record<string, string>> {
  const response = await fetch(`${baseUrl}/v1/profiles/me`, {
    headers: { authorization: `Bearer ${token}` },
  });
  await response.body?.cancel();
  if (response.status !== 200) throw new Error(`the service read answered ${response.status}`);
  return Object.fromEntries(
    [...response.headers].filter(([name]) => !PER_ANSWER_HEADERS.has(name.toLowerCase())),
  );
}

interface LoginRound {
  loginsPerSecond: number;
  rawScrypt: number;
  oneHash: number;
  /** The steady reads with nothing else running, and during the storm. */
  idle: SteadyReadCount;
  during: SteadyReadCount;
}

/**
 * The login storm and what it is weighed against, round by round, so that a neighbour busy
 * for a while weighs on the service and on raw scrypt alike.
 */
async function loginRounds(
  baseUrl: string,
  handles: string[],
  tokens: readonly string[],
  slots: number,
  pepper: string,
): Promise<LoginRound[]> {
  const rounds: LoginRound[] = [];
  for (let round = 0; round < LOGIN_ROUNDS; round++) {
    const idle = answered(await steadyReads(baseUrl, tokens, LOGIN_SECONDS), 'reads alone');
    const [logins, during] = await Promise.all([
      loginLoad(baseUrl, handles, PIN_DIGEST, LOGIN_SECONDS),
      steadyReads(baseUrl, tokens, LOGIN_SECONDS),
    ]);
    checked(logins, 'logins');
    answered(during, 'reads during the storm');
    // The logins that were waiting for a hash when the load stopped are still hashed, and
    // would take cores from raw scrypt; one more login waits behind all of them.
    await loginAfterStorm(baseUrl, handles[0] ?? '', PIN_DIGEST);
    rounds.push({
      loginsPerSecond: logins['2xx'] / LOGIN_SECONDS,
      rawScrypt: await parallelScryptPerSecond(slots),
      oneHash: await oneHashPerSecond(pepper),
      idle,
      during,
    });
  }
  return rounds;
}

function row(cells: (string | number)[], widths: readonly number[] = [40]): string {
  return cells
    .map((cell, i) => String(cell).padEnd(widths[i] ?? 22))
    .join('')
    .trimEnd();
}

const READ_COLUMNS = [30, 15, 16, 7, 21, 21, 21];

const perSecond = (results: autocannon.Result[]) =>
  results.reduce((sum, result) => sum + result.requests.total, 0) / (results.length * READ_SECONDS);
const worstP99 = (results: autocannon.Result[]) =>
  Math.max(...results.map((result) => result.latency.p99));

async function main(): Promise<void> {
  const folder = mkdtempSync(path.join(tmpdir(), 'nubrix-bench-'));
  const file = path.join(folder, 'bench.db');
  const tokensFile = path.join(folder, 'tokens.json');
  // The load threads inherit the environment, and read the tokens from this file.
  process.env.BENCH_TOKENS_FILE = tokensFile;
  const pepper = randomBytes(32).toString('hex');
  const servers: NodeService[] = [];
  try {
    const cores = availableParallelism();
    console.log(
      `nubrix service benchmark: ${cores} cores, Node ${process.version}, ` +
        `scrypt N=${OWASP_SCRYPT.N} r=${OWASP_SCRYPT.r} p=${OWASP_SCRYPT.p}`,
    );
    const seeder = await SqliteSeeder.open(file, pepper, PIN_DIGEST);

    // Each server is its own process, so it never shares a CPU core with the load.
    const service = await NodeService.start({
      script: COMPILED_SERVICE,
      env: {
        ...process.env,
        NUBRIX_DATABASE_URL: `sqlite:${file}`,
        NUBRIX_PIN_PEPPER: pepper,
        NUBRIX_RATE_LIMIT_PER_MINUTE: String(Number.MAX_SAFE_INTEGER),
        // Every login comes from this one address, and the budget is taken before each check.
        NUBRIX_LOGIN_FAILURES_PER_ADDRESS_PER_HOUR: String(1_000_000_000),
        // Every connection may wait for a hash: this measures throughput, not refusals.
        NUBRIX_PIN_QUEUE_LIMIT: String(CONNECTIONS),
        // Every load comes from this one address, and a phase's connections may still be
        // closing as the next opens: this measures throughput, not the cap.
        NUBRIX_CONNECTIONS_PER_ADDRESS: String(10 * (CONNECTIONS + STEADY_READS.connections)),
        NUBRIX_SESSION_DAYS: String(SESSION_DAYS),
        NUBRIX_LOG_LEVEL: 'info',
      },
      readyPath: API_PATHS.health,
    });
    servers.push(service);
    // The baseline's answers carry the service's headers, taken from one of its answers.
    const firstSeedStarted = performance.now();
    seeder.growTo(PROFILE_COUNTS[0]);
    const firstSeedSeconds = (performance.now() - firstSeedStarted) / 1000;
    const sample = seeder.seeded.tokens[0];
    if (sample === undefined) throw new Error('the seeder gave no session');
    const baseline = await NodeService.start({
      script: BASELINE_MAIN,
      env: {
        ...process.env,
        BASELINE_DB: file,
        BASELINE_SESSION_DAYS: String(SESSION_DAYS),
        BASELINE_HEADERS: JSON.stringify(await readHeaders(service.baseUrl, sample)),
      },
      readyPath: '/',
    });
    servers.push(baseline);

    console.log(
      `\n1. GET /v1/profiles/me, ${CONNECTIONS} connections from ${LOAD_THREADS} load threads, ${READ_ROUNDS} rounds of ${READ_SECONDS} s each, taking turns;\n` +
        '   each request with the session of a profile picked at random among all of them, ' +
        'both servers reading one file;\n' +
        "   the baseline: node:http doing the service's token check, its store's query and its headers",
    );
    console.log(
      row(
        [
          'profiles',
          'service req/s',
          'baseline req/s',
          'ratio',
          'p99 ms service/base',
          'service rounds',
          'baseline rounds',
        ],
        READ_COLUMNS,
      ),
    );
    const ratios: string[] = [];
    for (const count of PROFILE_COUNTS) {
      let seedSeconds = firstSeedSeconds;
      if (seeder.count < count) {
        const seedStarted = performance.now();
        seeder.growTo(count);
        seedSeconds = (performance.now() - seedStarted) / 1000;
      }
      writeFileSync(tokensFile, JSON.stringify(seeder.seeded.tokens));
      await readMyProfileLoad(service.baseUrl, 2);
      await readMyProfileLoad(baseline.baseUrl, 2);
      // Turns, so that a noisy neighbour on a shared machine weighs on both sides alike.
      const mine: autocannon.Result[] = [];
      const bare: autocannon.Result[] = [];
      for (let round = 0; round < READ_ROUNDS; round++) {
        mine.push(checked(await readMyProfileLoad(service.baseUrl, READ_SECONDS), 'service'));
        bare.push(checked(await readMyProfileLoad(baseline.baseUrl, READ_SECONDS), 'baseline'));
      }
      const readRatio = perSecond(mine) / perSecond(bare);
      ratios.push(`${readRatio.toFixed(2)} at ${count.toLocaleString('en')}`);
      const rounds = (results: autocannon.Result[]) =>
        results.map((result) => (result.requests.total / READ_SECONDS).toFixed(0)).join(' ');
      console.log(
        row(
          [
            `${count.toLocaleString('en')} (seeded in ${seedSeconds.toFixed(1)} s)`,
            perSecond(mine).toFixed(0),
            perSecond(bare).toFixed(0),
            readRatio.toFixed(2),
            `${worstP99(mine)} / ${worstP99(bare)}`,
            rounds(mine),
            rounds(bare),
          ],
          READ_COLUMNS,
        ),
      );
    }
    console.log(`ratio service / baseline: ${ratios.join(', ')} (target >= 0.90)`);
    await baseline.stop();
    servers.pop();

    const { handles, tokens } = seeder.seeded;
    const pool = /PIN checks: ([^"]*)/.exec(service.line(/PIN checks: /) ?? '')?.[1];
    const slots = Number(/up to (\d+) at once/.exec(pool ?? '')?.[1] ?? cores);
    console.log(
      `\n2. POST /v1/sessions storm, ${CONNECTIONS} connections, and GET /v1/profiles/me at a ` +
        `steady ${STEADY_READS.perSecond}/s on ${STEADY_READS.connections} connections; ` +
        `${LOGIN_ROUNDS} rounds of ${LOGIN_SECONDS} s, each: the reads alone, the reads ` +
        `during the storm, raw scrypt ${slots} at once, one scrypt alone (${HASH_SECONDS} s)`,
    );
    console.log(`the service's PIN hashing: ${pool ?? 'not logged'}`);
    const storm = await loginRounds(service.baseUrl, handles, tokens, slots, pepper);
    await service.stop();
    servers.pop();
    const loginsPerSecond = median(storm.map((r) => r.loginsPerSecond));
    const parallelRate = median(storm.map((r) => r.rawScrypt));
    const hashRate = median(storm.map((r) => r.oneHash));
    const idleP99 = median(storm.map((r) => r.idle.p99Ms));
    const stormP99 = median(storm.map((r) => r.during.p99Ms));
    const LOGIN_COLUMNS = [40, 12, 12, 12, 12, 20, 20];
    console.log(row(['', 'median', ...storm.map((_, i) => `round ${i + 1}`), ''], LOGIN_COLUMNS));
    const figures: [string, number, (r: LoginRound) => number][] = [
      ['service logins/s', loginsPerSecond, (r) => r.loginsPerSecond],
      [`raw scrypt/s, ${slots} at once`, parallelRate, (r) => r.rawScrypt],
      ['one scrypt alone/s', hashRate, (r) => r.oneHash],
      ['read p99 ms, no storm', idleP99, (r) => r.idle.p99Ms],
      ['read p99 ms, during the storm', stormP99, (r) => r.during.p99Ms],
      [
        'read p50 ms, during the storm',
        median(storm.map((r) => r.during.p50Ms)),
        (r) => r.during.p50Ms,
      ],
    ];
    for (const [name, value, pick] of figures) {
      console.log(
        row([name, value.toFixed(2), ...storm.map((r) => pick(r).toFixed(2))], LOGIN_COLUMNS),
      );
    }
    // Each round's pair ran side by side in time, so the ratios are taken round by round.
    const roundRatios = (pick: (r: LoginRound) => number) => storm.map(pick);
    const ratioText = (ratios: number[]) =>
      `${median(ratios).toFixed(2)} (rounds ${ratios.map((ratio) => ratio.toFixed(2)).join(' ')})`;
    console.log(
      'ratio logins / raw scrypt as parallel as the service, median of the rounds: ' +
        `${ratioText(roundRatios((r) => r.loginsPerSecond / r.rawScrypt))} (target >= 0.80)`,
    );
    // On a machine shared with other work, many hashes at once get less than a core each:
    // this tells how much of a shortfall is the machine's and how much the service's.
    console.log(
      `ratio logins / machine limit (${cores} cores x one scrypt alone): ` +
        ratioText(roundRatios((r) => r.loginsPerSecond / (cores * r.oneHash))),
    );
    console.log(
      'ratio read p99 during the storm / without it: ' +
        `${ratioText(roundRatios((r) => r.during.p99Ms / r.idle.p99Ms))} (target <= 2)`,
    );
    await slowDiskPhase(pepper, PIN_DIGEST);
  } finally {
    await Promise.all(servers.map((server) => server.stop()));
    rmSync(folder, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
