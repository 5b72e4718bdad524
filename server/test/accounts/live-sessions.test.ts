// A password change on one device ends the account's live database sessions elsewhere, while the
// device that made the change stays signed in: its own connection signs in again with the new
// token before the old sessions are ended, so its SDK never refreshes with the old token.

import { afterAll, beforeAll, expect, test } from 'vitest';
import { signInWithEmailAndPassword, updatePassword } from 'firebase/auth';
import { getDatabase, onValue, ref, set, type Database } from 'firebase/database';
import { startTestPlatform, type TestPlatform } from '../platform.js';
import { sdkApps, type SdkApps } from '../sdk-apps.js';
import { createUserOn } from './client.js';

let platform: TestPlatform;
let apps: SdkApps;

beforeAll(async () => {
  platform = await startTestPlatform({ credentialGraceMs: 300 });
  apps = sdkApps(platform, 'live-sessions');
});

afterAll(async () => {
  await apps.closeAll();
  await platform.stop();
});

/** A device signed in with the password, listening to its own profile. */
async function device(email: string, password: string) {
  const { app, auth } = apps.withAuth();
  await signInWithEmailAndPassword(auth, email, password);
  const db: Database = getDatabase(app);
  const seen: { cancelled?: string; values: unknown[] } = { values: [] };
  onValue(
    ref(db, 'users/13900000001'),
    (snapshot) => seen.values.push(snapshot.val()),
    (err) => (seen.cancelled = (err as { code?: string }).code ?? err.message),
  );
  await expect.poll(() => seen.values.length).toBeGreaterThan(0);
  return { auth, db, seen };
}

test('a password change ends the other devices’ sessions and keeps the changing one signed in', async () => {
  const { email } = await createUserOn(platform, { phone: '13900000001', password: 'old-pass-1' });
  const changer = await device(email, 'old-pass-1');
  const other = await device(email, 'old-pass-1');
  const user = changer.auth.currentUser;
  if (!user) throw new Error('the changing device is not signed in');

  await updatePassword(user, 'new-pass-22');

  await expect.poll(() => other.seen.cancelled, { timeout: 10_000 }).toMatch(/permission/i);
  await expect.poll(() => other.auth.currentUser, { timeout: 10_000 }).toBeNull();
  // Well past the moment the old sessions ended, the changing device still reads and writes.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  expect(changer.auth.currentUser?.uid).toBe(user.uid);
  expect(changer.seen.cancelled).toBeUndefined();
  await set(ref(changer.db, 'users/13900000001/lastLoginDateTime'), '2027-01-02 08:00:00');
  await expect.poll(() => changer.seen.values.at(-1)).toEqual({ lastLoginDateTime: '2027-01-02 08:00:00' });
});
