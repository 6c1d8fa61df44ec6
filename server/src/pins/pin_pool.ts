import { ApiFailure } from '../http/errors.js';
import * as threadPool from '../ops/thread_pool_size.js';

/** How many PIN hashes may run at once, and how many may wait for one of those places. */
export interface PinPoolLimits {
  slots: number;
  queueLimit: number;
}

/** Waiting places per running hash when no limit is set: a wait of a few hashes' time. */
export const QUEUE_PER_SLOT = 8;

/**
 * libuv's pool runs the hashes, reads the web app's files and resolves host names. Hashes
 * take every thread but one, so a login storm never holds up the other routes.
 */
export function hashSlotsForPool(poolSize: number): number {
  return Math.max(1, poolSize - 1);
}

/** The size libuv gives this process's pool (it falls back to its default on a bad value). */
export function processPoolSize(env: Readonly<Record<string, string | undefined>> = process.env) {
  const setting = env.UV_THREADPOOL_SIZE;
  return (
    (setting === undefined ? null : threadPool.parsePoolSize(setting)) ??
    threadPool.LIBUV_DEFAULT_POOL_SIZE
  );
}

export function pinPoolLimits(
  poolSize: number = processPoolSize(),
  queueLimit: number | null = null,
): PinPoolLimits {
  const slots = hashSlotsForPool(poolSize);
  return { slots, queueLimit: queueLimit ?? slots * QUEUE_PER_SLOT };
}

/** A refusal for a PIN check that would have to wait behind a full queue. */
export class PinQueueFull extends ApiFailure {
  constructor(retryAfterSeconds: number) {
    super(
      503,
      'busy',
      `The service is checking many PINs right now. Try again in ${retryAfterSeconds} second${retryAfterSeconds === 1 ? '' : 's'}.`,
      retryAfterSeconds,
    );
    this.name = 'PinQueueFull';
  }
}

/** A place in the queue, taken before the work that leads to a hash starts. */
export interface PinTurn {
  /** Waits for a free slot, runs the hash in it, and gives the place up. */
  run<T>(task: () => Promise<T>): Promise<T>;
  /** Gives the place up unused; nothing happens once it has run. */
  release(): void;
}

/** Until a hash has been timed, a wait is estimated at this much per hash. */
const FIRST_HASH_ESTIMATE_MS = 500;

/** The address of places taken without one (hashes no client is waiting on by name). */
export const UNNAMED_ADDRESS = '';

/** A place taken and not yet running: held while its request reads, then queued for a slot. */
interface Place {
  readonly address: string;
  /** Set once the place waits for a slot; called with null for the slot, or a refusal. */
  wake: ((refusal: PinQueueFull | null) => void) | null;
  /** Set when the place was given to another address; run() then refuses. */
  givenUp: PinQueueFull | null;
}

/**
 * Lets at most `slots` hashes run and `queueLimit` wait. A place is taken with reserve(),
 * synchronously, so the refusal comes before anything is counted or read for the request.
 *
 * One address may take every free place, so a burst from many phones behind one NAT all get
 * in. Once the places are all taken, a newcomer takes the newest unstarted place of the
 * address that holds the most, as long as that address holds more than the newcomer would;
 * that place's request is then turned away as busy. Free slots go round-robin over the
 * addresses that wait, those running the fewest hashes first, so an address never waits
 * behind all of a busy one's checks.
 */
export class PinHashPool {
  readonly #limits: PinPoolLimits;
  /** Unstarted places per address, oldest first. */
  readonly #unstarted = new Map<string, Place[]>();
  /** Places waiting for a slot per address, oldest first; the key order is the rotation. */
  readonly #ready = new Map<string, Place[]>();
  /** Hashes running now per address. */
  readonly #runningFrom = new Map<string, number>();
  #running = 0;
  #waiting = 0;
  #refused = 0;
  #hashMs = FIRST_HASH_ESTIMATE_MS;

  constructor(limits: PinPoolLimits) {
    if (limits.slots < 1 || limits.queueLimit < 0) {
      throw new RangeError('a PIN pool needs at least one slot and a queue limit of 0 or more');
    }
    this.#limits = { ...limits };
  }

  get limits(): Readonly<PinPoolLimits> {
    return this.#limits;
  }

  /** Hashes running now. */
  get running(): number {
    return this.#running;
  }

  /** Requests holding a place for a hash that has not started. */
  get waiting(): number {
    return this.#waiting;
  }

  /** PIN checks turned away since the start, the queue being full. */
  get refused(): number {
    return this.#refused;
  }

  /** Unstarted places the address holds. */
  waitingFrom(address: string): number {
    return this.#unstarted.get(address)?.length ?? 0;
  }

  /**
   * Takes a place for the address, or throws PinQueueFull when every running slot and waiting
   * place is taken and no address holds more of them than this one would.
   */
  reserve(address: string = UNNAMED_ADDRESS): PinTurn {
    const { slots, queueLimit } = this.#limits;
    if (this.#waiting >= queueLimit + Math.max(0, slots - this.#running)) {
      const victim = this.#largestHolder();
      if (victim === null || victim.length <= this.waitingFrom(address) + 1) {
        this.#refused++;
        throw new PinQueueFull(this.#retryAfterSeconds());
      }
      const place = victim.at(-1);
      if (place !== undefined) this.#giveUp(place);
    }
    const place: Place = { address, wake: null, givenUp: null };
    this.#add(this.#unstarted, place);
    this.#waiting++;
    let state: 'held' | 'used' | 'released' = 'held';
    return {
      run: async <T>(task: () => Promise<T>): Promise<T> => {
        if (state !== 'held') throw new Error('a PIN turn runs at most once');
        state = 'used';
        await this.#slot(place);
        const started = performance.now();
        try {
          return await task();
        } finally {
          this.#hashMs = 0.8 * this.#hashMs + 0.2 * (performance.now() - started);
          this.#end(place);
          this.#startNext();
        }
      },
      release: () => {
        if (state !== 'held') return;
        state = 'released';
        if (place.givenUp === null) this.#forget(place);
      },
    };
  }

  /** reserve() and run() in one go, for hashes that need no work before them. */
  run<T>(task: () => Promise<T>, address: string = UNNAMED_ADDRESS): Promise<T> {
    return this.reserve(address).run(task);
  }

  /** Resolves once this place holds a running slot; it then counts as running, not waiting. */
  #slot(place: Place): Promise<void> {
    if (place.givenUp !== null) return Promise.reject(place.givenUp);
    if (this.#running < this.#limits.slots && this.#ready.size === 0) {
      this.#start(place);
      return Promise.resolve();
    }
    return new Promise((resolve, reject) => {
      place.wake = (refusal) => {
        if (refusal === null) resolve();
        else reject(refusal);
      };
      this.#add(this.#ready, place);
    });
  }

  /**
   * Starts the oldest waiting place of the next address in turn: of those running the fewest
   * hashes now, the one first in the rotation. So an address that has just come (the owner
   * among a few busy ones) gets the next free slot, rather than waiting behind one of each.
   */
  #startNext(): void {
    let address: string | null = null;
    let fewest = Infinity;
    for (const waiting of this.#ready.keys()) {
      const running = this.#runningFrom.get(waiting) ?? 0;
      if (running < fewest) [address, fewest] = [waiting, running];
    }
    if (address === null) return;
    const queue = this.#ready.get(address) ?? [];
    const place = queue.shift();
    // The address goes to the back of the rotation, or leaves it with nothing left to wait.
    this.#ready.delete(address);
    if (queue.length > 0) this.#ready.set(address, queue);
    if (place === undefined) return;
    this.#start(place);
    place.wake?.(null);
  }

  #start(place: Place): void {
    this.#forget(place);
    this.#running++;
    this.#runningFrom.set(place.address, (this.#runningFrom.get(place.address) ?? 0) + 1);
  }

  #end(place: Place): void {
    this.#running--;
    const left = (this.#runningFrom.get(place.address) ?? 1) - 1;
    if (left > 0) this.#runningFrom.set(place.address, left);
    else this.#runningFrom.delete(place.address);
  }

  /** Hands a place over to another address: its request is turned away as busy. */
  #giveUp(place: Place): void {
    this.#refused++;
    place.givenUp = new PinQueueFull(this.#retryAfterSeconds());
    this.#forget(place);
    if (place.wake !== null) {
      this.#remove(this.#ready, place);
      place.wake(place.givenUp);
    }
  }

  #forget(place: Place): void {
    if (this.#remove(this.#unstarted, place)) this.#waiting--;
  }

  /** The unstarted places of the address that holds the most, or null when none waits. */
  #largestHolder(): Place[] | null {
    let largest: Place[] | null = null;
    for (const places of this.#unstarted.values()) {
      if (places.length > (largest?.length ?? 0)) largest = places;
    }
    return largest;
  }

  #add(map: Map<string, Place[]>, place: Place): void {
    const places = map.get(place.address);
    if (places === undefined) map.set(place.address, [place]);
    else places.push(place);
  }

  #remove(map: Map<string, Place[]>, place: Place): boolean {
    const places = map.get(place.address);
    const index = places?.indexOf(place) ?? -1;
    if (places === undefined || index < 0) return false;
    places.splice(index, 1);
    if (places.length === 0) map.delete(place.address);
    return true;
  }

  /** Seconds until the queue as it is now has drained, by the hashes timed so far. */
  #retryAfterSeconds(): number {
    const ahead = this.#waiting + this.#running;
    return Math.max(1, Math.ceil((ahead / this.#limits.slots) * (this.#hashMs / 1000)));
  }
}
