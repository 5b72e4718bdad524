// The accounts of one node: the SQLite file `accounts.sqlite` in the data folder (WAL), owner-only.
// Every call is one statement or one transaction of the file; several processes on one data folder
// (the server and a command) wait for each other's locks.

import Database from 'better-sqlite3';
import { chmodSync, closeSync, openSync } from 'node:fs';
import { join } from 'node:path';
import {
  mergedClaims,
  newRefreshToken,
  refreshTokenDigest as digest,
  type Account,
  type AccountStore,
  type RefreshGrant,
} from './accounts.js';

/** An account as its row in `accounts.sqlite`. */
export type AccountRow = {
  uid: string;
  email: string;
  password_hash: string;
  /**
   * JSON text of an object, parsed by toAccount on each read and written back whole on each
   * change.
   */
  claims: string;
  /**
   * Goes up by one with each password or operator change. Refresh tokens carry the generation they
   * were issued under, which is how older ones are told apart.
   */
  generation: number;
  created_at: number;
  last_login_at: number;
  password_updated_at: number;
  /**
   * SQLite has no boolean type: 1 reads as true, any other number as false.
   */
  operator: number;
  /**
   * Null when no password is pending. Setting a password clears it in the same statement.
   */
  pending_password_hash: string | null;
};

/** The outcome of `work` as a promise: what it throws becomes the promise's rejection. */
const settled = <T>(work: () => T): Promise<T> => new Promise((resolve) => resolve(work()));

/**
 * Claims that are not valid JSON make this throw, which the store's methods turn into a rejected
 * promise.
 */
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

export function openSqliteAccountStore(dataDir: string): AccountStore {
  const file = join(dataDir, 'accounts.sqlite');
  // SQLite gives its -wal and -shm files the mode of the main file: all stay the server's own.
  closeSync(openSync(file, 'a', 0o600));
  // The mode given to openSync counts only when the call creates the file, so a file that already
  // existed with wider permissions is narrowed here.
  chmodSync(file, 0o600);
  const db = new Database(file);
  // Waits for another process's lock from the first statement on, the switch to WAL included.
  db.pragma('busy_timeout = 5000');
  db.pragma('journal_mode = WAL');
  // In WAL mode FULL syncs the log at every commit, so a password change or a used-up refresh
  // token that was committed stays so after a power loss.
  db.pragma('synchronous = FULL');
  // Two processes opening a new accounts file at once (two commands on a new data folder) would
  // both see a column missing and both add it: the schema is made in one write transaction.
  const makeSchema = db.transaction(() => {
    // IF NOT EXISTS leaves the table of an existing file exactly as it is, columns included, hence
    // the column check that follows.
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
    // SQLite's ADD COLUMN has no IF NOT EXISTS and fails on a column already there. A NOT NULL
    // column also needs a default for the rows present: existing accounts become non-operators.
    if (!columns.has('operator')) db.exec('ALTER TABLE accounts ADD COLUMN operator INTEGER NOT NULL DEFAULT 0');
    if (!columns.has('pending_password_hash')) db.exec('ALTER TABLE accounts ADD COLUMN pending_password_hash TEXT');
  });
  // Takes the write lock before the columns are read, so a second process reads them only after
  // the first has committed. It must run before the statements below are prepared, since preparing
  // fails on a missing table or column.
  makeSchema.immediate();

  const selectUid = db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE uid = ?');
  const selectEmail = db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE email = ?');
  // OR IGNORE turns a uid or email already in use into zero changed rows instead of an error; the
  // insert method reports that as false.
  const insertAccount = db.prepare(
    `INSERT OR IGNORE INTO accounts (uid, email, password_hash, claims, generation, created_at, last_login_at, password_updated_at, operator, pending_password_hash)
     VALUES (@uid, @email, @password_hash, @claims, @generation, @created_at, @last_login_at, @password_updated_at, @operator, @pending_password_hash)`,
  );
  // The new hash, the cleared pending hash and the raised generation are one statement, so no
  // reader sees one without the others.
  const updatePassword = db.prepare<[string, number, string]>(
    'UPDATE accounts SET password_hash = ?, pending_password_hash = NULL, generation = generation + 1, password_updated_at = ? WHERE uid = ?',
  );
  // Leaves the generation alone, so refresh tokens already issued stay valid. Null removes the
  // pending hash.
  const updatePending = db.prepare<[string | null, string]>(
    'UPDATE accounts SET pending_password_hash = ? WHERE uid = ?',
  );
  // Raises the generation even when the flag already had this value.
  const updateOperator = db.prepare<[number, string]>(
    'UPDATE accounts SET operator = ?, generation = generation + 1 WHERE uid = ?',
  );
  // Reads the phone out of each account's claims text; no index covers it, so the cost grows with
  // the number of accounts.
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
  // The aliases give the row the field names of RefreshGrant, so it is returned without
  // conversion.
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
    // No changed row means no such uid. The throw also rolls back the transaction this runs in.
    // With generation 3 stored, the change makes it 4, the account is read back with 4, and token
    // rows of 3 or lower are deleted.
    if (change() === 0) throw new Error(`no account with uid ${uid}`);
    const account = byUid(uid);
    if (!account) throw new Error(`no account with uid ${uid}`);
    // Tokens of older generations are refused anyway; their rows are of no more use.
    dropOldRefreshTokens.run(uid, account.generation);
    return account;
  };
  // The update comes first, so the write lock is held before anything is read, even without an
  // immediate transaction.
  const setPassword = db.transaction((uid: string, passwordHash: string, at: number): Account =>
    raiseGeneration(uid, () => updatePassword.run(passwordHash, at, uid).changes),
  );
  const setOperator = db.transaction((uid: string, operator: boolean): Account =>
    raiseGeneration(uid, () => updateOperator.run(operator ? 1 : 0, uid).changes),
  );
  // A token works once: its row is deleted in the transaction that reads it, and a second call
  // with the same token gets undefined.
  const takeRefresh = db.transaction((token: string): RefreshGrant | undefined => {
    const grant = selectRefresh.get(digest(token));
    if (grant) deleteRefresh.run(digest(token));
    return grant;
  });

  // Reads, merges and writes under one write lock; otherwise two processes changing different
  // claims could each write back the old value of the other's.
  const mergeClaims = db.transaction((uid: string, change: Record<string, unknown>): void => {
    const account = byUid(uid);
    if (!account) throw new Error(`no account with uid ${uid}`);
    updateClaims.run(JSON.stringify(mergedClaims(account.claims, change)), uid);
  });
  // The check for other holders and the write share one write lock, so two accounts cannot both
  // find a phone free and bind it.
  const claimPhone = db.transaction((uid: string, phone: string): 'bound' | 'taken' => {
    const account = byUid(uid);
    if (!account) throw new Error(`no account with uid ${uid}`);
    // The account's own row is no conflict: binding the phone it already has answers 'bound'
    // again.
    if (selectPhoneHolders.all(phone).some((holder) => holder.uid !== uid)) return 'taken';
    updateClaims.run(JSON.stringify({ ...account.claims, phone }), uid);
    return 'bound';
  });

  return {
    byUid: (uid) => settled(() => byUid(uid)),
    byEmail: (email) =>
      settled(() => {
        // Emails are stored in lower case by insert, so the lookup must lower its argument too.
        const row = selectEmail.get(email.toLowerCase());
        return row && toAccount(row);
      }),
    insert: (account) =>
      settled(() => {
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
      }),
    setPassword: (uid, passwordHash, at) => settled(() => setPassword(uid, passwordHash, at)),
    setPendingPassword: (uid, passwordHash) =>
      settled(() => {
        if (updatePending.run(passwordHash, uid).changes === 0) throw new Error(`no account with uid ${uid}`);
      }),
    setOperator: (uid, operator) => settled(() => setOperator(uid, operator)),
    holdersOfPhone: (phone) => settled(() => selectPhoneHolders.all(phone).map(toAccount)),
    mergeClaims: (uid, change) => settled(() => mergeClaims.immediate(uid, change)),
    claimPhone: (uid, phone) => settled(() => claimPhone.immediate(uid, phone)),
    // An unknown uid changes nothing and raises no error, unlike the password and claims methods.
    touchLogin: (uid, at) =>
      settled(() => {
        updateLogin.run(at, uid);
      }),
    issueRefreshToken: (grant) =>
      settled(() => {
        // Only the digest is stored, so the token itself cannot be read back from the file later:
        // the caller gets it here once.
        const token = newRefreshToken();
        insertRefresh.run(digest(token), grant.uid, grant.generation, grant.provider, grant.authTime, grant.createdAt);
        return token;
      }),
    // Immediate, because the transaction begins with a read: the lock is taken first, and two
    // processes cannot both read the same row before one deletes it.
    takeRefreshToken: (token) => settled(() => takeRefresh.immediate(token)),
    // Removes tokens created strictly before the given time; one created exactly then stays.
    pruneRefreshTokens: (before) =>
      settled(() => {
        deleteRefreshBefore.run(before);
      }),
    close: () =>
      settled(() => {
        db.close();
      }),
  };
}
