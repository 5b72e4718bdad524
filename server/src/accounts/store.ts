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
  /** Raised by every change of the credentials; tokens minted under an older one no longer count. */
  generation: number;
  /** An operator of the platform, named by the `operator` command; ID tokens carry `operator: true`. */
  operator: boolean;
  /**
   * The hash of a password mailed by a reset and not used yet. The old password keeps working
   * beside it: the first sign-in with the mailed one makes it the password, one with the old one
   * discards it.
   */
  pendingPasswordHash: string | null;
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
  operator: number;
  pending_password_hash: string | null;
};

export interface AccountStore {
  byUid(uid: string): Account | undefined;
  byEmail(email: string): Account | undefined;
  /** Adds the account; false when the address is taken. */
  insert(account: Account): boolean;
  /** Sets the password (dropping a pending reset) and raises the generation. */
  setPassword(uid: string, passwordHash: string, at: number): Account;
  /** Keeps the hash of a mailed password beside the present one; null discards it. */
  setPendingPassword(uid: string, passwordHash: string | null): void;
  setClaims(uid: string, claims: Record<string, unknown>): void;
  /** Names the account an operator or not, and raises the generation so that older tokens stop counting. */
  setOperator(uid: string, operator: boolean): Account;
  /** The accounts whose `phone` claim is `phone`. */
  holdersOfPhone(phone: string): Account[];
  touchLogin(uid: string, at: number): void;
  /** A new refresh token for a sign-in under the account's present generation; the token itself is returned once. */
  issueRefreshToken(grant: RefreshGrant): string;
  /** The sign-in a refresh token continues, the token used up: each refresh token works once. */
  takeRefreshToken(token: string): RefreshGrant | undefined;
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
    operator: row.operator === 1,
    pendingPasswordHash: row.pending_password_hash,
  };
}

export function openAccountStore(dataDir: string): AccountStore {
  const file = join(dataDir, 'accounts.sqlite');
  // SQLite gives its -wal and -shm files the mode of the main file: all stay the server's own.
  closeSync(openSync(file, 'a', 0o600));
  chmodSync(file, 0o600);
  const db = new Database(file);
  // Waits for another process's lock from the first statement on, the switch to WAL included.
  db.pragma('busy_timeout = 5000');
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  // Two processes opening a new accounts file at once (two commands on a new data folder) would
  // both see a column missing and both add it: the schema is made in one write transaction.
  const makeSchema = db.transaction(() => {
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
    // Columns added since the first accounts files were made.
    const columns = new Set(
      db
        .prepare<[], { name: string }>('PRAGMA table_info(accounts)')
        .all()
        .map((c) => c.name),
    );
    if (!columns.has('operator')) db.exec('ALTER TABLE accounts ADD COLUMN operator INTEGER NOT NULL DEFAULT 0');
    if (!columns.has('pending_password_hash')) db.exec('ALTER TABLE accounts ADD COLUMN pending_password_hash TEXT');
  });
  makeSchema.immediate();

  const selectUid = db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE uid = ?');
  const selectEmail = db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE email = ?');
  const insertAccount = db.prepare(
    `INSERT OR IGNORE INTO accounts (uid, email, password_hash, claims, generation, created_at, last_login_at, password_updated_at, operator, pending_password_hash)
     VALUES (@uid, @email, @password_hash, @claims, @generation, @created_at, @last_login_at, @password_updated_at, @operator, @pending_password_hash)`,
  );
  const updatePassword = db.prepare<[string, number, string]>(
    'UPDATE accounts SET password_hash = ?, pending_password_hash = NULL, generation = generation + 1, password_updated_at = ? WHERE uid = ?',
  );
  const updatePending = db.prepare<[string | null, string]>(
    'UPDATE accounts SET pending_password_hash = ? WHERE uid = ?',
  );
  const updateOperator = db.prepare<[number, string]>(
    'UPDATE accounts SET operator = ?, generation = generation + 1 WHERE uid = ?',
  );
  const selectPhoneHolders = db.prepare<[string], AccountRow>(
    "SELECT * FROM accounts WHERE json_extract(claims, '$.phone') = ?",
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
  const deleteRefresh = db.prepare<[string]>('DELETE FROM refresh_tokens WHERE digest = ?');
  const deleteRefreshBefore = db.prepare<[number]>('DELETE FROM refresh_tokens WHERE created_at < ?');

  const byUid = (uid: string) => {
    const row = selectUid.get(uid);
    return row && toAccount(row);
  };

  /** The account after `change`, its refresh tokens of older generations forgotten. */
  const raiseGeneration = (uid: string, change: () => number): Account => {
    if (change() === 0) throw new Error(`no account with uid ${uid}`);
    const account = byUid(uid);
    if (!account) throw new Error(`no account with uid ${uid}`);
    // Tokens of older generations are refused anyway; their rows are of no more use.
    dropOldRefreshTokens.run(uid, account.generation);
    return account;
  };
  const setPassword = db.transaction((uid: string, passwordHash: string, at: number): Account =>
    raiseGeneration(uid, () => updatePassword.run(passwordHash, at, uid).changes),
  );
  const setOperator = db.transaction((uid: string, operator: boolean): Account =>
    raiseGeneration(uid, () => updateOperator.run(operator ? 1 : 0, uid).changes),
  );
  const takeRefresh = db.transaction((token: string): RefreshGrant | undefined => {
    const grant = selectRefresh.get(digest(token));
    if (grant) deleteRefresh.run(digest(token));
    return grant;
  });

  return {
    byUid,
    byEmail(email) {
      const row = selectEmail.get(email.toLowerCase());
      return row && toAccount(row);
    },
    insert(account) {
      const result = insertAccount.run({
        operator: account.operator ? 1 : 0,
        pending_password_hash: account.pendingPasswordHash,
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
    setPendingPassword(uid, passwordHash) {
      if (updatePending.run(passwordHash, uid).changes === 0) throw new Error(`no account with uid ${uid}`);
    },
    setOperator,
    holdersOfPhone(phone) {
      return selectPhoneHolders.all(phone).map(toAccount);
    },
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
    takeRefreshToken: takeRefresh,
    pruneRefreshTokens(before) {
      deleteRefreshBefore.run(before);
    },
    close() {
      db.close();
    },
  };
}
