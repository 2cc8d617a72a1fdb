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
  codeIssue,
  type CodeCheck,
  type CodeIssue,
  type CodeTries,
  type NewCode,
  type StoredCode,
} from '../rules/codes';
import { HOUR_MS } from '../rules/budgets';
import { capRetry, mailCapsOf, type MailCaps, type MailReservation, type MailSlot } from '../rules/mailCaps';
import { OWNERSHIP_TABLES, SYNC_TABLES } from '../rules/ownership';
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
  private readonly purgeOwnership;
  private readonly revokeUnproven;
  private readonly insertProvenKey;
  private readonly countOtherKeys;
  private readonly deleteOtherKeys;
  private readonly countFailuresForCode;
  private readonly otherFailedAddresses;
  private readonly insertFailure;
  private readonly pruneFailures;
  private readonly spendCode;
  private readonly newestMails;
  private readonly insertMail;
  private readonly pruneMails;
  private readonly deleteMail;
  private readonly addProvenKeyTransaction;
  private readonly reserveMailTransaction;
  private readonly insertBackup;
  private readonly updateBackup;
  private readonly selectBackup;
  private readonly selectKeys;
  private readonly insertKey;
  private readonly selectCode;
  private readonly upsertCode;
  private readonly deleteCode;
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
    const purge = [...OWNERSHIP_TABLES, ...SYNC_TABLES].map((table) =>
      db.prepare<[string]>(`DELETE FROM ${table} WHERE email = ?`),
    );
    this.purgeOwnership = (email: string) => {
      for (const statement of purge) statement.run(email);
    };
    this.revokeUnproven = db.prepare<[string]>('DELETE FROM backup_keys WHERE email = ? AND proven = 0');
    this.insertProvenKey = db.prepare<[string, string, number, string, number]>(
      `INSERT INTO backup_keys (key_hash, email, created_at, proven)
       SELECT ?, ?, ?, 1 WHERE EXISTS (SELECT 1 FROM backups WHERE email = ? AND created_at = ?)`,
    );
    this.countOtherKeys = db.prepare<[string, string], { n: number }>(
      'SELECT count(*) AS n FROM backup_keys WHERE email = ? AND key_hash <> ?',
    );
    this.deleteOtherKeys = db.prepare<[string, string]>(
      'DELETE FROM backup_keys WHERE email = ? AND key_hash <> ?',
    );
    this.countFailuresForCode = db.prepare<[string, string, string], { n: number }>(
      'SELECT count(*) AS n FROM code_failures WHERE email = ? AND client = ? AND code_hash = ?',
    );
    this.otherFailedAddresses = db.prepare<[string, number, string], { at: number }>(
      `SELECT max(at) AS at FROM code_failures WHERE client = ? AND at > ? AND email <> ?
       GROUP BY email ORDER BY 1`,
    );
    this.insertFailure = db.prepare<[string, string, string, number]>(
      'INSERT INTO code_failures (email, client, code_hash, at) VALUES (?, ?, ?, ?)',
    );
    this.pruneFailures = db.prepare<[number]>('DELETE FROM code_failures WHERE at <= ?');
    this.spendCode = db.prepare<[string]>('UPDATE backup_codes SET tries_left = 0 WHERE email = ?');
    // The column names are ours, chosen from mailCapsOf.
    const newest = (column: 'mailbox' | 'client' | null) =>
      db.prepare<unknown[], { at: number }>(
        `SELECT at FROM mail_log WHERE at > ?${column ? ` AND ${column} = ?` : ''} ORDER BY at DESC LIMIT ?`,
      );
    const newestBy = { mailbox: newest('mailbox'), client: newest('client'), all: newest(null) };
    this.newestMails = (column: 'mailbox' | 'client' | null, value: string, since: number, limit: number) =>
      (column ? newestBy[column].all(since, value, limit) : newestBy.all.all(since, limit)).map(
        ({ at }) => at,
      );
    this.insertMail = db.prepare<[string, string, number]>(
      'INSERT INTO mail_log (mailbox, client, at) VALUES (?, ?, ?)',
    );
    this.pruneMails = db.prepare<[number]>('DELETE FROM mail_log WHERE at <= ?');
    this.deleteMail = db.prepare<[number]>('DELETE FROM mail_log WHERE id = ?');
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
        this.purgeOwnership(backup.key);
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
    const failuresOf = (key: string, client: string, code: StoredCode | undefined, now: number) => ({
      forCode: code ? this.countFailuresForCode.get(key, client, code.code_hash)!.n : 0,
      otherAddresses: this.otherFailedAddresses.all(client, now - HOUR_MS, key).map(({ at }) => at),
    });
    this.issueCodeTransaction = writeTransaction(
      db,
      (
        key: string,
        code: NewCode,
        now: number,
        validMs: number,
        cooldownMs: number,
        client: string,
        tries: CodeTries,
      ): CodeIssue => {
        const earlier = this.selectCode.get(key);
        const issue = codeIssue(earlier, now, cooldownMs);
        if (issue.kind === 'cooldown') {
          const used = failuresOf(key, client, earlier, now).forCode >= tries.perCode;
          return { ...issue, live: issue.live && !used };
        }
        this.upsertCode.run(key, code.address, code.salt, code.hash, now, now + validMs, 1);
        return issue;
      },
    );
    this.checkCodeTransaction = writeTransaction(
      db,
      (
        key: string,
        client: string,
        matches: (salt: string, hash: string) => boolean,
        now: number,
        tries: CodeTries,
      ): CodeCheck => {
        const code = this.selectCode.get(key);
        const entry = checkCode(code, matches, now, failuresOf(key, client, code, now), tries);
        if (entry.check.kind === 'accepted') this.spendCode.run(key);
        if (entry.failed) {
          this.pruneFailures.run(now - HOUR_MS);
          this.insertFailure.run(key, client, code!.code_hash, now);
        }
        return entry.check;
      },
    );
    this.addProvenKeyTransaction = writeTransaction(
      db,
      (key: string, createdAt: number, keyHash: string, now: number): number | null => {
        if (this.selectBackup.get(key)?.created_at !== createdAt) return null;
        // The mailbox is proven now: whoever was handed a key without that proof loses it.
        this.revokeUnproven.run(key);
        this.insertProvenKey.run(keyHash, key, now, key, createdAt);
        return this.countOtherKeys.get(key, keyHash)!.n;
      },
    );
    this.reserveMailTransaction = writeTransaction(
      db,
      (slot: MailSlot, now: number, caps: MailCaps): MailReservation => {
        for (const { cap, column, max } of mailCapsOf(caps)) {
          const value = column === null ? '' : slot[column];
          const retryAfterMs = capRetry(this.newestMails(column, value, now - HOUR_MS, max), max, now);
          if (retryAfterMs !== null) return { kind: 'over-cap', cap, retryAfterMs };
        }
        this.pruneMails.run(now - HOUR_MS);
        const { lastInsertRowid } = this.insertMail.run(slot.mailbox, slot.client, now);
        return { kind: 'reserved', id: Number(lastInsertRowid) };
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
      this.purgeOwnership(email);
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

  async addProvenKey(key: string, createdAt: number, keyHash: string, now: number): Promise<number | null> {
    return this.addProvenKeyTransaction(key, createdAt, keyHash, now);
  }

  async signOutOthers(key: string, keepHash: string): Promise<number> {
    return this.deleteOtherKeys.run(key, keepHash).changes;
  }

  async issueCode(
    key: string,
    code: NewCode,
    now: number,
    validMs: number,
    cooldownMs: number,
    client: string,
    tries: CodeTries,
  ): Promise<CodeIssue> {
    return this.issueCodeTransaction(key, code, now, validMs, cooldownMs, client, tries);
  }

  async withdrawCode(key: string, hash: string): Promise<void> {
    this.deleteCode.run(key, hash);
  }

  async checkCode(
    key: string,
    client: string,
    matches: (salt: string, hash: string) => boolean,
    now: number,
    tries: CodeTries,
  ): Promise<CodeCheck> {
    return this.checkCodeTransaction(key, client, matches, now, tries);
  }

  async reserveMail(slot: MailSlot, now: number, caps: MailCaps): Promise<MailReservation> {
    return this.reserveMailTransaction(slot, now, caps);
  }

  async withdrawMail(id: number): Promise<void> {
    this.deleteMail.run(id);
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
