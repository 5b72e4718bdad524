// The server's keys kept in PostgreSQL (`server_keys`), for nodes that share no folder: the first
// node that needs a key makes it, in a transaction under an advisory lock of the key's name, and
// every other node reads the one it made.

import { randomBytes } from 'node:crypto';
import type { KeyStore } from '../key-store.js';
import { ensureSchema, inTransaction, keyLockSpace, type PostgresPool } from './pool.js';

const schema = `
  CREATE TABLE IF NOT EXISTS server_keys (
    name text PRIMARY KEY,
    key bytea NOT NULL,
    created_at timestamptz NOT NULL DEFAULT now()
  );
`;

export async function openPostgresKeys(pool: PostgresPool): Promise<KeyStore> {
  await ensureSchema(pool, 'server_keys', 1, schema);
  const stored = (key: Buffer, name: string, bytes: number): Uint8Array => {
    // A key shorter than asked for is a fault to mend by hand: a new one would void what the old one signed.
    if (key.length < bytes)
      throw new Error(`the server key ${name} in PostgreSQL holds ${key.length} bytes, fewer than ${bytes}`);
    return new Uint8Array(key);
  };
  return {
    async load(name, bytes) {
      const found = await pool.query<{ key: Buffer }>('SELECT key FROM server_keys WHERE name = $1', [name]);
      if (found.rows[0]) return stored(found.rows[0].key, name, bytes);
      return inTransaction(pool, async (client) => {
        await client.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [keyLockSpace, name]);
        const made = await client.query<{ key: Buffer }>(
          'INSERT INTO server_keys (name, key) VALUES ($1, $2) ON CONFLICT (name) DO NOTHING RETURNING key',
          [name, randomBytes(bytes)],
        );
        const key =
          made.rows[0]?.key ??
          (await client.query<{ key: Buffer }>('SELECT key FROM server_keys WHERE name = $1', [name])).rows[0]?.key;
        if (!key) throw new Error(`the server key ${name} could not be made in PostgreSQL`);
        return stored(key, name, bytes);
      });
    },
  };
}
