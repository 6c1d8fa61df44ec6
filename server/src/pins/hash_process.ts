/**
 * PIN hashes in a process of their own (hash_process_main.cts). Each scrypt maps 128 MiB and
 * unmaps it again when done; in the service's own process every unmap holds the process's
 * memory map while it frees the pages, and the event loop's own page faults wait for it. With
 * a few hashes at once that held the event loop for tens of milliseconds at a time, and reads
 * of a profile with it. A process of its own has its own memory map, and runs at a lower
 * priority, so the service's threads get a core first.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import { ApiFailure } from '../http/errors.js';
import { type HashPriority, type HashProcessLaunch, hashProcessLaunch } from './hash_priority.js';
import type { HashProcessReady, HashReply, HashRequest } from './hash_process_messages.js';
import { type KeyDerivation, scryptMaxmem } from './pin_hasher.js';

/** A login or PIN change while no hash process can take it: worth a retry soon. */
export class HashingUnavailable extends ApiFailure {
  constructor(retryAfterSeconds: number) {
    super(
      503,
      'unavailable',
      `The service cannot check PINs right now. Try again in ${retryAfterSeconds} seconds.`,
      retryAfterSeconds,
    );
    this.name = 'HashingUnavailable';
  }
}

export interface HashProcessEnd {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface HashProcessOptions {
  /** libuv pool threads of the hash process: as many hashes as may run at once, or more. */
  threads: number;
  /** `idle` unless given; see hash_priority.ts. */
  priority?: HashPriority;
  /** How the process is started, for tests; else from `priority`. */
  launch?: (script: string) => HashProcessLaunch;
  /** Told when a hash process ends without being asked to; the next hash starts another. */
  onUnaskedExit?: (end: HashProcessEnd) => void;
  /** How long after an unasked end no new process is started, so a crash cannot loop fast. */
  restartPauseMs?: number;
  now?: () => number;
}

/** Seconds a refused hash's caller is told to wait: a new process starts within the pause. */
const RETRY_AFTER_SECONDS = 5;
const DEFAULT_RESTART_PAUSE_MS = 1_000;
/** How long a process asked to end may take before it is killed. */
const END_DEADLINE_MS = 2_000;

/**
 * Where the hash process's script is: beside this module once compiled. Loaded from its
 * TypeScript source, as the test runner does, it runs the compiled form, which
 * `npm run build` makes.
 */
function hashProcessScript(): string {
  const here = import.meta.url;
  const script = fileURLToPath(
    here.endsWith('.js')
      ? new URL('./hash_process_main.cjs', here)
      : new URL('../../dist/pins/hash_process_main.cjs', here),
  );
  if (!existsSync(script)) {
    throw new Error(
      `the PIN hash process's script ${script} is missing: build the service first (npm run build)`,
    );
  }
  return script;
}

interface Pending {
  resolve: (key: Buffer) => void;
  reject: (error: Error) => void;
}

/** One started hash process and the hashes it has not answered. */
interface Running {
  child: ChildProcess;
  priority: HashPriority;
  pending: Map<number, Pending>;
  ready: Promise<number>;
  ended: Promise<HashProcessEnd>;
  asked: boolean;
}

/**
 * The service's end of the hash process: `derive` is a KeyDerivation for PinHasher. A
 * process is started by start(), or by the first hash; one that ends fails the hashes it
 * had not answered, and the next hash after a short pause starts a new one.
 */
export class HashProcess {
  readonly #script = hashProcessScript();
  readonly #threads: number;
  #launch: HashProcessLaunch;
  readonly #onUnaskedExit: (end: HashProcessEnd) => void;
  readonly #restartPauseMs: number;
  readonly #now: () => number;
  #running: Running | null = null;
  #noStartBefore = 0;
  #closed = false;
  #nextId = 1;

  constructor(options: HashProcessOptions) {
    this.#threads = options.threads;
    this.#launch =
      options.launch?.(this.#script) ?? hashProcessLaunch(options.priority ?? 'idle', this.#script);
    this.#onUnaskedExit = options.onUnaskedExit ?? (() => undefined);
    this.#restartPauseMs = options.restartPauseMs ?? DEFAULT_RESTART_PAUSE_MS;
    this.#now = options.now ?? Date.now;
  }

  /**
   * Starts the process, if none runs, and tells its pid and priority once it takes hashes.
   * Where a process started at `idle` ends before it is ready (chrt refused the policy), the
   * next one is started at `low`.
   */
  async start(): Promise<{ pid: number; priority: HashPriority }> {
    for (;;) {
      const running = this.#process();
      try {
        return { pid: await running.ready, priority: running.priority };
      } catch (error) {
        if (running.priority === this.#launch.priority) throw error;
      }
    }
  }

  readonly derive: KeyDerivation = (password, salt, params, keyLength) => {
    let running: Running;
    try {
      running = this.#process();
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    const id = this.#nextId++;
    const request: HashRequest = {
      id,
      password,
      salt,
      keyLength,
      options: { N: params.N, r: params.r, p: params.p, maxmem: scryptMaxmem(params) },
    };
    return new Promise<Buffer>((resolve, reject) => {
      running.pending.set(id, { resolve, reject });
      if (running.pending.size === 1) this.#hold(running, true);
      running.child.send(request, (error) => {
        if (error !== null) this.#answer(running, { id, failure: error.message });
      });
    });
  };

  /** Ends the process, failing any hash it has not answered; later hashes are refused. */
  async close(): Promise<void> {
    this.#closed = true;
    const running = this.#running;
    if (running === null) return;
    running.asked = true;
    this.#hold(running, true);
    running.child.disconnect();
    const killer = setTimeout(() => running.child.kill('SIGKILL'), END_DEADLINE_MS);
    await running.ended;
    clearTimeout(killer);
  }

  #process(): Running {
    if (this.#closed) throw new HashingUnavailable(RETRY_AFTER_SECONDS);
    if (this.#running !== null) return this.#running;
    if (this.#now() < this.#noStartBefore) throw new HashingUnavailable(RETRY_AFTER_SECONDS);
    const launch = this.#launch;
    // Node's own flags for the service (an inspector port, a loader) stay with the service.
    const child = spawn(launch.command, launch.args, {
      // Only what the process needs: none of the service's settings or secrets.
      env: { UV_THREADPOOL_SIZE: String(this.#threads) },
      serialization: 'advanced',
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    let readyNow: (pid: number) => void = () => undefined;
    let notReady: (error: Error) => void = () => undefined;
    const ready = new Promise<number>((resolve, reject) => {
      readyNow = resolve;
      notReady = reject;
    });
    // Nobody may be waiting for it when the first hash starts the process.
    ready.catch(() => undefined);
    const ended = new Promise<HashProcessEnd>((resolve) => {
      child.once('exit', (code, signal) => {
        resolve({ code, signal });
      });
      // A process that could not be started has no exit to wait for; one that runs is ended.
      child.once('error', () => {
        if (child.pid === undefined) resolve({ code: null, signal: null });
        else if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      });
    });
    let isReady = false;
    const running: Running = {
      child,
      priority: launch.priority,
      pending: new Map(),
      ready,
      ended,
      asked: false,
    };
    this.#running = running;
    child.on('message', (message: HashReply | HashProcessReady) => {
      if (message === 'ready') {
        isReady = true;
        if (running.pending.size === 0 && !running.asked) this.#hold(running, false);
        readyNow(child.pid ?? 0);
      } else this.#answer(running, message);
    });
    void ended.then((end) => {
      const refusal = new HashingUnavailable(RETRY_AFTER_SECONDS);
      notReady(refusal);
      for (const { reject } of running.pending.values()) reject(refusal);
      running.pending.clear();
      if (this.#running === running) this.#running = null;
      if (!isReady && launch.priority === 'idle' && !running.asked) {
        this.#launch = hashProcessLaunch('low', this.#script);
        return;
      }
      if (!running.asked) {
        this.#noStartBefore = this.#now() + this.#restartPauseMs;
        this.#onUnaskedExit(end);
      }
    });
    // Held until it is ready: a service awaiting its start may have nothing else running.
    this.#hold(running, true);
    return running;
  }

  #answer(running: Running, reply: HashReply): void {
    const pending = running.pending.get(reply.id);
    if (pending === undefined) return;
    running.pending.delete(reply.id);
    if (running.pending.size === 0 && !running.asked) this.#hold(running, false);
    if ('key' in reply) {
      pending.resolve(Buffer.from(reply.key.buffer, reply.key.byteOffset, reply.key.byteLength));
    } else {
      pending.reject(new Error(`scrypt refused the hash: ${reply.failure}`));
    }
  }

  /** An idle hash process that is ready does not keep the service's process from ending. */
  #hold(running: Running, hold: boolean): void {
    if (hold) {
      running.child.ref();
      running.child.channel?.ref();
    } else {
      running.child.unref();
      running.child.channel?.unref();
    }
  }
}
