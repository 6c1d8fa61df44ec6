import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

import { describe, expect, it } from 'vitest';

const compiled = fileURLToPath(new URL('../dist/ops/pool_thread_priority.js', import.meta.url));

/**
 * In a process of its own: the pool is started by a hash, lowered, and every thread's name
 * and nice value read back from /proc.
 */
const probe = `
import { readdirSync, readFileSync } from 'node:fs';
import { scrypt } from 'node:crypto';
const { lowerPoolThreadPriority } = await import(${JSON.stringify(compiled)});
await new Promise((done) => scrypt('pin', 'salt', 16, { N: 1024 }, done));
const lowered = lowerPoolThreadPriority();
const threads = readdirSync('/proc/self/task').map((id) => {
  const stat = readFileSync('/proc/self/task/' + id + '/stat', 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return { name: readFileSync('/proc/self/task/' + id + '/comm', 'utf8').trim(), nice: Number(fields[16]) };
});
console.log(JSON.stringify({ lowered, threads }));
`;

describe.runIf(process.platform === 'linux')('the pool threads that hash PINs', () => {
  it('run below the event loop, which keeps its priority', () => {
    const out = execFileSync(process.execPath, ['--input-type=module', '-e', probe], {
      encoding: 'utf8',
      env: { ...process.env, UV_THREADPOOL_SIZE: '3' },
    });
    const { lowered, threads } = JSON.parse(out) as {
      lowered: number;
      threads: { name: string; nice: number }[];
    };
    const pool = threads.filter((thread) => thread.name === 'libuv-worker');
    expect(lowered).toBe(3);
    expect(pool.map((thread) => thread.nice)).toEqual([10, 10, 10]);
    expect(threads.find((thread) => thread.name === 'MainThread')?.nice).toBe(0);
  });

  it('leaves everything as it is where the threads cannot be listed', async () => {
    const { lowerPoolThreadPriority } = await import('../src/ops/pool_thread_priority.js');
    expect(lowerPoolThreadPriority('/nonexistent/task')).toBe(0);
  });
});
