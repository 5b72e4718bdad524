// Test helpers: the real platform server and real firebase SDK clients connected to it.

import { getDatabase, type Database } from 'firebase/database';
import { startTestPlatform, type TestPlatform } from '../platform.js';
import { sdkApps } from '../sdk-apps.js';

export interface Clients {
  platform: TestPlatform;
  /** A new SDK client (its own app, its own connection). */
  client(): Database;
  stop(): Promise<void>;
}

export async function startClients(): Promise<Clients> {
  const platform = await startTestPlatform({ open: true });
  const apps = sdkApps(platform, 'client');
  return {
    platform,
    client: () => getDatabase(apps.app()),
    async stop() {
      await apps.closeAll();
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
