// The shared tree's log in PostgreSQL (`tree_log`): every batch the leader stored, in the order
// of its gapless number, as the writes the other nodes apply to their copies, with the ids of the
// forwarded writes it carried. The leader keeps the newest entries; a copy further behind is
// filled from the tree itself (tree.ts, readSnapshot).

import type pg from 'pg';
import type { StoredWrite } from '../../realtime/database.js';

export interface LogEntry {
  seq: number;
  epoch: number;
  writes: StoredWrite[];
  writeIds: string[];
}

export function encodeBatch(writes: StoredWrite[]): Buffer {
  return Buffer.from(JSON.stringify(writes), 'utf8');
}

function decodeBatch(batch: Buffer): StoredWrite[] {
  return JSON.parse(batch.toString('utf8')) as StoredWrite[];
}

type EntryRow = { seq: string; epoch: string; batch: Buffer; write_ids: string[] };

/** The entries after `seq`, in order, at most `limit`. */
export async function readLog(client: pg.ClientBase, seq: number, limit = 500): Promise<LogEntry[]> {
  const { rows } = await client.query<EntryRow>(
    'SELECT seq, epoch, batch, write_ids FROM tree_log WHERE seq > $1 ORDER BY seq LIMIT $2',
    [seq, limit],
  );
  return rows.map((row) => ({
    seq: Number(row.seq),
    epoch: Number(row.epoch),
    writes: decodeBatch(row.batch),
    writeIds: row.write_ids,
  }));
}

/** The number of the batch that carried a forwarded write, or null when none did. */
export async function batchOfWrite(client: pg.ClientBase, writeId: string): Promise<number | null> {
  const { rows } = await client.query<{ seq: string }>(
    'SELECT seq FROM tree_log WHERE write_ids @> ARRAY[$1::text] ORDER BY seq LIMIT 1',
    [writeId],
  );
  const seq = rows[0]?.seq;
  return seq === undefined ? null : Number(seq);
}

/**
 * Removes the entries more than `keep` behind `seq` (copies that far behind read the tree
 * instead), but none committed within the last `youngerMs`: a write sent again that recently is
 * looked up in them.
 */
export async function trimLog(client: pg.ClientBase, seq: number, keep: number, youngerMs = 0): Promise<void> {
  if (youngerMs <= 0) await client.query('DELETE FROM tree_log WHERE seq <= $1', [seq - keep]);
  else
    await client.query(`DELETE FROM tree_log WHERE seq <= $1 AND at < now() - $2 * interval '1 millisecond'`, [
      seq - keep,
      youngerMs,
    ]);
}
