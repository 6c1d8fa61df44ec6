import { spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { SqliteStore } from '../src/store/sqlite.js';
import {
  createProfile,
  logIn,
  profileDocument,
  readMyProfile,
  startTestApp,
  tokenOf,
} from './support/test_app.js';

/** The command as `npm run backup` runs it, compiled by `npm run build`. */
const BACKUP_COMMAND = fileURLToPath(new URL('../dist/backup_command.js', import.meta.url));

/** The command in `cwd`; with `openUmask`, started from a shell whose umask is 0. */
function backup(cwd: string, args: string[], databaseUrl?: string, openUmask = false) {
  if (!existsSync(BACKUP_COMMAND)) {
    throw new Error(`${BACKUP_COMMAND} is missing: run "npm run build" at the repository root`);
  }
  const command = [process.execPath, BACKUP_COMMAND, ...args];
  const [file, ...argv] = openUmask
    ? ['sh', '-c', 'umask 000 && exec "$0" "$@"', ...command]
    : command;
  const run = spawnSync(file ?? '', argv, {
    cwd,
    env: {
      PATH: process.env.PATH ?? '',
      ...(databaseUrl === undefined ? {} : { NUBRIX_DATABASE_URL: databaseUrl }),
    },
    encoding: 'utf8',
  });
  return { code: run.status, stdout: run.stdout, stderr: run.stderr };
}

describe('the backup command', () => {
  let folder: string;
  const closing: (() => Promise<unknown>)[] = [];

  beforeEach(() => {
    folder = mkdtempSync(path.join(tmpdir(), 'nubrix-backup-'));
  });
  afterEach(async () => {
    for (const close of closing.splice(0).reverse()) await close();
    rmSync(folder, { recursive: true, force: true });
  });

  const serve = async (file: string) => {
    const store = new SqliteStore(file);
    closing.push(() => store.close());
    const t = await startTestApp(store);
    closing.push(() => t.app.close());
    return t.app;
  };

  it.each([
    { named: 'NUBRIX_DATABASE_URL', setting: 'sqlite:profiles.db', database: 'profiles.db' },
    { named: 'the default address', setting: undefined, database: 'data/nubrix.db' },
  ])(
    'copies the database that $named names while the service has it open, and the copy serves logins',
    async ({ setting, database }) => {
      const live = await serve(path.join(folder, database));
      expect((await createProfile(live, 'tamsin')).statusCode).toBe(201);

      // The new profile is still in the -wal file: a copy of the database file would lack it.
      const run = backup(folder, ['backups/monday.db'], setting);
      expect(run).toMatchObject({ code: 0, stderr: '' });
      expect(run.stdout).toContain('Backed up 1 profile from');
      expect(run.stdout).toContain('The PIN pepper is not in it');

      const copy = path.join(folder, 'backups/monday.db');
      expect(statSync(copy).mode & 0o777).toBe(0o600);
      // Only the backup is left in its folder: no draft, no -wal or -shm file.
      expect(readdirSync(path.dirname(copy))).toEqual(['monday.db']);

      const restored = await serve(copy);
      const login = await logIn(restored, 'tamsin');
      expect(login.statusCode).toBe(200);
      const mine = await readMyProfile(restored, tokenOf(login));
      expect(mine.statusCode).toBe(200);
      expect(mine.json()).toEqual(profileDocument());
    },
  );

  it("makes a new folder for the backup its owner's only, even under a umask of 0", async () => {
    const live = await serve(path.join(folder, 'profiles.db'));
    expect((await createProfile(live, 'tamsin')).statusCode).toBe(201);
    const run = backup(folder, ['kept/weekly/monday.db'], 'sqlite:profiles.db', true);
    expect(run).toMatchObject({ code: 0, stderr: '' });
    const modes = ['kept', 'kept/weekly', 'kept/weekly/monday.db'].map(
      (name) => statSync(path.join(folder, name)).mode & 0o777,
    );
    expect(modes).toEqual([0o700, 0o700, 0o600]);
  });

  it('refuses a PostgreSQL database and names pg_dump, without repeating the address', () => {
    const run = backup(folder, ['nubrix.db'], 'postgres://nubrix:hunter2-secret@db.example/nubrix');
    expect(run.code).toBe(1);
    expect(run.stderr).toContain('pg_dump --format=custom');
    expect(run.stderr).not.toContain('hunter2-secret');
    expect(readdirSync(folder)).toEqual([]);
  });

  it('never replaces a file', async () => {
    await serve(path.join(folder, 'profiles.db'));
    writeFileSync(path.join(folder, 'kept.db'), 'an older backup');
    const run = backup(folder, ['kept.db'], 'sqlite:profiles.db');
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(/kept\.db already exists/);
    expect(readFileSync(path.join(folder, 'kept.db'), 'utf8')).toBe('an older backup');
  });

  it.each([
    {
      name: 'a database that is not there, which it does not create',
      setup: () => undefined,
      message: /There is no database at .*missing\.db/,
    },
    {
      name: 'a SQLite file of something else',
      setup: (dir: string) => {
        const other = new Database(path.join(dir, 'missing.db'));
        other.exec('CREATE TABLE notes (body TEXT)');
        other.close();
      },
      message: /is not a Nubrix database/,
    },
  ])('refuses $name', ({ setup, message }) => {
    setup(folder);
    const before = readdirSync(folder);
    const run = backup(folder, ['copy.db'], 'sqlite:missing.db');
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(message);
    expect(readdirSync(folder)).toEqual(before);
  });

  it('says how to call it when the file is missing', () => {
    const run = backup(folder, []);
    expect(run.code).toBe(2);
    expect(run.stderr).toMatch(/^Usage: npm run backup -- <backup file>/);
  });
});
