// Firebase SDK apps pointed at a test platform, each with connections of its own, and their
// cleanup: every app made is taken offline and deleted by `closeAll`.

import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, initializeAuth, inMemoryPersistence, type Auth } from 'firebase/auth';
import { getDatabase, goOffline } from 'firebase/database';
import type { TestPlatform } from './platform.js';

let appCount = 0;

export interface SdkApps {
  /** A new SDK app of its own, with the platform as its database. */
  app(): FirebaseApp;
  /** A new SDK app with an account client too (kept in memory, like each screen of the app). */
  withAuth(): { app: FirebaseApp; auth: Auth };
  closeAll(): Promise<void>;
}

export function sdkApps(platform: TestPlatform, prefix = 'test-app'): SdkApps {
  const apps: FirebaseApp[] = [];
  const app = () => {
    const made = initializeApp(
      { apiKey: 'nimbra-app', projectId: 'nimbra', databaseURL: platform.databaseURL },
      `${prefix}-${++appCount}`,
    );
    apps.push(made);
    return made;
  };
  return {
    app,
    withAuth() {
      const made = app();
      const auth = initializeAuth(made, { persistence: inMemoryPersistence });
      connectAuthEmulator(auth, platform.url, { disableWarnings: true });
      return { app: made, auth };
    },
    async closeAll() {
      for (const made of apps) {
        try {
          goOffline(getDatabase(made));
        } catch {
          // an app that never opened its database has nothing to take offline
        }
      }
      await Promise.all(apps.splice(0).map((made) => deleteApp(made).catch(() => undefined)));
    },
  };
}
