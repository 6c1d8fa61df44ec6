import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

const ROOT = path.resolve(import.meta.dirname, '../..');
const WEB_DIR = path.join(ROOT, 'app/dist');
const SERVICE = path.join(ROOT, 'server/dist/main.js');

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => {
        if (address === null || typeof address === 'string') reject(new Error('no port'));
        else resolve(address.port);
      });
    });
  });
}

async function waitForHealth(url: string, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) {
      throw new Error(`The service exited with ${child.exitCode}:\n${log()}`);
    }
    try {
      const response = await fetch(`${url}/healthz`);
      if (response.ok) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`The service did not answer /healthz in time:\n${log()}`);
}

/**
 * Starts the real service on a throw-away SQLite file, serving the exported web app, and
 * hands its address to the tests through NUBRIX_E2E_URL.
 */
export default async function startService(): Promise<() => Promise<void>> {
  for (const [file, build] of [
    [SERVICE, 'npm run build'],
    [path.join(WEB_DIR, 'index.html'), 'npm run build:web'],
  ] as const) {
    if (!existsSync(file)) throw new Error(`${file} is missing: run "${build}" first.`);
  }
  const dataDir = mkdtempSync(path.join(tmpdir(), 'nubrix-e2e-'));
  const port = await freePort();
  let output = '';
  const child = spawn(process.execPath, [SERVICE], {
    env: {
      ...process.env,
      NODE_ENV: 'test',
      PORT: String(port),
      HOST: '127.0.0.1',
      NUBRIX_DATABASE_URL: `sqlite:${path.join(dataDir, 'nubrix.db')}`,
      NUBRIX_WEB_DIR: WEB_DIR,
      // Every test signs in from the same address; the per-address limit is not under test.
      NUBRIX_RATE_LIMIT_PER_MINUTE: '100000',
      NUBRIX_LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-20_000);
  };
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  const url = `http://127.0.0.1:${port}`;
  try {
    await waitForHealth(url, child, () => output);
  } catch (error) {
    child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  process.env.NUBRIX_E2E_URL = url;

  return async () => {
    if (child.exitCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    rmSync(dataDir, { recursive: true, force: true });
  };
}
