import { execFileSync } from 'node:child_process';
import {
  closeSync,
  constants,
  mkdirSync,
  mkdtempSync,
  openSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { FREE_ATTEMPTS } from '../src/pins/lock_policy.js';
import { PinHasher, scryptAsync } from '../src/pins/pin_hasher.js';
import { PinHashPool, pinPoolLimits, PinQueueFull, processPoolSize } from '../src/pins/pin_pool.js';
import type { ProfileStore } from '../src/store/types.js';
import { sqlite, type TestDatabase } from './support/backends.js';
import {
  CHEAP_SCRYPT,
  errorBody,
  logIn,
  PIN_DIGEST,
  profileDocument,
  startTestApp,
  TEST_PEPPER,
  type TestApp,
  WRONG_DIGEST,
} from './support/test_app.js';

interface Deferred {
  promise: Promise<string>;
  resolve: (value: string) => void;
}

function deferred(): Deferred {
  let resolve: (value: string) => void = () => undefined;
  const promise = new Promise<string>((done) => (resolve = done));
  return { promise, resolve };
}

describe('PinHashPool', () => {
  it('runs at most its slots at once, in arrival order, and refuses past its queue', async () => {
    const pool = new PinHashPool({ slots: 2, queueLimit: 1 });
    const work = [deferred(), deferred(), deferred()];
    const started: number[] = [];
    const results = work.map((item, index) =>
      pool.run(() => {
        started.push(index);
        return item.promise;
      }),
    );
    await Promise.resolve();
    expect([pool.running, pool.waiting, started]).toEqual([2, 1, [0, 1]]);

    const refusal = (() => {
      try {
        pool.reserve();
      } catch (error) {
        return error;
      }
      return null;
    })();
    expect(refusal).toBeInstanceOf(PinQueueFull);
    expect(refusal).toMatchObject({ statusCode: 503, code: 'busy' });
    expect((refusal as PinQueueFull).retryAfterSeconds).toBeGreaterThanOrEqual(1);

    work[1]?.resolve('second');
    await expect(results[1]).resolves.toBe('second');
    expect(started).toEqual([0, 1, 2]);
    work[0]?.resolve('first');
    work[2]?.resolve('third');
    await expect(Promise.all(results)).resolves.toEqual(['first', 'second', 'third']);
    expect([pool.running, pool.waiting]).toEqual([0, 0]);
  });

  it('counts a reserved place as taken until it is run or released', async () => {
    const pool = new PinHashPool({ slots: 1, queueLimit: 1 });
    const first = pool.reserve();
    const second = pool.reserve();
    expect(() => pool.reserve()).toThrow(PinQueueFull);
    second.release();
    second.release();
    const third = pool.reserve();
    expect(pool.waiting).toBe(2);
    await expect(first.run(() => Promise.resolve('ran'))).resolves.toBe('ran');
    first.release();
    expect(pool.waiting).toBe(1);
    await expect(first.run(() => Promise.resolve('again'))).rejects.toThrow(/at most once/);
    third.release();
    expect([pool.running, pool.waiting]).toEqual([0, 0]);
  });

  it('frees the slot of a hash that fails', async () => {
    const pool = new PinHashPool({ slots: 1, queueLimit: 0 });
    await expect(pool.run(() => Promise.reject(new Error('broken')))).rejects.toThrow('broken');
    await expect(pool.run(() => Promise.resolve('next'))).resolves.toBe('next');
  });
});

/**
 * Key derivations that each hold a real libuv pool thread, in a blocking open of a named
 * pipe, until released, and then run scrypt. While held they take the pool exactly as a
 * hash would.
 */
class HeldHashes {
  holding = false;
  readonly #folder: string;
  readonly #pipes: string[] = [];
  #released = 0;

  constructor(folder: string) {
    this.#folder = folder;
  }

  get held(): number {
    return this.#pipes.length - this.#released;
  }

  readonly derive = async (...args: Parameters<typeof scryptAsync>): Promise<Buffer> => {
    if (this.holding) {
      const pipe = path.join(this.#folder, `hash-${this.#pipes.length}`);
      execFileSync('mkfifo', [pipe]);
      this.#pipes.push(pipe);
      const handle = await open(pipe, 'r');
      await handle.close();
    }
    return scryptAsync(...args);
  };

  /** Lets each hash that has reached its pipe go on; returns how many it let go. */
  releaseReady(): number {
    let released = 0;
    for (const pipe of this.#pipes.slice(this.#released)) {
      try {
        // Succeeds only once the hash's thread waits in its open of the pipe.
        closeSync(openSync(pipe, constants.O_WRONLY | constants.O_NONBLOCK));
      } catch {
        break;
      }
      this.#released++;
      released++;
    }
    return released;
  }
}

function settles(response: Promise<LightMyRequestResponse>) {
  const tracked = { settled: false, response };
  void response.finally(() => (tracked.settled = true));
  return tracked;
}

describe.runIf(process.platform !== 'win32')('a login storm', () => {
  const QUEUE = 2;
  const pool = new PinHashPool(pinPoolLimits(processPoolSize(), QUEUE));
  const { slots } = pool.limits;
  // Conditions, not durations: a busy machine only makes the wait longer.
  const patiently = { timeout: 60_000, interval: 20 };
  let folder: string;
  let database: TestDatabase;
  let store: ProfileStore;
  let hashes: HeldHashes;
  let t: TestApp;

  beforeAll(async () => {
    folder = mkdtempSync(path.join(tmpdir(), 'nubrix-storm-'));
    mkdirSync(path.join(folder, 'web'));
    writeFileSync(path.join(folder, 'web', 'app.js'), 'console.log("nubrix")');
    database = await sqlite.create();
    store = await database.open();
    hashes = new HeldHashes(folder);
    t = await startTestApp(store, {
      webDir: path.join(folder, 'web'),
      pinPool: pool,
      keyDerivation: hashes.derive,
    });
    const pinHash = await new PinHasher(TEST_PEPPER, CHEAP_SCRYPT).hash(PIN_DIGEST);
    for (const handle of ['stormy', 'bystander']) {
      await store.createProfile(
        { handle, document: profileDocument(), pinHash, createdAt: t.clock.now },
        { tokenHash: `seed-${handle}`.padEnd(64, '0'), handle, createdAt: t.clock.now },
      );
    }
  });
  afterAll(async () => {
    await t.app.close();
    await database.dispose();
    rmSync(folder, { recursive: true, force: true });
  });

  it('keeps one thread for files and health, and turns logins past the queue away', async () => {
    // One wrong PIN short of the lock: a refused login that counted would lock the handle.
    for (let i = 0; i < FREE_ATTEMPTS - 1; i++) {
      expect((await logIn(t.app, 'bystander', WRONG_DIGEST)).statusCode).toBe(401);
    }

    hashes.holding = true;
    const storm = Array.from({ length: slots + QUEUE }, () => settles(logIn(t.app, 'stormy')));
    await expect
      .poll(() => [pool.running, pool.waiting, hashes.held], patiently)
      .toEqual([slots, QUEUE, slots]);

    const turnedAway = await logIn(t.app, 'bystander');
    expect(turnedAway.statusCode).toBe(503);
    expect(errorBody(turnedAway).error).toBe('busy');
    expect(Number(turnedAway.headers['retry-after'])).toBeGreaterThanOrEqual(1);

    // Every hashing slot holds a pool thread, and the queue is full behind them.
    const file = await t.app.inject({ method: 'GET', url: '/app.js' });
    const health = await t.app.inject({ method: 'GET', url: '/healthz' });
    expect([file.statusCode, file.body, health.statusCode]).toEqual([
      200,
      'console.log("nubrix")',
      200,
    ]);
    expect(storm.filter((login) => login.settled)).toEqual([]);

    const answers = Promise.all(storm.map((login) => login.response));
    let done = false;
    void answers.finally(() => (done = true));
    await expect
      .poll(() => {
        hashes.releaseReady();
        return done;
      }, patiently)
      .toBe(true);
    expect((await answers).map((answer) => answer.statusCode)).toEqual(storm.map(() => 200));

    hashes.holding = false;
    expect((await logIn(t.app, 'bystander')).statusCode).toBe(200);
  });
});
