import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import { afterEach, describe, expect, it } from 'vitest';

import { findOnPath } from '../src/pins/hash_priority.js';
import { HashingUnavailable, HashProcess } from '../src/pins/hash_process.js';
import { scryptAsync, type ScryptParams } from '../src/pins/pin_hasher.js';

const QUICK: ScryptParams = { N: 1024, r: 8, p: 1 };

const SCHED_OTHER = 0;
const SCHED_IDLE = 5;

/** Name, scheduling policy and nice value of each thread of a process, from /proc. */
function threadsOf(pid: number): { name: string; policy: number; nice: number }[] {
  return readdirSync(`/proc/${pid}/task`).map((id) => {
    const stat = readFileSync(`/proc/${pid}/task/${id}/stat`, 'utf8');
    // The fields after the name, from the third (state) on.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return {
      name: readFileSync(`/proc/${pid}/task/${id}/comm`, 'utf8').trim(),
      policy: Number(fields[41 - 3]),
      nice: Number(fields[19 - 3]),
    };
  });
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('the PIN hash process', () => {
  const opened: HashProcess[] = [];
  const open = (options: ConstructorParameters<typeof HashProcess>[0]) => {
    const hashes = new HashProcess(options);
    opened.push(hashes);
    return hashes;
  };
  afterEach(async () => {
    await Promise.all(opened.splice(0).map((hashes) => hashes.close()));
  });

  it.each([
    [QUICK, 32],
    [{ N: 2048, r: 4, p: 2 }, 16],
  ])('derives what scrypt in this process derives (%j, %i bytes)', async (params, keyLength) => {
    const hashes = open({ threads: 2 });
    const password = randomBytes(32);
    const salt = randomBytes(16);
    const [theirs, ours] = await Promise.all([
      hashes.derive(password, salt, params, keyLength),
      scryptAsync(password, salt, params, keyLength),
    ]);
    expect(theirs.equals(ours)).toBe(true);
  });

  it('answers hashes that run at once each with its own key', async () => {
    const hashes = open({ threads: 3 });
    const salts = Array.from({ length: 6 }, () => randomBytes(16));
    const password = randomBytes(32);
    const keys = await Promise.all(salts.map((salt) => hashes.derive(password, salt, QUICK, 32)));
    const expected = await Promise.all(salts.map((salt) => scryptAsync(password, salt, QUICK, 32)));
    expect(keys.map((key) => key.toString('hex'))).toEqual(
      expected.map((key) => key.toString('hex')),
    );
  });

  it('refuses parameters scrypt refuses, and keeps answering', async () => {
    const hashes = open({ threads: 1 });
    await expect(
      hashes.derive(randomBytes(32), randomBytes(16), { N: 1000, r: 8, p: 1 }, 32),
    ).rejects.toThrow(/scrypt refused the hash/);
    await expect(hashes.derive(randomBytes(32), randomBytes(16), QUICK, 32)).resolves.toHaveLength(
      32,
    );
  });

  const canIdle = process.platform === 'linux' && findOnPath('chrt') !== null;

  it.runIf(process.platform === 'linux').each([
    // priority asked for, what the pool's threads get: scheduling policy and nice value
    [
      'idle' as const,
      canIdle ? { policy: SCHED_IDLE, nice: 10 } : { policy: SCHED_OTHER, nice: 10 },
    ],
    ['low' as const, { policy: SCHED_OTHER, nice: 10 }],
  ])(
    'runs its pool below the service at %s, and knows nothing of its settings',
    async (priority, expected) => {
      process.env.NUBRIX_PIN_PEPPER = 'a pepper that must stay in the service process';
      try {
        const hashes = open({ threads: 3, priority });
        const { pid } = await hashes.start();
        await hashes.derive(randomBytes(32), randomBytes(16), QUICK, 32);
        const pool = threadsOf(pid)
          .filter((thread) => thread.name === 'libuv-worker')
          .map(({ policy, nice }) => ({ policy, nice }));
        expect(pool).toEqual([expected, expected, expected]);
        const mainThread = threadsOf(process.pid).find((thread) => thread.name === 'MainThread');
        expect(mainThread).toEqual({ name: 'MainThread', policy: SCHED_OTHER, nice: 0 });
        const environment = readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0');
        // Node's own channel variables aside, the size of its pool is all it is given.
        expect(
          environment.filter((entry) => entry !== '' && !entry.startsWith('NODE_CHANNEL_')),
        ).toEqual(['UV_THREADPOOL_SIZE=3']);
      } finally {
        delete process.env.NUBRIX_PIN_PEPPER;
      }
    },
  );

  it('starts at low where the idle start fails before it is ready', async () => {
    const hashes = open({
      threads: 1,
      launch: () => ({
        command: process.execPath,
        args: ['-e', 'process.exit(1)'],
        priority: 'idle',
      }),
    });
    await expect(hashes.start()).resolves.toMatchObject({ priority: 'low' });
    await expect(hashes.derive(randomBytes(32), randomBytes(16), QUICK, 32)).resolves.toHaveLength(
      32,
    );
  });

  it('fails the hashes of a process that ends, then starts another', async () => {
    let clock = 0;
    const ends: unknown[] = [];
    const hashes = open({
      threads: 1,
      restartPauseMs: 1_000,
      now: () => clock,
      onUnaskedExit: (end) => ends.push(end),
    });
    const { pid: first } = await hashes.start();
    const waiting = hashes.derive(randomBytes(32), randomBytes(16), { N: 2 ** 16, r: 8, p: 4 }, 32);
    process.kill(first, 'SIGKILL');
    await expect(waiting).rejects.toBeInstanceOf(HashingUnavailable);
    await expect(waiting).rejects.toMatchObject({ statusCode: 503, code: 'unavailable' });
    expect(ends).toEqual([{ code: null, signal: 'SIGKILL' }]);

    // Within the pause no new process starts, so a crash cannot loop.
    clock = 999;
    await expect(hashes.derive(randomBytes(32), randomBytes(16), QUICK, 32)).rejects.toBeInstanceOf(
      HashingUnavailable,
    );
    clock = 1_000;
    await expect(hashes.derive(randomBytes(32), randomBytes(16), QUICK, 32)).resolves.toHaveLength(
      32,
    );
    const { pid: second } = await hashes.start();
    expect(second).not.toBe(first);
  });

  it('keeps a process that has nothing else to do alive until it has started', () => {
    const compiled = fileURLToPath(new URL('../dist/pins/hash_process.js', import.meta.url));
    const script = `
      const { HashProcess } = await import(${JSON.stringify(compiled)});
      const hashes = new HashProcess({ threads: 1 });
      const { pid } = await hashes.start();
      console.log('started', pid > 0);
      await hashes.close();`;
    const out = execFileSync(process.execPath, ['--input-type=module', '-e', script], {
      encoding: 'utf8',
    });
    expect(out.trim()).toBe('started true');
  });

  it('ends its process on close, and refuses hashes after it', async () => {
    const ends: unknown[] = [];
    const hashes = open({ threads: 1, onUnaskedExit: (end) => ends.push(end) });
    const { pid } = await hashes.start();
    await hashes.close();
    expect(isRunning(pid)).toBe(false);
    await expect(hashes.derive(randomBytes(32), randomBytes(16), QUICK, 32)).rejects.toBeInstanceOf(
      HashingUnavailable,
    );
    expect(ends).toEqual([]);
  });
});
