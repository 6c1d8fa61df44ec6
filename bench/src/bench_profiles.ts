import { spawn } from 'node:child_process';
import path from 'node:path';

import { ContactProfile } from '@nubrix/core';
import {
  hashSessionToken,
  newSessionToken,
  PinHasher,
  PostgresStore,
  SqliteStore,
} from '@nubrix/server';
import Database from 'better-sqlite3';

export interface Seeded {
  tokens: string[];
  handles: string[];
}

interface Row {
  handle: string;
  document: string;
  tokenHash: string;
}

/**
 * Profiles bench-from … bench-(from+count-1), each with one live session. They share one
 * PIN, so one hash made by the service's own hasher serves them all: a hash per profile
 * would make seeding a hundred thousand take hours. Each document differs from the others,
 * and is written as the service writes one: in its checked form, marked checked.
 */
function rows(from: number, count: number, seeded: Seeded): Row[] {
  const made: Row[] = [];
  for (let i = from; i < from + count; i++) {
    const handle = `bench-${i}`;
    const token = newSessionToken();
    const document = {
      name: `Bench Person ${i}`,
      phone: '+31 6 1234 5678',
      email: `bench${i}@example.org`,
      tagline: 'Load generator',
      website: 'https://example.org',
      socials: [{ platform: 'link', url: `https://example.org/${i}` }],
    };
    const checked = JSON.stringify(ContactProfile.fromDocument(document).toDocument());
    made.push({ handle, document: checked, tokenHash: hashSessionToken(token) });
    seeded.tokens.push(token);
    seeded.handles.push(handle);
  }
  return made;
}

/** Writes profiles into a SQLite file in bulk; the tables are the store's own. */
export class SqliteSeeder {
  readonly seeded: Seeded = { tokens: [], handles: [] };

  private constructor(
    private readonly file: string,
    private readonly pinHash: string,
  ) {}

  static async open(file: string, pepper: string, pinDigest: string): Promise<SqliteSeeder> {
    // The store makes the tables as the service would, then the rows go in in one transaction.
    await new SqliteStore(file).close();
    return new SqliteSeeder(file, await new PinHasher(pepper).hash(pinDigest));
  }

  get count(): number {
    return this.seeded.handles.length;
  }

  /** Adds profiles until there are `total`. */
  growTo(total: number): void {
    const added = rows(this.count, total - this.count, this.seeded);
    const db = new Database(this.file);
    try {
      const profile = db.prepare<[string, string, string, number]>(
        'INSERT INTO profiles (handle, document, pin_hash, created_at, document_checked) VALUES (?, ?, ?, ?, 1)',
      );
      const session = db.prepare<[string, string, number]>(
        'INSERT INTO sessions (token_hash, handle, created_at) VALUES (?, ?, ?)',
      );
      const now = Date.now();
      db.transaction(() => {
        for (const row of added) {
          profile.run(row.handle, row.document, this.pinHash, now);
          session.run(row.tokenHash, row.handle, now);
        }
      }).immediate();
      // Readers then find every row in the database file itself, not in the log beside it.
      db.pragma('wal_checkpoint(TRUNCATE)');
    } finally {
      db.close();
    }
  }
}

/** A value in COPY's text format: backslash, tab and line ends are escaped. */
function copyText(value: string | number): string {
  return String(value).replace(/[\\\t\n\r]/g, (c) =>
    c === '\\' ? '\\\\' : c === '\t' ? '\\t' : c === '\n' ? '\\n' : '\\r',
  );
}

function copyBlock(table: string, columns: string[], values: (string | number)[][]): string {
  const lines = values.map((row) => row.map(copyText).join('\t'));
  return `COPY ${table} (${columns.join(', ')}) FROM STDIN;\n${lines.join('\n')}\n\\.\n`;
}

/** Runs psql from PostgreSQL's bin folder with `input` on its stdin; its output. */
export function psql(bin: string, url: string, args: string[], input = ''): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(path.join(bin, 'psql'), ['-X', '-v', 'ON_ERROR_STOP=1', ...args, url], {
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.once('error', reject);
    child.once('close', (code) => {
      if (code === 0) resolve(stdout);
      else reject(new Error(`psql failed (exit ${code}): ${stderr}`));
    });
    child.stdin.end(input);
  });
}

/**
 * `count` profiles written into PostgreSQL with COPY through psql from PostgreSQL's bin
 * folder, in one transaction; the tables are made by the store itself first. `from` is the
 * number of the first, so that a database seeded before can grow.
 */
export async function seedPostgres(
  bin: string,
  url: string,
  pepper: string,
  pinDigest: string,
  count: number,
  from = 0,
): Promise<Seeded> {
  await (await PostgresStore.open(url)).close();
  const pinHash = await new PinHasher(pepper).hash(pinDigest);
  const seeded: Seeded = { tokens: [], handles: [] };
  const made = rows(from, count, seeded);
  const now = Date.now();
  const script =
    'BEGIN;\n' +
    copyBlock(
      'profiles',
      ['handle', 'document', 'pin_hash', 'created_at', 'document_checked'],
      made.map((row) => [row.handle, row.document, pinHash, now, 1]),
    ) +
    copyBlock(
      'sessions',
      ['token_hash', 'handle', 'created_at'],
      made.map((row) => [row.tokenHash, row.handle, now]),
    ) +
    'COMMIT;\n' +
    // A database in service has long been vacuumed: the rows' visibility is settled, and
    // nothing of the bulk load is left to write while the benchmark reads.
    'VACUUM (ANALYZE) profiles;\nVACUUM (ANALYZE) sessions;\nCHECKPOINT;\n';
  // The script carries its COPY data itself: psql reads it from stdin after each COPY line.
  await psql(bin, url, ['-q'], script);
  return seeded;
}

/** The value of a PostgreSQL setting as the running server has it. */
export async function postgresSetting(bin: string, url: string, name: string): Promise<string> {
  if (!/^[a-z_]+$/.test(name)) throw new Error(`not a setting's name: ${name}`);
  return (await psql(bin, url, ['-A', '-t', '-c', `SHOW ${name}`])).trim();
}

/** The values in turn, from the first again after the last. */
export function rotating<T>(values: readonly T[]): () => T {
  let next = 0;
  return () => values[next++ % values.length] as T;
}

/** A value picked at random, each one as likely as any other, at every call. */
export function uniform<T>(values: readonly T[]): () => T {
  return () => values[Math.floor(Math.random() * values.length)] as T;
}
