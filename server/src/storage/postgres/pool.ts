// The one pool of PostgreSQL connections a node keeps for what the nodes share (accounts, the
// short-lived store, the key files), made by the platform from `postgresUrl` and closed with it.

import pg from 'pg';

export type PostgresPool = pg.Pool;

export function openPostgresPool(url: string, options: { max?: number } = {}): PostgresPool {
  const pool = new pg.Pool({
    connectionString: url,
    // Confirmations of bills hold one each while the payment service answers.
    max: options.max ?? 20,
    // A connection that PostgreSQL dropped is noticed and replaced rather than reused.
    keepAlive: true,
    idleTimeoutMillis: 30_000,
    connectionTimeoutMillis: 10_000,
  });
  // An idle connection that breaks (PostgreSQL restarted) is dropped from the pool; the next query
  // makes a fresh one. Without a listener the error would end the process.
  pool.on('error', (err) => console.error('nimbra: a pooled PostgreSQL connection broke:', err.message));
  return pool;
}

/** Runs `work` in one transaction on one connection of the pool: committed when it returns, rolled back when it throws. */
export async function inTransaction<T>(pool: PostgresPool, work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  let broken: Error | undefined;
  try {
    await client.query('BEGIN');
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (err) {
    try {
      await client.query('ROLLBACK');
    } catch (rollbackErr) {
      broken = rollbackErr as Error;
    }
    throw err;
  } finally {
    // A connection whose rollback failed is of no more use.
    client.release(broken);
  }
}

/**
 * Makes one part's tables, once: in a transaction under the advisory lock every part's schema is
 * made under (nodes starting at once, and parts made at once, wait for each other), skipped when
 * `schema_version` already records `version` for the part.
 */
export async function ensureSchema(
  pool: PostgresPool,
  part: string,
  version: number,
  statements: string,
): Promise<void> {
  await inTransaction(pool, async (client) => {
    await client.query('SELECT pg_advisory_xact_lock($1, $2)', [schemaLock.part, schemaLock.key]);
    await client.query('CREATE TABLE IF NOT EXISTS schema_version (part text PRIMARY KEY, version integer NOT NULL)');
    const found = await client.query<{ version: number }>('SELECT version FROM schema_version WHERE part = $1', [part]);
    if ((found.rows[0]?.version ?? 0) >= version) return;
    await client.query(statements);
    await client.query(
      'INSERT INTO schema_version (part, version) VALUES ($1, $2) ON CONFLICT (part) DO UPDATE SET version = excluded.version',
      [part, version],
    );
  });
}

/**
 * The lock every part's schema is made under, the tree's too (`tree.ts` of the shared tree takes
 * the same): parts made at once by nodes starting at once take turns, `schema_version` included.
 */
const schemaLock = { part: 0x6e696d62, key: 0 } as const;

/** First keys of the two-part advisory locks of the shared state (the second is a hash of the locked name). */
export const shortLivedLockSpace = 0x4e4d0002;
export const keyLockSpace = 0x4e4d0003;
export const accountLockSpace = 0x4e4d0004;
export const billLockSpace = 0x4e4d0005;
