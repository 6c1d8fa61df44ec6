/*
 * Launches a Node script on a free loopback port and hands it back once it answers HTTP. The port
 * is picked first, passed through the environment, then polled until a request succeeds. Output is
 * collected from the moment of spawning, so a failed start can report stderr.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { createServer } from 'node:net';

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      // Resolves only once the listener has closed, so the child can bind the same port.
      server.close(() => {
        if (address !== null && typeof address === 'object') resolve(address.port);
        else reject(new Error('no port was assigned'));
      });
    });
  });
}

/** A server started as its own process, so it never shares a CPU core with the load. */
export class ServerProcess {
  readonly #child: ChildProcess;
  readonly #exited: Promise<void>;
  #stderr = '';
  #startLines = '';

  private constructor(
    child: ChildProcess,
    readonly baseUrl: string,
  ) {
    this.#child = child;
    child.stderr?.on('data', (chunk: Buffer) => (this.#stderr += chunk.toString()));
    child.stdout?.on('data', (chunk: Buffer) => (this.#startLines += chunk.toString()));
    this.#exited = new Promise((resolve) =>
      child.once('exit', () => {
        resolve();
      }),
    );
  }

  static async start(
    script: string,
    env: Record<string, string>,
    readyPath: string,
  ): Promise<ServerProcess> {
    const port = await freePort();
    // PORT and HOST come last, so they override the caller's values.
    const child = spawn(process.execPath, [script], {
      env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const server = new ServerProcess(child, `http://127.0.0.1:${port}`);
    await server.#waitFor(readyPath);
    // Past its start, the request log is drained unread, as a collector would take it.
    child.stdout.removeAllListeners('data');
    // Without a reader the pipe would fill up and could stall the server's writes.
    child.stdout.resume();
    return server;
  }

  /** The first line the server wrote before it was ready that matches, if any. */
  startLine(pattern: RegExp): string | null {
    return this.#startLines.split('\n').find((line) => pattern.test(line)) ?? null;
  }

  async stop(): Promise<void> {
    // An exit that came earlier has already settled the promise, so the wait below returns at
    // once.
    if (this.#child.exitCode === null) this.#child.kill('SIGTERM');
    await this.#exited;
  }

  async #waitFor(readyPath: string): Promise<void> {
    // 200 tries with 50 ms pauses give about 10 s, plus the time the requests take.
    for (let attempt = 0; attempt < 200; attempt++) {
      try {
        const response = await fetch(this.baseUrl + readyPath);
        await response.body?.cancel();
        // Any HTTP status counts as ready, since fetch rejects only when no response arrives.
        return;
      } catch {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    }
    this.#child.kill('SIGKILL');
    throw new Error(`server did not start:\n${this.#stderr}`);
  }
}
