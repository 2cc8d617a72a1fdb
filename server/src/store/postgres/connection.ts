import { Pool, types, type PoolClient } from 'pg';

// Times in milliseconds, ids and counts are BIGINT: read as numbers, which they always fit
// (a value past 2^53 would be a fault, refused rather than rounded).
function int8(text: string): number {
  const value = Number(text);
  if (!Number.isSafeInteger(value)) throw new Error(`A BIGINT past the safe integers: ${text}`);
  return value;
}

const INT8 = 20;
const poolTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 && format !== 'binary'
      ? int8
      : types.getTypeParser(oid, format)) as typeof types.getTypeParser,
};

/** A pool of `size` connections to `url`, BIGINT read as numbers. */
export function openPool(url: string, size: number, log: (message: string) => void = console.error): Pool {
  const pool = new Pool({ connectionString: url, max: size, types: poolTypes });
  // An idle connection that the server drops must not bring the process down, but the
  // operator should hear of it; the message names no password.
  pool.on('error', (error) => log(`PostgreSQL connection lost while idle: ${error.message}`));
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
