import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { sqlite, type TestDatabase } from './support/backends.js';
import {
  createProfile,
  logIn,
  readMyProfile,
  startTestApp,
  type TestApp,
  tokenOf,
} from './support/test_app.js';

describe('the access log', () => {
  let database: TestDatabase;
  let t: TestApp;
  let token: string;

  beforeAll(async () => {
    database = await sqlite.create();
    t = await startTestApp(await database.open(), { logLevel: 'info' });
    token = tokenOf(await createProfile(t.app, 'logged'));
  });
  afterAll(async () => {
    await t.app.close();
    await database.dispose();
  });

  it.each([
    ['GET', '/v1/profiles/me', 200, () => readMyProfile(t.app, token)],
    ['POST', '/v1/sessions', 404, () => logIn(t.app, 'nobody-logged')],
    [
      'GET',
      'unmatched',
      404,
      () => t.app.inject({ method: 'GET', url: '/private/path?session=abc' }),
    ],
  ])('writes one line for %s %s (%i) as the answer leaves', async (method, route, status, send) => {
    const before = t.logLines.length;
    const response = await send();
    expect(response.statusCode).toBe(status);
    const lines = t.logLines
      .slice(before)
      .map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(lines).toEqual([
      expect.objectContaining({
        msg: 'request completed',
        method,
        route,
        statusCode: status,
        ms: expect.any(Number) as number,
        reqId: expect.any(String) as string,
      }),
    ]);
    // The route is the pattern: nothing the client put in its address or headers.
    const text = t.logLines.slice(before).join('');
    for (const sent of ['private', 'session=abc', token, 'authorization']) {
      expect(text).not.toContain(sent);
    }
  });

  it("ties a request's own lines to its id, and writes none when their level is off", async () => {
    const debug = await startTestApp(await database.open(), { logLevel: 'debug' });
    try {
      expect((await readMyProfile(debug.app, token)).statusCode).toBe(200);
      const lines = debug.logLines.map((line) => JSON.parse(line) as Record<string, unknown>);
      const arrival = lines.find((line) => line.msg === 'incoming request');
      const answer = lines.find((line) => line.msg === 'request completed');
      expect(arrival?.reqId).toEqual(expect.any(String));
      expect(answer?.reqId).toBe(arrival?.reqId);
    } finally {
      await debug.app.close();
    }
    // At info, the arrival is not written at all.
    const before = t.logLines.length;
    await readMyProfile(t.app, token);
    expect(t.logLines.slice(before).join('')).not.toContain('incoming request');
  });
});
