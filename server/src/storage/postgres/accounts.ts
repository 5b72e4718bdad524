// The accounts of nodes sharing a PostgreSQL: the tables `accounts` and `refresh_tokens`, alike in
// content to one node's `accounts.sqlite`. A change that reads before it writes is one transaction
// holding the row (or, for a number, an advisory lock of the number), so nodes never interleave.

import type pg from 'pg';
import {
  mergedClaims,
  newRefreshToken,
  refreshTokenDigest as digest,
  type Account,
  type AccountStore,
  type RefreshGrant,
} from '../accounts.js';
import { accountLockSpace, ensureSchema, inTransaction, type PostgresPool } from './pool.js';

const schema = `
  CREATE TABLE IF NOT EXISTS accounts (
    uid text PRIMARY KEY,
    email text NOT NULL UNIQUE,
    password_hash text NOT NULL,
    claims jsonb NOT NULL DEFAULT '{}',
    generation integer NOT NULL DEFAULT 0,
    operator boolean NOT NULL DEFAULT false,
    pending_password_hash text,
    created_at bigint NOT NULL,
    last_login_at bigint NOT NULL,
    password_updated_at bigint NOT NULL
  );
  CREATE INDEX IF NOT EXISTS accounts_by_phone ON accounts ((claims->>'phone'));
  CREATE TABLE IF NOT EXISTS refresh_tokens (
    digest text PRIMARY KEY,
    uid text NOT NULL REFERENCES accounts(uid),
    generation integer NOT NULL,
    provider text NOT NULL,
    auth_time bigint NOT NULL,
    created_at bigint NOT NULL
  );
  CREATE INDEX IF NOT EXISTS refresh_tokens_by_uid ON refresh_tokens (uid);
  CREATE INDEX IF NOT EXISTS refresh_tokens_by_age ON refresh_tokens (created_at);
`;

type AccountRow = {
  uid: string;
  email: string;
  password_hash: string;
  claims: Record<string, unknown>;
  generation: number;
  operator: boolean;
  pending_password_hash: string | null;
  // bigint columns come as text.
  created_at: string;
  last_login_at: string;
  password_updated_at: string;
};

type GrantRow = { uid: string; generation: number; provider: string; auth_time: string; created_at: string };

function toAccount(row: AccountRow): Account {
  return {
    uid: row.uid,
    email: row.email,
    passwordHash: row.password_hash,
    claims: row.claims,
    generation: row.generation,
    operator: row.operator,
    pendingPasswordHash: row.pending_password_hash,
    createdAt: Number(row.created_at),
    lastLoginAt: Number(row.last_login_at),
    passwordUpdatedAt: Number(row.password_updated_at),
  };
}

const noAccount = (uid: string) => new Error(`no account with uid ${uid}`);

export async function openPostgresAccountStore(pool: PostgresPool): Promise<AccountStore> {
  await ensureSchema(pool, 'accounts', 1, schema);

  async function one(client: pg.PoolClient | PostgresPool, sql: string, values: unknown[]) {
    const found = await client.query<AccountRow>(sql, values);
    return found.rows[0] && toAccount(found.rows[0]);
  }

  /** The account after `change` (an UPDATE … RETURNING *), its refresh tokens of older generations forgotten. */
  const raiseGeneration = (uid: string, sql: string, values: unknown[]): Promise<Account> =>
    inTransaction(pool, async (client) => {
      const account = await one(client, sql, values);
      if (!account) throw noAccount(uid);
      // Tokens of older generations are refused anyway; their rows are of no more use.
      await client.query('DELETE FROM refresh_tokens WHERE uid = $1 AND generation < $2', [uid, account.generation]);
      return account;
    });

  return {
    byUid: (uid) => one(pool, 'SELECT * FROM accounts WHERE uid = $1', [uid]),
    byEmail: (email) => one(pool, 'SELECT * FROM accounts WHERE email = $1', [email.toLowerCase()]),
    async insert(account) {
      const made = await pool.query(
        `INSERT INTO accounts (uid, email, password_hash, claims, generation, operator, pending_password_hash,
           created_at, last_login_at, password_updated_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10) ON CONFLICT DO NOTHING`,
        [
          account.uid,
          account.email.toLowerCase(),
          account.passwordHash,
          JSON.stringify(account.claims),
          account.generation,
          account.operator,
          account.pendingPasswordHash,
          account.createdAt,
          account.lastLoginAt,
          account.passwordUpdatedAt,
        ],
      );
      return made.rowCount === 1;
    },
    setPassword: (uid, passwordHash, at) =>
      raiseGeneration(
        uid,
        `UPDATE accounts SET password_hash = $2, pending_password_hash = NULL, generation = generation + 1,
           password_updated_at = $3 WHERE uid = $1 RETURNING *`,
        [uid, passwordHash, at],
      ),
    async setPendingPassword(uid, passwordHash) {
      const changed = await pool.query('UPDATE accounts SET pending_password_hash = $2 WHERE uid = $1', [
        uid,
        passwordHash,
      ]);
      if (changed.rowCount === 0) throw noAccount(uid);
    },
    setOperator: (uid, operator) =>
      raiseGeneration(
        uid,
        'UPDATE accounts SET operator = $2, generation = generation + 1 WHERE uid = $1 RETURNING *',
        [uid, operator],
      ),
    async holdersOfPhone(phone) {
      const found = await pool.query<AccountRow>("SELECT * FROM accounts WHERE claims->>'phone' = $1", [phone]);
      return found.rows.map(toAccount);
    },
    mergeClaims: (uid, change) =>
      inTransaction(pool, async (client) => {
        const account = await one(client, 'SELECT * FROM accounts WHERE uid = $1 FOR UPDATE', [uid]);
        if (!account) throw noAccount(uid);
        await client.query('UPDATE accounts SET claims = $2 WHERE uid = $1', [
          uid,
          JSON.stringify(mergedClaims(account.claims, change)),
        ]);
      }),
    claimPhone: (uid, phone) =>
      inTransaction(pool, async (client) => {
        // Binds of one number, on any nodes, wait for each other here; the later one sees the earlier claim.
        await client.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [accountLockSpace, phone]);
        const account = await one(client, 'SELECT * FROM accounts WHERE uid = $1 FOR UPDATE', [uid]);
        if (!account) throw noAccount(uid);
        const others = await client.query("SELECT 1 FROM accounts WHERE claims->>'phone' = $1 AND uid <> $2", [
          phone,
          uid,
        ]);
        if (others.rowCount) return 'taken' as const;
        await client.query('UPDATE accounts SET claims = $2 WHERE uid = $1', [
          uid,
          JSON.stringify({ ...account.claims, phone }),
        ]);
        return 'bound' as const;
      }),
    async touchLogin(uid, at) {
      await pool.query('UPDATE accounts SET last_login_at = $2 WHERE uid = $1', [uid, at]);
    },
    async issueRefreshToken(grant) {
      const token = newRefreshToken();
      await pool.query(
        'INSERT INTO refresh_tokens (digest, uid, generation, provider, auth_time, created_at) VALUES ($1, $2, $3, $4, $5, $6)',
        [digest(token), grant.uid, grant.generation, grant.provider, grant.authTime, grant.createdAt],
      );
      return token;
    },
    async takeRefreshToken(token) {
      // One DELETE: of two refreshes with one token at once, on any nodes, one alone gets its grant.
      const taken = await pool.query<GrantRow>(
        'DELETE FROM refresh_tokens WHERE digest = $1 RETURNING uid, generation, provider, auth_time, created_at',
        [digest(token)],
      );
      const row = taken.rows[0];
      if (!row) return undefined;
      const grant: RefreshGrant = {
        uid: row.uid,
        generation: row.generation,
        provider: row.provider,
        authTime: Number(row.auth_time),
        createdAt: Number(row.created_at),
      };
      return grant;
    },
    async pruneRefreshTokens(before) {
      await pool.query('DELETE FROM refresh_tokens WHERE created_at < $1', [before]);
    },
    // The pool is the platform's, closed by it.
    close: () => Promise.resolve(),
  };
}
