/*
 * Pins down how unavailableReason sorts errors into 'timeout', 'unreachable', 'busy' or null. One
 * table feeds it errors that mean the database cannot answer for now, recognised by a code, by
 * message text, by nested errors or by the reason a StoreUnavailableError carries. The other feeds
 * it errors that must give null.
 */
import { describe, expect, it } from 'vitest';

import { StoreUnavailableError, unavailableReason } from '../src/store/store_failures.js';

/**
 * The message defaults to 'x', which matches nothing, so in these cases the code property alone
 * can decide the outcome.
 */
const coded = (code: string, message = 'x') => Object.assign(new Error(message), { code });

describe('unavailableReason', () => {
  it.each([
    ['a statement cancelled by statement_timeout', coded('57014'), 'timeout'],
    ['too many connections', coded('53300'), 'unreachable'],
    ['a server shutting down', coded('57P01'), 'unreachable'],
    ['a connection failure', coded('08006'), 'unreachable'],
    ['a deadlock', coded('40P01'), 'busy'],
    ['a locked SQLite file', coded('SQLITE_BUSY_SNAPSHOT'), 'busy'],
    ['a locked SQLite table', coded('SQLITE_LOCKED'), 'busy'],
    ['a refused connection', coded('ECONNREFUSED'), 'unreachable'],
    [
      'every address of a name refused',
      new AggregateError([coded('ECONNREFUSED'), coded('ECONNREFUSED')], 'all failed'),
      'unreachable',
    ],
    ['a lost connection', new Error('Connection terminated unexpectedly'), 'unreachable'],
    ['a full pool', new Error('timeout exceeded when trying to connect'), 'timeout'],
    ['a store that gave up waiting', new StoreUnavailableError('busy', 'locked'), 'busy'],
  ])('takes %s for unavailability', (_, error, reason) => {
    expect(unavailableReason(error)).toBe(reason);
  });

  // Faults of ours must stay 500s, never pass for a database that will come back.
  it.each([
    ['a unique violation', coded('23505')],
    ['an SQL syntax error', coded('42601')],
    ['a corrupt SQLite file', coded('SQLITE_CORRUPT')],
    ['a closed SQLite store', new TypeError('The database connection is not open')],
    ['a value that is not an Error', 'ECONNREFUSED'],
  ])('does not take %s for unavailability', (_, error) => {
    // The last case is a bare string equal to a code in the first table: without a code property
    // it still gives null.
    expect(unavailableReason(error)).toBeNull();
  });
});
