/**
 * How large libuv's thread pool should be: one thread per hash the machine can afford plus
 * one. The PIN hash process (pins/hash_process.ts) gets a pool of this size and runs that
 * many hashes but one at once; the service's own pool, which reads the web app's files,
 * takes the same size, so that UV_THREADPOOL_SIZE means one thing for both.
 *
 * libuv reads UV_THREADPOOL_SIZE once, when the pool first starts, and loading an ES module
 * through import already starts it (the loader reads files through the pool). So start.cjs
 * loads this module with require, which reads synchronously, and sets the size before
 * anything is imported. Keep this module free of imports beyond Node's own.
 */
import { availableParallelism, freemem } from 'node:os';

/** What one PIN hash holds while it runs: scrypt takes 128·N·r bytes, 128 MiB at N=2^17, r=8. */
export const HASH_MEMORY_BYTES = 128 * 1024 * 1024;
/** libuv's default, and what a process started without the launcher gets. */
export const LIBUV_DEFAULT_POOL_SIZE = 4;
/** libuv's own ceiling. */
export const MAX_POOL_SIZE = 1024;

export interface Machine {
  cores: number;
  /** Memory this process may still use: the free memory, or less under a cgroup limit. */
  availableMemoryBytes: number;
}

export function thisMachine(): Machine {
  return {
    cores: availableParallelism(),
    // availableMemory() accounts for a container's limit; older Node releases lack it.
    availableMemoryBytes:
      typeof process.availableMemory === 'function' ? process.availableMemory() : freemem(),
  };
}

/**
 * Hashes that may run at once: one per core, as long as they fit in memory with one
 * hash's worth left for the rest of the service.
 */
export function hashSlotsFor(machine: Machine): number {
  const byMemory = Math.floor(machine.availableMemoryBytes / HASH_MEMORY_BYTES) - 1;
  return Math.max(1, Math.min(machine.cores, byMemory, MAX_POOL_SIZE - 1));
}

export function poolSizeFor(machine: Machine): number {
  return hashSlotsFor(machine) + 1;
}

/** UV_THREADPOOL_SIZE as libuv would take it, or null when it is not a size libuv accepts. */
export function parsePoolSize(text: string): number | null {
  const value = /^\s*\d+\s*$/.test(text) ? Number(text) : NaN;
  return Number.isSafeInteger(value) && value >= 1 && value <= MAX_POOL_SIZE ? value : null;
}
