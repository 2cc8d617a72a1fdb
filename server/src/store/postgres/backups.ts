import type { Pool, PoolClient } from 'pg';

import {
  DAY_MS,
  overBudget,
  type NewBackup,
  type SaveOutcome,
  type Write,
  type WriteBudget,
} from '../rules/budgets';
import { HOUR_MS } from '../rules/budgets';
import {
  checkCode,
  codeIssue,
  type ClientFailures,
  type CodeCheck,
  type CodeIssue,
  type CodeTries,
  type NewCode,
  type StoredCode,
} from '../rules/codes';
import { capRetry, mailCapsOf, type MailCaps, type MailReservation, type MailSlot } from '../rules/mailCaps';
import { OWNERSHIP_TABLES, SYNC_TABLES } from '../rules/ownership';
import {
  KEEP_EXPIRED_MS,
  linkState,
  type RemovalLink,
  type RemovalOutcome,
  type StoredToken,
} from '../rules/removalLinks';
import { InFlight } from '../../eventLoop/inFlight';
import type { BackupStorage, NewOwner, StoredBackup } from '../types';
import { inTransaction } from './connection';

type TokenRow = StoredToken;

function tokenState(row: TokenRow | undefined, now: number): RemovalLink {
  return linkState(row, now);
}

async function purgeOwnership(client: PoolClient, email: string): Promise<void> {
  // The table names are ours.
  for (const table of [...OWNERSHIP_TABLES, ...SYNC_TABLES])
    await client.query(`DELETE FROM ${table} WHERE email = $1`, [email]);
}

async function failuresOf(
  client: PoolClient,
  key: string,
  who: string,
  code: StoredCode | undefined,
  now: number,
): Promise<ClientFailures> {
  const forCode = code
    ? await client.query<{ n: number }>(
        'SELECT count(*) AS n FROM code_failures WHERE email = $1 AND client = $2 AND code_hash = $3',
        [key, who, code.code_hash],
      )
    : undefined;
  const others = await client.query<{ at: number }>(
    `SELECT max(at) AS at FROM code_failures WHERE client = $1 AND at > $2 AND email <> $3
     GROUP BY email ORDER BY 1`,
    [who, now - HOUR_MS, key],
  );
  return { forCode: forCode?.rows[0].n ?? 0, otherAddresses: others.rows.map(({ at }) => at) };
}

// Each restore's rows arrive as one large message that is decoded in one piece on the
// event loop. Side by side under 20 restoring clients, one at a time kept /health's p99 at
// 6 ms and served 177 restores a second; two gave 20-23 ms at 300-360, three 50 ms.
const RESTORES_IN_FLIGHT = 1;

export class PgBackupStore implements BackupStorage {
  private readonly restores: InFlight;

  constructor(
    private readonly pool: Pool,
    restoresInFlight = RESTORES_IN_FLIGHT,
  ) {
    this.restores = new InFlight(restoresInFlight);
  }

  /** Logs the write unless it breaks the budget; inside the caller's transaction. */
  private async withinBudget(
    client: PoolClient,
    backup: NewBackup,
    created: boolean,
    now: number,
    budget: WriteBudget,
  ): Promise<SaveOutcome | null> {
    // One client's writes one after another, whichever instance takes them.
    await client.query('SELECT pg_advisory_xact_lock(hashtext($1))', [`budget:${backup.client}`]);
    const bytes = Buffer.byteLength(backup.rowsJson);
    const writes = await client.query<{ at: number; bytes: number; created: boolean }>(
      'SELECT at, bytes, created FROM backup_writes WHERE client = $1 AND at > $2 ORDER BY at',
      [backup.client, now - DAY_MS],
    );
    const over = overBudget(
      writes.rows.map((row) => ({ at: row.at, bytes: row.bytes, created: row.created ? 1 : 0 })),
      { created, bytes },
      now,
      budget,
    );
    if (over) return over;
    await client.query('DELETE FROM backup_writes WHERE at <= $1', [now - DAY_MS]);
    await client.query('INSERT INTO backup_writes (client, at, bytes, created) VALUES ($1, $2, $3, $4)', [
      backup.client,
      now,
      bytes,
      created,
    ]);
    return null;
  }

  async create(
    backup: NewBackup,
    owner: NewOwner,
    now: number,
    budget: WriteBudget,
  ): Promise<SaveOutcome | { kind: 'exists' }> {
    return inTransaction(this.pool, async (client) => {
      // Two instances creating one address at once: the second finds the first's row.
      await client.query('SELECT pg_advisory_xact_lock(hashtext($1))', [`backup:${backup.key}`]);
      const exists = await client.query('SELECT 1 FROM backups WHERE email = $1', [backup.key]);
      if (exists.rowCount) return { kind: 'exists' } as const;
      const over = await this.withinBudget(client, backup, true, now, budget);
      if (over) return over;
      await client.query(
        `INSERT INTO backups (email, rows, row_count, updated_at, owner, created_at)
         VALUES ($1, $2, $3, $4, $5, $4)`,
        [backup.key, backup.rowsJson, backup.rowCount, now, owner.address],
      );
      // Keys and codes left from a backup that was removed belong to no one now.
      await purgeOwnership(client, backup.key);
      await client.query('INSERT INTO backup_keys (key_hash, email, created_at) VALUES ($1, $2, $3)', [
        owner.keyHash,
        backup.key,
        now,
      ]);
      return { kind: 'saved' } as const;
    });
  }

  async writesSince(client: string, since: number): Promise<Write[]> {
    const result = await this.pool.query<{ at: number; bytes: number; created: boolean }>(
      'SELECT at, bytes, created FROM backup_writes WHERE client = $1 AND at > $2 ORDER BY at',
      [client, since],
    );
    return result.rows.map((row) => ({ at: row.at, bytes: row.bytes, created: row.created ? 1 : 0 }));
  }

  async replace(
    backup: NewBackup,
    createdAt: number,
    now: number,
    budget: WriteBudget,
  ): Promise<SaveOutcome | { kind: 'missing' }> {
    return inTransaction(this.pool, async (client) => {
      const found = await client.query(
        'SELECT 1 FROM backups WHERE email = $1 AND created_at = $2 FOR UPDATE',
        [backup.key, createdAt],
      );
      if (!found.rowCount) return { kind: 'missing' } as const;
      const over = await this.withinBudget(client, backup, false, now, budget);
      if (over) return over;
      await client.query('UPDATE backups SET rows = $1, row_count = $2, updated_at = $3 WHERE email = $4', [
        backup.rowsJson,
        backup.rowCount,
        now,
        backup.key,
      ]);
      return { kind: 'saved' } as const;
    });
  }

  async find(key: string): Promise<StoredBackup | null> {
    const result = await this.pool.query<{ owner: string; created_at: number; key_hashes: string[] }>(
      `SELECT COALESCE(owner, email) AS owner, created_at,
         ARRAY(SELECT key_hash FROM backup_keys k WHERE k.email = b.email) AS key_hashes
       FROM backups b WHERE email = $1`,
      [key],
    );
    const row = result.rows[0];
    return row ? { owner: row.owner, createdAt: row.created_at, keyHashes: row.key_hashes } : null;
  }

  async rowsJson(key: string, createdAt?: number): Promise<Buffer | null> {
    // Kept as text, the rows come as they were stored: no hex to decode, as `bytea` had.
    const result = await this.restores.run(() =>
      createdAt === undefined
        ? this.pool.query<{ rows: string }>('SELECT rows FROM backups WHERE email = $1', [key])
        : this.pool.query<{ rows: string }>('SELECT rows FROM backups WHERE email = $1 AND created_at = $2', [
            key,
            createdAt,
          ]),
    );
    const rows = result.rows[0]?.rows;
    return rows === undefined ? null : Buffer.from(rows);
  }

  async addProvenKey(key: string, createdAt: number, keyHash: string, now: number): Promise<number | null> {
    return inTransaction(this.pool, async (client) => {
      const found = await client.query(
        'SELECT 1 FROM backups WHERE email = $1 AND created_at = $2 FOR UPDATE',
        [key, createdAt],
      );
      if (!found.rowCount) return null;
      // The mailbox is proven now: whoever was handed a key without that proof loses it.
      await client.query('DELETE FROM backup_keys WHERE email = $1 AND NOT proven', [key]);
      await client.query(
        'INSERT INTO backup_keys (key_hash, email, created_at, proven) VALUES ($1, $2, $3, true)',
        [keyHash, key, now],
      );
      const others = await client.query<{ n: number }>(
        'SELECT count(*) AS n FROM backup_keys WHERE email = $1 AND key_hash <> $2',
        [key, keyHash],
      );
      return others.rows[0].n;
    });
  }

  async signOutOthers(key: string, keepHash: string): Promise<number> {
    const result = await this.pool.query('DELETE FROM backup_keys WHERE email = $1 AND key_hash <> $2', [
      key,
      keepHash,
    ]);
    return result.rowCount ?? 0;
  }

  async issueCode(
    key: string,
    code: NewCode,
    now: number,
    validMs: number,
    cooldownMs: number,
    who: string,
    tries: CodeTries,
  ): Promise<CodeIssue> {
    return inTransaction(this.pool, async (client) => {
      // Two instances asked at once for one address still mail only one code.
      await client.query('SELECT pg_advisory_xact_lock(hashtext($1))', [`code:${key}`]);
      const result = await client.query<StoredCode>(
        'SELECT salt, code_hash, created_at, expires_at, tries_left FROM backup_codes WHERE email = $1',
        [key],
      );
      const earlier = result.rows[0];
      const issue = codeIssue(earlier, now, cooldownMs);
      if (issue.kind === 'cooldown') {
        const used = (await failuresOf(client, key, who, earlier, now)).forCode >= tries.perCode;
        return { ...issue, live: issue.live && !used };
      }
      await client.query(
        `INSERT INTO backup_codes (email, address, salt, code_hash, created_at, expires_at, tries_left)
         VALUES ($1, $2, $3, $4, $5, $6, 1)
         ON CONFLICT (email) DO UPDATE SET address = excluded.address, salt = excluded.salt,
         code_hash = excluded.code_hash, created_at = excluded.created_at,
         expires_at = excluded.expires_at, tries_left = excluded.tries_left`,
        [key, code.address, code.salt, code.hash, now, now + validMs],
      );
      return issue;
    });
  }

  async withdrawCode(key: string, hash: string): Promise<void> {
    await this.pool.query('DELETE FROM backup_codes WHERE email = $1 AND code_hash = $2', [key, hash]);
  }

  async checkCode(
    key: string,
    who: string,
    matches: (salt: string, hash: string) => boolean,
    now: number,
    tries: CodeTries,
  ): Promise<CodeCheck> {
    return inTransaction(this.pool, async (client) => {
      // One client's entries one after another, whichever instance takes them, so that its
      // tries and its addresses are counted one by one.
      await client.query('SELECT pg_advisory_xact_lock(hashtext($1))', [`code-client:${who}`]);
      const result = await client.query<StoredCode>(
        'SELECT salt, code_hash, created_at, expires_at, tries_left FROM backup_codes WHERE email = $1 FOR UPDATE',
        [key],
      );
      const code = result.rows[0];
      const entry = checkCode(code, matches, now, await failuresOf(client, key, who, code, now), tries);
      if (entry.check.kind === 'accepted') {
        await client.query('UPDATE backup_codes SET tries_left = 0 WHERE email = $1', [key]);
      }
      if (entry.failed) {
        await client.query('DELETE FROM code_failures WHERE at <= $1', [now - HOUR_MS]);
        await client.query(
          'INSERT INTO code_failures (email, client, code_hash, at) VALUES ($1, $2, $3, $4)',
          [key, who, code.code_hash, now],
        );
      }
      return entry.check;
    });
  }

  async reserveMail(slot: MailSlot, now: number, caps: MailCaps): Promise<MailReservation> {
    return inTransaction(this.pool, async (client) => {
      // Mails are few: one at a time across every instance keeps every cap exact.
      await client.query("SELECT pg_advisory_xact_lock(hashtext('mail'))");
      for (const { cap, column, max } of mailCapsOf(caps)) {
        // The column names are ours, chosen from mailCapsOf.
        const { rows } = await client.query<{ at: number }>(
          column === null
            ? 'SELECT at FROM mail_log WHERE at > $1 ORDER BY at DESC LIMIT $2'
            : `SELECT at FROM mail_log WHERE at > $1 AND ${column} = $3 ORDER BY at DESC LIMIT $2`,
          column === null ? [now - HOUR_MS, max] : [now - HOUR_MS, max, slot[column]],
        );
        const retryAfterMs = capRetry(
          rows.map(({ at }) => at),
          max,
          now,
        );
        if (retryAfterMs !== null) return { kind: 'over-cap', cap, retryAfterMs } as const;
      }
      await client.query('DELETE FROM mail_log WHERE at <= $1', [now - HOUR_MS]);
      const inserted = await client.query<{ id: number }>(
        'INSERT INTO mail_log (mailbox, client, at) VALUES ($1, $2, $3) RETURNING id',
        [slot.mailbox, slot.client, now],
      );
      return { kind: 'reserved', id: inserted.rows[0].id } as const;
    });
  }

  async withdrawMail(id: number): Promise<void> {
    await this.pool.query('DELETE FROM mail_log WHERE id = $1', [id]);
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
      await purgeOwnership(client, email);
      return { kind: (removed.rowCount ?? 0) > 0 ? 'removed' : 'nothing-to-remove', address: link.address };
    });
  }
}
