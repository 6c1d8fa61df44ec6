import type Database from 'better-sqlite3';

import { unavailableReason } from './store_failures.js';

const PAUSE = new Int32Array(new SharedArrayBuffer(4));

/**
 * Switches the connection to write-ahead logging, waiting up to `waitMs` for other
 * connections. Several processes opening a new file at once all read it, then all ask for
 * the exclusive lock the switch needs; SQLite answers all but one SQLITE_BUSY at once, not
 * through the busy handler, because waiting there could deadlock. So the wait is here:
 * short pauses of random length, until the one holding the lock has switched.
 */
export function useWriteAheadLog(db: Database.Database, waitMs: number): void {
  const deadline = Date.now() + waitMs;
  for (;;) {
    try {
      db.pragma('journal_mode = WAL');
      return;
    } catch (error) {
      if (unavailableReason(error) !== 'busy' || Date.now() >= deadline) throw error;
      // Opening is synchronous and nothing is served yet, so the thread may sleep.
      Atomics.wait(PAUSE, 0, 0, 5 + Math.random() * 20);
    }
  }
}
