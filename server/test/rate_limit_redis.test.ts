import type { FastifyInstance } from 'fastify';
import type { Redis } from 'ioredis';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { RATE_LIMIT_KEY_PREFIX } from '../src/rate_limit.js';
import { connectRedis, openRedis } from '../src/redis_link.js';
import { sqlite, type TestDatabase } from './support/backends.js';
import { redisServerForSuites, TemporaryRedis } from './support/redis_server.js';
import { startTestApp, type TestApp } from './support/test_app.js';

const binary = redisServerForSuites();

async function statuses(app: FastifyInstance, count: number): Promise<number[]> {
  const answers: number[] = [];
  for (let i = 0; i < count; i++) {
    answers.push((await app.inject({ method: 'GET', url: '/healthz' })).statusCode);
  }
  return answers;
}

function redisWarnings(t: TestApp): number {
  return t.logLines
    .map((line) => JSON.parse(line) as { level: number; msg: string })
    .filter((line) => line.level === 40 && line.msg.startsWith('Redis does not answer')).length;
}

async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 20));
}

describe.skipIf(binary === null)('the per-address limit counting in Redis', () => {
  let server: TemporaryRedis;
  let database: TestDatabase;
  const clients: Redis[] = [];
  let db = 0;

  const connectedClient = async () => {
    const client = openRedis(server.url(db++));
    clients.push(client);
    expect(await connectRedis(client)).toBe(true);
    return client;
  };

  beforeAll(async () => {
    server = await TemporaryRedis.start(binary ?? '');
    database = await sqlite.create();
  });
  afterEach(async () => {
    await server.start();
    for (const client of clients.splice(0)) client.disconnect();
  });
  afterAll(async () => {
    await database.dispose();
    await server.dispose();
  });

  it('shares one count per address between instances on one Redis', async () => {
    const client = await connectedClient();
    const instances = await Promise.all(
      [0, 1].map(async () =>
        startTestApp(await database.open(), { rateLimitPerMinute: 2, redis: client }),
      ),
    );
    const answers = [];
    for (const { app } of [...instances, ...instances]) answers.push(...(await statuses(app, 1)));
    expect(answers).toEqual([200, 200, 429, 429]);
    expect(await client.get(`${RATE_LIMIT_KEY_PREFIX}127.0.0.1`)).toBe('4');
    await Promise.all(instances.map(({ app }) => app.close()));
  });

  it('lets requests through while Redis is down, warns once a minute, and counts again when it is back', async () => {
    const client = await connectedClient();
    const t = await startTestApp(await database.open(), { rateLimitPerMinute: 2, redis: client });
    expect(await statuses(t.app, 3)).toEqual([200, 200, 429]);

    await server.stop();
    expect(await statuses(t.app, 5)).toEqual([200, 200, 200, 200, 200]);
    expect(redisWarnings(t)).toBe(1);
    t.clock.now += 60_000;
    expect(await statuses(t.app, 2)).toEqual([200, 200]);
    expect(redisWarnings(t)).toBe(2);

    // A restarted Redis comes back empty, so the count starts again from nothing.
    await server.start();
    await until(() => client.status === 'ready');
    expect(await statuses(t.app, 3)).toEqual([200, 200, 429]);
    await t.app.close();
  });
});
