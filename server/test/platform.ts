// Starts a whole platform server for a test: a free port and a fresh data folder, removed after.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startPlatform, type Platform, type PlatformOptions } from '../src/platform.js';
import { createTestDatabase, testBackend } from './postgres.js';

export interface TestPlatform extends Platform {
  dataDir: string;
  /** The `databaseURL` the SDK is given. */
  databaseURL: string;
  /** Stops the server and removes its data folder. */
  stop(): Promise<void>;
}

export async function startTestPlatform(options: Partial<PlatformOptions> = {}): Promise<TestPlatform> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'nimbra-test-'));
  // In the PostgreSQL runs each platform gets a fresh database unless the test shares one.
  const database =
    testBackend === 'postgres' && options.postgresUrl === undefined ? await createTestDatabase() : undefined;
  const platform = await startPlatform({
    port: 0,
    ...options,
    dataDir,
    ...(database ? { postgresUrl: database.url } : {}),
  });
  return {
    ...platform,
    dataDir,
    databaseURL: `${platform.url}?ns=nimbra`,
    async stop() {
      await platform.close();
      await database?.drop();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
