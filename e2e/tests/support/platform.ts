// The real platform server for a browser test (free port, fresh data folder, the app served
// and built when stale) and registered users made through the platform's own pieces.

import { signInWithEmailAndPassword, updatePassword } from 'firebase/auth';
import { startTestPlatform, type TestPlatform } from '../../../server/test/platform';
import { sdkApps } from '../../../server/test/sdk-apps';
import { createUser as createRegisteredUser, type TestUser } from '../../../app/test/testUsers';

export type { TestPlatform, TestUser };

export function startAppServer(): Promise<TestPlatform> {
  return startTestPlatform({ sandbox: true, serveApp: true });
}

/** An account with the number bound to it and its `userEmail` record, as registration leaves them. */
export function createUser(
  platform: TestPlatform,
  number: string,
  options: { password?: string; userName?: string } = {},
): Promise<TestUser> {
  return createRegisteredUser(platform, { number, email: `user${number}@example.com`, ...options });
}

/** Changes a user's password as another phone would; every sign-in made before it is revoked. */
export async function changePassword(platform: TestPlatform, user: TestUser, newPassword: string): Promise<void> {
  const apps = sdkApps(platform, 'e2e-password');
  try {
    const { auth } = apps.withAuth();
    const { user: signedIn } = await signInWithEmailAndPassword(auth, user.email, user.password);
    await updatePassword(signedIn, newPassword);
    user.password = newPassword;
  } finally {
    await apps.closeAll();
  }
}
