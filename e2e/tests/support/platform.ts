// The real platform server for a browser test (free port, fresh data folder, the app served
// and built when stale) and registered users made through the platform's own pieces.

import { deleteApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, inMemoryPersistence, initializeAuth, signInWithEmailAndPassword, updatePassword } from 'firebase/auth';
import { createTestUser } from '../../../server/src/accounts/test-user';
import { startTestPlatform, type TestPlatform } from '../../../server/test/platform';

export type { TestPlatform };

export function startAppServer(): Promise<TestPlatform> {
  return startTestPlatform({ sandbox: true, serveApp: true });
}

export interface TestUser {
  number: string;
  password: string;
  email: string;
  uid: string;
}

let serial = 0;

/** An account with the number bound to it and its `userEmail` record, as registration leaves them. */
export async function createUser(
  platform: TestPlatform,
  number: string,
  options: { password?: string; userName?: string } = {},
): Promise<TestUser> {
  const password = options.password ?? 'secret-123';
  const { uid, email } = await createTestUser(platform, { phone: number, password, email: `user${number}@example.com` });
  // A display name is not written by the app; other clients keep it in the record.
  if (options.userName) await platform.realtime.db.update(`userEmail/${number}`, { userName: options.userName });
  return { number, password, email, uid };
}

/** Changes a user's password as another phone would; every sign-in made before it is revoked. */
export async function changePassword(platform: TestPlatform, user: TestUser, newPassword: string): Promise<void> {
  const app = initializeApp({ apiKey: 'nimbra-app', projectId: 'nimbra' }, `e2e-password-${process.pid}-${++serial}`);
  try {
    const auth = initializeAuth(app, { persistence: inMemoryPersistence });
    connectAuthEmulator(auth, platform.url, { disableWarnings: true });
    const { user: signedIn } = await signInWithEmailAndPassword(auth, user.email, user.password);
    await updatePassword(signedIn, newPassword);
    user.password = newPassword;
  } finally {
    await deleteApp(app);
  }
}
