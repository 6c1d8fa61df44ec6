import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { type NodeService, startCompiledService } from '@nubrix/testkit/processes';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import * as threadPool from '../src/ops/thread_pool_size.js';

const MiB = 1024 * 1024;
const GiB = 1024 * MiB;

describe('the thread pool fitted to the machine', () => {
  it.each([
    // cores, memory the process may use, threads: a hash per core plus one thread for files
    [15, 22 * GiB, 16],
    [4, 8 * GiB, 5],
    [1, 8 * GiB, 2],
    // 128 MiB a hash, with one hash's worth kept back for the rest of the service
    [16, 1 * GiB, 8],
    [8, 300 * MiB, 2],
    [8, 100 * MiB, 2],
    [4096, 1024 * GiB, threadPool.MAX_POOL_SIZE],
  ])('%i cores and %i bytes give %i threads', (cores, availableMemoryBytes, threads) => {
    expect(threadPool.poolSizeFor({ cores, availableMemoryBytes })).toBe(threads);
  });

  it.each([
    ['8', 8],
    [' 12 ', 12],
    ['1024', 1024],
    ['0', null],
    ['1025', null],
    ['-3', null],
    ['eight', null],
    ['2.5', null],
  ])('reads UV_THREADPOOL_SIZE %j as %j', (text, size) => {
    expect(threadPool.parsePoolSize(text)).toBe(size);
  });
});

/** Threads of a running process, libuv's pool among them. */
function threadsOf(pid: number): number {
  return readdirSync(`/proc/${pid}/task`).length;
}

const POOL_LINE = /PIN checks: up to (\d+) at once on (\d+) threads/;
const HASH_PROCESS_LINE = /PIN hashes run in a process of their own \(pid (\d+)\)/;

/** The pool size the service says it runs with; its output may trail its first answer. */
async function loggedPoolSize(service: NodeService): Promise<number> {
  await expect.poll(() => POOL_LINE.test(service.output.join('')), { timeout: 30_000 }).toBe(true);
  const match = POOL_LINE.exec(service.output.join(''));
  if (match === null) throw new Error(`no PIN pool line in:\n${service.output.join('')}`);
  expect(Number(match[1])).toBe(Number(match[2]) - 1);
  return Number(match[2]);
}

describe.runIf(process.platform === 'linux')('the service process', () => {
  let folder: string;
  beforeAll(() => {
    folder = mkdtempSync(path.join(tmpdir(), 'nubrix-pool-'));
  });
  afterAll(() => {
    rmSync(folder, { recursive: true, force: true });
  });

  it('starts libuv with the pool that UV_THREADPOOL_SIZE sets, else one fitted to the machine', async () => {
    const expected = threadPool.poolSizeFor(threadPool.thisMachine());
    const runs: { pool: number; threads: number }[] = [];
    for (const setting of [undefined, '3', '7']) {
      const service = await startCompiledService(
        {
          NUBRIX_DATABASE_URL: `sqlite:./pool-${setting ?? 'fitted'}.db`,
          ...(setting === undefined ? {} : { UV_THREADPOOL_SIZE: setting }),
        },
        folder,
      );
      let hashProcess = 0;
      try {
        const pool = await loggedPoolSize(service);
        expect(pool).toBe(setting === undefined ? expected : Number(setting));
        runs.push({ pool, threads: threadsOf(service.pid) });
        await expect
          .poll(() => HASH_PROCESS_LINE.test(service.output.join('')), { timeout: 30_000 })
          .toBe(true);
        hashProcess = Number(HASH_PROCESS_LINE.exec(service.output.join(''))?.[1]);
        expect(existsSync(`/proc/${hashProcess}`)).toBe(true);
      } finally {
        service.kill('SIGKILL');
        await service.exited;
      }
      // A service killed outright leaves no hash process behind.
      await expect.poll(() => existsSync(`/proc/${hashProcess}`), { timeout: 10_000 }).toBe(false);
    }
    // Everything but the pool is the same in each run, so the thread counts differ by
    // exactly the pool sizes: libuv took each size, none was set too late.
    const others = runs.map((run) => run.threads - run.pool);
    expect(new Set(others).size).toBe(1);
  });
});
