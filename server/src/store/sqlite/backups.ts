import {
  DAY_MS,
  overBudget,
  type NewBackup,
  type SaveOutcome,
  type Write,
  type WriteBudget,
} from '../rules/budgets';
import {
  KEEP_EXPIRED_MS,
  linkState,
  type RemovalLink,
  type RemovalOutcome,
  type StoredToken,
} from '../rules/removalLinks';
import type { BackupStorage } from '../types';
import type { Db } from './connection';

export class SqliteBackupStore implements BackupStorage {
  private readonly exists;
  private readonly upsert;
  private readonly selectRows;
  private readonly deleteBackup;
  private readonly insertToken;
  private readonly deleteToken;
  private readonly pruneTokens;
  private readonly selectToken;
  private readonly recentToken;
  private readonly spendTokens;
  private readonly selectWrites;
  private readonly insertWrite;
  private readonly pruneWrites;
  private readonly saveTransaction;
  private readonly issueTransaction;
  private readonly confirmTransaction;

  constructor(db: Db) {
    this.exists = db.prepare<[string], { one: number }>('SELECT 1 AS one FROM backups WHERE email = ?');
    this.upsert = db.prepare<[string, Buffer, number, number]>(
      `INSERT INTO backups (email, rows, row_count, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (email) DO UPDATE SET rows = excluded.rows, row_count = excluded.row_count,
       updated_at = excluded.updated_at`,
    );
    // As bytes, whether stored as text (by earlier servers) or as the UTF-8 of the text: a
    // restore sends them on without decoding them into a string and encoding them again.
    this.selectRows = db.prepare<[string], { rows: Buffer }>(
      'SELECT CAST(rows AS BLOB) AS rows FROM backups WHERE email = ?',
    );
    this.deleteBackup = db.prepare<[string]>('DELETE FROM backups WHERE email = ?');
    this.insertToken = db.prepare<[string, string, string, number, number]>(
      'INSERT INTO removal_tokens (token_hash, email, address, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
    );
    this.deleteToken = db.prepare<[string]>('DELETE FROM removal_tokens WHERE token_hash = ?');
    this.pruneTokens = db.prepare<[number]>('DELETE FROM removal_tokens WHERE expires_at < ?');
    this.selectToken = db.prepare<[string], StoredToken>(
      'SELECT email, address, expires_at, used_at FROM removal_tokens WHERE token_hash = ?',
    );
    this.recentToken = db.prepare<[string, number], { one: number }>(
      'SELECT 1 AS one FROM removal_tokens WHERE email = ? AND used_at IS NULL AND created_at > ? LIMIT 1',
    );
    // Once a backup is removed, every link sent for that address is spent: an older link
    // must not remove a backup made after the removal.
    this.spendTokens = db.prepare<[number, string]>(
      'UPDATE removal_tokens SET used_at = ? WHERE email = ? AND used_at IS NULL',
    );
    this.selectWrites = db.prepare<[string, number], { at: number; bytes: number; created: number }>(
      'SELECT at, bytes, created FROM backup_writes WHERE client = ? AND at > ? ORDER BY at',
    );
    this.insertWrite = db.prepare<[string, number, number, number]>(
      'INSERT INTO backup_writes (client, at, bytes, created) VALUES (?, ?, ?, ?)',
    );
    this.pruneWrites = db.prepare<[number]>('DELETE FROM backup_writes WHERE at <= ?');

    this.saveTransaction = db.transaction(
      (backup: NewBackup, now: number, budget: WriteBudget): SaveOutcome => {
        const created = this.exists.get(backup.key) === undefined;
        const text = Buffer.from(backup.rowsJson);
        const bytes = text.length;
        const writes = this.selectWrites.all(backup.client, now - DAY_MS);
        const over = overBudget(writes, { created, bytes }, now, budget);
        if (over) return over;
        this.pruneWrites.run(now - DAY_MS);
        this.insertWrite.run(backup.client, now, bytes, created ? 1 : 0);
        this.upsert.run(backup.key, text, backup.rowCount, now);
        return { kind: 'saved' };
      },
    );
    this.issueTransaction = db.transaction(
      (tokenHash: string, key: string, address: string, now: number, validMs: number, cooldownMs: number) => {
        if (this.recentToken.get(key, now - cooldownMs)) return false;
        this.pruneTokens.run(now - KEEP_EXPIRED_MS);
        this.insertToken.run(tokenHash, key, address, now, now + validMs);
        return true;
      },
    );
    this.confirmTransaction = db.transaction((tokenHash: string, now: number): RemovalOutcome => {
      const link = linkState(this.selectToken.get(tokenHash), now);
      if (link.kind !== 'valid') return link;
      const { email } = this.selectToken.get(tokenHash)!;
      const removed = this.deleteBackup.run(email).changes > 0;
      this.spendTokens.run(now, email);
      return { kind: removed ? 'removed' : 'nothing-to-remove', address: link.address };
    });
  }

  async save(backup: NewBackup, now: number, budget: WriteBudget): Promise<SaveOutcome> {
    return this.saveTransaction(backup, now, budget);
  }

  async writesSince(client: string, since: number): Promise<Write[]> {
    return this.selectWrites.all(client, since);
  }

  async rowsJson(key: string): Promise<Buffer | null> {
    return this.selectRows.get(key)?.rows ?? null;
  }

  async has(key: string): Promise<boolean> {
    return this.exists.get(key) !== undefined;
  }

  async issueRemovalToken(
    tokenHash: string,
    key: string,
    address: string,
    now: number,
    validMs: number,
    cooldownMs: number,
  ): Promise<boolean> {
    return this.issueTransaction(tokenHash, key, address, now, validMs, cooldownMs);
  }

  async withdrawRemovalToken(tokenHash: string): Promise<void> {
    this.deleteToken.run(tokenHash);
  }

  async inspect(tokenHash: string, now: number): Promise<RemovalLink> {
    return linkState(this.selectToken.get(tokenHash), now);
  }

  async confirmRemoval(tokenHash: string, now: number): Promise<RemovalOutcome> {
    return this.confirmTransaction(tokenHash, now);
  }
}
