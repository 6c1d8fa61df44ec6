import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { FREE_ATTEMPTS } from '../src/pins/lock_policy.js';
import type { ProfileStore } from '../src/store/types.js';
import { sqlite } from './support/backends.js';
import { storeOn } from './support/suite_setup.js';
import {
  createProfile,
  logIn,
  readMyProfile,
  startTestApp,
  type TestApp,
  tokenOf,
  WRONG_DIGEST,
} from './support/test_app.js';

/** The value of one sample in Prometheus text, found by its name and exact labels. */
function sample(text: string, name: string, labels: Record<string, string> = {}): number | null {
  const wanted = Object.entries(labels)
    .map(([key, value]) => `${key}="${value}"`)
    .sort()
    .join(',');
  for (const line of text.split('\n')) {
    const match = /^([a-z_:]+)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (match?.[1] !== name) continue;
    const labelText = (match[2] ?? '').split(',').filter(Boolean).sort().join(',');
    if (labelText === wanted) return Number(match[3]);
  }
  return null;
}

async function scrape(t: TestApp): Promise<string> {
  const response = await t.app.inject({ method: 'GET', url: '/metrics' });
  expect(response.statusCode).toBe(200);
  expect(response.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
  return response.body;
}

/** A store whose first PIN check fails, as a database that drops a query. */
function failingOnce(store: ProfileStore): ProfileStore {
  let failed = false;
  return new Proxy(store, {
    get(target, property) {
      const value: unknown = Reflect.get(target, property, target);
      if (typeof value !== 'function') return value;
      const call = value as (...args: unknown[]) => unknown;
      return (...args: unknown[]) => {
        if (property !== 'beginPinCheck' || failed) return call.apply(target, args);
        failed = true;
        return Promise.reject(new Error('the query was dropped'));
      };
    },
  });
}

describe('GET /metrics', () => {
  const on = storeOn(sqlite);

  it('is not there unless metrics are turned on', async () => {
    const t = await startTestApp(on.store);
    const response = await t.app.inject({ method: 'GET', url: '/metrics' });
    expect(response.statusCode).toBe(404);
    await t.app.close();
  });

  describe('with metrics on', () => {
    let t: TestApp;
    let text: string;

    beforeAll(async () => {
      t = await startTestApp(failingOnce(on.store), { metrics: true });
      expect((await logIn(t.app, 'counted')).statusCode).toBe(500);
      const token = tokenOf(await createProfile(t.app, 'counted'));
      for (let i = 0; i < FREE_ATTEMPTS + 2; i++) await logIn(t.app, 'counted', WRONG_DIGEST);
      await logIn(t.app, 'nobody-by-this-name');
      await readMyProfile(t.app, token);
      await readMyProfile(t.app, token);
      await t.app.inject({ method: 'GET', url: '/v1/profiles/private-path?token=abc' });
      text = await scrape(t);
    });
    afterAll(async () => {
      await t.app.close();
    });

    it.each([
      ['GET', '/v1/profiles/me', '200', 2],
      ['POST', '/v1/profiles', '201', 1],
      ['POST', '/v1/sessions', '401', FREE_ATTEMPTS],
      ['POST', '/v1/sessions', '429', 2],
      ['POST', '/v1/sessions', '404', 1],
      ['POST', '/v1/sessions', '500', 1],
      ['GET', 'unmatched', '404', 1],
    ])('counts %s %s answered %s by its route pattern', (method, route, status, count) => {
      const labels = { method, route, status_code: status };
      expect(sample(text, 'nubrix_http_request_duration_seconds_count', labels)).toBe(count);
      // Every request lands in the histogram's last bucket, so its count is the same.
      expect(
        sample(text, 'nubrix_http_request_duration_seconds_bucket', { ...labels, le: '+Inf' }),
      ).toBe(count);
    });

    it.each([
      ['wrong_pin', FREE_ATTEMPTS],
      ['locked', 2],
      ['unknown_handle', 1],
    ])('counts logins that end as %s', (outcome, count) => {
      expect(sample(text, 'nubrix_logins_total', { outcome })).toBe(count);
    });

    it('counts a successful login, the PIN hashes, and the database errors', async () => {
      t.clock.now += 2 * 60 * 60 * 1000;
      expect((await logIn(t.app, 'counted')).statusCode).toBe(200);
      const later = await scrape(t);
      expect(sample(later, 'nubrix_logins_total', { outcome: 'success' })).toBe(1);
      expect(sample(later, 'nubrix_pin_hashes_running')).toBe(0);
      expect(sample(later, 'nubrix_pin_hashes_waiting')).toBe(0);
      expect(sample(later, 'nubrix_pin_hash_slots')).toBeGreaterThanOrEqual(1);
      expect(sample(later, 'nubrix_pin_checks_refused_total')).toBe(0);
      expect(
        sample(later, 'nubrix_dependency_errors_total', {
          dependency: 'database',
          reason: 'error',
        }),
      ).toBe(1);
    });

    it('shows no address as the client sent it', () => {
      expect(text).not.toContain('private-path');
      expect(text).not.toContain('token=');
    });
  });
});
