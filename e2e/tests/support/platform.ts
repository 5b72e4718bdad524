// The real platform server for a browser test (free port, fresh data folder, the app served
// and built when stale) and registered users made through the platform's own pieces.

import { deleteApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, createUserWithEmailAndPassword, inMemoryPersistence, initializeAuth } from 'firebase/auth';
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
  const email = `user${number}@example.com`;
  const app = initializeApp({ apiKey: 'nimbra-app', projectId: 'nimbra' }, `e2e-user-${process.pid}-${++serial}`);
  try {
    const auth = initializeAuth(app, { persistence: inMemoryPersistence });
    connectAuthEmulator(auth, platform.url, { disableWarnings: true });
    const { user } = await createUserWithEmailAndPassword(auth, email, password);
    await platform.accounts.setClaims(user.uid, { phone: number });
    await platform.realtime.db.set(`userEmail/${number}`, {
      email,
      invitationCode: '',
      uid: user.uid.slice(-16),
      ...(options.userName ? { userName: options.userName } : {}),
    });
    return { number, password, email, uid: user.uid };
  } finally {
    await deleteApp(app);
  }
}

/** Changes a user's password as another phone would; every sign-in made before it is revoked. */
export async function changePassword(platform: TestPlatform, user: TestUser, newPassword: string): Promise<void> {
  const { signInWithEmailAndPassword, updatePassword } = await import('firebase/auth');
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
