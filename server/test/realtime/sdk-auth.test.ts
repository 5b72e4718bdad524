// The database connection of a signed-in SDK client: the real account service's ID tokens, rules
// that depend on them, and listens revoked when the user signs out.

import { afterAll, beforeAll, expect, test } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, createUserWithEmailAndPassword, inMemoryPersistence, initializeAuth, signOut } from 'firebase/auth';
import { get, getDatabase, goOffline, goOnline, onValue, ref, set } from 'firebase/database';
import { startTestPlatform, type TestPlatform } from '../platform.js';
import { until } from './sdk.js';

const rulesDir = mkdtempSync(join(tmpdir(), 'nimbra-rt-rules-'));
const rulesFile = join(rulesDir, 'rules.json');
writeFileSync(
  rulesFile,
  JSON.stringify({
    rules: {
      private: { $uid: { '.read': 'auth != null && auth.uid == $uid', '.write': 'auth != null && auth.uid == $uid' } },
    },
  }),
);

let platform: TestPlatform;
const apps: FirebaseApp[] = [];
beforeAll(async () => {
  platform = await startTestPlatform({ rulesFile });
});
afterAll(async () => {
  for (const app of apps) {
    goOffline(getDatabase(app));
    await deleteApp(app).catch(() => undefined);
  }
  await platform?.stop();
  rmSync(rulesDir, { recursive: true, force: true });
});

test('a signed-in client reads its own branch, keeps it across a reconnect, and loses it on sign-out', async () => {
  const app = initializeApp({ apiKey: 'nimbra-app', projectId: 'nimbra', databaseURL: platform.databaseURL }, 'rt-auth');
  apps.push(app);
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  connectAuthEmulator(auth, platform.url, { disableWarnings: true });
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
  await expect(get(ref(db, 'private/someone-else'))).rejects.toThrow(/permission/i);

  // A reconnect signs in again before it listens again.
  goOffline(db);
  goOnline(db);
  await set(ref(db, `private/${user.uid}/note`), 'still mine');
  await until(() => JSON.stringify(values[values.length - 1]) === JSON.stringify({ note: 'still mine' }));

  await signOut(auth);
  await until(() => cancelled !== undefined, 5000, 'the listen to be revoked');
  expect(cancelled!.code).toBe('PERMISSION_DENIED');
  await expect(set(ref(db, `private/${user.uid}/note`), 'not any more')).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
});
