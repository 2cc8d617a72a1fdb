import type { Pool } from 'pg';

import {
  DAY_MS,
  overBudget,
  type NewBackup,
  type SaveOutcome,
  type Write,
  type WriteBudget,
} from '../rules/budgets';
import { KEEP_EXPIRED_MS, linkState, type RemovalLink, type RemovalOutcome } from '../rules/removalLinks';
import type { BackupStorage } from '../types';
import { inTransaction } from './connection';

type TokenRow = { email: string; address: string | null; expires_at: string; used_at: string | null };

function tokenState(row: TokenRow | undefined, now: number): RemovalLink {
  return linkState(
    row && {
      email: row.email,
      address: row.address,
      expires_at: Number(row.expires_at),
      used_at: row.used_at === null ? null : Number(row.used_at),
    },
    now,
  );
}

export class PgBackupStore implements BackupStorage {
  constructor(private readonly pool: Pool) {}

  async save(backup: NewBackup, now: number, budget: WriteBudget): Promise<SaveOutcome> {
    return inTransaction(this.pool, async (client) => {
      // One client's writes one after another, whichever instance takes them.
      await client.query('SELECT pg_advisory_xact_lock(hashtext($1))', [`budget:${backup.client}`]);
      const exists = await client.query('SELECT 1 FROM backups WHERE email = $1', [backup.key]);
      const created = exists.rowCount === 0;
      const text = Buffer.from(backup.rowsJson);
      const writes = await client.query<{ at: string; bytes: number; created: boolean }>(
        'SELECT at, bytes, created FROM backup_writes WHERE client = $1 AND at > $2 ORDER BY at',
        [backup.client, now - DAY_MS],
      );
      const over = overBudget(
        writes.rows.map((row) => ({ at: Number(row.at), bytes: row.bytes, created: row.created ? 1 : 0 })),
        { created, bytes: text.length },
        now,
        budget,
      );
      if (over) return over;
      await client.query('DELETE FROM backup_writes WHERE at <= $1', [now - DAY_MS]);
      await client.query('INSERT INTO backup_writes (client, at, bytes, created) VALUES ($1, $2, $3, $4)', [
        backup.client,
        now,
        text.length,
        created,
      ]);
      await client.query(
        `INSERT INTO backups (email, rows, row_count, updated_at) VALUES ($1, $2, $3, $4)
         ON CONFLICT (email) DO UPDATE SET rows = excluded.rows, row_count = excluded.row_count,
         updated_at = excluded.updated_at`,
        [backup.key, text, backup.rowCount, now],
      );
      return { kind: 'saved' } as const;
    });
  }

  async writesSince(client: string, since: number): Promise<Write[]> {
    const result = await this.pool.query<{ at: string; bytes: number; created: boolean }>(
      'SELECT at, bytes, created FROM backup_writes WHERE client = $1 AND at > $2 ORDER BY at',
      [client, since],
    );
    return result.rows.map((row) => ({ at: Number(row.at), bytes: row.bytes, created: row.created ? 1 : 0 }));
  }

  async rowsJson(key: string): Promise<Buffer | null> {
    const result = await this.pool.query<{ rows: Buffer }>('SELECT rows FROM backups WHERE email = $1', [
      key,
    ]);
    return result.rows[0]?.rows ?? null;
  }

  async has(key: string): Promise<boolean> {
    const result = await this.pool.query('SELECT 1 FROM backups WHERE email = $1', [key]);
    return (result.rowCount ?? 0) > 0;
  }

  async issueRemovalToken(
    tokenHash: string,
    key: string,
    address: string,
    now: number,
    validMs: number,
    cooldownMs: number,
  ): Promise<boolean> {
    return inTransaction(this.pool, async (client) => {
      // Two instances asked at once for one address still mail only one link.
      await client.query('SELECT pg_advisory_xact_lock(hashtext($1))', [`removal:${key}`]);
      const recent = await client.query(
        'SELECT 1 FROM removal_tokens WHERE email = $1 AND used_at IS NULL AND created_at > $2 LIMIT 1',
        [key, now - cooldownMs],
      );
      if (recent.rowCount) return false;
      await client.query('DELETE FROM removal_tokens WHERE expires_at < $1', [now - KEEP_EXPIRED_MS]);
      await client.query(
        `INSERT INTO removal_tokens (token_hash, email, address, created_at, expires_at)
         VALUES ($1, $2, $3, $4, $5)`,
        [tokenHash, key, address, now, now + validMs],
      );
      return true;
    });
  }

  async withdrawRemovalToken(tokenHash: string): Promise<void> {
    await this.pool.query('DELETE FROM removal_tokens WHERE token_hash = $1', [tokenHash]);
  }

  async inspect(tokenHash: string, now: number): Promise<RemovalLink> {
    const result = await this.pool.query<TokenRow>(
      'SELECT email, address, expires_at, used_at FROM removal_tokens WHERE token_hash = $1',
      [tokenHash],
    );
    return tokenState(result.rows[0], now);
  }

  async confirmRemoval(tokenHash: string, now: number): Promise<RemovalOutcome> {
    return inTransaction(this.pool, async (client) => {
      // The row stays locked until the end: a second click waits, then finds the link spent.
      const result = await client.query<TokenRow>(
        'SELECT email, address, expires_at, used_at FROM removal_tokens WHERE token_hash = $1 FOR UPDATE',
        [tokenHash],
      );
      const link = tokenState(result.rows[0], now);
      if (link.kind !== 'valid') return link;
      const { email } = result.rows[0];
      const removed = await client.query('DELETE FROM backups WHERE email = $1', [email]);
      await client.query('UPDATE removal_tokens SET used_at = $1 WHERE email = $2 AND used_at IS NULL', [
        now,
        email,
      ]);
      return { kind: (removed.rowCount ?? 0) > 0 ? 'removed' : 'nothing-to-remove', address: link.address };
    });
  }
}
