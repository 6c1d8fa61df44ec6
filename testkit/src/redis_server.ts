import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { freePort } from './processes.js';

/** Debian's redis-server, or null when it is not installed. */
export function findRedisServer(): string | null {
  try {
    return execFileSync('sh', ['-c', 'command -v redis-server'], { encoding: 'utf8' }).trim();
  } catch {
    return null;
  }
}

/**
 * A Redis server of its own for a suite: loopback only, on a free port, nothing written to
 * disk, in a temporary folder that stop() removes with it. stop() then start() brings it back
 * on the same port, as a restarted Redis would come back.
 */
export class TemporaryRedis {
  #child: ChildProcess | null = null;

  private constructor(
    private readonly binary: string,
    private readonly folder: string,
    readonly port: number,
  ) {}

  static async start(binary: string): Promise<TemporaryRedis> {
    const folder = mkdtempSync(path.join(tmpdir(), 'nubrix-redis-'));
    const redis = new TemporaryRedis(binary, folder, await freePort());
    try {
      await redis.start();
    } catch (error) {
      await redis.dispose();
      throw error;
    }
    return redis;
  }

  /** redis://127.0.0.1:port/db: each number is a keyspace of its own on the one server. */
  url(db = 0): string {
    return `redis://127.0.0.1:${this.port}/${db}`;
  }

  async start(): Promise<void> {
    if (this.#child !== null) return;
    const child = spawn(
      this.binary,
      [
        '--port',
        String(this.port),
        '--bind',
        '127.0.0.1',
        '--dir',
        this.folder,
        '--save',
        '',
        '--appendonly',
        'no',
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    this.#child = child;
    let output = '';
    await new Promise<void>((resolve, reject) => {
      const onData = (chunk: Buffer) => {
        output += chunk.toString();
        if (output.includes('Ready to accept connections')) {
          child.stdout.off('data', onData);
          resolve();
        }
      };
      child.stdout.on('data', onData);
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.once('exit', (code) => {
        this.#child = null;
        reject(new Error(`redis-server exited (${code}) before it was ready:\n${output}`));
      });
    });
  }

  /**
   * Freezes the server (SIGSTOP): its connections stay open and nothing is answered, as a
   * server stuck on a disk or a swap storm would behave. thaw() lets it go on.
   */
  freeze(): void {
    this.#signal('SIGSTOP');
  }

  thaw(): void {
    this.#signal('SIGCONT');
  }

  #signal(signal: NodeJS.Signals): void {
    const pid = this.#child?.pid;
    if (pid === undefined) throw new Error('redis-server is not running');
    process.kill(pid, signal);
  }

  /** Stops the server at once, as a crash would, and waits until it is gone. */
  async stop(): Promise<void> {
    const child = this.#child;
    if (child === null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await exited;
    this.#child = null;
  }

  async dispose(): Promise<void> {
    await this.stop();
    rmSync(this.folder, { recursive: true, force: true });
  }
}

/**
 * The redis-server the Redis suites start, or null (with a loud warning) to skip them. Under
 * CI a missing Redis fails the run instead, as .ci/run installs it.
 */
export function redisServerForSuites(): string | null {
  const binary = findRedisServer();
  if (binary !== null) return binary;
  const why =
    'REDIS SUITES SKIPPED: no redis-server on PATH. Install it (Debian: apt-get install redis-server).';
  if (process.env.CI) throw new Error(why);
  console.warn(`\n${'!'.repeat(78)}\n!! ${why}\n${'!'.repeat(78)}\n`);
  return null;
}
