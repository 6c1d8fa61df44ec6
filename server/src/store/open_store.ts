import type { DatabaseTarget } from '../config.js';
import { type PostgresOptions, PostgresStore } from './postgres.js';
import { type SqliteOptions, SqliteStore } from './sqlite.js';
import type { ProfileStore } from './types.js';

/** Opens the store a configuration names, creating its tables when they are missing. */
export async function openStore(
  target: DatabaseTarget,
  options: PostgresOptions & SqliteOptions = {},
): Promise<ProfileStore> {
  return target.kind === 'sqlite'
    ? new SqliteStore(target.file, options)
    : PostgresStore.open(target.url, options);
}
