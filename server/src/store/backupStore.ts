import type { Db } from './database';

export type BackupRow = { id: number; name: string; url: string; category: string | null };

export type RemovalOutcome =
  | { kind: 'removed'; email: string }
  | { kind: 'nothing-to-remove'; email: string }
  | { kind: 'used' }
  | { kind: 'expired' }
  | { kind: 'unknown' };

// Expired tokens are kept a while so that a late click is told "expired", not "unknown".
const KEEP_EXPIRED_MS = 7 * 24 * 60 * 60 * 1000;

export class BackupStore {
  private readonly upsert;
  private readonly selectRows;
  private readonly deleteBackup;
  private readonly insertToken;
  private readonly pruneTokens;
  private readonly selectToken;
  private readonly spendTokens;
  private readonly confirm;

  constructor(db: Db) {
    this.upsert = db.prepare<[string, string, number, number]>(
      `INSERT INTO backups (email, rows, row_count, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (email) DO UPDATE SET rows = excluded.rows, row_count = excluded.row_count,
       updated_at = excluded.updated_at`,
    );
    this.selectRows = db.prepare<[string], { rows: string }>('SELECT rows FROM backups WHERE email = ?');
    this.deleteBackup = db.prepare<[string]>('DELETE FROM backups WHERE email = ?');
    this.insertToken = db.prepare<[string, string, number, number]>(
      'INSERT INTO removal_tokens (token_hash, email, created_at, expires_at) VALUES (?, ?, ?, ?)',
    );
    this.pruneTokens = db.prepare<[number]>('DELETE FROM removal_tokens WHERE expires_at < ?');
    this.selectToken = db.prepare<[string], { email: string; expires_at: number; used_at: number | null }>(
      'SELECT email, expires_at, used_at FROM removal_tokens WHERE token_hash = ?',
    );
    // Once a backup is removed, every link sent for that address is spent: an older link
    // must not remove a backup made after the removal.
    this.spendTokens = db.prepare<[number, string]>(
      'UPDATE removal_tokens SET used_at = ? WHERE email = ? AND used_at IS NULL',
    );
    this.confirm = db.transaction((tokenHash: string, now: number): RemovalOutcome => {
      const token = this.selectToken.get(tokenHash);
      if (!token) return { kind: 'unknown' };
      if (token.used_at !== null) return { kind: 'used' };
      if (token.expires_at <= now) return { kind: 'expired' };
      const removed = this.deleteBackup.run(token.email).changes > 0;
      this.spendTokens.run(now, token.email);
      return { kind: removed ? 'removed' : 'nothing-to-remove', email: token.email };
    });
  }

  /** Stores `rows` as the backup of `email`, replacing an earlier one. */
  save(email: string, rows: BackupRow[], now: number): void {
    this.upsert.run(email, JSON.stringify(rows), rows.length, now);
  }

  /** The rows backed up under `email`, or null when there is no backup. */
  get(email: string): BackupRow[] | null {
    const found = this.selectRows.get(email);
    return found ? (JSON.parse(found.rows) as BackupRow[]) : null;
  }

  has(email: string): boolean {
    return this.selectRows.get(email) !== undefined;
  }

  /** Records a removal link; only the token's hash is kept. */
  addRemovalToken(tokenHash: string, email: string, now: number, validMs: number): void {
    this.pruneTokens.run(now - KEEP_EXPIRED_MS);
    this.insertToken.run(tokenHash, email, now, now + validMs);
  }

  /** Spends a removal link: removes the backup when the link is valid. */
  confirmRemoval(tokenHash: string, now: number): RemovalOutcome {
    return this.confirm(tokenHash, now);
  }
}
