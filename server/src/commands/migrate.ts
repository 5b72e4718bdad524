// `server migrate`: moves a platform that has run on one machine into the PostgreSQL that several
// nodes share. What a node of one keeps in its data folder and the nodes keep in PostgreSQL is
// copied, in one PostgreSQL transaction:
//
//   tree.sqlite       every leaf row as it is stored (paths, values, priorities) into `tree`; the
//                     tree's head gets a new identity and a raised number and epoch, and the log is
//                     emptied, so that every node started afterwards fills its copy from the tree
//                     itself and replays nothing of before
//   accounts.sqlite   the accounts and the digests of their refresh tokens (sign-ins go on)
//   accounts.key      the accounts' signing secret, and gateway/*.key (number proofs, code digests,
//                     VAPID): into `server_keys`, so that what they signed before still verifies
//
// Left behind: what lives only in a node's memory (verification codes, number proofs issued,
// counts of the limits, on-disconnect operations of connected clients), and the stand-ins of the
// outside services (`sandbox/`, `outbox/`). A one-node bill ledger keeps nothing of its own: the
// tree's `payments` are its record, and come with the tree.
//
// The source is only read, in one read transaction per file. The target must hold no tree, no
// accounts and no server keys, unless `force`: then all of those, the log, the confirmed bills and
// the on-disconnect rows are emptied first, in the same transaction. No node may run on the target
// meanwhile (the leader lock is taken for the length of the migration), nor a server on the folder.

import Database from 'better-sqlite3';
import pg from 'pg';
import { existsSync, readdirSync, readFileSync, readlinkSync, realpathSync } from 'node:fs';
import { join } from 'node:path';
import { CommandError } from './data-folder.js';
import { createTreeSchema, leaderLock } from '../storage/postgres/tree.js';
import { openPostgresPool } from '../storage/postgres/pool.js';
import { openPostgresAccountStore } from '../storage/postgres/accounts.js';
import { openPostgresKeys } from '../storage/postgres/keys.js';
import { openPostgresBillLedger } from '../storage/postgres/bill-ledger.js';
import { createDisconnectSchema } from '../storage/postgres/ondisconnect.js';
import { signingKeyName } from '../accounts/index.js';
import type { AccountRow } from '../storage/sqlite-accounts.js';

export interface MigrateOptions {
  dataDir: string;
  postgresUrl: string;
  /** Replace a tree, accounts and keys the target holds already. */
  force?: boolean;
  /** Where progress goes, a line at a time. */
  say?: (line: string) => void;
  /** Rows sent in one statement at most, and their bytes at most (the last row may pass them). */
  chunkRows?: number;
  chunkBytes?: number;
  /** How often progress is told while the tree is copied (every second). */
  progressEveryMs?: number;
}

export interface Migrated {
  rows: number;
  accounts: number;
  refreshTokens: number;
  /** The names of the server keys copied. */
  keys: string[];
}

type TreeRow = { path: Buffer; value: string; priority: string | null };
/** A stored account; a file of an older layout has no operator or pending columns. */
type SourceAccountRow = Omit<AccountRow, 'operator' | 'pending_password_hash'> &
  Partial<Pick<AccountRow, 'operator' | 'pending_password_hash'>>;
type TokenRow = {
  digest: string;
  uid: string;
  generation: number;
  provider: string;
  auth_time: number;
  created_at: number;
};

/** A key file's name in `gateway/` (the drafts being written have more after `.key`). */
const keyFile = /^([a-z0-9][a-z0-9-]*)\.key$/;

export async function migrateToPostgres(options: MigrateOptions): Promise<Migrated> {
  try {
    return await migrate(options);
  } catch (err) {
    if (err instanceof CommandError) throw err;
    // The transaction was rolled back: the PostgreSQL holds what it held (its tables made, perhaps).
    throw new CommandError(`the migration stopped and nothing of it was kept: ${(err as Error).message}`, {
      cause: err,
    });
  }
}

async function migrate(options: MigrateOptions): Promise<Migrated> {
  const say = options.say ?? (() => undefined);
  const chunkRows = options.chunkRows ?? 5000;
  const chunkBytes = options.chunkBytes ?? 8 * 1024 * 1024;
  const progressMs = options.progressEveryMs ?? 1000;
  const { dataDir } = options;
  const treeFile = join(dataDir, 'tree.sqlite');
  const accountsFile = join(dataDir, 'accounts.sqlite');
  if (!existsSync(treeFile))
    throw new CommandError(`${dataDir} holds no tree.sqlite: it is not the data folder of a server of one node`);
  const holders = processesHolding([treeFile, accountsFile]);
  if (holders.length > 0)
    throw new CommandError(
      `a server is running on ${dataDir} (process ${holders.join(', ')}): stop it first, so that nothing it writes is left behind; nothing was changed`,
    );
  const keys = readKeys(dataDir);

  const tree = openReadOnly(treeFile);
  let accounts: Database.Database | undefined;
  try {
    accounts = existsSync(accountsFile) ? openReadOnly(accountsFile) : undefined;
  } catch (err) {
    tree.close();
    throw err;
  }
  const client = new pg.Client({ connectionString: options.postgresUrl });
  // A session that breaks fails the query running on it; without a listener it would end the process.
  client.on('error', () => undefined);
  let connected = false;
  try {
    // One read transaction per file: what is copied is each file as of one moment.
    for (const db of [tree, accounts]) db?.exec('BEGIN');
    const table = treeTable(tree);
    if (hasTable(tree, 'copy_position') && tree.prepare('SELECT 1 FROM copy_position').get() !== undefined)
      throw new CommandError(
        `${treeFile} is a node's copy of a tree shared through PostgreSQL, not the tree of a server of one node`,
      );
    const totalRows = tree.prepare<[], { n: number }>(`SELECT count(*) AS n FROM ${table}`).get()?.n ?? 0;
    // An accounts file is made at the first start; one without accounts is left.
    const source = accounts && hasTable(accounts, 'accounts') ? accounts : undefined;
    const totalAccounts = source?.prepare<[], { n: number }>('SELECT count(*) AS n FROM accounts').get()?.n ?? 0;

    try {
      await client.connect();
      connected = true;
    } catch (err) {
      // The address is left out: it carries the database's password.
      throw new CommandError(`the PostgreSQL to migrate to cannot be reached: ${(err as Error).message}`);
    }
    // Held to the end: no node takes the lead (and writes) while the tree is moved in.
    const locked = await client.query<{ ok: boolean }>('SELECT pg_try_advisory_lock($1, $2) AS ok', [
      leaderLock.part,
      leaderLock.key,
    ]);
    if (!locked.rows[0]?.ok || (await runningNodes(client)) > 0)
      throw new CommandError(
        'nodes of the platform (or another migration) are running on this PostgreSQL: stop every node first; nothing was changed',
      );
    const before = await heldAlready(client);
    if (before.length > 0 && !options.force)
      throw new CommandError(
        `the PostgreSQL holds ${before.join(', ')} already; nothing was changed (--force replaces them with the data folder's)`,
      );

    // Every table the nodes use, made as a node makes them (nothing when they are there).
    await createTreeSchema(client);
    const pool = openPostgresPool(options.postgresUrl, { max: 2 });
    try {
      await openPostgresAccountStore(pool);
      await openPostgresKeys(pool);
      await openPostgresBillLedger(pool);
      await createDisconnectSchema(pool);
    } finally {
      await pool.end();
    }

    say(`migrating ${dataDir}: ${totalRows} rows of the tree, ${totalAccounts} accounts, ${keys.length} server keys`);
    await client.query('BEGIN');
    try {
      // Looked at again inside the transaction: nothing may have come in since.
      const now = await heldAlready(client);
      if (now.length > 0 && !options.force)
        throw new CommandError(`the PostgreSQL holds ${now.join(', ')} already; nothing was changed`);
      if (options.force) {
        if (now.length > 0) say(`replacing ${now.join(', ')}`);
        await client.query(
          'TRUNCATE tree, tree_log, refresh_tokens, accounts, server_keys, confirmed_bills, ondisconnect',
        );
      }

      // The tree, row by row as it is stored, a chunk per statement.
      let copied = 0;
      let told = Date.now();
      let chunk: TreeRow[] = [];
      let bytes = 0;
      const flush = async () => {
        if (chunk.length === 0) return;
        await client.query(
          'INSERT INTO tree (path, value, priority) SELECT * FROM unnest($1::bytea[], $2::text[], $3::text[])',
          [chunk.map((r) => r.path), chunk.map((r) => r.value), chunk.map((r) => r.priority)],
        );
        copied += chunk.length;
        chunk = [];
        bytes = 0;
        if (Date.now() - told >= progressMs) {
          told = Date.now();
          say(`tree: ${copied} of ${totalRows} rows (${Math.floor((copied / totalRows) * 100)}%)`);
        }
      };
      const rows = tree.prepare<[], TreeRow>(`SELECT path, value, priority FROM ${table} ORDER BY path`);
      for (const row of rows.iterate()) {
        chunk.push(row);
        bytes += row.path.length + row.value.length + (row.priority?.length ?? 0);
        if (chunk.length >= chunkRows || bytes >= chunkBytes) await flush();
      }
      await flush();
      say(`tree: ${copied} rows`);

      const moved = source ? await copyAccounts(client, source) : undefined;
      say(`accounts: ${moved?.accounts ?? 0}, with ${moved?.refreshTokens ?? 0} refresh tokens`);

      for (const key of keys)
        await client.query(
          'INSERT INTO server_keys (name, key) VALUES ($1, $2) ON CONFLICT (name) DO UPDATE SET key = excluded.key',
          [key.name, key.key],
        );
      say(`server keys: ${keys.map((k) => k.name).join(', ') || 'none'}`);

      // A tree of its own: every copy of another (of before a forced migration) is filled afresh.
      await client.query(
        `UPDATE tree_head SET tree = gen_random_uuid()::text, epoch = epoch + 1, seq = seq + 1,
           leader = NULL, leader_url = NULL WHERE id = 1`,
      );
      await client.query('COMMIT');
      return {
        rows: copied,
        accounts: moved?.accounts ?? 0,
        refreshTokens: moved?.refreshTokens ?? 0,
        keys: keys.map((k) => k.name),
      };
    } catch (err) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw err;
    }
  } finally {
    if (connected) await client.end().catch(() => undefined);
    tree.close();
    accounts?.close();
  }
}

/** A SQLite file of the folder, only read (SQLite may add its -wal and -shm files beside it, never changing it). */
function openReadOnly(file: string): Database.Database {
  try {
    return new Database(file, { readonly: true, fileMustExist: true });
  } catch (err) {
    throw new CommandError(`${file} cannot be read: ${(err as Error).message}; nothing was changed`);
  }
}

/** The table of the rows in a tree file: `nodes`, or `tree` in files from before the paths had their own index. */
function treeTable(db: Database.Database): 'nodes' | 'tree' {
  if (hasTable(db, 'nodes')) return 'nodes';
  if (hasTable(db, 'tree')) return 'tree';
  throw new CommandError('tree.sqlite holds no tree');
}

const hasTable = (db: Database.Database, name: string) =>
  db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;

/** What the target holds of a platform already (empty: nothing), in words. */
async function heldAlready(client: pg.Client): Promise<string[]> {
  const exists = async (table: string) =>
    (await client.query<{ t: string | null }>('SELECT to_regclass($1)::text AS t', [table])).rows[0]?.t != null;
  const count = async (sql: string) => Number((await client.query<{ n: string }>(sql)).rows[0]?.n ?? 0);
  const held: string[] = [];
  if (await exists('tree')) {
    const rows = await count('SELECT count(*) AS n FROM (SELECT 1 FROM tree LIMIT 1) AS t');
    const seq = (await exists('tree_head')) ? await count('SELECT coalesce(max(seq), 0) AS n FROM tree_head') : 0;
    if (rows > 0 || seq > 0) held.push('a tree');
  }
  if (await exists('accounts')) {
    const n = await count('SELECT count(*) AS n FROM accounts');
    if (n > 0) held.push(`${n} account${n === 1 ? '' : 's'}`);
  }
  if (await exists('server_keys')) {
    const n = await count('SELECT count(*) AS n FROM server_keys');
    if (n > 0) held.push(`${n} server key${n === 1 ? '' : 's'}`);
  }
  return held;
}

/**
 * Sessions of other nodes on this database: the leader lock, or the lock every node's start holds
 * (../cluster/ondisconnect.ts: a one-key advisory lock).
 */
async function runningNodes(client: pg.Client): Promise<number> {
  const { rows } = await client.query<{ n: string }>(
    `SELECT count(DISTINCT pid) AS n FROM pg_locks
     WHERE locktype = 'advisory' AND granted AND pid <> pg_backend_pid()
       AND database = (SELECT oid FROM pg_database WHERE datname = current_database())
       AND (objsubid = 1 OR (objsubid = 2 AND classid = $1::oid AND objid = $2::oid))`,
    [leaderLock.part, leaderLock.key],
  );
  return Number(rows[0]?.n ?? 0);
}

async function copyAccounts(
  client: pg.Client,
  db: Database.Database,
): Promise<{ accounts: number; refreshTokens: number }> {
  const per = 500;
  let accounts = 0;
  let batch: SourceAccountRow[] = [];
  const flush = async () => {
    if (batch.length === 0) return;
    await client.query(
      `INSERT INTO accounts (uid, email, password_hash, claims, generation, operator, pending_password_hash,
         created_at, last_login_at, password_updated_at)
       SELECT uid, email, password_hash, claims::jsonb, generation, operator, pending, created_at, last_login_at, updated_at
       FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::int[], $6::boolean[], $7::text[],
                   $8::bigint[], $9::bigint[], $10::bigint[])
         AS a(uid, email, password_hash, claims, generation, operator, pending, created_at, last_login_at, updated_at)`,
      [
        batch.map((a) => a.uid),
        batch.map((a) => a.email.toLowerCase()),
        batch.map((a) => a.password_hash),
        batch.map((a) => a.claims),
        batch.map((a) => a.generation),
        batch.map((a) => a.operator === 1),
        batch.map((a) => a.pending_password_hash ?? null),
        batch.map((a) => a.created_at),
        batch.map((a) => a.last_login_at),
        batch.map((a) => a.password_updated_at),
      ],
    );
    accounts += batch.length;
    batch = [];
  };
  for (const row of db.prepare<[], SourceAccountRow>('SELECT * FROM accounts ORDER BY uid').iterate()) {
    batch.push(row);
    if (batch.length >= per) await flush();
  }
  await flush();

  let refreshTokens = 0;
  if (!hasTable(db, 'refresh_tokens')) return { accounts, refreshTokens };
  let tokens: TokenRow[] = [];
  const flushTokens = async () => {
    if (tokens.length === 0) return;
    await client.query(
      `INSERT INTO refresh_tokens (digest, uid, generation, provider, auth_time, created_at)
       SELECT * FROM unnest($1::text[], $2::text[], $3::int[], $4::text[], $5::bigint[], $6::bigint[])`,
      [
        tokens.map((t) => t.digest),
        tokens.map((t) => t.uid),
        tokens.map((t) => t.generation),
        tokens.map((t) => t.provider),
        tokens.map((t) => t.auth_time),
        tokens.map((t) => t.created_at),
      ],
    );
    refreshTokens += tokens.length;
    tokens = [];
  };
  // Tokens of an account that is gone sign nobody in: they stay behind.
  const rows = db.prepare<[], TokenRow>(
    'SELECT digest, uid, generation, provider, auth_time, created_at FROM refresh_tokens WHERE uid IN (SELECT uid FROM accounts) ORDER BY digest',
  );
  for (const row of rows.iterate()) {
    tokens.push(row);
    if (tokens.length >= per) await flushTokens();
  }
  await flushTokens();
  return { accounts, refreshTokens };
}

/**
 * The key files of the data folder, checked as the server checks them when it reads them: the
 * signing secret `accounts.key` (base64url) and `gateway/NAME.key` (base64). Only read: a missing
 * key is made by the first node that needs it, as on a first start.
 */
function readKeys(dataDir: string): Array<{ name: string; key: Buffer }> {
  const keys: Array<{ name: string; key: Buffer }> = [];
  const signing = join(dataDir, 'accounts.key');
  if (existsSync(signing)) {
    const key = Buffer.from(readFileSync(signing, 'utf8').trim(), 'base64url');
    if (key.length < 32) throw new CommandError(`the signing key ${signing} holds ${key.length} bytes, fewer than 32`);
    keys.push({ name: signingKeyName, key });
  }
  const gateway = join(dataDir, 'gateway');
  const names = existsSync(gateway) ? readdirSync(gateway).sort() : [];
  for (const file of names) {
    const name = keyFile.exec(file)?.[1];
    if (!name) continue;
    const text = readFileSync(join(gateway, file), 'utf8').trim();
    const key = Buffer.from(text, 'base64');
    if (!/^[A-Za-z0-9+/]+={0,2}$/.test(text) || key.length < 32)
      throw new CommandError(`${join(gateway, file)} holds no key of 32 bytes in base64; nothing was changed`);
    keys.push({ name, key });
  }
  return keys;
}

/**
 * The processes (of this user, on Linux) that have one of `files` open, by pid: a server running
 * on the folder. Where the system tells nothing of the kind, none are found.
 */
function processesHolding(files: string[]): number[] {
  const wanted = new Set<string>();
  for (const file of files) for (const f of [file, `${file}-wal`]) if (existsSync(f)) wanted.add(realpathSync(f));
  if (wanted.size === 0) return [];
  let pids: string[];
  try {
    pids = readdirSync('/proc').filter((p) => /^\d+$/.test(p));
  } catch {
    return [];
  }
  const found: number[] = [];
  for (const pid of pids) {
    let fds: string[];
    try {
      fds = readdirSync(`/proc/${pid}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      let target: string;
      try {
        target = readlinkSync(`/proc/${pid}/fd/${fd}`);
      } catch {
        continue;
      }
      if (wanted.has(target)) {
        found.push(Number(pid));
        break;
      }
    }
  }
  return found;
}
