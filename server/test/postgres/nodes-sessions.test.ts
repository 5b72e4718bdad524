// Three nodes on one PostgreSQL: a password changed through one node ends the account's live
// database sessions on every node, after the same grace period, and the device that made the
// change stays signed in; a node that missed the notice (its listening session broken) checks its
// sessions again once it listens anew.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { signInWithEmailAndPassword, updatePassword } from 'firebase/auth';
import { getDatabase, onValue, ref, set, type Database } from 'firebase/database';
import { createTestUser } from '../../src/accounts/test-user.js';
import { sessionsChannel } from '../../src/cluster/sessions.js';
import { startTestPlatform, type TestPlatform } from '../platform.js';
import { createTestDatabase, type TestDatabase } from '../postgres.js';
import { sdkApps, type SdkApps } from '../sdk-apps.js';

let database: TestDatabase;
let nodes: TestPlatform[];
let apps: SdkApps[];

beforeAll(async () => {
  database = await createTestDatabase();
  nodes = [];
  // The first leads; the others join it.
  for (let i = 0; i < 3; i++)
    nodes.push(await startTestPlatform({ postgresUrl: database.url, credentialGraceMs: 300 }));
  apps = nodes.map((node, i) => sdkApps(node, `nodes-sessions-${String(i)}`));
});

afterAll(async () => {
  await Promise.all(apps.map((a) => a.closeAll()));
  await Promise.all(nodes.map((node) => node.stop()));
  await database.drop();
});

/** A device signed in through node `at` with the password, listening to its own profile. */
async function device(at: number, phone: string, email: string, password: string) {
  const { app, auth } = (apps[at] as SdkApps).withAuth();
  await signInWithEmailAndPassword(auth, email, password);
  const db: Database = getDatabase(app);
  const seen: { cancelled?: string; values: unknown[] } = { values: [] };
  onValue(
    ref(db, `users/${phone}`),
    (snapshot) => seen.values.push(snapshot.val()),
    (err) => (seen.cancelled = (err as { code?: string }).code ?? err.message),
  );
  await expect.poll(() => seen.values.length, { timeout: 10_000 }).toBeGreaterThan(0);
  return { auth, db, seen };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('ending a user’s sessions on every node', () => {
  it('a password changed through one node ends the sessions on the others, and keeps the changing one', async () => {
    const phone = '13900000011';
    const { email } = await createTestUser(nodes[0] as TestPlatform, { phone, password: 'old-pass-1' });
    // The change is made through a follower; the user's other devices are on the leader and the other follower.
    const changer = await device(1, phone, email, 'old-pass-1');
    const others = [await device(0, phone, email, 'old-pass-1'), await device(2, phone, email, 'old-pass-1')];
    const user = changer.auth.currentUser;
    if (!user) throw new Error('the changing device is not signed in');

    await updatePassword(user, 'new-pass-22');

    for (const other of others) {
      await expect.poll(() => other.seen.cancelled, { timeout: 10_000 }).toMatch(/permission/i);
      await expect.poll(() => other.auth.currentUser, { timeout: 10_000 }).toBeNull();
    }
    // Well past the grace period, the changing device still reads and writes.
    await pause(1000);
    expect(changer.auth.currentUser?.uid).toBe(user.uid);
    expect(changer.seen.cancelled).toBeUndefined();
    await set(ref(changer.db, `users/${phone}/lastLoginDateTime`), '2027-01-02 08:00:00');
    await expect.poll(() => changer.seen.values.at(-1)).toEqual({ lastLoginDateTime: '2027-01-02 08:00:00' });
  });

  it('a node whose listening session broke checks its sessions again once it listens anew', async () => {
    const phone = '13900000012';
    const { email } = await createTestUser(nodes[0] as TestPlatform, { phone, password: 'old-pass-1' });
    const other = await device(2, phone, email, 'old-pass-1');
    const admin = new pg.Client({ connectionString: database.url });
    await admin.connect();
    try {
      // Credentials changed with no notice heard by anyone (as if it went out while the nodes
      // could not hear it): the session stands until the listening sessions break and come back.
      await admin.query('UPDATE accounts SET generation = generation + 1 WHERE email = $1', [email]);
      await pause(800);
      expect(other.seen.cancelled).toBeUndefined();
      const cut = await admin.query(
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND query = $1`,
        [`LISTEN ${sessionsChannel}`],
      );
      expect(cut.rowCount).toBe(3);
      await expect.poll(() => other.seen.cancelled, { timeout: 10_000 }).toMatch(/permission/i);
      await expect.poll(() => other.auth.currentUser, { timeout: 10_000 }).toBeNull();
    } finally {
      await admin.end();
    }
  });
});
