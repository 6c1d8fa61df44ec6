/** The network a phone has, in DevTools' terms (bytes per second, milliseconds). */
export interface NetworkConditions {
  latency: number;
  downloadThroughput: number;
  uploadThroughput: number;
}

interface WorkerRequest {
  /** Bytes on the wire, once finished. */
  bytes: number | null;
  /** Started before the worker's network was slowed to the phone's: it went at full speed. */
  early: boolean;
}

export interface WorkerShare {
  bytes: number;
  requests: number;
  /** Requests that started before the phone's network was in place for their worker. */
  early: number;
}

interface Message {
  id?: number;
  method?: string;
  sessionId?: string;
  params?: Record<string, unknown>;
  error?: { message: string };
}

interface TargetInfo {
  type: string;
}

/** Replies to a command after this long without one mean a broken browser, not a slow one. */
const REPLY_MS = 30_000;

/**
 * Service workers on the phone's network, with what they move counted. DevTools slows a
 * page's own requests only; a worker is a target of its own, and its requests (the shell it
 * caches as it installs, what it fetches for the page) would go at loopback speed and be
 * missing from the page's log. Playwright gives no session for a worker, so this is a second
 * DevTools client on the browser's debugging port: it attaches to every service worker as it
 * starts, slows its network the way the page's is slowed, and watches its requests.
 *
 * Playwright attaches to the worker as well and lets it run at once, so the worker may start
 * a request before the slowing is in place; such requests are counted apart (`early`), so a
 * figure that went partly at full speed says so.
 */
export class WorkerTraffic {
  readonly #socket: WebSocket;
  readonly #conditions: NetworkConditions;
  readonly #requests: WorkerRequest[] = [];
  readonly #byId = new Map<string, WorkerRequest>();
  readonly #slowed = new Set<string>();
  readonly #replies = new Map<number, (message: Message) => void>();
  readonly #whenQuiet: (() => void)[] = [];
  #nextId = 0;
  #workers = 0;

  private constructor(socket: WebSocket, conditions: NetworkConditions) {
    this.#socket = socket;
    this.#conditions = conditions;
    socket.addEventListener('message', (event: MessageEvent) => {
      this.#receive(JSON.parse(String(event.data)) as Message);
    });
  }

  /** Attaches to the browser whose DevTools listen on this loopback port. */
  static async connect(port: number, conditions: NetworkConditions): Promise<WorkerTraffic> {
    const version = (await (await fetch(`http://127.0.0.1:${port}/json/version`)).json()) as {
      webSocketDebuggerUrl: string;
    };
    const socket = new WebSocket(version.webSocketDebuggerUrl);
    await new Promise<void>((resolve, reject) => {
      socket.addEventListener(
        'open',
        () => {
          resolve();
        },
        { once: true },
      );
      socket.addEventListener(
        'error',
        () => {
          reject(new Error('no DevTools connection'));
        },
        {
          once: true,
        },
      );
    });
    const traffic = new WorkerTraffic(socket, conditions);
    await traffic.#send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
      // The first entry that matches decides: service workers, and nothing else.
      filter: [{ type: 'service_worker' }, { exclude: true }],
    });
    return traffic;
  }

  /** Service workers seen so far. */
  get workers(): number {
    return this.#workers;
  }

  mark(): number {
    return this.#requests.length;
  }

  since(mark: number): WorkerShare {
    const requests = this.#requests.slice(mark);
    return {
      bytes: requests.reduce((sum, request) => sum + (request.bytes ?? 0), 0),
      requests: requests.length,
      early: requests.filter((request) => request.early).length,
    };
  }

  /** Resolves once no request of any worker is open. */
  quiet(): Promise<void> {
    if (!this.#open()) return Promise.resolve();
    return new Promise((resolve) => this.#whenQuiet.push(resolve));
  }

  close(): void {
    this.#socket.close();
  }

  #send(method: string, params: object = {}, sessionId?: string): Promise<Message> {
    const id = ++this.#nextId;
    this.#socket.send(JSON.stringify({ id, method, params, sessionId }));
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.#replies.delete(id);
        reject(new Error(`DevTools did not answer ${method}`));
      }, REPLY_MS);
      this.#replies.set(id, (message) => {
        clearTimeout(timer);
        if (message.error === undefined) resolve(message);
        else reject(new Error(`${method}: ${message.error.message}`));
      });
    });
  }

  #receive(message: Message): void {
    if (message.id !== undefined) {
      const reply = this.#replies.get(message.id);
      this.#replies.delete(message.id);
      reply?.(message);
      return;
    }
    const params = message.params ?? {};
    const session = message.sessionId ?? '';
    switch (message.method) {
      case 'Target.attachedToTarget':
        void this.#slowDown(params.sessionId as string, params.targetInfo as TargetInfo);
        break;
      case 'Target.detachedFromTarget':
        this.#forget(params.sessionId as string);
        break;
      case 'Network.requestWillBeSent': {
        const key = `${session} ${params.requestId as string}`;
        const redirect = params.redirectResponse as { encodedDataLength?: number } | undefined;
        // A redirect reuses the id: the hop before it has ended, and the new one is a request.
        if (redirect !== undefined) this.#finish(key, redirect.encodedDataLength ?? 0);
        const request = { bytes: null, early: !this.#slowed.has(session) };
        this.#requests.push(request);
        this.#byId.set(key, request);
        break;
      }
      case 'Network.loadingFinished':
        this.#finish(
          `${session} ${params.requestId as string}`,
          params.encodedDataLength as number,
        );
        break;
      case 'Network.loadingFailed':
        this.#finish(`${session} ${params.requestId as string}`, 0);
        break;
    }
  }

  async #slowDown(session: string, target: TargetInfo): Promise<void> {
    if (target.type !== 'service_worker') return;
    this.#workers++;
    try {
      // Sent one after the other without waiting, so they reach the worker before it runs on.
      const enabled = this.#send('Network.enable', {}, session);
      const slowed = this.#send(
        'Network.emulateNetworkConditions',
        { offline: false, ...this.#conditions },
        session,
      );
      const run = this.#send('Runtime.runIfWaitingForDebugger', {}, session);
      await Promise.all([enabled, slowed]);
      this.#slowed.add(session);
      await run;
    } catch {
      // The worker ended before it could be attached; it moved nothing that is not counted.
    }
  }

  /** A worker that ended has no request open any more. */
  #forget(session: string): void {
    for (const key of [...this.#byId.keys()]) {
      if (key.startsWith(`${session} `)) this.#finish(key, 0);
    }
    this.#slowed.delete(session);
  }

  #open(): boolean {
    return this.#requests.some((request) => request.bytes === null);
  }

  #finish(key: string, bytes: number): void {
    const request = this.#byId.get(key);
    if (request === undefined || request.bytes !== null) return;
    request.bytes = bytes;
    if (!this.#open()) for (const resolve of this.#whenQuiet.splice(0)) resolve();
  }
}
