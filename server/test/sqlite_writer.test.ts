/*
 * Drives the SQLite store on a real file and checks both what each write is told and what reached
 * the disk. Writes made while the writer is held gather into one group, and releasing it commits
 * them and returns how many there were. Other controls on the writer fail a commit or stop the
 * thread, so these cases do not depend on timing. A second, read-only connection shows what was
 * committed, and each test has its own store and folder.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { UNAVAILABLE_MESSAGE } from '../src/http/errors.js';
import { SqliteStore } from '../src/store/sqlite.js';
import { StoreUnavailableError, unavailableReason } from '../src/store/store_failures.js';
import type { NewProfile, NewSession } from '../src/store/types.js';
import { createProfile, errorBody, profileDocument, startTestApp } from './support/test_app.js';

/**
 * One fixed creation time, so no row depends on the clock.
 */
const T0 = 1_800_000_000_000;

function profile(handle: string): NewProfile {
  return { handle, document: profileDocument(handle), pinHash: `pin-${handle}`, createdAt: T0 };
}

/**
 * Token hashes differ by handle unless one is passed in, which lets a test make two sessions
 * collide on purpose.
 */
function session(handle: string, tokenHash = `token-${handle}`): NewSession {
  return { tokenHash, handle, createdAt: T0 };
}

describe("the SQLite store's writer thread", () => {
  let folder: string;
  let file: string;
  let store: SqliteStore;

  /** The file as another connection sees it: what was committed, nothing else. */
  const committedHandles = () => {
    // Opened anew for each look and closed again, so it holds no older view of the file. The names
    // come back sorted, whatever order they were written in.
    const db = new Database(file, { readonly: true });
    try {
      return db.prepare<[], string>('SELECT handle FROM profiles ORDER BY handle').pluck().all();
    } finally {
      db.close();
    }
  };

  beforeEach(() => {
    folder = mkdtempSync(path.join(tmpdir(), 'nubrix-writer-'));
    file = path.join(folder, 'profiles.db');
    // No heartbeat joins the groups these tests make up.
    store = new SqliteStore(file, { busyTimeoutMs: 1_500, beatEveryMs: 60 * 60_000 });
  });
  afterEach(async () => {
    // Some tests have closed the store or crashed its thread by now, so closing has to work after
    // either.
    await store.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it.each([
    // Per connection, and WAL's own default is NORMAL (1).
    ['synchronous', 2],
    ['journal_mode', 'wal'],
    ['foreign_keys', 1],
    ['busy_timeout', 1_500],
  ])('sets %s on its own connection', async (pragma, value) => {
    // Asked through the writer, because a connection opened here would report its own settings.
    // The 2 for synchronous is FULL, which syncs the log at each commit.
    expect(await store.writer.pragma(pragma)).toBe(value);
  });

  it('rolls back only the refused writes of a group, and commits the others', async () => {
    // Committed before the hold, so the group below meets an existing profile at version 1 and a
    // token that is in use.
    expect(await store.createProfile(profile('seed'), session('seed', 'taken'))).toBe(true);
    await store.writer.hold();
    // Not awaited yet: held writes settle only after the release, so waiting here would hang.
    // allSettled also keeps the expected rejection from hiding the other results.
    const outcomes = Promise.allSettled([
      store.createProfile(profile('ana'), session('ana')),
      // Its profile row is written, then its session meets the taken token.
      store.createProfile(profile('clash'), session('clash', 'taken')),
      store.updateProfile('seed', profileDocument('Stale'), 7),
      store.updateProfile('nobody', profileDocument('Nobody'), 1),
      store.updateProfile('seed', profileDocument('Seed Again'), 1),
      store.createProfile(profile('bo'), session('bo')),
    ]);
    // Refused writes count as well, so all six are in the number.
    expect(await store.writer.release()).toBe(6);
    const [ana, clash, stale, missing, updated, bo] = await outcomes;
    // Seed is at version 1: the update that expects 7 finds it changed, and the one that expects 1
    // makes it version 2. Nobody has no row, so it is missing.
    expect([ana, stale, missing, updated, bo]).toEqual([
      { status: 'fulfilled', value: true },
      { status: 'fulfilled', value: { kind: 'changed' } },
      { status: 'fulfilled', value: { kind: 'missing' } },
      { status: 'fulfilled', value: { kind: 'updated', version: 2 } },
      { status: 'fulfilled', value: true },
    ]);
    expect(clash).toMatchObject({
      status: 'rejected',
      reason: { code: expect.stringMatching(/^SQLITE_CONSTRAINT/) as string },
    });
    // The absence of clash shows that its profile row was undone along with its refused session,
    // while the writes around it stayed.
    expect(committedHandles()).toEqual(['ana', 'bo', 'seed']);
    expect(await store.readProfile('seed')).toEqual({
      document: profileDocument('Seed Again'),
      version: 2,
    });
  });

  it('fails every write of a group whose commit fails, and commits the next group', async () => {
    await store.writer.hold();
    await store.writer.failNextCommit();
    const outcomes = Promise.allSettled(
      ['cas', 'dee', 'eli'].map((handle) => store.createProfile(profile(handle), session(handle))),
    );
    expect(await store.writer.release()).toBe(3);
    // Nothing was wrong with the writes themselves; they share one commit, so they fail together.
    for (const outcome of await outcomes) {
      expect(outcome).toMatchObject({
        status: 'rejected',
        reason: { message: expect.stringMatching(/^the write was not committed/) as string },
      });
    }
    expect(committedHandles()).toEqual([]);
    // The same handle can be created again, so the failed group left no row behind, and the
    // failure applied to one commit only.
    expect(await store.createProfile(profile('cas'), session('cas'))).toBe(true);
    expect(committedHandles()).toEqual(['cas']);
  });

  it('commits the writes still waiting when the store closes', async () => {
    await store.writer.hold();
    const writes = ['fay', 'gil'].map((handle) =>
      store.createProfile(profile(handle), session(handle)),
    );
    // The writer is still held and never released, so closing has to commit the waiting writes
    // itself.
    await store.close();
    expect(await Promise.all(writes)).toEqual([true, true]);
    expect(committedHandles()).toEqual(['fay', 'gil']);
    await expect(store.createProfile(profile('hal'), session('hal'))).rejects.toThrow(
      'the store is closed',
    );
  });

  it('makes the store unavailable once the thread has stopped, with a 503 for writes', async () => {
    const { app } = await startTestApp(store);
    // The hold keeps this write uncommitted until the crash, so it is cut off partway.
    await store.writer.hold();
    const cutOff = store.createProfile(profile('ivo'), session('ivo'));
    await store.writer.crash();
    // The first was waiting when the thread stopped, and the other two are called afterwards; all
    // three must fail in the same way.
    for (const failed of [cutOff, store.revokeSession('any'), store.ping()]) {
      // A success would become null and fail the check below.
      const error = await failed.then(
        () => null,
        (reason: unknown) => reason,
      );
      expect(error).toBeInstanceOf(StoreUnavailableError);
      expect(unavailableReason(error)).toBe('unreachable');
    }
    const response = await createProfile(app, 'jan');
    expect(response.statusCode).toBe(503);
    expect(errorBody(response)).toEqual({ error: 'unavailable', message: UNAVAILABLE_MESSAGE });
    expect((await app.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(503);
    await app.close();
    expect(committedHandles()).toEqual([]);
  });

  // A thread that kept the process alive would leave the exit wait below hanging until the test
  // times out.
  it('lets a process that wrote and never closed the store end by itself', async () => {
    // The child is plain Node running JavaScript, so it imports the compiled store from dist.
    const sqlite = new URL('../dist/store/sqlite.js', import.meta.url).href;
    const script = `const { SqliteStore } = await import(${JSON.stringify(sqlite)});
      const store = new SqliteStore(${JSON.stringify(path.join(folder, 'left-open.db'))});
      console.log(await store.revokeSession('none'));`;
    const child = spawn(process.execPath, ['--input-type=module', '-e', script], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Both streams go into one text, so an error in the child shows up in the comparison with
    // false, the answer for a session that does not exist.
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const code = await new Promise((resolve) => child.once('exit', resolve));
    expect(output.trim()).toBe('false');
    expect(code).toBe(0);
  });
});
