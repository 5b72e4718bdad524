// Starts a whole platform server for a test: a free port and a fresh data folder, removed after.

import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startPlatform, type Platform, type PlatformOptions } from '../src/platform.js';
import { createTestDatabase, testBackend, type TestDatabase } from './postgres.js';

/**
 * The databases of the data folders that tests give themselves (a restart, a command run on the
 * folder): a folder keeps its database, as a node keeps its `postgres.url`, until the run ends.
 */
const folderDatabases = new Map<string, Promise<TestDatabase>>();

/** In the PostgreSQL runs, the database of a data folder a test keeps; undefined on SQLite. */
export async function postgresUrlOfFolder(dataDir: string): Promise<string | undefined> {
  if (testBackend !== 'postgres') return undefined;
  let database = folderDatabases.get(dataDir);
  if (!database) folderDatabases.set(dataDir, (database = createTestDatabase()));
  return (await database).url;
}

/** The environment of a server process run by a test on a data folder (`add-user`, …): its database in the PostgreSQL runs. */
export async function serverEnvOf(dataDir: string): Promise<Record<string, string>> {
  const url = await postgresUrlOfFolder(dataDir);
  return url ? { NIMBRA_POSTGRES_URL: url, NIMBRA_CLUSTER_SECRET: testClusterSecret } : {};
}

/** The secret the nodes of this test run share (a node on PostgreSQL needs one). */
const testClusterSecret = randomBytes(24).toString('base64url');

export interface TestPlatform extends Platform {
  dataDir: string;
  /** The `databaseURL` the SDK is given. */
  databaseURL: string;
  /** Stops the server and removes its data folder. */
  stop(): Promise<void>;
}

export async function startTestPlatform(options: Partial<PlatformOptions> = {}): Promise<TestPlatform> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'nimbra-test-'));
  // In the PostgreSQL runs each platform gets a fresh database unless the test shares one; a data
  // folder the test gives keeps its own database over restarts.
  const fresh = testBackend === 'postgres' && options.postgresUrl === undefined && !options.dataDir;
  const database = fresh ? await createTestDatabase() : undefined;
  const folderUrl =
    options.dataDir && options.postgresUrl === undefined ? await postgresUrlOfFolder(dataDir) : undefined;
  const postgresUrl = database?.url ?? folderUrl;
  const platform = await startPlatform({
    port: 0,
    ...options,
    dataDir,
    ...(postgresUrl ? { postgresUrl } : {}),
    // Every node of the run shares one secret, unless the test gives its own.
    ...((postgresUrl ?? options.postgresUrl) ? { cluster: { secret: testClusterSecret, ...options.cluster } } : {}),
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
