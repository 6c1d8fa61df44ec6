/**
 * npm run bench:service — the profile service on SQLite against baselines measured in the
 * same run on the same machine:
 *   1. GET /v1/profiles/me: the service vs a bare node:http + better-sqlite3 server reading
 *      the same file, with 1,000, 10,000 and 100,000 profiles; each request signs in with
 *      the session of a profile picked at random among them all, so that each read finds
 *      its rows in the database's pages, not in those the last request left in memory.
 *   2. POST /v1/sessions (right PINs): logins/s vs the machine's limit, its cores times
 *      the rate of one crypto.scrypt with the same parameters running alone, and GET
 *      /healthz p99 while that login storm runs.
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

import { rotating, SqliteSeeder } from './bench_profiles.js';

const CONNECTIONS = 100;
/**
 * Threads that send the reads, sharing the connections. One thread alone tops out near the
 * bare baseline's rate (it used nine tenths of a core at about 16,000 requests/s), which
 * held the baseline down and so raised the ratio.
 */
const LOAD_THREADS = 3;
const READ_SECONDS = 5;
const READ_ROUNDS = 3;
const LOGIN_SECONDS = 20;
const HASH_SECONDS = 10;
/** Whether the cost of a read grows with the number of profiles. */
const PROFILE_COUNTS = [1_000, 10_000, 100_000] as const;
const PIN_DIGEST = hashPin('4821');

const here = path.dirname(fileURLToPath(import.meta.url));
const BASELINE_MAIN = path.resolve(here, 'baseline_server.js');
const PARALLEL_SCRYPT = path.resolve(here, 'parallel_scrypt.js');
const BEARER_REQUEST = path.resolve(here, 'bearer_request.cjs');

/** Each request with the token of a profile picked at random among those in BENCH_TOKENS_FILE. */
function readMyProfileLoad(url: string, seconds: number) {
  return autocannon({
    url,
    connections: CONNECTIONS,
    duration: seconds,
    workers: LOAD_THREADS,
    requests: [{ method: 'GET', path: '/v1/profiles/me', setupRequest: BEARER_REQUEST }],
  });
}

function loginLoad(url: string, handles: string[]) {
  const handle = rotating(handles);
  return autocannon({
    url,
    connections: CONNECTIONS,
    duration: LOGIN_SECONDS,
    // Logins queue behind the hashing pool, so answers take long under this load.
    timeout: 120,
    requests: [
      {
        method: 'POST',
        path: '/v1/sessions',
        headers: { 'content-type': 'application/json' },
        setupRequest: (request) => ({
          ...request,
          body: JSON.stringify({ handle: handle(), pinDigest: PIN_DIGEST }),
        }),
      },
    ],
  });
}

/** One crypto.scrypt at a time, as long as the login storm ran: what one core hashes. */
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

function checked(result: autocannon.Result, what: string): autocannon.Result {
  if (result.errors > 0 || result.timeouts > 0 || result.non2xx > 0) {
    throw new Error(
      `${what}: ${result.errors} errors, ${result.timeouts} timeouts, ${result.non2xx} non-2xx answers`,
    );
  }
  return result;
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
        // The storm's connections and /healthz's, all from this one address.
        NUBRIX_CONNECTIONS_PER_ADDRESS: String(CONNECTIONS + 1),
        NUBRIX_LOG_LEVEL: 'info',
      },
      readyPath: API_PATHS.health,
    });
    servers.push(service);
    const baseline = await NodeService.start({
      script: BASELINE_MAIN,
      env: { ...process.env, BASELINE_DB: file },
      readyPath: '/',
    });
    servers.push(baseline);

    console.log(
      `\n1. GET /v1/profiles/me, ${CONNECTIONS} connections from ${LOAD_THREADS} load threads, ${READ_ROUNDS} rounds of ${READ_SECONDS} s each, taking turns;\n` +
        '   each request with the session of a profile picked at random among all of them, ' +
        'both servers reading one file',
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
      const seedStarted = performance.now();
      seeder.growTo(count);
      const seedSeconds = (performance.now() - seedStarted) / 1000;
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
    console.log(`ratio service / baseline: ${ratios.join(', ')} (target >= 0.65)`);
    await baseline.stop();
    servers.pop();
    const { handles } = seeder.seeded;

    console.log(`\n2. POST /v1/sessions storm, ${CONNECTIONS} connections, ${LOGIN_SECONDS} s`);
    const [logins, health] = await Promise.all([
      loginLoad(service.baseUrl, handles),
      autocannon({ url: `${service.baseUrl}/healthz`, connections: 1, duration: LOGIN_SECONDS }),
    ]);
    checked(logins, 'logins');
    checked(health, 'health during the storm');
    const loginsPerSecond = logins['2xx'] / LOGIN_SECONDS;
    await service.stop();
    servers.pop();
    const hashRate = await oneHashPerSecond(pepper);
    const pool = /PIN checks: ([^"]*)/.exec(service.line(/PIN checks: /) ?? '')?.[1];
    const slots = Number(/up to (\d+) at once/.exec(pool ?? '')?.[1] ?? cores);
    const parallelRate = await parallelScryptPerSecond(slots);
    console.log(`the service's PIN hashing: ${pool ?? 'not logged'}`);
    console.log(row(['', 'per second']));
    console.log(row(['service logins', loginsPerSecond.toFixed(2)]));
    console.log(row(['one scrypt alone, same parameters', hashRate.toFixed(2)]));
    console.log(row([`machine limit: ${cores} cores x one hash`, (cores * hashRate).toFixed(2)]));
    const loginRatio = loginsPerSecond / (cores * hashRate);
    console.log(`ratio logins / machine limit: ${loginRatio.toFixed(2)} (target >= 0.80)`);
    // On a machine shared with other work, many hashes at once get less than a core each:
    // this tells how much of a shortfall is the machine's and how much the service's.
    console.log(row([`raw scrypt, ${slots} at once, right after`, parallelRate.toFixed(2)]));
    console.log(
      `ratio logins / raw scrypt as parallel as the service: ${(loginsPerSecond / parallelRate).toFixed(2)}`,
    );
    console.log(
      `GET /healthz during the storm: p99 ${health.latency.p99} ms, p50 ${health.latency.p50} ms, ` +
        `${health.requests.total} answers (target p99 <= 20 ms)`,
    );
  } finally {
    await Promise.all(servers.map((server) => server.stop()));
    rmSync(folder, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
