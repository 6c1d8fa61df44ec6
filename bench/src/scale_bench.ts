/**
 * npm run bench:scale — the profile service on PostgreSQL (and Redis for the per-address
 * limit, as several instances run in production) with 1, 2 and 4 instances, each driven by
 * a load generator of its own, as a round-robin balancer would spread the clients, over
 * 100,000 profiles on a PostgreSQL that waits for the disk at each commit (fsync on), as a
 * production database does (BENCH_SCALE_PROFILES=1000,100000 measures the reads at each of
 * those counts in turn, growing one database, so as to see whether a read costs more in a
 * larger one; the logins then run at the largest):
 *   1. GET /v1/profiles/me requests/s, each with the session of a profile picked at random,
 *   2. POST /v1/sessions (right PINs) logins/s,
 * with the scaling efficiency: throughput with n instances / (n × throughput with one),
 * all measured in this run. The instance counts take turns round by round, so that a noisy
 * neighbour on a shared machine weighs on each alike; the machine's CPU use is shown beside
 * each figure, since that is what bounds the scaling. Every load goes to 127.0.0.1 only, is
 * bounded in time, and stops by itself.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

import { hashPin } from '@nubrix/core';
import { OWASP_SCRYPT } from '@nubrix/server';
import { findPostgresBin, startTemporaryCluster } from '@nubrix/testkit/postgres_cluster';
import {
  COMPILED_SERVICE,
  type NodeService,
  startCompiledService,
} from '@nubrix/testkit/processes';
import { findRedisServer, TemporaryRedis } from '@nubrix/testkit/redis_server';

import { postgresSetting, seedPostgres } from './bench_profiles.js';
import { type CoresUsed, startCpuMeter, type Watched } from './cpu_use.js';
import type { LoadCount, LoadTask } from './load_process.js';

const INSTANCE_COUNTS = [1, 2, 4] as const;
/** The profile counts to measure reads at, smallest first; the logins run at the last. */
const PROFILE_COUNTS = profileCounts(process.env.BENCH_SCALE_PROFILES ?? '100000');
const READ_CONNECTIONS_PER_INSTANCE = 32;
const READ_SECONDS = 5;
const READ_ROUNDS = 3;
const LOGIN_CONNECTIONS_PER_INSTANCE = 12;
const LOGIN_SECONDS = 8;
const LOGIN_ROUNDS = 2;
const PIN_DIGEST = hashPin('4821');

const LOAD_MAIN = path.join(path.dirname(fileURLToPath(import.meta.url)), 'load_process.js');

function profileCounts(list: string): number[] {
  const counts = list.split(',').map((item) => Number(item.trim()));
  if (counts.some((count) => !Number.isInteger(count) || count < 1)) {
    throw new Error(`BENCH_SCALE_PROFILES is a list of profile counts, not "${list}"`);
  }
  return [...new Set(counts)].sort((a, b) => a - b);
}

/** A load generator in its own process, told when to start. */
class LoadProcess {
  readonly #child: ChildProcess;
  readonly #lines: string[] = [];
  #stderr = '';
  readonly #ready: Promise<void>;
  readonly #done: Promise<number | null>;

  constructor(task: LoadTask, taskFile: string) {
    writeFileSync(taskFile, JSON.stringify(task));
    this.#child = spawn(process.execPath, [LOAD_MAIN], {
      env: { PATH: process.env.PATH ?? '', LOAD_TASK_FILE: taskFile },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    this.#child.stderr?.on('data', (chunk: Buffer) => (this.#stderr += chunk.toString()));
    const lines = createInterface({ input: this.#child.stdout ?? process.stdin });
    this.#ready = new Promise((resolve) =>
      lines.on('line', (line) => {
        this.#lines.push(line);
        if (line === 'ready') resolve();
      }),
    );
    this.#done = new Promise((resolve) => this.#child.once('close', resolve));
  }

  ready(): Promise<void> {
    return Promise.race([
      this.#ready,
      this.#done.then(() => {
        throw new Error(`a load generator ended before it started:\n${this.#stderr}`);
      }),
    ]);
  }

  go(): void {
    this.#child.stdin?.end('go\n');
  }

  async count(): Promise<LoadCount> {
    const code = await this.#done;
    const last = this.#lines.at(-1);
    if (code !== 0 || last === undefined || last === 'ready') {
      throw new Error(`a load generator failed (exit ${code}):\n${this.#stderr}`);
    }
    return JSON.parse(last) as LoadCount;
  }
}

interface Measured {
  perSecond: number;
  cores: CoresUsed & { load: number };
}

/** What every measurement shares: what to meter, and where the generators' tasks go. */
interface Setting {
  watched: Watched;
  taskFolder: string;
}

/** One load generator per instance, all started at once; answers per second over them all. */
async function measure(
  { watched, taskFolder }: Setting,
  instances: readonly NodeService[],
  task: (instance: number, of: number) => Omit<LoadTask, 'url'>,
  seconds: number,
  what: string,
): Promise<Measured> {
  const loads = instances.map(
    (service, i) =>
      new LoadProcess(
        { url: service.baseUrl, ...task(i, instances.length) },
        path.join(taskFolder, `load-${i}.json`),
      ),
  );
  await Promise.all(loads.map((load) => load.ready()));
  const meter = startCpuMeter(watched);
  for (const load of loads) load.go();
  const counts = await Promise.all(loads.map((load) => load.count()));
  const cores = meter();
  const failed = counts.reduce((sum, c) => sum + c.other + c.errors + c.timeouts, 0);
  if (failed > 0) {
    throw new Error(`${what}: ${failed} answers were not 2xx: ${JSON.stringify(counts)}`);
  }
  return {
    perSecond: counts.reduce((sum, c) => sum + c.ok, 0) / seconds,
    cores: { ...cores, load: counts.reduce((sum, c) => sum + c.cpuSeconds, 0) / seconds },
  };
}

/**
 * The load stops at its deadline with logins still queued for a hash; they would crowd the
 * next round. One more login per instance waits behind them, so its answer means drained.
 */
async function drained(instances: readonly NodeService[], handle: string): Promise<void> {
  await Promise.all(
    instances.map(async (instance) => {
      const response = await fetch(`${instance.baseUrl}/v1/sessions`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ handle, pinDigest: PIN_DIGEST }),
      });
      if (!response.ok) throw new Error(`draining a login queue: ${await response.text()}`);
    }),
  );
}

/** The i-th of `of` equal slices, so that no two generators log in to one handle at once. */
function slice<T>(values: readonly T[], i: number, of: number): T[] {
  const size = Math.floor(values.length / of);
  return values.slice(i * size, (i + 1) * size);
}

function row(cells: (string | number)[]): string {
  return cells.map((cell, i) => String(cell).padStart(i === 0 ? 9 : 11)).join('');
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};
const figure = (value: number) => value.toFixed(value < 100 ? 1 : 0);

/**
 * Runs every instance count once per round, in turn, then prints each one's median round,
 * its efficiency against one instance, and where the CPU went in that median round.
 */
async function report(
  title: string,
  unit: string,
  rounds: number,
  run: (n: number) => Promise<Measured>,
): Promise<Map<number, number>> {
  console.log(`\n${title}`);
  const results = new Map<number, Measured[]>(INSTANCE_COUNTS.map((n) => [n, []]));
  for (let round = 0; round < rounds; round++) {
    for (const n of INSTANCE_COUNTS) results.get(n)?.push(await run(n));
  }
  const middle = (n: number): Measured => {
    const measured = results.get(n) ?? [];
    const m = median(measured.map((r) => r.perSecond));
    return measured.find((r) => r.perSecond === m) ?? (measured[0] as Measured);
  };
  const one = middle(1).perSecond;
  console.log('(median round; then the cores each part used in it, and every round)');
  console.log(
    row([
      'instances',
      `${unit}/s`,
      'efficiency',
      'service',
      'PostgreSQL',
      'Redis',
      'load',
      'others',
      'machine',
      '  rounds',
    ]),
  );
  for (const n of INSTANCE_COUNTS) {
    const { perSecond, cores } = middle(n);
    const ours = cores.service + cores.postgres + cores.redis + cores.load;
    console.log(
      row([
        n,
        figure(perSecond),
        (perSecond / (n * one)).toFixed(2),
        cores.service.toFixed(1),
        cores.postgres.toFixed(1),
        cores.redis.toFixed(1),
        cores.load.toFixed(1),
        Math.max(0, cores.machine - ours).toFixed(1),
        cores.machine.toFixed(1),
        `  ${(results.get(n) ?? []).map((r) => figure(r.perSecond)).join(' ')}`,
      ]),
    );
  }
  const four = middle(4).perSecond / (4 * one);
  // What the instances did with the cores they got, apart from how many they got.
  const perServiceCore = (n: number) => middle(n).perSecond / middle(n).cores.service;
  console.log(
    `scaling efficiency at 4 instances: ${four.toFixed(2)} (target >= 0.80; ${availableParallelism()} cores in all)\n` +
      `${unit}/s per core the instances used: ${INSTANCE_COUNTS.map((n) => `${figure(perServiceCore(n))} with ${n}`).join(', ')} ` +
      `(4 against 1: ${(perServiceCore(4) / perServiceCore(1)).toFixed(2)})`,
  );
  return new Map(INSTANCE_COUNTS.map((n) => [n, middle(n).perSecond]));
}

async function main(): Promise<void> {
  const bin = findPostgresBin();
  const redisServer = findRedisServer();
  if (bin === null || redisServer === null) {
    throw new Error(
      'bench:scale needs PostgreSQL and redis-server (Debian: apt-get install postgresql redis-server)',
    );
  }
  const folder = mkdtempSync(path.join(tmpdir(), 'nubrix-scale-'));
  const pepper = randomBytes(32).toString('hex');
  // Each instance gets a quarter of the machine's cores for its PIN hashes, as if the four
  // ran on machines of their own; otherwise one instance alone would take every core.
  const threads =
    process.env.UV_THREADPOOL_SIZE ??
    String(Math.max(2, Math.floor(availableParallelism() / Math.max(...INSTANCE_COUNTS)) + 1));
  const cleanups: (() => Promise<unknown>)[] = [];
  try {
    console.log(
      `nubrix scale benchmark: ${availableParallelism()} cores, Node ${process.version}, ` +
        `UV_THREADPOOL_SIZE=${threads} per instance, ` +
        `scrypt N=${OWASP_SCRYPT.N} r=${OWASP_SCRYPT.r} p=${OWASP_SCRYPT.p}`,
    );
    // fsync on: each commit waits for the disk, as in production; the tests run without it.
    const cluster = await startTemporaryCluster(bin, { fsync: true });
    cleanups.push(() => {
      cluster.stop();
      return Promise.resolve();
    });
    const redis = await TemporaryRedis.start(redisServer);
    cleanups.push(() => redis.dispose());
    console.log(
      `PostgreSQL: fsync=${await postgresSetting(bin, cluster.url, 'fsync')}, ` +
        `synchronous_commit=${await postgresSetting(bin, cluster.url, 'synchronous_commit')}`,
    );
    const tokens: string[] = [];
    const handles: string[] = [];
    /** Adds profiles, each with a session, until there are `count`. */
    const growTo = async (count: number) => {
      const seedStarted = performance.now();
      const added = await seedPostgres(
        bin,
        cluster.url,
        pepper,
        PIN_DIGEST,
        count - handles.length,
        handles.length,
      );
      tokens.push(...added.tokens);
      handles.push(...added.handles);
      console.log(
        `\n${count.toLocaleString('en')} profiles with a session each, seeded in ` +
          `${((performance.now() - seedStarted) / 1000).toFixed(1)} s`,
      );
    };
    const setting: Setting = {
      watched: {
        serviceMain: COMPILED_SERVICE,
        postgresPort: Number(new URL(cluster.url).port),
        redisPort: redis.port,
      },
      taskFolder: folder,
    };

    const env = {
      NUBRIX_DATABASE_URL: cluster.url,
      NUBRIX_REDIS_URL: redis.url(),
      NUBRIX_PIN_PEPPER: pepper,
      // All the load comes from one address, which the per-address budgets would stop: the
      // failed-login one holds a place for every check under way, right PINs included.
      NUBRIX_RATE_LIMIT_PER_MINUTE: String(Number.MAX_SAFE_INTEGER),
      NUBRIX_LOGIN_FAILURES_PER_ADDRESS_PER_HOUR: String(1_000_000_000),
      // The request log would go to a collector in production; here it would only cost.
      NUBRIX_LOG_LEVEL: 'warn',
      UV_THREADPOOL_SIZE: threads,
    };
    const instances = await Promise.all(
      Array.from({ length: Math.max(...INSTANCE_COUNTS) }, () => startCompiledService(env, folder)),
    );
    cleanups.push(() => Promise.all(instances.map((instance) => instance.stop())));
    const firstN = (n: number) => instances.slice(0, n);

    const readTask = (seconds: number) => () => ({
      connections: READ_CONNECTIONS_PER_INSTANCE,
      seconds,
      read: { tokens },
    });
    /** Requests/s of one instance, by profile count. */
    const readsOfOne = new Map<number, number>();
    for (const count of PROFILE_COUNTS) {
      await growTo(count);
      // Warm every instance (and PostgreSQL's caches) before anything is counted.
      await measure(setting, instances, readTask(2), 2, 'warm-up');
      const reads = await report(
        `1. GET /v1/profiles/me over ${count.toLocaleString('en')} profiles, ${READ_CONNECTIONS_PER_INSTANCE} connections per instance, ${READ_ROUNDS} rounds of ${READ_SECONDS} s`,
        'requests',
        READ_ROUNDS,
        (n) =>
          measure(
            setting,
            firstN(n),
            readTask(READ_SECONDS),
            READ_SECONDS,
            `reads, ${n} instances`,
          ),
      );
      readsOfOne.set(count, reads.get(1) ?? NaN);
    }
    if (readsOfOne.size > 1) {
      const figures = [...readsOfOne];
      const smallest = figures[0]?.[1] ?? NaN;
      console.log(
        `\nreads/s with one instance: ${figures.map(([count, perSecond]) => `${figure(perSecond)} at ${count.toLocaleString('en')}`).join(', ')}; ` +
          `largest / smallest: ${((figures.at(-1)?.[1] ?? NaN) / smallest).toFixed(2)} (target within 10 %)`,
      );
    }
    await report(
      `2. POST /v1/sessions (right PINs), ${LOGIN_CONNECTIONS_PER_INSTANCE} connections per instance, ${LOGIN_ROUNDS} rounds of ${LOGIN_SECONDS} s`,
      'logins',
      LOGIN_ROUNDS,
      async (n) => {
        const measured = await measure(
          setting,
          firstN(n),
          (i, of) => ({
            connections: LOGIN_CONNECTIONS_PER_INSTANCE,
            seconds: LOGIN_SECONDS,
            login: { handles: slice(handles, i, of), pinDigest: PIN_DIGEST },
          }),
          LOGIN_SECONDS,
          `logins, ${n} instances`,
        );
        await drained(firstN(n), handles[0] ?? '');
        return measured;
      },
    );
  } finally {
    for (const cleanup of cleanups.reverse()) await cleanup().catch(() => undefined);
    rmSync(folder, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
