import type { CDPSession } from 'playwright-core';

interface Request {
  url: string;
  type: string;
  /** Bytes on the wire (headers and body as sent, compressed or not), once finished. */
  bytes: number | null;
}

export interface TrafficShare {
  bytes: number;
  apiCalls: number;
}

/** What one page moved over the network, as its DevTools session reports it. */
export class PageTraffic {
  readonly #requests: Request[] = [];
  readonly #byId = new Map<string, Request>();
  readonly #whenQuiet: (() => void)[] = [];

  private constructor(cdp: CDPSession) {
    cdp.on('Network.requestWillBeSent', (event) => {
      // A redirect reuses the id: the new hop is a request of its own.
      const request = { url: event.request.url, type: event.type ?? 'Other', bytes: null };
      this.#requests.push(request);
      this.#byId.set(event.requestId, request);
    });
    cdp.on('Network.loadingFinished', (event) => {
      this.#finish(event.requestId, event.encodedDataLength);
    });
    cdp.on('Network.loadingFailed', (event) => {
      this.#finish(event.requestId, 0);
    });
  }

  static async watch(cdp: CDPSession): Promise<PageTraffic> {
    const traffic = new PageTraffic(cdp);
    await cdp.send('Network.enable');
    return traffic;
  }

  get bytes(): number {
    return this.since(0).bytes;
  }

  get apiCalls(): number {
    return this.since(0).apiCalls;
  }

  mark(): number {
    return this.#requests.length;
  }

  since(mark: number): TrafficShare {
    const requests = this.#requests.slice(mark);
    return {
      bytes: requests.reduce((sum, request) => sum + (request.bytes ?? 0), 0),
      apiCalls: requests.filter((request) => new URL(request.url).pathname.startsWith('/v1/'))
        .length,
    };
  }

  /** Resolves once no request of the page is open. */
  quiet(): Promise<void> {
    if (this.#open() === 0) return Promise.resolve();
    return new Promise((resolve) => this.#whenQuiet.push(resolve));
  }

  #open(): number {
    return this.#requests.filter((request) => request.bytes === null).length;
  }

  #finish(id: string, bytes: number): void {
    const request = this.#byId.get(id);
    if (request === undefined || request.bytes !== null) return;
    request.bytes = bytes;
    if (this.#open() === 0) for (const resolve of this.#whenQuiet.splice(0)) resolve();
  }
}
