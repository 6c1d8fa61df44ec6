import type pg from 'pg';

/**
 * Runs `work` on one connection of the pool between BEGIN and COMMIT, rolling back when it
 * throws.
 */
export async function inTransaction<T>(
  pool: pg.Pool,
  work: (client: pg.PoolClient) => Promise<T>,
): Promise<T> {
  const client = await pool.connect();
  // A checked-out connection that the server drops between two statements reports it as
  // an 'error' event, which would end the process without a listener; the statement
  // under way fails on its own, and the connection is not given back.
  let broken = false;
  const onLost = () => {
    broken = true;
  };
  client.on('error', onLost);
  try {
    await client.query('BEGIN');
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    // A connection that cannot even roll back is dropped instead of going back to the pool.
    await client.query('ROLLBACK').catch(() => (broken = true));
    throw error;
  } finally {
    client.off('error', onLost);
    client.release(broken);
  }
}
