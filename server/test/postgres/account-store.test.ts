// The account store on both back ends, through two handles at once (two processes on one
// accounts file; two nodes' pools on one database): what reads before it writes is one step.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Account, AccountStore } from '../../src/storage/accounts.js';
import { openSqliteAccountStore } from '../../src/storage/sqlite-accounts.js';
import { openPostgresAccountStore } from '../../src/storage/postgres/accounts.js';
import { openPostgresPool, type PostgresPool } from '../../src/storage/postgres/pool.js';
import { createTestDatabase, type TestDatabase } from '../postgres.js';

let database: TestDatabase;
let folder: string;
const pools: PostgresPool[] = [];
/**
 * Keyed by the back end names that `describe.each` runs over. The two handles of a pair share
 * their stored data and are used in turn, so that a write through one is read through the other.
 */
const handles: Record<string, [AccountStore, AccountStore]> = {};

beforeAll(async () => {
  database = await createTestDatabase();
  folder = mkdtempSync(join(tmpdir(), 'nimbra-account-store-'));
  handles.sqlite = [openSqliteAccountStore(folder), openSqliteAccountStore(folder)];
  // Each store gets a pool of its own, so its queries run on other connections than those of the
  // second store, as they would from two nodes.
  const stores = await Promise.all(
    [0, 1].map(async () => {
      const pool = openPostgresPool(database.url);
      pools.push(pool);
      return openPostgresAccountStore(pool);
    }),
  );
  handles.postgres = [stores[0]!, stores[1]!];
});
afterAll(async () => {
  // The order matters: the stores close before the pools they query through, the pools end before
  // their database is dropped, and the folder goes once the SQLite handles on it are closed.
  for (const [one, two] of Object.values(handles)) await Promise.all([one.close(), two.close()]);
  await Promise.all(pools.map((pool) => pool.end()));
  await database.drop();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Counts over both back ends and all tests of the file, so no two accounts share a uid or an
 * address.
 */
let made = 0;
function account(): Account {
  made++;
  // The first account gets `u`, 26 zeros and `1`, 28 characters in all. The mixed case of the
  // address below lets a test see that the store lowers it.
  return {
    uid: `u${String(made).padStart(27, '0')}`,
    email: `Store-${made}@Example.com`,
    passwordHash: 'hash',
    claims: {},
    generation: 0,
    operator: false,
    pendingPasswordHash: null,
    createdAt: 1_700_000_000_000 + made,
    lastLoginAt: 1_700_000_000_000 + made,
    passwordUpdatedAt: 1_700_000_000_000 + made,
  };
}

describe.each(['sqlite', 'postgres'])('the account store in %s', (backend) => {
  // A function, since the body of `describe` runs while tests are collected, before `beforeAll`
  // has filled `handles`.
  const stores = () => handles[backend]!;

  it('keeps an account as given, found by uid and by its address in any case; a taken address is refused', async () => {
    const [one, two] = stores();
    const made = account();
    expect(await one.insert(made)).toBe(true);
    expect(await two.byUid(made.uid)).toEqual({ ...made, email: made.email.toLowerCase() });
    expect((await two.byEmail(made.email.toUpperCase()))?.uid).toBe(made.uid);
    // The uid is new and only the address is taken, so it is the address that makes `insert`
    // answer false, without throwing.
    expect(await two.insert({ ...account(), email: made.email })).toBe(false);
    expect(await one.byUid('nobody')).toBeUndefined();
  });

  it('claims merged from both handles at once all stay, and a null removes one', async () => {
    const [one, two] = stores();
    const made = account();
    await one.insert(made);
    // Odd numbers go through the first handle and even ones through the second. Were claims read,
    // merged and written back in separate steps, two merges could start from the same claims and
    // the later write would lose the other's key.
    await Promise.all(
      Array.from({ length: 10 }, (_, i) => (i % 2 ? one : two).mergeClaims(made.uid, { [`c${i}`]: i })),
    );
    const claims = (await one.byUid(made.uid))?.claims;
    expect(Object.keys(claims ?? {}).sort()).toEqual(Array.from({ length: 10 }, (_, i) => `c${i}`).sort());
    await two.mergeClaims(made.uid, { c3: null });
    expect((await one.byUid(made.uid))?.claims).not.toHaveProperty('c3');
    await expect(one.mergeClaims('nobody', { a: 1 })).rejects.toThrow(/no account/);
  });

  it('one number claimed by several accounts at once goes to one of them; the same account may claim it again', async () => {
    const [one, two] = stores();
    const accounts = Array.from({ length: 6 }, account);
    for (const made of accounts) await one.insert(made);
    // `made` is the file's counter here, as the loop's own `made` ends with the loop. When the
    // file runs in full it stands at 9 in the SQLite round, giving `13900000009`, and at 19 in the
    // PostgreSQL round.
    const phone = `139${String(made).padStart(8, '0')}`;
    const outcomes = await Promise.all(accounts.map((made, i) => (i % 2 ? one : two).claimPhone(made.uid, phone)));
    expect(outcomes.filter((outcome) => outcome === 'bound')).toHaveLength(1);
    // The outcomes alone could hide a second holder, so the stored state is checked too.
    const holders = await two.holdersOfPhone(phone);
    expect(holders).toHaveLength(1);
    expect(await one.claimPhone(holders[0]!.uid, phone)).toBe('bound');
  });

  it('a refresh token is given to one taker of several at once; a new generation forgets the older tokens', async () => {
    const [one, two] = stores();
    const made = account();
    await one.insert(made);
    const grant = { uid: made.uid, generation: 0, provider: 'password', authTime: 1, createdAt: Date.now() };
    const token = await one.issueRefreshToken(grant);
    // Four takes go through each handle. A take that comes too late gives a falsy value, so the
    // filter must leave exactly one grant, equal to the one issued.
    const takes = await Promise.all(Array.from({ length: 8 }, (_, i) => (i % 2 ? one : two).takeRefreshToken(token)));
    expect(takes.filter(Boolean)).toEqual([grant]);
    // Issued under generation 0. The password change raises the account to 1, after which this
    // token is refused although nobody has taken it.
    const older = await two.issueRefreshToken(grant);
    const changed = await one.setPassword(made.uid, 'new-hash', 5);
    expect(changed).toMatchObject({ generation: 1, passwordHash: 'new-hash', passwordUpdatedAt: 5 });
    expect(await two.takeRefreshToken(older)).toBeUndefined();
    // Changing the operator flag raises the generation as well, from 1 to 2.
    expect((await two.setOperator(made.uid, true)).generation).toBe(2);
  });
});
