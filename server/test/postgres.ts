// A fresh PostgreSQL database for one test, on the run's embedded server (`postgres-server.setup.ts`).
// The suites run on PostgreSQL when NIMBRA_TEST_BACKEND is `postgres` (the `server-postgres` project),
// and on three nodes sharing one when it is `cluster` (the `server-cluster` project).

import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { inject } from 'vitest';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Given by the global setup of the PostgreSQL runs. */
    postgresAdminUrl: string;
  }
}

export const testBackend: 'sqlite' | 'postgres' | 'cluster' =
  process.env.NIMBRA_TEST_BACKEND === 'postgres' || process.env.NIMBRA_TEST_BACKEND === 'cluster'
    ? process.env.NIMBRA_TEST_BACKEND
    : 'sqlite';

/** Whether the nodes of this run keep what they share in PostgreSQL (one node or three). */
export const onPostgres = testBackend !== 'sqlite';

export interface TestDatabase {
  url: string;
  drop(): Promise<void>;
}

function withDatabase(adminUrl: string, database: string): string {
  const url = new URL(adminUrl);
  url.pathname = `/${database}`;
  return url.toString();
}

export async function createTestDatabase(): Promise<TestDatabase> {
  const adminUrl = inject('postgresAdminUrl');
  if (!adminUrl)
    throw new Error('no PostgreSQL in this run: the suite must run in the server-postgres or server-cluster project');
  const name = `nimbra_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  return {
    url: withDatabase(adminUrl, name),
    async drop() {
      const client = new pg.Client({ connectionString: adminUrl });
      await client.connect();
      try {
        await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await client.end();
      }
    },
  };
}

/** A server key as the nodes keep it in PostgreSQL (`server_keys`). */
export async function storedServerKey(url: string, name: string): Promise<Buffer> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const found = await client.query<{ key: Buffer }>('SELECT key FROM server_keys WHERE name = $1', [name]);
    const key = found.rows[0]?.key;
    if (!key) throw new Error(`no server key ${name} in PostgreSQL`);
    return key;
  } finally {
    await client.end();
  }
}

/** How many connections' on-disconnect operations the nodes keep in PostgreSQL (`ondisconnect`). */
export async function storedDisconnectRows(url: string): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return Number((await client.query<{ n: string }>('SELECT count(*) AS n FROM ondisconnect')).rows[0]?.n);
  } finally {
    await client.end();
  }
}
