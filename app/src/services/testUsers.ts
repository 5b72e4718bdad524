// Registered users for the data service's tests: an account in the account service, its number
// bound to it, and its `userEmail` record, made through the platform's own pieces.

import { deleteApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, createUserWithEmailAndPassword, inMemoryPersistence, initializeAuth } from 'firebase/auth';
import type { TestPlatform } from '../../../server/test/platform';

/**
 * What a test needs to sign in as the user and find its records; `uid` is the full id, not the
 * 16-character tail kept in the number's record.
 */
export interface TestUser {
  number: string;
  password: string;
  email: string;
  uid: string;
}

/**
 * Numbers the Firebase apps, so that calls running at once each get an app, and a sign-in state,
 * of their own.
 */
let serial = 0;

export async function createUser(
  platform: TestPlatform,
  options: { number: string; password?: string; email?: string; userName?: string; record?: Record<string, string> },
): Promise<TestUser> {
  const password = options.password ?? 'secret-123';
  const email = options.email ?? `user${options.number}@example.com`;
  const app = initializeApp({ apiKey: 'nimbra-app', projectId: 'nimbra' }, `test-user-${++serial}`);
  try {
    const auth = initializeAuth(app, { persistence: inMemoryPersistence });
    // Must come before the first request of this auth instance, or the account would not be made
    // on the test platform.
    connectAuthEmulator(auth, platform.url, { disableWarnings: true });
    const { user } = await createUserWithEmailAndPassword(auth, email, password);
    await platform.accounts.setClaims(user.uid, { phone: options.number });
    // `options.record` is spread last, so a test can override any field above it.
    await platform.realtime.db.set(`userEmail/${options.number}`, {
      email,
      invitationCode: '',
      uid: user.uid.slice(-16),
      ...(options.userName ? { userName: options.userName } : {}),
      ...options.record,
    });
    return { number: options.number, password, email, uid: user.uid };
  } finally {
    // Runs on failure as well, so no app outlives its call.
    await deleteApp(app);
  }
}
