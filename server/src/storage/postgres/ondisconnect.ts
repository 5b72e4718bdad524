// On-disconnect operations of several nodes, kept in PostgreSQL: one row per client connection
// that set any, keyed by the node's start (`owner`, the key of an advisory lock the node holds for
// as long as it runs) and the connection, with the connection's session id (a client connecting
// again names it). A connection that ends on a live node has its operations carried out by that
// node, which then removes its row; the rows of a node that died (its lock free) are carried out
// by another, each taken out of the table in the transaction that carries it out (`takeOps`), so
// that no other node carries it out again.

import type pg from 'pg';
import { ensureSchema } from './pool.js';

export interface StoredDisconnectOp {
  path: string[];
  data: unknown;
  merge: boolean;
}

export interface OwnerRows {
  connection: string;
  ops: StoredDisconnectOp[];
}

export async function createDisconnectSchema(pool: pg.Pool): Promise<void> {
  await ensureSchema(
    pool,
    'ondisconnect',
    2,
    `CREATE TABLE IF NOT EXISTS ondisconnect (
      owner bigint NOT NULL,
      node_id text NOT NULL,
      connection bigint NOT NULL,
      ops text NOT NULL,
      PRIMARY KEY (owner, connection)
    );
    ALTER TABLE ondisconnect ADD COLUMN IF NOT EXISTS session text;
    CREATE INDEX IF NOT EXISTS ondisconnect_session ON ondisconnect (session)`,
  );
}

/** The connection's operations are now `ops` (none: its row goes). */
export async function keepOps(
  pool: pg.Pool,
  owner: string,
  nodeId: string,
  connection: number,
  session: string,
  ops: readonly StoredDisconnectOp[],
): Promise<void> {
  if (ops.length === 0) {
    await dropOps(pool, owner, connection);
    return;
  }
  await pool.query(
    `INSERT INTO ondisconnect (owner, node_id, connection, session, ops) VALUES ($1, $2, $3, $4, $5)
     ON CONFLICT (owner, connection) DO UPDATE SET ops = excluded.ops`,
    [owner, nodeId, connection, session, JSON.stringify(ops)],
  );
}

export async function dropOps(pool: pg.Pool, owner: string, connection: number | string): Promise<void> {
  await pool.query('DELETE FROM ondisconnect WHERE owner = $1 AND connection = $2', [owner, connection]);
}

/** The nodes' starts other than `owner` that have rows. */
export async function otherOwners(pool: pg.Pool, owner: string): Promise<{ owner: string; nodeId: string }[]> {
  const found = await pool.query<{ owner: string; node_id: string }>(
    'SELECT DISTINCT owner::text AS owner, node_id FROM ondisconnect WHERE owner <> $1',
    [owner],
  );
  return found.rows.map((row) => ({ owner: row.owner, nodeId: row.node_id }));
}

/** The start whose connection had the session `session`, while its row is kept. */
export async function ownerOfSession(pool: pg.Pool, session: string): Promise<string | undefined> {
  const found = await pool.query<{ owner: string }>(
    'SELECT owner::text AS owner FROM ondisconnect WHERE session = $1 LIMIT 1',
    [session],
  );
  return found.rows[0]?.owner;
}

/**
 * Takes the row of one connection out of the table, in the transaction running on `client`, and
 * returns its operations (none: another node took it first). Until that transaction ends, another
 * taking the same row waits, and then finds it gone; should it roll back, the row is there again.
 */
export async function takeOps(
  client: pg.ClientBase,
  row: { owner: string; connection: string } | { owner: string; session: string },
): Promise<StoredDisconnectOp[] | undefined> {
  const found =
    'connection' in row
      ? await client.query<{ ops: string }>(
          'DELETE FROM ondisconnect WHERE owner = $1 AND connection = $2 RETURNING ops',
          [row.owner, row.connection],
        )
      : await client.query<{ ops: string }>(
          'DELETE FROM ondisconnect WHERE owner = $1 AND session = $2 RETURNING ops',
          [row.owner, row.session],
        );
  const ops = found.rows[0]?.ops;
  return ops === undefined ? undefined : (JSON.parse(ops) as StoredDisconnectOp[]);
}

export async function rowsOf(client: pg.ClientBase, owner: string): Promise<OwnerRows[]> {
  const found = await client.query<{ connection: string; ops: string }>(
    'SELECT connection::text AS connection, ops FROM ondisconnect WHERE owner = $1 ORDER BY connection',
    [owner],
  );
  return found.rows.map((row) => ({ connection: row.connection, ops: JSON.parse(row.ops) as StoredDisconnectOp[] }));
}
