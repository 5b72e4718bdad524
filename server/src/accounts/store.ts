// The accounts themselves: one SQLite file `accounts.sqlite` in the data folder (WAL), apart from
// the realtime tree, so that no rule of the tree can ever reach a password hash.
//
// Refresh tokens are kept only as SHA-256 digests: the file alone signs nobody in.

import Database from 'better-sqlite3';
import { createHash, randomBytes } from 'node:crypto';
import { chmodSync, closeSync, openSync } from 'node:fs';
import { join } from 'node:path';

export interface Account {
  uid: string;
  /** Lower case; the key that sign-in looks the account up by. */
  email: string;
  passwordHash: string;
  /** Claims set by the server's own code (`phone`, …), merged into every ID token. */
  claims: Record<string, unknown>;
  /** Raised by every password change or reset; tokens minted under an older one no longer count. */
  generation: number;
  createdAt: number;
  lastLoginAt: number;
  passwordUpdatedAt: number;
}

export interface RefreshGrant {
  uid: string;
  generation: number;
  /** How the sign-in was made (`password`, `custom`). */
  provider: string;
  /** Seconds since 1970 of the sign-in. */
  authTime: number;
  /** Milliseconds since 1970. */
  createdAt: number;
}

type AccountRow = {
  uid: string;
  email: string;
  password_hash: string;
  claims: string;
  generation: number;
  created_at: number;
  last_login_at: number;
  password_updated_at: number;
};

export interface AccountStore {
  byUid(uid: string): Account | undefined;
  byEmail(email: string): Account | undefined;
  /** Adds the account; false when the address is taken. */
  insert(account: Account): boolean;
  setPassword(uid: string, passwordHash: string, at: number): Account;
  setClaims(uid: string, claims: Record<string, unknown>): void;
  touchLogin(uid: string, at: number): void;
  /** A new refresh token for a sign-in under the account's present generation; the token itself is returned once. */
  issueRefreshToken(grant: RefreshGrant): string;
  /** The sign-in a refresh token continues. */
  refreshTokenOwner(token: string): RefreshGrant | undefined;
  /** Forgets refresh tokens issued before `before` (ms). */
  pruneRefreshTokens(before: number): void;
  close(): void;
}

const digest = (token: string) => createHash('sha256').update(token).digest('base64url');

function toAccount(row: AccountRow): Account {
  return {
    uid: row.uid,
    email: row.email,
    passwordHash: row.password_hash,
    claims: JSON.parse(row.claims) as Record<string, unknown>,
    generation: row.generation,
    createdAt: row.created_at,
    lastLoginAt: row.last_login_at,
    passwordUpdatedAt: row.password_updated_at,
  };
}

export function openAccountStore(dataDir: string): AccountStore {
  const file = join(dataDir, 'accounts.sqlite');
  // SQLite gives its -wal and -shm files the mode of the main file: all stay the server's own.
  closeSync(openSync(file, 'a', 0o600));
  chmodSync(file, 0o600);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  db.exec(`
    CREATE TABLE IF NOT EXISTS accounts (
      uid TEXT PRIMARY KEY,
      email TEXT NOT NULL UNIQUE,
      password_hash TEXT NOT NULL,
      claims TEXT NOT NULL DEFAULT '{}',
      generation INTEGER NOT NULL DEFAULT 0,
      created_at INTEGER NOT NULL,
      last_login_at INTEGER NOT NULL,
      password_updated_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS refresh_tokens (
      digest TEXT PRIMARY KEY,
      uid TEXT NOT NULL REFERENCES accounts(uid),
      generation INTEGER NOT NULL,
      provider TEXT NOT NULL,
      auth_time INTEGER NOT NULL,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS refresh_tokens_by_uid ON refresh_tokens (uid);
  `);

  const selectUid = db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE uid = ?');
  const selectEmail = db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE email = ?');
  const insertAccount = db.prepare(
    `INSERT OR IGNORE INTO accounts (uid, email, password_hash, claims, generation, created_at, last_login_at, password_updated_at)
     VALUES (@uid, @email, @password_hash, @claims, @generation, @created_at, @last_login_at, @password_updated_at)`,
  );
  const updatePassword = db.prepare<[string, number, string]>(
    'UPDATE accounts SET password_hash = ?, generation = generation + 1, password_updated_at = ? WHERE uid = ?',
  );
  const dropOldRefreshTokens = db.prepare<[string, number]>(
    'DELETE FROM refresh_tokens WHERE uid = ? AND generation < ?',
  );
  const updateClaims = db.prepare<[string, string]>('UPDATE accounts SET claims = ? WHERE uid = ?');
  const updateLogin = db.prepare<[number, string]>('UPDATE accounts SET last_login_at = ? WHERE uid = ?');
  const insertRefresh = db.prepare<[string, string, number, string, number, number]>(
    'INSERT INTO refresh_tokens (digest, uid, generation, provider, auth_time, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const selectRefresh = db.prepare<[string], RefreshGrant>(
    `SELECT uid, generation, provider, auth_time AS authTime, created_at AS createdAt FROM refresh_tokens WHERE digest = ?`,
  );
  const deleteRefreshBefore = db.prepare<[number]>('DELETE FROM refresh_tokens WHERE created_at < ?');

  const byUid = (uid: string) => {
    const row = selectUid.get(uid);
    return row && toAccount(row);
  };

  const setPassword = db.transaction((uid: string, passwordHash: string, at: number): Account => {
    if (updatePassword.run(passwordHash, at, uid).changes === 0) throw new Error(`no account with uid ${uid}`);
    const account = byUid(uid)!;
    // Tokens of older generations are refused anyway; their rows are of no more use.
    dropOldRefreshTokens.run(uid, account.generation);
    return account;
  });

  return {
    byUid,
    byEmail(email) {
      const row = selectEmail.get(email.toLowerCase());
      return row && toAccount(row);
    },
    insert(account) {
      const result = insertAccount.run({
        uid: account.uid,
        email: account.email.toLowerCase(),
        password_hash: account.passwordHash,
        claims: JSON.stringify(account.claims),
        generation: account.generation,
        created_at: account.createdAt,
        last_login_at: account.lastLoginAt,
        password_updated_at: account.passwordUpdatedAt,
      });
      return result.changes === 1;
    },
    setPassword,
    setClaims(uid, claims) {
      if (updateClaims.run(JSON.stringify(claims), uid).changes === 0) throw new Error(`no account with uid ${uid}`);
    },
    touchLogin(uid, at) {
      updateLogin.run(at, uid);
    },
    issueRefreshToken(grant) {
      const token = randomBytes(32).toString('base64url');
      insertRefresh.run(digest(token), grant.uid, grant.generation, grant.provider, grant.authTime, grant.createdAt);
      return token;
    },
    refreshTokenOwner(token) {
      return selectRefresh.get(digest(token));
    },
    pruneRefreshTokens(before) {
      deleteRefreshBefore.run(before);
    },
    close() {
      db.close();
    },
  };
}
