// The database connection of a signed-in SDK client: the real account service's ID tokens, rules
// that depend on them, and listens revoked when the user signs out.

import { afterAll, beforeAll, expect, test } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createUserWithEmailAndPassword, signOut } from 'firebase/auth';
import { get, getDatabase, goOffline, goOnline, onValue, ref, set } from 'firebase/database';
import { startTestPlatform, type TestPlatform } from '../platform.js';
import { sdkApps, type SdkApps } from '../sdk-apps.js';
import { until } from './sdk.js';
import { quietLogs } from './wire.js';

// The SDK warns of each write refused after sign-out; the test expects that.
quietLogs();

/**
 * Made while the module loads, because the rules must be on disk before `beforeAll` passes their
 * path to the platform.
 */
const rulesDir = mkdtempSync(join(tmpdir(), 'nimbra-rt-rules-'));
const rulesFile = join(rulesDir, 'rules.json');
// `$uid` takes the path segment, so a user with uid "abc" may read and write `private/abc` and is
// refused at `private/someone-else`. The null check comes first because a signed-out client has no
// `auth.uid` to compare.
writeFileSync(
  rulesFile,
  JSON.stringify({
    rules: {
      private: { $uid: { '.read': 'auth != null && auth.uid == $uid', '.write': 'auth != null && auth.uid == $uid' } },
    },
  }),
);

let platform: TestPlatform;
let apps: SdkApps;
beforeAll(async () => {
  platform = await startTestPlatform({ rulesFile });
  apps = sdkApps(platform, 'rt-auth');
});
afterAll(async () => {
  await apps.closeAll();
  await platform.stop();
  // Removed last, once the platform that was given the rules file has stopped.
  rmSync(rulesDir, { recursive: true, force: true });
});

test('a signed-in client reads its own branch, keeps it across a reconnect, and loses it on sign-out', async () => {
  const { app, auth } = apps.withAuth();
  const db = getDatabase(app);
  const { user } = await createUserWithEmailAndPassword(auth, `rt-${Date.now()}@example.com`, 'secret-123');
  await set(ref(db, `private/${user.uid}/note`), 'mine');

  const values: unknown[] = [];
  let cancelled: (Error & { code?: string }) | undefined;
  onValue(
    ref(db, `private/${user.uid}`),
    (s) => values.push(s.val()),
    (err) => (cancelled = err),
  );
  await until(() => values.length > 0);
  expect(values[values.length - 1]).toEqual({ note: 'mine' });
  // Refusing another branch shows that the rules are in force, so the reads above did not succeed
  // merely because everything is open.
  await expect(get(ref(db, 'private/someone-else'))).rejects.toThrow(/permission/i);

  // A reconnect signs in again before it listens again.
  goOffline(db);
  goOnline(db);
  // `set` resolves when the server accepts the write, which these rules allow only once the new
  // connection is signed in again.
  await set(ref(db, `private/${user.uid}/note`), 'still mine');
  await until(() => JSON.stringify(values[values.length - 1]) === JSON.stringify({ note: 'still mine' }));

  await signOut(auth);
  // Nothing in the data changes here; the sign-out alone has to end the listen.
  await until(() => cancelled !== undefined, 5000, 'the listen to be revoked');
  expect(cancelled!.code).toBe('PERMISSION_DENIED');
  // The write is refused too, so the connection has lost the user's rights and not just this one
  // listen.
  await expect(set(ref(db, `private/${user.uid}/note`), 'not any more')).rejects.toMatchObject({
    code: 'PERMISSION_DENIED',
  });
});
