// The short-lived store of nodes sharing a PostgreSQL: the table `short_lived`, one row per key
// with its JSON value and the time (ms since 1970) it expires at. Expired rows count as absent at
// once and are swept every minute. An `update` holds an advisory lock on its key for the length
// of its transaction, so changes of one key from any node come one after another.

import { countInWindowBy, type ShortLivedStore } from '../short-lived.js';
import type { Json } from '../../tree/json.js';
import { ensureSchema, inTransaction, shortLivedLockSpace, type PostgresPool } from './pool.js';

const schema = `
  CREATE TABLE IF NOT EXISTS short_lived (
    key text PRIMARY KEY,
    value jsonb NOT NULL,
    expires_at bigint NOT NULL
  );
  CREATE INDEX IF NOT EXISTS short_lived_by_expiry ON short_lived (expires_at);
`;

const sweepEveryMs = 60_000;

const upsert = `INSERT INTO short_lived (key, value, expires_at) VALUES ($1, $2, $3)
  ON CONFLICT (key) DO UPDATE SET value = excluded.value, expires_at = excluded.expires_at`;

export async function openPostgresShortLived(pool: PostgresPool): Promise<ShortLivedStore> {
  await ensureSchema(pool, 'short_lived', 1, schema);
  const sweep = setInterval(() => {
    pool
      .query('DELETE FROM short_lived WHERE expires_at <= $1', [Date.now()])
      .catch((err: unknown) =>
        console.error('nimbra: expired short-lived entries could not be swept:', (err as Error).message),
      );
  }, sweepEveryMs);
  sweep.unref();

  // jsonb goes in as its JSON text: a plain string would otherwise be sent as text, not JSON.
  const asJson = (value: Json) => JSON.stringify(value);

  const update: ShortLivedStore['update'] = (key, change) =>
    inTransaction(pool, async (client) => {
      await client.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [shortLivedLockSpace, key]);
      const found = await client.query<{ value: Json }>(
        'SELECT value FROM short_lived WHERE key = $1 AND expires_at > $2',
        [key, Date.now()],
      );
      const { result, value, lifetimeMs } = change(found.rows[0]?.value);
      if (value === null) await client.query('DELETE FROM short_lived WHERE key = $1', [key]);
      else if (value !== undefined)
        await (lifetimeMs === undefined
          ? client.query('UPDATE short_lived SET value = $2 WHERE key = $1', [key, asJson(value)])
          : client.query(upsert, [key, asJson(value), Date.now() + lifetimeMs]));
      return result;
    });

  return {
    async put(key, value, lifetimeMs) {
      await pool.query(upsert, [key, asJson(value), Date.now() + lifetimeMs]);
    },
    async get(key) {
      const found = await pool.query<{ value: Json }>(
        'SELECT value FROM short_lived WHERE key = $1 AND expires_at > $2',
        [key, Date.now()],
      );
      return found.rows[0]?.value;
    },
    async take(key) {
      // One DELETE: of two takers at once, the second finds the row gone.
      const taken = await pool.query<{ value: Json; expires_at: string }>(
        'DELETE FROM short_lived WHERE key = $1 RETURNING value, expires_at',
        [key],
      );
      const row = taken.rows[0];
      return row && Number(row.expires_at) > Date.now() ? row.value : undefined;
    },
    async remove(key) {
      await pool.query('DELETE FROM short_lived WHERE key = $1', [key]);
    },
    update,
    countInWindow: countInWindowBy(update),
    close() {
      clearInterval(sweep);
      return Promise.resolve();
    },
  };
}
