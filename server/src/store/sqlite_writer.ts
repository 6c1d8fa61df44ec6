import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';

import type { SqliteWrites, WriteName } from './sqlite.js';
import type {
  WriteFailure,
  WriterReply,
  WriterRequest,
  WriterSetup,
} from './sqlite_writer_messages.js';
import { StoreUnavailableError } from './store_failures.js';

type WithoutId<R> = R extends unknown ? Omit<R, 'id'> : never;
/** Requests as they are asked for; each is given its id when sent. */
type Request = WithoutId<WriterRequest>;

/**
 * Where the writer thread's script is: beside this module once compiled (`npm start`,
 * `npm run service`, a release folder). Loaded from its TypeScript source, as the test
 * runner does, the thread runs the compiled form, which `npm run build` makes.
 */
function writerScript(): URL {
  const here = import.meta.url;
  const script = here.endsWith('.js')
    ? new URL('./sqlite_writer_thread.js', here)
    : new URL('../../dist/store/sqlite_writer_thread.js', here);
  if (!existsSync(fileURLToPath(script))) {
    throw new Error(
      `the SQLite writer's script ${fileURLToPath(script)} is missing: build the service first (npm run build)`,
    );
  }
  return script;
}

/**
 * The main thread's end of the writer thread (sqlite_writer_thread.ts). Each write is a
 * promise that settles when the thread has committed the group it joined, or found that
 * it could not be. A thread that stops, however it stops, fails what it had not answered
 * and every write after, as a store that cannot answer.
 */
export class SqliteWriter {
  readonly #worker: Worker;
  readonly #busyTimeoutMs: number;
  readonly #pending = new Map<
    number,
    { resolve: (value: unknown) => void; reject: (error: Error) => void }
  >();
  readonly #exited: Promise<void>;
  #nextId = 1;
  #stopped: Error | null = null;
  #closing: Promise<void> | null = null;

  constructor(file: string, busyTimeoutMs: number) {
    this.#busyTimeoutMs = busyTimeoutMs;
    this.#worker = new Worker(writerScript(), {
      workerData: { file, busyTimeoutMs } satisfies WriterSetup,
      // A thread takes its process's flags, but one meant for `node -e` stops it loading.
      execArgv: process.execArgv.filter((flag) => !flag.startsWith('--input-type')),
    });
    // An idle writer keeps no process running; one with writes to answer does (#ask).
    this.#worker.unref();
    this.#worker.on('message', (reply: WriterReply) => {
      this.#settle(reply);
    });
    this.#worker.on('error', (error) => {
      this.#stop(error);
    });
    this.#exited = new Promise((resolve) => {
      this.#worker.once('exit', (code) => {
        this.#stop(new Error(`the thread ended with code ${code}`));
        resolve();
      });
    });
  }

  write<K extends WriteName>(
    name: K,
    ...args: Parameters<SqliteWrites[K]>
  ): Promise<ReturnType<SqliteWrites[K]>> {
    return this.#ask({ kind: 'write', name, args }) as Promise<ReturnType<SqliteWrites[K]>>;
  }

  /** Rejects with the reason when the thread can take no more writes. */
  check(): Promise<void> {
    return this.#stopped === null ? Promise.resolve() : Promise.reject(this.#stopped);
  }

  /** For tests: a pragma's value as the writer's own connection has it. */
  pragma(name: string): Promise<unknown> {
    return this.#ask({ kind: 'pragma', name });
  }

  /** For tests: writes wait, ungrouped, until release(), which commits them as one group. */
  hold(): Promise<void> {
    return this.#ask({ kind: 'hold' }).then(() => undefined);
  }

  /** Commits the writes held back as one group and gives how many it held. */
  release(): Promise<number> {
    return this.#ask({ kind: 'release' }) as Promise<number>;
  }

  /** For tests: the next group's COMMIT is refused. */
  failNextCommit(): Promise<void> {
    return this.#ask({ kind: 'failNextCommit' }).then(() => undefined);
  }

  /** For tests: stops the thread at once, as a crash of it would. */
  async crash(): Promise<void> {
    await this.#worker.terminate();
    await this.#exited;
  }

  /** Commits what is waiting, closes the thread's connection and waits for it to end. */
  close(): Promise<void> {
    this.#closing ??= (async () => {
      if (this.#stopped === null) {
        const closed = this.#ask({ kind: 'close' });
        this.#stopped = new Error('the store is closed');
        // Answered before the thread ends; if it ended first, #exited is all there is.
        await closed.catch(() => undefined);
      }
      await this.#exited;
    })();
    return this.#closing;
  }

  #ask(request: Request): Promise<unknown> {
    if (this.#stopped !== null) return Promise.reject(this.#stopped);
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { resolve, reject });
      if (this.#pending.size === 1) this.#worker.ref();
      this.#worker.postMessage({ ...request, id });
    });
  }

  #settle(reply: WriterReply): void {
    const pending = this.#pending.get(reply.id);
    if (pending === undefined) return;
    this.#pending.delete(reply.id);
    // Closing, the thread keeps the process until it has ended.
    if (this.#pending.size === 0 && this.#closing === null) this.#worker.unref();
    if (reply.ok) pending.resolve(reply.value);
    else pending.reject(this.#errorOf(reply.failure));
  }

  #errorOf(failure: WriteFailure): Error {
    if (failure.code?.startsWith('SQLITE_BUSY') === true) {
      return new StoreUnavailableError(
        'busy',
        `the SQLite file stayed locked by another connection for ${this.#busyTimeoutMs} ms`,
      );
    }
    const message = failure.group
      ? `the write was not committed: ${failure.message}`
      : failure.message;
    return Object.assign(new Error(message), failure.code === null ? {} : { code: failure.code });
  }

  #stop(cause: unknown): void {
    const stopped = new StoreUnavailableError(
      'unreachable',
      'the SQLite writer thread stopped: restart the service',
      { cause },
    );
    if (this.#stopped === null) this.#stopped = stopped;
    for (const { reject } of this.#pending.values()) reject(stopped);
    this.#pending.clear();
  }
}
