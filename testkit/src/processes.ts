import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { get as httpsGet } from 'node:https';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';

import { API_PATHS } from '@nubrix/core/api';

import { until } from './promises.js';

/** A loopback port that was free a moment ago. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => {
        if (address !== null && typeof address === 'object') resolve(address.port);
        else reject(new Error('no port was assigned'));
      });
    });
  });
}

export interface ProcessEnd {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface NodeServiceOptions {
  /** The Node script to run; it listens on the PORT and HOST it is given. */
  script: string;
  /** The whole environment of the child, apart from PORT and HOST. */
  env: Record<string, string | undefined>;
  cwd?: string;
  /** Answers (with any status) once the service takes requests. */
  readyPath: string;
  /**
   * Keep what the child writes to stdout after it is ready too. Otherwise only its start
   * lines are kept: a request log under load is drained unread, as a collector would take it.
   */
  keepStdout?: boolean;
  /** Where it listens (HOST): an IPv4 address, 127.0.0.1 unless given. */
  host?: string;
  /**
   * It serves HTTPS, with a certificate the test made: the readiness check does not verify
   * it, the test itself does.
   */
  https?: boolean;
}

/** Settles true once `url` answers at all, over HTTP or HTTPS, false while nothing listens. */
async function answers(url: string): Promise<boolean> {
  if (url.startsWith('https:')) {
    return new Promise((resolve) => {
      httpsGet(url, { rejectUnauthorized: false }, (response) => {
        response.resume();
        resolve(true);
      }).on('error', () => {
        resolve(false);
      });
    });
  }
  try {
    const response = await fetch(url);
    await response.body?.cancel();
    return true;
  } catch {
    return false; // Not listening yet.
  }
}

/** An HTTP service run as its own Node process on a free loopback port. */
export class NodeService {
  /** What the child wrote, in order: stderr, and stdout as far as it is kept. */
  readonly output: string[] = [];
  /** Settles once the child has exited and its output has been read to the end. */
  readonly exited: Promise<ProcessEnd>;
  readonly #child: ChildProcess;

  private constructor(
    child: ChildProcess,
    readonly baseUrl: string,
  ) {
    this.#child = child;
    child.stdout?.on('data', (chunk: Buffer) => this.output.push(chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => this.output.push(chunk.toString()));
    this.exited = new Promise((resolve) => {
      child.once('close', (code, signal) => {
        resolve({ code, signal });
      });
    });
  }

  static async start(options: NodeServiceOptions): Promise<NodeService> {
    if (!existsSync(options.script)) {
      throw new Error(`${options.script} is missing: run "npm run build" at the repository root`);
    }
    const port = await freePort();
    const host = options.host ?? '127.0.0.1';
    const child = spawn(process.execPath, [options.script], {
      cwd: options.cwd,
      env: { ...options.env, PORT: String(port), HOST: host },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const scheme = options.https === true ? 'https' : 'http';
    const service = new NodeService(child, `${scheme}://${host}:${port}`);
    await service.#waitUntilReady(options.readyPath);
    if (options.keepStdout !== true) {
      child.stdout.removeAllListeners('data');
      child.stdout.resume();
    }
    return service;
  }

  get pid(): number {
    const { pid } = this.#child;
    if (pid === undefined) throw new Error('the service process has no pid');
    return pid;
  }

  /** The first line written so far that matches `pattern`, if any. */
  line(pattern: RegExp): string | null {
    return (
      this.output
        .join('')
        .split('\n')
        .find((line) => pattern.test(line)) ?? null
    );
  }

  get running(): boolean {
    return this.#child.exitCode === null && this.#child.signalCode === null;
  }

  kill(signal: NodeJS.Signals): void {
    if (this.running) this.#child.kill(signal);
  }

  /** Asks the service to shut down and waits until it has. */
  async stop(): Promise<ProcessEnd> {
    this.kill('SIGTERM');
    return this.exited;
  }

  async #waitUntilReady(readyPath: string): Promise<void> {
    try {
      await until(
        async () => !this.running || (await answers(this.baseUrl + readyPath)),
        `${this.baseUrl}${readyPath} to answer`,
      );
    } catch (error) {
      this.kill('SIGKILL');
      await this.exited;
      throw new Error(`${String(error)}\n${this.output.join('')}`, { cause: error });
    }
    if (!this.running) {
      await this.exited;
      throw new Error(`the service exited before it took requests:\n${this.output.join('')}`);
    }
  }
}

/** The profile service as `npm run build` compiles it. */
export const COMPILED_SERVICE = fileURLToPath(
  new URL('../../server/dist/start.cjs', import.meta.url),
);

/**
 * The compiled service as its own process, as `npm run service` starts it, with only the
 * settings given here: none of the caller's own NUBRIX_ settings leak in. Its PIN hashes run
 * at `low` unless a test asks otherwise: suites share the machine with other suites, which
 * would keep hashes at `idle` waiting.
 */
export function startCompiledService(
  env: Record<string, string>,
  cwd: string,
  listen: Pick<NodeServiceOptions, 'host' | 'https'> = {},
): Promise<NodeService> {
  return NodeService.start({
    script: COMPILED_SERVICE,
    env: { PATH: process.env.PATH ?? '', NUBRIX_PIN_HASH_PRIORITY: 'low', ...env },
    cwd,
    readyPath: API_PATHS.health,
    keepStdout: true,
    ...listen,
  });
}
