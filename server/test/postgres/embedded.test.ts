/*
 * Makes two databases at once and checks that their addresses differ, that a connection opens in
 * one with the tests' name prefix, and that connecting fails after the drop.
 */
import { describe, expect, it } from 'vitest';
import pg from 'pg';
import { createTestDatabase } from '../postgres.js';

describe('the run’s PostgreSQL', () => {
  it('gives each test a database of its own, gone once dropped', async () => {
    const [a, b] = await Promise.all([createTestDatabase(), createTestDatabase()]);
    expect(a.url).not.toBe(b.url);
    const client = new pg.Client({ connectionString: a.url });
    await client.connect();
    await client.query('CREATE TABLE t (n int)');
    expect((await client.query('SELECT current_database() AS name')).rows[0].name).toMatch(/^nimbra_/);
    await client.end();
    await a.drop();
    await b.drop();
    // A new client is needed, as one from `pg` cannot connect again once ended.
    const gone = new pg.Client({ connectionString: a.url });
    await expect(gone.connect()).rejects.toThrow(/does not exist/);
  });
});
