// Account rows, sessions (refresh tokens) and password-reset tokens. Tokens
// are stored only as hashes; taking one (rotation, reset) deletes it in the
// same statement, so two concurrent uses of one token cannot both succeed.
import type { SqlDriver } from './driver';

/**
 * Keeps accounts and their two kinds of token in SQL, with one driver transaction per method. Rows
 * come back through `findOne` and `toRecord`; a token is looked up by its hash and taken inside
 * the same transaction as the writes that depend on it. Times are plain numbers passed in by the
 * caller, so `now` and `expiresAt` must share one unit and clock.
 */
export interface AccountRecord {
  uid: string;
  email: string;
  passwordHash: string;
  createdAt: number;
}

interface AccountDbRow {
  uid: string;
  email: string;
  password_hash: string;
  created_at: number;
}
/**
 * `Number()` keeps the time a plain number in whatever form the engine returns a BIGINT.
 */
const toRecord = (r: AccountDbRow): AccountRecord => ({
  uid: r.uid,
  email: r.email,
  passwordHash: r.password_hash,
  createdAt: Number(r.created_at),
});

export interface AccountStore {
  /** False when the address already has an account. */
  create(rec: AccountRecord): Promise<boolean>;
  findByEmail(email: string): Promise<AccountRecord | null>;
  findByUid(uid: string): Promise<AccountRecord | null>;
  addRefreshToken(hash: string, uid: string, authTime: number, expiresAt: number): Promise<void>;
  /** Takes (deletes) a refresh token and stores its successor; null when the token is unknown, expired or its account gone. */
  rotateRefreshToken(hash: string, next: string, now: number, expiresAt: number): Promise<{ uid: string; authTime: number } | null>;
  revokeRefreshToken(hash: string): Promise<void>;
  addResetToken(hash: string, uid: string, expiresAt: number): Promise<void>;
  /** Takes a reset token and sets the new password; every session and reset token of the account ends. */
  consumeResetToken(hash: string, now: number, passwordHash: string): Promise<string | null>;
  purgeExpired(now: number): Promise<void>;
}

export class SqlAccountStore implements AccountStore {
  constructor(private readonly db: SqlDriver) {}

  create(rec: AccountRecord): Promise<boolean> {
    return this.db.transaction(async (tx) => {
      // Both `uid` and `email` are unique in the schema, so a clash on either one inserts nothing,
      // gives 0 changed rows and resolves to false instead of throwing.
      const n = await tx.run(
        'INSERT INTO accounts (uid, email, password_hash, created_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
        [rec.uid, rec.email, rec.passwordHash, rec.createdAt],
      );
      return n === 1;
    });
  }

  private async findOne(sql: string, value: string): Promise<AccountRecord | null> {
    const r = await this.db.transaction((tx) => tx.get<AccountDbRow>(sql, [value]), { readOnly: true });
    return r ? toRecord(r) : null;
  }

  findByEmail(email: string) {
    return this.findOne('SELECT uid, email, password_hash, created_at FROM accounts WHERE email = ?', email);
  }

  findByUid(uid: string) {
    return this.findOne('SELECT uid, email, password_hash, created_at FROM accounts WHERE uid = ?', uid);
  }

  async addRefreshToken(hash: string, uid: string, authTime: number, expiresAt: number): Promise<void> {
    await this.db.transaction((tx) =>
      tx.run('INSERT INTO refresh_tokens (token_hash, uid, auth_time, expires_at) VALUES (?, ?, ?, ?)', [hash, uid, authTime, expiresAt]),
    );
  }

  rotateRefreshToken(hash: string, next: string, now: number, expiresAt: number) {
    return this.db.transaction(async (tx) => {
      // The delete returns the row it removed: of two concurrent calls with one hash, the second
      // gets no row.
      const [row] = await tx.all<{ uid: string; auth_time: number; expires_at: number }>(
        'DELETE FROM refresh_tokens WHERE token_hash = ? RETURNING uid, auth_time, expires_at',
        [hash],
      );
      // The bound is inclusive: with `expires_at` 1000, a call at `now` 1000 is already too late.
      // Returning null still commits, so an expired token stays deleted.
      if (!row || Number(row.expires_at) <= now) return null;
      // The schema has no foreign key from tokens to accounts, so a token row alone does not prove
      // that its account still exists.
      const exists = await tx.get('SELECT uid FROM accounts WHERE uid = ?', [row.uid]);
      if (!exists) return null;
      // The successor inherits the first token's `auth_time` and only the expiry is new, so
      // repeated rotation never makes a session look freshly signed in.
      const authTime = Number(row.auth_time);
      await tx.run('INSERT INTO refresh_tokens (token_hash, uid, auth_time, expires_at) VALUES (?, ?, ?, ?)', [next, row.uid, authTime, expiresAt]);
      return { uid: row.uid, authTime };
    });
  }

  async revokeRefreshToken(hash: string): Promise<void> {
    await this.db.transaction((tx) => tx.run('DELETE FROM refresh_tokens WHERE token_hash = ?', [hash]));
  }

  async addResetToken(hash: string, uid: string, expiresAt: number): Promise<void> {
    await this.db.transaction((tx) => tx.run('INSERT INTO reset_tokens (token_hash, uid, expires_at) VALUES (?, ?, ?)', [hash, uid, expiresAt]));
  }

  consumeResetToken(hash: string, now: number, passwordHash: string): Promise<string | null> {
    return this.db.transaction(async (tx) => {
      const [row] = await tx.all<{ uid: string; expires_at: number }>('DELETE FROM reset_tokens WHERE token_hash = ? RETURNING uid, expires_at', [hash]);
      // As in rotation, null commits the delete: an expired reset token cannot be presented again.
      if (!row || Number(row.expires_at) <= now) return null;
      const n = await tx.run('UPDATE accounts SET password_hash = ? WHERE uid = ?', [passwordHash, row.uid]);
      // No account row was updated, so the account is gone; the remaining deletes are skipped.
      if (n !== 1) return null;
      // Other reset tokens of the account go in the same commit as the password change, so none of
      // them can replace the new password later.
      await tx.run('DELETE FROM reset_tokens WHERE uid = ?', [row.uid]);
      await tx.run('DELETE FROM refresh_tokens WHERE uid = ?', [row.uid]);
      return row.uid;
    });
  }

  async purgeExpired(now: number): Promise<void> {
    await this.db.transaction(async (tx) => {
      // Uses the same inclusive bound as the methods that take a token, so a row purged here would
      // have been refused there anyway.
      await tx.run('DELETE FROM refresh_tokens WHERE expires_at <= ?', [now]);
      await tx.run('DELETE FROM reset_tokens WHERE expires_at <= ?', [now]);
    });
  }
}
