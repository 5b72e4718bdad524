// Test helpers: the real platform server and real firebase SDK clients connected to it.

import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { getDatabase, goOffline, type Database } from 'firebase/database';
import { startTestPlatform, type TestPlatform } from '../platform.js';

let appCount = 0;

export interface Clients {
  platform: TestPlatform;
  /** A new SDK client (its own app, its own connection). */
  client(): Database;
  stop(): Promise<void>;
}

export async function startClients(): Promise<Clients> {
  const platform = await startTestPlatform({ open: true });
  const apps: FirebaseApp[] = [];
  return {
    platform,
    client() {
      const app = initializeApp({ databaseURL: platform.databaseURL, apiKey: 'test', projectId: 'nimbra' }, `client-${++appCount}`);
      apps.push(app);
      return getDatabase(app);
    },
    async stop() {
      for (const app of apps) {
        try {
          goOffline(getDatabase(app));
        } catch {
          // already gone
        }
      }
      await Promise.all(apps.map((app) => deleteApp(app).catch(() => undefined)));
      await platform.stop();
    },
  };
}

/** Resolves when `check` returns true, polling; fails after `ms`. */
export async function until(check: () => boolean, ms = 5000, what = 'condition'): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}
