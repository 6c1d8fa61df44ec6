import { randomBytes } from 'node:crypto';
import { closeSync, existsSync, fsyncSync, linkSync, mkdirSync, openSync, rmSync } from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

/** A backup that was not made, with the reason in words for the person running it. */
export class BackupRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BackupRefused';
  }
}

export interface BackupResult {
  file: string;
  profiles: number;
}

/** How long the backup waits for a service's write to finish before it gives up. */
const BUSY_TIMEOUT_MS = 10_000;

/**
 * Copies the SQLite database in `source` to the new file `destination` while services keep
 * using it. SQLite's online backup reads a consistent snapshot, the rows still in the -wal
 * file included, which copying the database file would miss; a write by another connection
 * meanwhile starts the copy again. The copy is written under a private name, checked, and
 * only then linked into place, which fails if the file exists, so no file is ever replaced
 * and a failed backup leaves nothing that looks like one. It is readable by its owner only,
 * as the database is: it holds every PIN hash.
 */
export async function backupSqlite(source: string, destination: string): Promise<BackupResult> {
  if (existsSync(destination)) {
    throw new BackupRefused(`${destination} already exists: a backup never replaces a file.`);
  }
  if (!existsSync(source)) {
    throw new BackupRefused(
      `There is no database at ${source}: check NUBRIX_DATABASE_URL, or run this where the service runs.`,
    );
  }
  // Opened for writing, as readers of a WAL database must be able to share its -shm file;
  // nothing is written to it.
  const db = new Database(source, { fileMustExist: true, timeout: BUSY_TIMEOUT_MS });
  const draft = path.join(
    path.dirname(destination),
    `.${path.basename(destination)}.${process.pid}.${randomBytes(4).toString('hex')}`,
  );
  try {
    if (!hasProfilesTable(db)) {
      throw new BackupRefused(`${source} is not a Nubrix database: it has no profiles table.`);
    }
    // The folder holds what the file does; mkdirSync's default is 0777 less the umask.
    mkdirSync(path.dirname(destination), { recursive: true, mode: 0o700 });
    closeSync(openSync(draft, 'wx', 0o600));
    await db.backup(draft);
    const profiles = checkCopy(draft);
    const fd = openSync(draft, 'r');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    try {
      linkSync(draft, destination);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') {
        throw new BackupRefused(
          `${destination} appeared meanwhile: a backup never replaces a file.`,
        );
      }
      throw error;
    }
    return { file: destination, profiles };
  } finally {
    db.close();
    rmSync(draft, { force: true });
  }
}

function hasProfilesTable(db: Database.Database): boolean {
  return (
    db.prepare("SELECT 1 FROM sqlite_schema WHERE type = 'table' AND name = 'profiles'").get() !==
    undefined
  );
}

/** Reads the copy back whole before it counts as a backup; says how many profiles it holds. */
function checkCopy(file: string): number {
  const copy = new Database(file, { fileMustExist: true });
  try {
    const check = copy.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new Error(`the copy fails SQLite's check: ${String(check)}`);
    return copy.prepare<[], number>('SELECT count(*) FROM profiles').pluck().get() ?? 0;
  } finally {
    copy.close();
  }
}
