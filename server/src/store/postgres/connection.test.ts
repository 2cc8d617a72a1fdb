import { Client } from 'pg';

import { freshPostgresDatabase } from '../../testing/postgres';
import { openPool } from './connection';

describe('the PostgreSQL pool', () => {
  it('reads BIGINT as numbers, and logs an idle connection that the server drops', async () => {
    const url = await freshPostgresDatabase();
    let logged: (message: string) => void = () => undefined;
    const heard = new Promise<string>((resolve) => (logged = resolve));
    const pool = openPool(url, 2, (message) => logged(message));
    try {
      await expect(pool.query('SELECT 9007199254740993::bigint AS big')).rejects.toThrow(/safe integers/);
      // Leaves one connection idle in the pool.
      const { rows } = await pool.query(
        'SELECT 9007199254740991::bigint AS big, count(*) AS n FROM pg_class',
      );
      expect(typeof rows[0].big).toBe('number');
      expect(rows[0].big).toBe(Number.MAX_SAFE_INTEGER);
      expect(typeof rows[0].n).toBe('number');

      const admin = new Client({ connectionString: url });
      await admin.connect();
      try {
        await admin.query(
          'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()',
        );
      } finally {
        await admin.end();
      }
      expect(await heard).toMatch(/^PostgreSQL connection lost while idle: /);
    } finally {
      await pool.end();
    }
  });
});
