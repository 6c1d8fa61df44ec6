/**
 * Lowers the scheduling priority of libuv's pool threads, which run the PIN hashes. In a
 * login storm every one of them hashes, and the event loop, which answers every other
 * request, then waits behind them for a core: reads of a profile took tens of milliseconds
 * at p99 instead of one. At a lower priority the kernel gives the event loop a core as soon
 * as it wakes, and the hashes still take every core it leaves idle.
 *
 * Linux only: there a thread's id is taken by setpriority, and libuv names its pool threads.
 * Elsewhere, or where /proc cannot be read, nothing changes.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { setPriority } from 'node:os';

/** The name libuv gives each thread of its pool. */
export const POOL_THREAD_NAME = 'libuv-worker';
/** Nice value of the pool threads: well below the event loop, whose value stays as it was. */
export const POOL_THREAD_NICENESS = 10;

/**
 * Lowers every pool thread of this process that exists now, and tells how many it lowered.
 * libuv starts all its pool threads at once, on the pool's first use, so call it after that.
 */
export function lowerPoolThreadPriority(tasks = '/proc/self/task'): number {
  let threadIds: string[];
  try {
    threadIds = readdirSync(tasks);
  } catch {
    return 0;
  }
  let lowered = 0;
  for (const threadId of threadIds) {
    try {
      if (readFileSync(`${tasks}/${threadId}/comm`, 'utf8').trim() !== POOL_THREAD_NAME) continue;
      setPriority(Number(threadId), POOL_THREAD_NICENESS);
      lowered += 1;
    } catch {
      // A thread that ended meanwhile, or a system that refuses: it keeps its priority.
    }
  }
  return lowered;
}
