import {
  DAY_MS,
  overBudget,
  type NewBackup,
  type SaveOutcome,
  type Write,
  type WriteBudget,
} from '../rules/budgets';
import {
  checkCode,
  inCooldown,
  isLive,
  type CodeCheck,
  type CodeIssue,
  type NewCode,
  type StoredCode,
} from '../rules/codes';
import {
  KEEP_EXPIRED_MS,
  linkState,
  type RemovalLink,
  type RemovalOutcome,
  type StoredToken,
} from '../rules/removalLinks';
import { TurnBudget } from '../../eventLoop/turnBudget';
import type { BackupStorage, NewOwner, StoredBackup } from '../types';
import { writeTransaction, type Db } from './connection';

// A 10,000-row backup takes about half a millisecond to read and as long again to copy into
// its reply: two a turn keep /health within a few milliseconds however many restore at once.
const RESTORES_PER_TURN = 2;

export class SqliteBackupStore implements BackupStorage {
  private readonly restoreTurns = new TurnBudget(RESTORES_PER_TURN);
  private readonly exists;
  private readonly insertBackup;
  private readonly updateBackup;
  private readonly selectBackup;
  private readonly selectKeys;
  private readonly insertKey;
  private readonly deleteKeys;
  private readonly selectCode;
  private readonly upsertCode;
  private readonly deleteCode;
  private readonly deleteCodes;
  private readonly spendCodeTry;
  private readonly selectRows;
  private readonly selectRowsOf;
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
  private readonly createTransaction;
  private readonly replaceTransaction;
  private readonly issueCodeTransaction;
  private readonly checkCodeTransaction;
  private readonly issueTransaction;
  private readonly confirmTransaction;

  constructor(db: Db) {
    this.exists = db.prepare<[string], { one: number }>('SELECT 1 AS one FROM backups WHERE email = ?');
    this.insertBackup = db.prepare<[string, Buffer, number, number, string, number]>(
      `INSERT INTO backups (email, rows, row_count, updated_at, owner, created_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    this.updateBackup = db.prepare<[Buffer, number, number, string, number]>(
      'UPDATE backups SET rows = ?, row_count = ?, updated_at = ? WHERE email = ? AND created_at = ?',
    );
    this.selectBackup = db.prepare<[string], { owner: string; created_at: number }>(
      'SELECT COALESCE(owner, email) AS owner, created_at FROM backups WHERE email = ?',
    );
    this.selectKeys = db.prepare<[string], { key_hash: string }>(
      'SELECT key_hash FROM backup_keys WHERE email = ?',
    );
    this.insertKey = db.prepare<[string, string, number, string, number]>(
      `INSERT INTO backup_keys (key_hash, email, created_at)
       SELECT ?, ?, ? WHERE EXISTS (SELECT 1 FROM backups WHERE email = ? AND created_at = ?)`,
    );
    this.deleteKeys = db.prepare<[string]>('DELETE FROM backup_keys WHERE email = ?');
    this.selectCode = db.prepare<[string], StoredCode>(
      'SELECT salt, code_hash, created_at, expires_at, tries_left FROM backup_codes WHERE email = ?',
    );
    this.upsertCode = db.prepare<[string, string, string, string, number, number, number]>(
      `INSERT INTO backup_codes (email, address, salt, code_hash, created_at, expires_at, tries_left)
       VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (email) DO UPDATE SET address = excluded.address, salt = excluded.salt,
       code_hash = excluded.code_hash, created_at = excluded.created_at,
       expires_at = excluded.expires_at, tries_left = excluded.tries_left`,
    );
    this.deleteCode = db.prepare<[string, string]>(
      'DELETE FROM backup_codes WHERE email = ? AND code_hash = ?',
    );
    this.deleteCodes = db.prepare<[string]>('DELETE FROM backup_codes WHERE email = ?');
    this.spendCodeTry = db.prepare<[number, string]>(
      'UPDATE backup_codes SET tries_left = ? WHERE email = ?',
    );
    // As bytes, whether stored as text (by earlier servers) or as the UTF-8 of the text: a
    // restore sends them on without decoding them into a string and encoding them again.
    this.selectRows = db.prepare<[string], { rows: Buffer }>(
      'SELECT CAST(rows AS BLOB) AS rows FROM backups WHERE email = ?',
    );
    this.selectRowsOf = db.prepare<[string, number], { rows: Buffer }>(
      'SELECT CAST(rows AS BLOB) AS rows FROM backups WHERE email = ? AND created_at = ?',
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

    // The budget's check and the write are one transaction with the write they allow.
    const withinBudget = (backup: NewBackup, created: boolean, now: number, budget: WriteBudget) => {
      const bytes = Buffer.byteLength(backup.rowsJson);
      const writes = this.selectWrites.all(backup.client, now - DAY_MS);
      const over = overBudget(writes, { created, bytes }, now, budget);
      if (over) return over;
      this.pruneWrites.run(now - DAY_MS);
      this.insertWrite.run(backup.client, now, bytes, created ? 1 : 0);
      return null;
    };
    this.createTransaction = writeTransaction(
      db,
      (
        backup: NewBackup,
        owner: NewOwner,
        now: number,
        budget: WriteBudget,
      ): SaveOutcome | { kind: 'exists' } => {
        if (this.exists.get(backup.key) !== undefined) return { kind: 'exists' };
        const over = withinBudget(backup, true, now, budget);
        if (over) return over;
        this.insertBackup.run(
          backup.key,
          Buffer.from(backup.rowsJson),
          backup.rowCount,
          now,
          owner.address,
          now,
        );
        // Keys and codes left from a backup that was removed belong to no one now.
        this.deleteKeys.run(backup.key);
        this.deleteCodes.run(backup.key);
        this.insertKey.run(owner.keyHash, backup.key, now, backup.key, now);
        return { kind: 'saved' };
      },
    );
    this.replaceTransaction = writeTransaction(
      db,
      (
        backup: NewBackup,
        createdAt: number,
        now: number,
        budget: WriteBudget,
      ): SaveOutcome | { kind: 'missing' } => {
        if (this.selectBackup.get(backup.key)?.created_at !== createdAt) return { kind: 'missing' };
        const over = withinBudget(backup, false, now, budget);
        if (over) return over;
        this.updateBackup.run(Buffer.from(backup.rowsJson), backup.rowCount, now, backup.key, createdAt);
        return { kind: 'saved' };
      },
    );
    this.issueCodeTransaction = writeTransaction(
      db,
      (
        key: string,
        code: NewCode,
        now: number,
        validMs: number,
        cooldownMs: number,
        tries: number,
      ): CodeIssue => {
        const earlier = this.selectCode.get(key);
        if (inCooldown(earlier, now, cooldownMs)) {
          return {
            kind: 'cooldown',
            live: isLive(earlier, now),
            retryAfterMs: earlier.created_at + cooldownMs - now,
          };
        }
        this.upsertCode.run(key, code.address, code.salt, code.hash, now, now + validMs, tries);
        return { kind: 'issued' };
      },
    );
    this.checkCodeTransaction = writeTransaction(
      db,
      (key: string, matches: (salt: string, hash: string) => boolean, now: number): CodeCheck => {
        const entry = checkCode(this.selectCode.get(key), matches, now);
        if (!entry) return { kind: 'expired' };
        this.spendCodeTry.run(entry.triesLeft, key);
        return entry.check;
      },
    );
    this.issueTransaction = writeTransaction(
      db,
      (tokenHash: string, key: string, address: string, now: number, validMs: number, cooldownMs: number) => {
        if (this.recentToken.get(key, now - cooldownMs)) return false;
        this.pruneTokens.run(now - KEEP_EXPIRED_MS);
        this.insertToken.run(tokenHash, key, address, now, now + validMs);
        return true;
      },
    );
    this.confirmTransaction = writeTransaction(db, (tokenHash: string, now: number): RemovalOutcome => {
      const link = linkState(this.selectToken.get(tokenHash), now);
      if (link.kind !== 'valid') return link;
      const { email } = this.selectToken.get(tokenHash)!;
      const removed = this.deleteBackup.run(email).changes > 0;
      this.spendTokens.run(now, email);
      this.deleteKeys.run(email);
      this.deleteCodes.run(email);
      return { kind: removed ? 'removed' : 'nothing-to-remove', address: link.address };
    });
  }

  async create(
    backup: NewBackup,
    owner: NewOwner,
    now: number,
    budget: WriteBudget,
  ): Promise<SaveOutcome | { kind: 'exists' }> {
    return this.createTransaction(backup, owner, now, budget);
  }

  async writesSince(client: string, since: number): Promise<Write[]> {
    return this.selectWrites.all(client, since);
  }

  async replace(
    backup: NewBackup,
    createdAt: number,
    now: number,
    budget: WriteBudget,
  ): Promise<SaveOutcome | { kind: 'missing' }> {
    return this.replaceTransaction(backup, createdAt, now, budget);
  }

  async find(key: string): Promise<StoredBackup | null> {
    const row = this.selectBackup.get(key);
    if (!row) return null;
    const keyHashes = this.selectKeys.all(key).map(({ key_hash }) => key_hash);
    return { owner: row.owner, createdAt: row.created_at, keyHashes };
  }

  async rowsJson(key: string, createdAt?: number): Promise<Buffer | null> {
    // The reply is built from these bytes in the same turn, right after they are read.
    await this.restoreTurns.take();
    const row = createdAt === undefined ? this.selectRows.get(key) : this.selectRowsOf.get(key, createdAt);
    return row?.rows ?? null;
  }

  async addKey(key: string, createdAt: number, keyHash: string, now: number): Promise<boolean> {
    return this.insertKey.run(keyHash, key, now, key, createdAt).changes > 0;
  }

  async issueCode(
    key: string,
    code: NewCode,
    now: number,
    validMs: number,
    cooldownMs: number,
    tries: number,
  ): Promise<CodeIssue> {
    return this.issueCodeTransaction(key, code, now, validMs, cooldownMs, tries);
  }

  async withdrawCode(key: string, hash: string): Promise<void> {
    this.deleteCode.run(key, hash);
  }

  async checkCode(
    key: string,
    matches: (salt: string, hash: string) => boolean,
    now: number,
  ): Promise<CodeCheck> {
    return this.checkCodeTransaction(key, matches, now);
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
