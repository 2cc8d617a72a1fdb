import { Pool, type PoolClient } from 'pg';

/** A pool of `size` connections to `url`. */
export function openPool(url: string, size: number): Pool {
  const pool = new Pool({ connectionString: url, max: size });
  // An idle connection that the server drops must not bring the process down.
  pool.on('error', () => undefined);
  return pool;
}

/** `work` between BEGIN and COMMIT on `client`, rolled back when it throws. */
export async function transaction<T>(client: PoolClient, work: () => Promise<T>): Promise<T> {
  await client.query('BEGIN');
  try {
    const result = await work();
    await client.query('COMMIT');
    return result;
  } catch (error) {
    await client.query('ROLLBACK');
    throw error;
  }
}

/** `work` in a transaction on a connection of its own, given back to the pool in the end. */
export async function inTransaction<T>(pool: Pool, work: (client: PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  try {
    return await transaction(client, () => work(client));
  } finally {
    client.release();
  }
}
