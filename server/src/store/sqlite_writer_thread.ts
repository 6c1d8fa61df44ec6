/**
 * The SQLite store's writer: a thread with a connection of its own, so that the flush of
 * each commit (synchronous = FULL) waits here and not on the service's event loop. Every
 * write waiting when a group starts is committed in it: one BEGIN IMMEDIATE … COMMIT, one
 * flush, with each write in a savepoint of its own so that one that throws takes back only
 * what it wrote. A write is answered once its group's COMMIT has returned.
 */
import { type MessagePort, parentPort, workerData } from 'node:worker_threads';

import Database from 'better-sqlite3';

import { prepareWrites } from './sqlite.js';
import { useWriteAheadLog } from './sqlite_journal.js';
import type {
  WriteFailure,
  WriterReply,
  WriterRequest,
  WriterSetup,
} from './sqlite_writer_messages.js';

type Write = Extract<WriterRequest, { kind: 'write' }>;

function threadPort(): MessagePort {
  if (parentPort === null) throw new Error('the SQLite writer runs as a worker thread only');
  return parentPort;
}

const port = threadPort();
const setup = workerData as WriterSetup;

const db = new Database(setup.file);
// Waiting for another process's lock is this thread's whole job: SQLite's own handler may
// do it here, since no request is served on this thread.
db.pragma(`busy_timeout = ${setup.busyTimeoutMs}`);
useWriteAheadLog(db, setup.busyTimeoutMs);
// Per connection, and WAL's default is NORMAL: without this an answered write could be lost
// to a power cut.
db.pragma('synchronous = FULL');
db.pragma('foreign_keys = ON');
const writes = prepareWrites(db);

let waiting: Write[] = [];
let scheduled = false;
let held = false;
let failNextCommit = false;

function reply(message: WriterReply): void {
  port.postMessage(message);
}

function failureOf(error: unknown, group: boolean): WriteFailure {
  const code = (error as { code?: unknown } | null)?.code;
  return {
    message: error instanceof Error ? error.message : String(error),
    code: typeof code === 'string' ? code : null,
    group,
  };
}

function runWrite(write: Write): unknown {
  const run = writes[write.name] as (...args: unknown[]) => unknown;
  return run(...write.args);
}

function failGroup(group: Write[], error: unknown): void {
  const failure = failureOf(error, true);
  for (const write of group) reply({ id: write.id, ok: false, failure });
}

/** Makes the COMMIT about to run fail: a deferred foreign key that points nowhere. */
function spoilCommit(): void {
  db.pragma('defer_foreign_keys = ON');
  db.prepare(
    "INSERT INTO sessions (token_hash, handle, created_at) VALUES ('spoiled-commit', char(0), 0)",
  ).run();
}

/** Commits every write waiting now as one group; says how many there were. */
function commitGroup(): number {
  scheduled = false;
  const group = waiting;
  waiting = [];
  if (group.length === 0) return 0;
  const outcomes: WriterReply[] = [];
  try {
    db.exec('BEGIN IMMEDIATE');
  } catch (error) {
    failGroup(group, error);
    return group.length;
  }
  for (const write of group) {
    db.exec('SAVEPOINT one_write');
    try {
      const value = runWrite(write);
      db.exec('RELEASE one_write');
      outcomes.push({ id: write.id, ok: true, value });
    } catch (error) {
      if (!db.inTransaction) {
        // SQLite rolled the whole transaction back (out of memory or disk, an I/O error):
        // the writes before this one are gone with it.
        failGroup(group, error);
        return group.length;
      }
      db.exec('ROLLBACK TO one_write');
      db.exec('RELEASE one_write');
      outcomes.push({ id: write.id, ok: false, failure: failureOf(error, false) });
    }
  }
  try {
    if (failNextCommit) {
      failNextCommit = false;
      spoilCommit();
    }
    db.exec('COMMIT');
  } catch (error) {
    // A COMMIT that fails may leave the transaction open (a deferred constraint does).
    if (db.inTransaction) db.exec('ROLLBACK');
    failGroup(group, error);
    return group.length;
  }
  for (const outcome of outcomes) reply(outcome);
  return group.length;
}

function schedule(): void {
  if (scheduled || held || waiting.length === 0) return;
  scheduled = true;
  // After the messages already arrived have been taken: they join this group.
  setImmediate(commitGroup);
}

port.on('message', (request: WriterRequest) => {
  switch (request.kind) {
    case 'write':
      waiting.push(request);
      schedule();
      return;
    case 'pragma':
      reply({ id: request.id, ok: true, value: db.pragma(request.name, { simple: true }) });
      return;
    case 'hold':
      held = true;
      reply({ id: request.id, ok: true, value: null });
      return;
    case 'release':
      held = false;
      reply({ id: request.id, ok: true, value: commitGroup() });
      return;
    case 'failNextCommit':
      failNextCommit = true;
      reply({ id: request.id, ok: true, value: null });
      return;
    case 'close':
      held = false;
      commitGroup();
      db.close();
      reply({ id: request.id, ok: true, value: null });
      port.close();
      return;
  }
});
