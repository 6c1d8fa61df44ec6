import type { DatabaseTarget } from '../config.js';
import { PostgresStore } from './postgres.js';
import { SqliteStore } from './sqlite.js';
import type { ProfileStore } from './types.js';

/** Opens the store a configuration names, creating its tables when they are missing. */
export async function openStore(
  target: DatabaseTarget,
  onIdleError?: (error: Error) => void,
): Promise<ProfileStore> {
  return target.kind === 'sqlite'
    ? new SqliteStore(target.file)
    : PostgresStore.open(target.url, onIdleError);
}
