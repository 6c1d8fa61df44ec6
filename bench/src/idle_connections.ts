/**
 * npm run bench:idle — the memory one idle keep-alive
 * connection costs a server, with the server in this process and the connections held by a
 * child process, so that the heap measured is the server's alone. Each kind of server runs
 * in a fresh process of its own:
 *   node-http     a bare node:http server, as baseline_server.ts is
 *   service       the service's app (buildApp) on a SQLite file, its rate limit out of the way
 * The heap is measured after full collections: what the connections still hold. The resident
 * size also counts what V8 and malloc keep committed after the first requests' garbage.
 * Each connection makes one request (GET /healthz) and then stays open, idle. The last lines
 * give the service's figures as a multiple of the bare server's from the same run.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { buildApp, SqliteStore } from '@nubrix/server';

const CONNECTIONS = Number(process.env.IDLE_CONNECTIONS ?? 2_000);
type Kind = 'node-http' | 'service';
const here = fileURLToPath(import.meta.url);
const FIGURES_MARK = 'figures ';

interface Figures {
  heapUsed: number;
  rss: number;
}

/** Runs one kind in a fresh process, passing its lines on; its figures per connection. */
async function measureApart(kind: Kind): Promise<Figures> {
  const run = spawn(process.execPath, ['--expose-gc', here, kind], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  run.stdout.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  const code = await new Promise<number | null>((resolve) => run.once('close', resolve));
  let figures: Figures | undefined;
  for (const line of output.split('\n')) {
    if (line.startsWith(FIGURES_MARK))
      figures = JSON.parse(line.slice(FIGURES_MARK.length)) as Figures;
    else if (line !== '') console.log(line);
  }
  if (code !== 0 || figures === undefined) throw new Error(`the ${kind} run failed (${code})`);
  return figures;
}

/** The child: opens `count` connections to `port`, one request each, then holds them. */
async function holdConnections(port: number, count: number): Promise<void> {
  const sockets = [];
  for (let i = 0; i < count; i++) {
    const socket = connect(port, '127.0.0.1');
    sockets.push(socket);
    await new Promise<void>((resolve, reject) => {
      let answer = '';
      socket.once('error', reject);
      socket.on('data', (chunk: Buffer) => {
        answer += chunk.toString();
        if (answer.includes('\r\n\r\n')) resolve();
      });
      socket.write('GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: keep-alive\r\n\r\n');
    });
    socket.removeAllListeners('data');
  }
  process.stdout.write('held\n');
  // Held until the parent closes stdin.
  process.stdin.resume();
  process.stdin.once('end', () => process.exit(0));
}

function collect(): void {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (gc === undefined) throw new Error('run with node --expose-gc');
  gc();
  gc();
}

function memory() {
  collect();
  const { heapUsed, heapTotal, rss, external, arrayBuffers } = process.memoryUsage();
  return { heapUsed, heapTotal, rss, external: external + arrayBuffers };
}

async function startServer(
  kind: Kind,
  folder: string,
): Promise<{ server: Server; close(): Promise<void> }> {
  if (kind === 'node-http') {
    const server = createServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end('{"status":"ok"}');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const close = () =>
      new Promise<void>((resolve) => {
        server.close(() => {
          resolve();
        });
      });
    return { server, close };
  }
  const store = new SqliteStore(path.join(folder, 'idle.db'));
  const app = await buildApp({
    store,
    pinPepper: 'p'.repeat(64),
    logLevel: 'warn',
    // Every connection comes from one address: the limit would answer them 429 instead.
    rateLimitPerMinute: Number.MAX_SAFE_INTEGER,
    // And the cap on one address's connections would close all but the first hundred.
    connectionsPerAddress: CONNECTIONS,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    server: app.server,
    close: async () => {
      await app.close();
      await store.close();
    },
  };
}

/** One kind, measured in this process: what the connections added, per connection. */
async function measure(kind: Kind): Promise<void> {
  const folder = mkdtempSync(path.join(tmpdir(), 'nubrix-idle-'));
  const started = await startServer(kind, folder);
  const { server } = started;
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  // One request first, so that what every first request builds once is not counted.
  await fetch(`http://127.0.0.1:${address.port}/healthz`);
  const before = memory();
  const child = spawn(process.execPath, [here, 'hold', String(address.port), String(CONNECTIONS)], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve) => {
    child.stdout.once('data', () => {
      resolve();
    });
  });
  const after = memory();
  const perKb = (key: keyof typeof before) => (after[key] - before[key]) / CONNECTIONS / 1024;
  const per = (key: keyof typeof before) => perKb(key).toFixed(1);
  console.log(
    `${kind.padEnd(11)}heap used ${per('heapUsed').padStart(5)} KB  heap committed ${per('heapTotal').padStart(5)} KB  ` +
      `external ${per('external').padStart(5)} KB  rss ${per('rss').padStart(5)} KB  per idle connection`,
  );
  // For the parent, which sets the kinds side by side.
  console.log(
    `${FIGURES_MARK}${JSON.stringify({ heapUsed: perKb('heapUsed'), rss: perKb('rss') })}`,
  );
  child.stdin.end();
  await new Promise((resolve) => child.once('close', resolve));
  server.closeAllConnections();
  await started.close();
  rmSync(folder, { recursive: true, force: true });
}

async function main(): Promise<void> {
  const [mode, ...rest] = process.argv.slice(2);
  if (mode === 'hold') return holdConnections(Number(rest[0]), Number(rest[1]));
  if (mode !== undefined) return measure(mode as Kind);
  console.log(`${CONNECTIONS} idle keep-alive connections, each after one GET /healthz`);
  const bare = await measureApart('node-http');
  const service = await measureApart('service');
  const times = (a: number, b: number) => (b > 0 ? `${(a / b).toFixed(2)}×` : 'n/a');
  console.log(
    `service ÷ node-http per idle connection: heap used ${times(service.heapUsed, bare.heapUsed)}, ` +
      `rss ${times(service.rss, bare.rss)}`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
