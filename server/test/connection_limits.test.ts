import { connect, type Socket } from 'node:net';

import { until } from '@nubrix/testkit/promises';
import { afterEach, describe, expect, it } from 'vitest';

import type { AppOptions } from '../src/app.js';
import { openFileLimitWarning, parseOpenFileLimit } from '../src/ops/open_file_limit.js';
import { sqlite, type TestDatabase } from './support/backends.js';
import { startTestApp, type TestApp } from './support/test_app.js';

/** A raw connection to the service: what it sent back, and when it was closed. */
interface RawClient {
  socket: Socket;
  received: () => string;
  closed: Promise<void>;
}

/** A raw connection from `localAddress`: on Linux any 127.x address is this machine's. */
function rawClient(port: number, localAddress = '127.0.0.1'): Promise<RawClient> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress });
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    const closed = new Promise<void>((done) =>
      socket.once('close', () => {
        done();
      }),
    );
    socket.once('error', reject);
    socket.once('connect', () => {
      socket.removeListener('error', reject);
      // A reset after the answer is the server closing on us; the answer is what counts.
      socket.on('error', () => undefined);
      resolve({ socket, received: () => Buffer.concat(chunks).toString('latin1'), closed });
    });
  });
}

/** Status, headers and JSON body of the one answer in `text`. */
function parseAnswer(text: string): { status: number; headers: string; body: unknown } {
  const [head = '', body = ''] = text.split('\r\n\r\n');
  return {
    status: Number(head.split(' ')[1]),
    headers: head.toLowerCase(),
    body: JSON.parse(body),
  };
}

describe('connections to the listening service', () => {
  let database: TestDatabase;
  let t: TestApp;
  let port: number;

  const listen = async (
    timeouts: { requestMs: number; connectionMs: number },
    options: Partial<AppOptions> = {},
  ) => {
    database = await sqlite.create();
    t = await startTestApp(await database.open(), { timeouts, ...options });
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const address = t.app.server.address();
    port = typeof address === 'object' && address !== null ? address.port : 0;
  };

  afterEach(async () => {
    await t.app.close();
    await database.dispose();
  });

  it('closes connections that trickle a request slower than the time limit', async () => {
    await listen({ requestMs: 300, connectionMs: 600_000 });
    const clients = await Promise.all(Array.from({ length: 20 }, () => rawClient(port)));
    // A byte at a time, never idle long enough for the idle limit to be what ends it.
    const header = 'GET /healthz HTTP/1.1\r\nHost: nubrix\r\nX-Slow: ' + 'z'.repeat(10_000);
    let sent = 0;
    const trickle = setInterval(() => {
      for (const client of clients) client.socket.write(header.charAt(sent % header.length));
      sent++;
    }, 20);
    try {
      await Promise.all(clients.map((client) => client.closed));
    } finally {
      clearInterval(trickle);
    }
    for (const client of clients) {
      const answer = parseAnswer(client.received());
      expect(answer.status).toBe(408);
      expect(answer.body).toEqual({
        error: 'request_timeout',
        message: 'The request did not arrive in time. Send it again, whole.',
      });
    }
  });

  it.each([
    ['bytes that are not HTTP', 'HELLO THERE\r\n\r\n', 400, 'The request is not valid HTTP.'],
    [
      'headers over the size limit',
      `GET /healthz HTTP/1.1\r\nHost: nubrix\r\nX-Big: ${'b'.repeat(20_000)}\r\n\r\n`,
      431,
      'The request headers are too large: send fewer or shorter headers.',
    ],
  ])('answers %s with the service error body', async (_, bytes, status, message) => {
    await listen({ requestMs: 30_000, connectionMs: 30_000 });
    const client = await rawClient(port);
    client.socket.write(bytes);
    await client.closed;
    const answer = parseAnswer(client.received());
    expect(answer.status).toBe(status);
    expect(answer.headers).toContain('content-type: application/json; charset=utf-8');
    expect(answer.body).toEqual({ error: 'invalid_request', message });
  });

  /** What one request on a fresh connection from `from` gets: the status, or 0 for a close. */
  const healthFrom = async (from: string): Promise<number> => {
    const client = await rawClient(port, from);
    client.socket.write('GET /healthz HTTP/1.1\r\nHost: nubrix\r\nConnection: close\r\n\r\n');
    await client.closed;
    const text = client.received();
    return text === '' ? 0 : parseAnswer(text).status;
  };
  const openConnections = () =>
    new Promise<number>((resolve, reject) => {
      t.app.server.getConnections((error, count) => {
        if (error) reject(error);
        else resolve(count);
      });
    });

  it('closes a connection past the cap of its address at once, and serves the others', async () => {
    await listen(
      { requestMs: 30_000, connectionMs: 600_000 },
      { connectionsPerAddress: 3, trustProxy: '127.0.0.9' },
    );
    const held = await Promise.all([1, 2, 3].map(() => rawClient(port, '127.0.0.2')));
    await until(async () => (await openConnections()) === 3);

    expect(await healthFrom('127.0.0.2')).toBe(0);
    // Another address, a trusted proxy past the cap, and the held connections all go on.
    expect(await healthFrom('127.0.0.3')).toBe(200);
    const proxied = await Promise.all([1, 2, 3, 4, 5].map(() => rawClient(port, '127.0.0.9')));
    for (const client of proxied) {
      client.socket.write('GET /healthz HTTP/1.1\r\nHost: nubrix\r\nConnection: close\r\n\r\n');
    }
    await Promise.all(proxied.map((client) => client.closed));
    expect(proxied.map((client) => parseAnswer(client.received()).status)).toEqual([
      200, 200, 200, 200, 200,
    ]);
    const [first, ...others] = held;
    first?.socket.write('GET /healthz HTTP/1.1\r\nHost: nubrix\r\nConnection: close\r\n\r\n');
    await first?.closed;
    expect(parseAnswer(first?.received() ?? '').status).toBe(200);
    expect(t.logLines.filter((line) => line.includes('"throttle":"connections"'))).toHaveLength(1);

    // A place given back is a place to take.
    await until(async () => (await openConnections()) === 2);
    expect(await healthFrom('127.0.0.2')).toBe(200);
    for (const client of others) client.socket.destroy();
  });

  it.each([1, 8])(
    'takes in a %i MiB body past the limit, so that a client still sending reads its 413',
    async (mebibytes) => {
      await listen({ requestMs: 30_000, connectionMs: 30_000 });
      const size = mebibytes * 1024 * 1024;
      const chunk = Buffer.alloc(64 * 1024, 'a');
      // A race with the kernel's buffers: a few runs in a row, each of which must see it.
      for (let run = 0; run < 5; run++) {
        const client = await rawClient(port);
        let failed: unknown = null;
        client.socket.on('error', (error) => (failed = error));
        client.socket.write(
          `POST /v1/profiles HTTP/1.1\r\nHost: nubrix\r\nContent-Type: application/json\r\nContent-Length: ${size}\r\nConnection: close\r\n\r\n`,
        );
        // The whole body first, as a client streaming a file sends it, then the answer.
        for (let sent = 0; sent < size && !client.socket.destroyed; sent += chunk.length) {
          if (!client.socket.write(chunk)) {
            await new Promise((resolve) => {
              client.socket.once('drain', resolve);
              client.socket.once('close', resolve);
            });
          }
        }
        await client.closed;
        expect(failed).toBeNull();
        const answer = parseAnswer(client.received());
        expect([answer.status, answer.body]).toEqual([
          413,
          { error: 'payload_too_large', message: expect.any(String) as unknown },
        ]);
      }
    },
  );

  it('answers a request that arrives while it closes with 503 and Retry-After', async () => {
    await listen({ requestMs: 30_000, connectionMs: 30_000 });
    // Half a request on each: closing waits for both, as neither connection is idle.
    const late = await rawClient(port);
    late.socket.write('GET /v1/profiles/me HTTP/1.1\r\nHo');
    const open = await rawClient(port);
    open.socket.write(
      'POST /v1/sessions HTTP/1.1\r\nHost: nubrix\r\nContent-Type: application/json\r\nContent-Length: 2\r\n\r\n{',
    );
    await until(() => t.logLines.some((line) => line.includes('"url":"/v1/sessions"')));

    const closing = t.app.close();
    await until(() => !t.app.server.listening);
    late.socket.write('st: nubrix\r\n\r\n');
    await late.closed;
    const answer = parseAnswer(late.received());
    expect(answer.status).toBe(503);
    expect(answer.headers).toContain('retry-after: 1');
    expect(answer.body).toEqual({
      error: 'unavailable',
      message: 'This server is shutting down. Please try again in a moment.',
    });

    open.socket.write('}');
    await open.closed;
    expect(parseAnswer(open.received()).status).toBe(400);
    await closing;
  });
});

describe('the open-file limit', () => {
  const limits = (soft: string, hard = soft) =>
    `Limit                     Soft Limit           Hard Limit           Units\nMax processes             63422                63422                processes\nMax open files            ${soft}                ${hard}                files\n`;

  it.each([
    ['a number', limits('20000', '40000'), 20_000],
    ['no limit', limits('unlimited'), Number.POSITIVE_INFINITY],
    ['no such line', 'Limit  Soft Limit  Hard Limit  Units\n', null],
  ])('reads its soft limit from %s', (_, text, limit) => {
    expect(parseOpenFileLimit(text)).toBe(limit);
  });

  it.each([
    { limit: 2_048, perAddress: 1, warns: true },
    { limit: 4_096, perAddress: 1, warns: false },
    { limit: 20_000, perAddress: 100, warns: true },
    { limit: 30_000, perAddress: 100, warns: false },
    { limit: Number.POSITIVE_INFINITY, perAddress: 100, warns: false },
    { limit: null, perAddress: 100, warns: false },
  ])(
    'warns at $limit files for $perAddress per address: $warns',
    ({ limit, perAddress, warns }) => {
      const warning = openFileLimitWarning(limit, perAddress);
      expect(warning !== null).toBe(warns);
      if (warning !== null) expect(warning).toContain('NUBRIX_CONNECTIONS_PER_ADDRESS');
    },
  );
});
