// The shared tree in PostgreSQL: its leaf rows (`tree`, keyed by the same path encoding as the
// SQLite file, keys.ts), its head (`tree_head`: the epoch of the node allowed to write and the
// number of the last batch), and `tree_commit`, which stores one batch in one call: the epoch
// fence, the rows, the batch appended to the log (tree-log.ts), and a NOTIFY of its number.

import type pg from 'pg';
import type { LeafRow } from '../sqlite.js';

/** The advisory lock the leader holds on its write session (the two-key form: this part, the tree). */
export const leaderLock = { part: 0x6e696d62, key: 1 } as const;

/** Held while a node makes or brings up to date the schema, so that nodes starting at once take turns. */
const schemaLock = { part: 0x6e696d62, key: 0 } as const;

/** The channel a commit's number is announced on (a hint: the log is what nodes read). */
export const logChannel = 'tree_log';

/** What `tree_commit` raises when the epoch it was given is no longer the head's. */
export const fencedOffCode = 'NB001';

const schemaVersion = 1;

/** Makes the tree's tables and function, once, whichever node gets there first. */
export async function createTreeSchema(client: pg.ClientBase): Promise<void> {
  await client.query('BEGIN');
  try {
    await client.query('SELECT pg_advisory_xact_lock($1, $2)', [schemaLock.part, schemaLock.key]);
    await client.query('CREATE TABLE IF NOT EXISTS schema_version (part text PRIMARY KEY, version integer NOT NULL)');
    await client.query(`
      CREATE TABLE IF NOT EXISTS tree (
        path bytea PRIMARY KEY,
        value text NOT NULL,
        priority text
      )`);
    await client.query(`
      CREATE TABLE IF NOT EXISTS tree_head (
        id integer PRIMARY KEY CHECK (id = 1),
        tree text NOT NULL,
        epoch bigint NOT NULL,
        seq bigint NOT NULL,
        leader text,
        leader_url text
      )`);
    await client.query(
      `INSERT INTO tree_head (id, tree, epoch, seq) VALUES (1, gen_random_uuid()::text, 0, 0) ON CONFLICT (id) DO NOTHING`,
    );
    await client.query(`
      CREATE TABLE IF NOT EXISTS tree_log (
        seq bigint PRIMARY KEY,
        epoch bigint NOT NULL,
        batch bytea NOT NULL,
        write_ids text[] NOT NULL DEFAULT '{}',
        at timestamptz NOT NULL DEFAULT now()
      )`);
    await client.query('CREATE INDEX IF NOT EXISTS tree_log_write_ids ON tree_log USING gin (write_ids)');
    // One round trip per batch. Rows are removed by ranges of paths [lo, hi), then put.
    await client.query(`
      CREATE OR REPLACE FUNCTION tree_commit(
        p_epoch bigint,
        p_lo bytea[], p_hi bytea[],
        p_path bytea[], p_value text[], p_priority text[],
        p_batch bytea, p_write_ids text[]
      ) RETURNS bigint LANGUAGE plpgsql AS $$
      DECLARE
        next_seq bigint;
      BEGIN
        UPDATE tree_head SET seq = seq + 1 WHERE id = 1 AND epoch = p_epoch RETURNING seq INTO next_seq;
        IF NOT FOUND THEN
          RAISE EXCEPTION 'the tree is written by a newer epoch than %', p_epoch USING ERRCODE = '${fencedOffCode}';
        END IF;
        FOR i IN 1 .. coalesce(array_length(p_lo, 1), 0) LOOP
          DELETE FROM tree WHERE path >= p_lo[i] AND path < p_hi[i];
        END LOOP;
        INSERT INTO tree (path, value, priority)
          SELECT * FROM unnest(p_path, p_value, p_priority)
          ON CONFLICT (path) DO UPDATE SET value = excluded.value, priority = excluded.priority;
        INSERT INTO tree_log (seq, epoch, batch, write_ids) VALUES (next_seq, p_epoch, p_batch, p_write_ids);
        PERFORM pg_notify('${logChannel}', next_seq::text);
        RETURN next_seq;
      END
      $$`);
    await client.query(
      `INSERT INTO schema_version (part, version) VALUES ('tree', $1)
       ON CONFLICT (part) DO UPDATE SET version = excluded.version`,
      [schemaVersion],
    );
    await client.query('COMMIT');
  } catch (err) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw err;
  }
}

export interface TreeHead {
  /** Which shared tree this is (made with the schema): a local copy of another is not this one's. */
  tree: string;
  epoch: number;
  seq: number;
  leader: string | null;
  leaderUrl: string | null;
}

type HeadRow = { tree: string; epoch: string; seq: string; leader: string | null; leader_url: string | null };

const headOf = (row: HeadRow): TreeHead => ({
  tree: row.tree,
  epoch: Number(row.epoch),
  seq: Number(row.seq),
  leader: row.leader,
  leaderUrl: row.leader_url,
});

export async function readHead(client: pg.ClientBase): Promise<TreeHead> {
  const { rows } = await client.query<HeadRow>(
    'SELECT tree, epoch, seq, leader, leader_url FROM tree_head WHERE id = 1',
  );
  const row = rows[0];
  if (!row) throw new Error('the tree has no head row: its schema was not made');
  return headOf(row);
}

/**
 * Makes this node the writer: the epoch raised (every batch of an older one is refused from now
 * on), this node named. Run on the session that holds the leader lock, after catching up.
 */
export async function raiseEpoch(client: pg.ClientBase, node: string, url: string | null): Promise<TreeHead> {
  const { rows } = await client.query<HeadRow>(
    `UPDATE tree_head SET epoch = epoch + 1, leader = $1, leader_url = $2 WHERE id = 1
     RETURNING tree, epoch, seq, leader, leader_url`,
    [node, url],
  );
  const row = rows[0];
  if (!row) throw new Error('the tree has no head row: its schema was not made');
  return headOf(row);
}

/** Tells the others where the leader of `epoch` takes forwarded writes. */
export async function publishLeaderUrl(client: pg.ClientBase, epoch: number, url: string): Promise<void> {
  await client.query('UPDATE tree_head SET leader_url = $1 WHERE id = 1 AND epoch = $2', [url, epoch]);
}

export interface TreeCommit {
  epoch: number;
  /** Ranges of paths [lo, hi) whose rows go first. */
  removed: Array<[Buffer, Buffer]>;
  /** Then the rows put. */
  rows: LeafRow[];
  /** The batch as the log keeps it (tree-log.ts). */
  batch: Buffer;
  writeIds: string[];
}

export class FencedOff extends Error {
  constructor(cause?: unknown) {
    super('another node writes the tree now', { cause });
    this.name = 'FencedOff';
  }
}

/** Stores one batch; returns its number. Throws FencedOff when the epoch is no longer the head's. */
export async function commitBatch(client: pg.ClientBase, commit: TreeCommit): Promise<number> {
  try {
    const { rows } = await client.query<{ seq: string }>(
      'SELECT tree_commit($1, $2::bytea[], $3::bytea[], $4::bytea[], $5::text[], $6::text[], $7, $8::text[]) AS seq',
      [
        commit.epoch,
        commit.removed.map(([lo]) => lo),
        commit.removed.map(([, hi]) => hi),
        commit.rows.map((r) => r.path),
        commit.rows.map((r) => r.value),
        commit.rows.map((r) => r.priority),
        commit.batch,
        commit.writeIds,
      ],
    );
    return Number(rows[0]?.seq);
  } catch (err) {
    if ((err as { code?: unknown }).code === fencedOffCode) throw new FencedOff(err);
    throw err;
  }
}

/**
 * The whole tree as of one batch: its rows and the number of the last batch they hold, read in
 * one REPEATABLE READ transaction, handed over a page at a time (each awaited before the next is
 * read; a copy too far behind for the log is filled from this).
 */
export async function readSnapshot(
  client: pg.ClientBase,
  onRows: (rows: LeafRow[]) => void | Promise<void>,
  pageSize = 5000,
): Promise<TreeHead> {
  await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
  try {
    const head = await readHead(client);
    let after: Buffer | null = null;
    for (;;) {
      const page: pg.QueryResult<LeafRow> = await client.query<LeafRow>(
        after === null
          ? 'SELECT path, value, priority FROM tree ORDER BY path LIMIT $1'
          : 'SELECT path, value, priority FROM tree WHERE path > $2 ORDER BY path LIMIT $1',
        after === null ? [pageSize] : [pageSize, after],
      );
      if (page.rows.length > 0) await onRows(page.rows);
      const last = page.rows.at(-1);
      if (!last || page.rows.length < pageSize) break;
      after = last.path;
    }
    await client.query('COMMIT');
    return head;
  } catch (err) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw err;
  }
}
