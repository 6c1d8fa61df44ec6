import {
  findPostgresBin,
  startTemporaryCluster,
  type TemporaryCluster,
} from '@nubrix/testkit/postgres_cluster';
import { until } from '@nubrix/testkit/promises';
import type { LightMyRequestResponse } from 'fastify';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { UNAVAILABLE_MESSAGE } from '../src/http/errors.js';
import { PostgresStore } from '../src/store/postgres.js';
import {
  createProfile,
  errorBody,
  logIn,
  profileDocument,
  readMyProfile,
  startTestApp,
  type TestApp,
  tokenOf,
} from './support/test_app.js';

const bin = findPostgresBin();

function expectUnavailable(response: LightMyRequestResponse): void {
  expect(response.statusCode).toBe(503);
  expect(errorBody(response)).toEqual({ error: 'unavailable', message: UNAVAILABLE_MESSAGE });
  expect(Number(response.headers['retry-after'])).toBeGreaterThan(0);
}

// Its own cluster, since stopping the one the other suites share would fail them.
describe.skipIf(bin === null)('the service on a PostgreSQL that stops and freezes', () => {
  let cluster: TemporaryCluster;
  let store: PostgresStore;
  let t: TestApp;

  const readyStatus = async () =>
    (await t.app.inject({ method: 'GET', url: '/readyz' })).statusCode;
  const warnings = (about: RegExp) =>
    t.logLines.filter((line) => line.includes('"level":40') && about.test(line));

  beforeAll(async () => {
    if (bin === null) return;
    cluster = await startTemporaryCluster(bin);
    store = await PostgresStore.open(cluster.url);
    t = await startTestApp(store);
  });
  afterAll(async () => {
    await t.app.close();
    await store.close();
    cluster.stop();
  });

  it('answers 503 while stopped, recovers by itself, and keeps every creation it confirmed', async () => {
    const outcomes = new Map<string, LightMyRequestResponse>();
    const count = (status: number) =>
      [...outcomes.values()].filter((response) => response.statusCode === status).length;
    let next = 0;
    let running = true;
    const worker = async () => {
      while (running) {
        const handle = `during-${next++}`;
        const response = await createProfile(t.app, handle, profileDocument(handle));
        outcomes.set(handle, response);
        // As a client honouring Retry-After would, if less patiently.
        if (response.statusCode === 503) await new Promise((resolve) => setTimeout(resolve, 20));
      }
    };
    const workers = Promise.all(Array.from({ length: 6 }, worker));
    try {
      await until(() => count(201) >= 10);
      const signedIn = tokenOf(
        [...outcomes.values()].find((response) => response.statusCode === 201) ??
          (await createProfile(t.app, 'none-created')),
      );
      await cluster.halt();
      await until(() => count(503) >= 10);

      for (const response of [
        await createProfile(t.app, 'while-down'),
        await logIn(t.app, 'during-0'),
        await readMyProfile(t.app, signedIn),
      ]) {
        expectUnavailable(response);
      }
      expect(await readyStatus()).toBe(503);
      expect((await t.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);

      const createdBeforeResume = count(201);
      await cluster.resume();
      await until(async () => (await readyStatus()) === 200);
      await until(() => count(201) >= createdBeforeResume + 10);
    } finally {
      running = false;
      await workers;
    }

    expect(new Set([...outcomes.values()].map((r) => r.statusCode))).toEqual(new Set([201, 503]));
    for (const [handle, response] of outcomes) {
      if (response.statusCode === 201) {
        const mine = await readMyProfile(t.app, tokenOf(response));
        expect(mine.statusCode).toBe(200);
        expect(mine.json()).toEqual(profileDocument(handle));
      } else {
        expectUnavailable(response);
        // Made whole or not at all: asked again, it is created now, or it is there to sign
        // in to with its PIN.
        const again = await createProfile(t.app, handle, profileDocument(handle));
        if (again.statusCode === 409) expect((await logIn(t.app, handle)).statusCode).toBe(200);
        else expect(again.statusCode).toBe(201);
      }
    }
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    const orphans = await admin.query(
      'SELECT handle FROM profiles p WHERE NOT EXISTS (SELECT 1 FROM sessions s WHERE s.handle = p.handle)',
    );
    await admin.end();
    expect(orphans.rows).toEqual([]);

    // One warning for the outage however many requests met it, and one line for its end.
    expect(warnings(/"dependency":"database"/)).toHaveLength(1);
    expect(t.logLines.filter((line) => line.includes('database answers again'))).toHaveLength(1);
  });

  it('answers 503 instead of waiting on a frozen server, and recovers when it thaws', async () => {
    // Short limits, so the wait for them is short; the frozen server never answers anyway.
    const impatient = await PostgresStore.open(cluster.url, {
      connectTimeoutMs: 1_000,
      queryTimeoutMs: 1_000,
    });
    const { app } = await startTestApp(impatient);
    // Made through the suite's patient store: on a busy machine even a healthy write may take
    // longer than the short limits allow.
    const token = tokenOf(await createProfile(t.app, 'frost'));
    const frozen = cluster.processIds();
    for (const pid of frozen) process.kill(pid, 'SIGSTOP');
    try {
      expectUnavailable(await readMyProfile(app, token));
      expect((await app.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(503);
    } finally {
      for (const pid of frozen) process.kill(pid, 'SIGCONT');
    }
    await until(async () => (await readMyProfile(app, token)).statusCode === 200);
    await app.close();
    await impatient.close();
  });
});
