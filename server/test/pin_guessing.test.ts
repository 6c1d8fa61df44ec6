import { hashPin } from '@nubrix/core';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import { addressKey } from '../src/limits/address_budget.js';
import { loginPolicy } from '../src/pins/lock_policy.js';
import { LONGEST_WAIT_FOR_CHECKS_MS } from '../src/pins/pin_check.js';
import { PinHasher } from '../src/pins/pin_hasher.js';
import { backends, sqlite } from './support/backends.js';
import { beginCheck } from './support/pin_checks.js';
import { appOn } from './support/suite_setup.js';
import {
  CHEAP_SCRYPT,
  createProfile,
  errorBody,
  logIn,
  PIN_DIGEST,
  profileDocument,
  startTestApp,
  TEST_PEPPER,
  WRONG_DIGEST,
} from './support/test_app.js';

const HOUR_MS = 60 * 60 * 1000;

describe('addressKey', () => {
  it.each([
    ['an IPv4 address', '203.0.113.9', '203.0.113.9'],
    ['an IPv4 address mapped into IPv6', '::ffff:203.0.113.9', '203.0.113.9'],
    ['an IPv6 address', '2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['an IPv6 address written short', '2001:db8::7', '2001:db8:0:0::/64'],
    ['another address of that network', '2001:0db8:0000:0000:ffff::1', '2001:db8:0:0::/64'],
    ['an IPv6 address with a zone', 'fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['loopback', '::1', '0:0:0:0::/64'],
  ])('counts %s under its network', (_, ip, key) => {
    expect(addressKey(ip)).toBe(key);
  });
});

for (const backend of backends()) {
  describe.skipIf(!backend.available)(`PIN guessing on ${backend.name}`, () => {
    const t = appOn(backend, { loginFailuresPerAddressPerHour: 4 });

    beforeAll(async () => {
      for (const handle of ['ana', 'ben', 'cas']) await createProfile(t.app, handle);
    });
    afterEach(() => {
      vi.restoreAllMocks();
    });

    /** Each test starts an hour later, with a fresh budget for every address. */
    afterEach(() => {
      t.clock.now += HOUR_MS;
    });

    it('refuses every handle from an address past its failed logins, others not', async () => {
      expect((await logIn(t.app, 'ana', WRONG_DIGEST)).statusCode).toBe(401);
      expect((await logIn(t.app, 'ana', WRONG_DIGEST)).statusCode).toBe(401);
      expect((await logIn(t.app, 'nobody')).statusCode).toBe(404);
      expect((await logIn(t.app, 'ben', WRONG_DIGEST)).statusCode).toBe(401);
      t.clock.now += 60_000;

      const refused = await logIn(t.app, 'cas');
      expect(refused.statusCode).toBe(429);
      expect(refused.headers['retry-after']).toBe(String(59 * 60));
      expect(errorBody(refused)).toEqual({
        error: 'too_many_attempts',
        message: 'Too many failed sign-ins from your address. Try again in 59 minutes.',
      });
      expect((await logIn(t.app, 'ben')).statusCode).toBe(429);
      // Announced once, with the address it holds back.
      const warnings = t.logLines.filter((line) => line.includes('"throttle":"login_address"'));
      expect(warnings).toHaveLength(1);
      expect(warnings[0]).toContain('"address":"127.0.0.1"');
      const elsewhere = await logIn(t.app, 'cas', PIN_DIGEST, '198.51.100.7');
      expect(elsewhere.statusCode).toBe(200);
      t.clock.now += 59 * 60_000;
      expect((await logIn(t.app, 'cas')).statusCode).toBe(200);
    });

    it('lets many right PINs from one address in at once, counting none of them', async () => {
      const responses = await Promise.all(Array.from({ length: 45 }, () => logIn(t.app, 'ben')));
      expect(responses.map((response) => response.statusCode)).toEqual(Array(45).fill(200));
      const budget = { limit: 4, windowMs: HOUR_MS };
      expect(await t.store.readAddressAttempts('login', '127.0.0.1', t.clock.now, budget)).toBe(0);
      // Nor did they take from the handle: its five free attempts are all there.
      for (let i = 0; i < 4; i++) {
        expect((await logIn(t.app, 'ben', WRONG_DIGEST)).statusCode).toBe(401);
      }
    });

    it('keeps the places of checks a stopped process left, turning a right PIN away as busy', async () => {
      const address = '203.0.113.5';
      const budget = { limit: 4, windowMs: HOUR_MS };
      // Four checks begun by a process that stopped before ending them: the address's budget.
      for (let i = 0; i < 4; i++) {
        const { begun } = await beginCheck(
          t.store,
          'cas',
          t.clock.now,
          address,
          loginPolicy(budget),
        );
        expect(begun.kind).toBe('begun');
      }
      // Every reading of the monotonic clock is ten seconds on: the wait is over at once.
      const monotonic = performance.now.bind(performance);
      let readings = 0;
      vi.spyOn(performance, 'now').mockImplementation(
        () => monotonic() + ++readings * LONGEST_WAIT_FOR_CHECKS_MS,
      );
      const busy = await logIn(t.app, 'cas', PIN_DIGEST, address);
      expect(busy.statusCode).toBe(503);
      expect(busy.headers['retry-after']).toBe('1');
      expect(errorBody(busy).error).toBe('busy');
      expect(await t.store.readAddressAttempts('login', address, t.clock.now, budget)).toBe(0);
      // Another address is not held up; once the stopped checks lapse, this one is not either.
      expect((await logIn(t.app, 'cas', PIN_DIGEST, '203.0.113.6')).statusCode).toBe(200);
      t.clock.now += 60_000;
      expect((await logIn(t.app, 'cas', PIN_DIGEST, address)).statusCode).toBe(200);
    });

    it('holds wrong PINs and wrong recovery codes from one address to one budget', async () => {
      await createProfile(t.app, 'mixed');
      const address = '203.0.113.8';
      const verify = vi.spyOn(PinHasher.prototype, 'verify');
      const guesses = Array.from({ length: 20 }, (_, i) =>
        i % 2 === 0
          ? logIn(t.app, 'mixed', WRONG_DIGEST, address)
          : t.app.inject({
              method: 'POST',
              url: '/v1/recoveries',
              remoteAddress: address,
              payload: {
                handle: 'mixed',
                recoveryCode: '0000-0000-0000-0000',
                newPinDigest: hashPin('3095'),
              },
            }),
      );
      const statuses = (await Promise.all(guesses)).map((response) => response.statusCode);
      expect(statuses.filter((status) => status === 401)).toHaveLength(4);
      expect(statuses.filter((status) => status === 429)).toHaveLength(16);
      expect(verify.mock.calls.length).toBeLessThanOrEqual(4);
      const budget = { limit: 4, windowMs: HOUR_MS };
      expect(await t.store.readAddressAttempts('login', address, t.clock.now, budget)).toBe(4);
    });

    it('spends the budget on failures only', async () => {
      for (let i = 0; i < 6; i++) expect((await logIn(t.app, 'ana')).statusCode).toBe(200);
      for (let i = 0; i < 4; i++) await logIn(t.app, 'nobody');
      expect((await logIn(t.app, 'ana')).statusCode).toBe(429);
    });

    it('counts the addresses of one IPv6 network together', async () => {
      for (let i = 1; i <= 4; i++) {
        const response = await logIn(t.app, 'ben', WRONG_DIGEST, `2001:db8:5:6::${i}`);
        expect(response.statusCode).toBe(401);
      }
      const next = await logIn(t.app, 'ben', PIN_DIGEST, '2001:db8:5:6:ffff::99');
      expect(next.statusCode).toBe(429);
    });

    it('holds one budget across service instances on one database', async () => {
      const other = await startTestApp(await t.database.open(), {
        loginFailuresPerAddressPerHour: 4,
      });
      other.clock.now = t.clock.now;
      try {
        await logIn(t.app, 'ana', WRONG_DIGEST);
        await logIn(other.app, 'ben', WRONG_DIGEST);
        await logIn(t.app, 'nobody');
        await logIn(other.app, 'nobody-else');
        expect((await logIn(t.app, 'cas')).statusCode).toBe(429);
        expect((await logIn(other.app, 'cas')).statusCode).toBe(429);
      } finally {
        await other.app.close();
      }
    });

    it('checks no more PINs than the budget when common PINs are tried on many handles', async () => {
      const storm = await startTestApp(t.store);
      const { app, clock } = await startTestApp(t.store, { loginFailuresPerAddressPerHour: 30 });
      clock.now = t.clock.now;
      const handles = Array.from({ length: 40 }, (_, i) => `target-${i}`);
      for (const handle of handles) await createProfile(storm.app, handle);
      const guesses = ['1234', '1111', '0000', '1212', '7777'].map(hashPin);
      const verify = vi.spyOn(PinHasher.prototype, 'verify');
      const responses = await Promise.all(
        handles.flatMap((handle) => guesses.map((guess) => logIn(app, handle, guess))),
      );
      const statuses = responses.map((response) => response.statusCode);
      expect(statuses.filter((status) => status === 401)).toHaveLength(30);
      expect(statuses.filter((status) => status === 429)).toHaveLength(170);
      expect(verify).toHaveBeenCalledTimes(30);
      // The 170 refusals wrote nothing: the count stays at its limit.
      const budget = { limit: 30, windowMs: HOUR_MS };
      expect(await t.store.readAddressAttempts('login', '127.0.0.1', clock.now, budget)).toBe(30);
      await storm.app.close();
      await app.close();
    });
  });

  describe.skipIf(!backend.available)(`choosing a PIN on ${backend.name}`, () => {
    const t = appOn(backend, { creationsPerAddressPerHour: 3 });

    afterEach(() => {
      vi.restoreAllMocks();
      t.clock.now += HOUR_MS;
    });

    it.each(['1234', '0000', '123456', '987654', '159753'])(
      'refuses the common PIN %s at creation and stores nothing',
      async (pin) => {
        const response = await createProfile(t.app, 'weak', profileDocument(), hashPin(pin));
        expect(response.statusCode).toBe(400);
        expect(errorBody(response)).toEqual({
          error: 'weak_pin',
          message: 'This PIN is too easy to guess. Choose another.',
        });
        expect(await t.store.readPinHash('weak')).toBeNull();
      },
    );

    it('still lets a profile made earlier with a common PIN sign in', async () => {
      const pinHash = await new PinHasher(TEST_PEPPER, CHEAP_SCRYPT).hash(hashPin('1111'));
      const created = await t.store.createProfile(
        { handle: 'early', document: profileDocument(), pinHash, createdAt: t.clock.now },
        { tokenHash: 'early-session', handle: 'early', createdAt: t.clock.now },
      );
      expect(created).toBe(true);
      expect((await logIn(t.app, 'early', hashPin('1111'))).statusCode).toBe(200);
    });

    it('refuses a taken handle without hashing a PIN', async () => {
      await createProfile(t.app, 'first');
      const hash = vi.spyOn(PinHasher.prototype, 'hash');
      expect((await createProfile(t.app, 'first')).statusCode).toBe(409);
      expect(hash).not.toHaveBeenCalled();
    });

    it('limits the creations one address may try in an hour', async () => {
      expect((await createProfile(t.app, 'one')).statusCode).toBe(201);
      expect((await createProfile(t.app, 'one')).statusCode).toBe(409);
      expect((await createProfile(t.app, 'two')).statusCode).toBe(201);
      t.clock.now += 30 * 60_000;
      const refused = await createProfile(t.app, 'three');
      expect(refused.statusCode).toBe(429);
      expect(refused.headers['retry-after']).toBe(String(30 * 60));
      expect(errorBody(refused)).toEqual({
        error: 'rate_limited',
        message: 'Too many new profiles from your address. Try again in 30 minutes.',
      });
      expect(await t.store.readPinHash('three')).toBeNull();
      expect((await createProfile(t.app, 'four')).statusCode).toBe(429);
      // Announced once for the two refusals, with the address it holds back.
      const warnings = t.logLines.filter((line) => line.includes('"throttle":"creation_address"'));
      expect(warnings).toHaveLength(1);
      expect(warnings[0]).toContain('"address":"127.0.0.1"');
      const elsewhere = await t.app.inject({
        method: 'POST',
        url: '/v1/profiles',
        remoteAddress: '198.51.100.8',
        payload: { handle: 'three', pinDigest: PIN_DIGEST, profile: profileDocument() },
      });
      expect(elsewhere.statusCode).toBe(201);
    });
  });
}

describe('NUBRIX_TRUST_PROXY', () => {
  it.each([
    [true, true],
    ['10.0.0.1,10.0.0.2', false],
    [false, false],
  ])('set to %s warns at start: %s', async (trustProxy, warns) => {
    const database = await sqlite.create();
    const { app, logLines } = await startTestApp(await database.open(), { trustProxy });
    const warnings = logLines.filter((line) => line.includes('X-Forwarded-For'));
    expect(warnings).toHaveLength(warns ? 1 : 0);
    if (warns) expect(JSON.parse(warnings[0] ?? '{}')).toMatchObject({ level: 40 });
    await app.close();
    await database.dispose();
  });
});
