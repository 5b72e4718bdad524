// A signed-in user for gateway tests: an account made through the real firebase/auth SDK against
// the test platform, and its ID token, as the app sends it in `Authorization: Bearer …`.

import { deleteApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, createUserWithEmailAndPassword, inMemoryPersistence, initializeAuth } from 'firebase/auth';
import type { TestPlatform } from '../platform.js';

let serial = 0;

export async function signedInUser(platform: TestPlatform, phone?: string): Promise<{ uid: string; idToken: string }> {
  const app = initializeApp({ apiKey: 'nimbra-app', projectId: 'nimbra' }, `gateway-user-${++serial}-${Date.now()}`);
  try {
    const auth = initializeAuth(app, { persistence: inMemoryPersistence });
    connectAuthEmulator(auth, platform.url, { disableWarnings: true });
    const { user } = await createUserWithEmailAndPassword(auth, `gateway${serial}-${Date.now()}@example.com`, 'secret-123');
    if (phone) {
      await platform.accounts.setClaims(user.uid, { phone });
      return { uid: user.uid, idToken: await user.getIdToken(true) };
    }
    return { uid: user.uid, idToken: await user.getIdToken() };
  } finally {
    await deleteApp(app);
  }
}
