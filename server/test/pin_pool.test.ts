import { execFileSync } from 'node:child_process';
import {
  closeSync,
  constants,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { hashPin } from '@nubrix/core';
import type { InjectOptions, LightMyRequestResponse } from 'fastify';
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

  it('serves the addresses that wait in turn, not in arrival order', async () => {
    const pool = new PinHashPool({ slots: 1, queueLimit: 10 });
    const gate = deferred();
    const started: string[] = [];
    const hash = (label: string, address: string) =>
      pool.run(async () => {
        started.push(label);
        if (label === 'a1') await gate.promise;
        return label;
      }, address);
    const all = [
      hash('a1', 'A'),
      hash('a2', 'A'),
      hash('a3', 'A'),
      hash('a4', 'A'),
      hash('b1', 'B'),
      hash('b2', 'B'),
      hash('c1', 'C'),
    ];
    await Promise.resolve();
    expect(started).toEqual(['a1']);
    gate.resolve('go');
    await Promise.all(all);
    expect(started).toEqual(['a1', 'a2', 'b1', 'c1', 'a3', 'b2', 'a4']);
  });

  it('gives a free slot to the waiting address that runs the fewest hashes', async () => {
    const pool = new PinHashPool({ slots: 2, queueLimit: 10 });
    const gates = [deferred(), deferred()];
    const started: string[] = [];
    const hash = (label: string, address: string, gate?: Deferred) =>
      pool.run(async () => {
        started.push(label);
        return gate === undefined ? label : gate.promise;
      }, address);
    const first = [hash('a1', 'A', gates[0]), hash('a2', 'A', gates[1])];
    const later = [hash('a3', 'A'), hash('b1', 'B')];
    await Promise.resolve();
    gates[1]?.resolve('a2');
    await first[1];
    // A still runs a1, B runs nothing: B goes first, though A came before it.
    expect(started).toEqual(['a1', 'a2', 'b1']);
    gates[0]?.resolve('a1');
    await Promise.all([...first, ...later]);
    expect(started).toEqual(['a1', 'a2', 'b1', 'a3']);
  });

  it('lets one address take every place, and another take back a share of them', async () => {
    const pool = new PinHashPool({ slots: 1, queueLimit: 4 });
    const gate = deferred();
    const crowd = Array.from({ length: 5 }, () => pool.reserve('crowd'));
    const running = crowd[0]?.run(() => gate.promise);
    const waiting = crowd.slice(1, 3).map((turn) => turn.run(() => Promise.resolve('late')));
    expect([pool.running, pool.waiting]).toEqual([1, 4]);
    expect(() => pool.reserve('crowd')).toThrow(PinQueueFull);

    // Each newcomer takes the crowd's newest unstarted place, until it holds no fewer
    // than the crowd would keep.
    const owner = pool.reserve('owner');
    const other = pool.reserve('other');
    expect(() => pool.reserve('owner')).toThrow(PinQueueFull);
    expect([
      pool.waitingFrom('crowd'),
      pool.waitingFrom('owner'),
      pool.waitingFrom('other'),
    ]).toEqual([2, 1, 1]);
    // A held place given up refuses to run; one already queued is woken with the refusal.
    await expect(crowd[4]?.run(() => Promise.resolve('never'))).rejects.toBeInstanceOf(
      PinQueueFull,
    );
    await expect(crowd[3]?.run(() => Promise.resolve('never'))).rejects.toMatchObject({
      statusCode: 503,
      code: 'busy',
    });
    crowd[4]?.release();
    expect(pool.waiting).toBe(4);

    const owned = owner.run(() => Promise.resolve('owner'));
    other.release();
    gate.resolve('first');
    await expect(Promise.all([running, owned, ...waiting])).resolves.toEqual([
      'first',
      'owner',
      'late',
      'late',
    ]);
    expect([pool.running, pool.waiting, pool.refused]).toEqual([0, 0, 4]);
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

const README = new URL('../../README.md', import.meta.url);

/** The refusals the README's API table gives for a call. */
function documentedRefusals(call: string): string {
  const row = readFileSync(README, 'utf8')
    .split('\n')
    .find((line) => line.startsWith(`| \`${call}\``));
  return row?.split('|')[3] ?? `no row for ${call}`;
}

/** The calls besides logins and recoveries that hash a PIN, as the signed-in `token` makes them. */
function otherCallsThatHash(token: string): [string, InjectOptions][] {
  const headers = { authorization: `Bearer ${token}` };
  const newPinDigest = hashPin('739150');
  return [
    [
      'POST /v1/profiles',
      {
        method: 'POST',
        url: '/v1/profiles',
        payload: { handle: 'newcomer', pinDigest: PIN_DIGEST, profile: profileDocument() },
      },
    ],
    [
      'PUT /v1/profiles/me/pin',
      {
        method: 'PUT',
        url: '/v1/profiles/me/pin',
        headers,
        payload: { currentPinDigest: PIN_DIGEST, newPinDigest },
      },
    ],
    [
      'DELETE /v1/profiles/me',
      { method: 'DELETE', url: '/v1/profiles/me', headers, payload: { pinDigest: PIN_DIGEST } },
    ],
    [
      'POST /v1/profiles/me/recovery-code',
      {
        method: 'POST',
        url: '/v1/profiles/me/recovery-code',
        headers,
        payload: { pinDigest: PIN_DIGEST },
      },
    ],
  ];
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
    const signedIn = await logIn(t.app, 'bystander');
    const { token } = signedIn.json<{ token: string }>();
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

    // Every other call that hashes a PIN is turned away alike, as the README's table says.
    for (const [call, request] of otherCallsThatHash(token)) {
      const refused = await t.app.inject(request);
      expect([refused.statusCode, errorBody(refused).error], call).toEqual([503, 'busy']);
      expect(Number(refused.headers['retry-after']), call).toBeGreaterThanOrEqual(1);
      expect(documentedRefusals(call), `the README's refusals of ${call}`).toContain(
        '503 `busy` + `Retry-After`',
      );
    }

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

  it('lets a login from another address take a waiting place of the storm', async () => {
    hashes.holding = true;
    const storm = Array.from({ length: slots + QUEUE }, () => settles(logIn(t.app, 'stormy')));
    await expect
      .poll(() => [pool.running, pool.waiting, hashes.held], patiently)
      .toEqual([slots, QUEUE, slots]);

    const owner = settles(logIn(t.app, 'bystander', PIN_DIGEST, '198.51.100.7'));
    // The storm's newest waiting login gives its place up, uncounted, with a busy answer.
    await expect.poll(() => storm.filter((login) => login.settled).length, patiently).toBe(1);
    const givenUp = await Promise.race(
      storm.filter((login) => login.settled).map((login) => login.response),
    );
    expect([givenUp.statusCode, errorBody(givenUp).error]).toEqual([503, 'busy']);

    const answers = Promise.all([owner, ...storm].map((login) => login.response));
    let done = false;
    void answers.finally(() => (done = true));
    await expect
      .poll(() => {
        hashes.releaseReady();
        return done;
      }, patiently)
      .toBe(true);
    const [ownerAnswer, ...stormAnswers] = (await answers).map((answer) => answer.statusCode);
    expect(ownerAnswer).toBe(200);
    expect(stormAnswers.filter((status) => status === 200)).toHaveLength(slots + QUEUE - 1);
    hashes.holding = false;
  });
});
