// Several platform nodes sharing one test database, each with SDK clients of its own.

import { randomBytes } from 'node:crypto';
import { getDatabase, type Database } from 'firebase/database';
import { createTestDatabase, type TestDatabase } from '../postgres.js';
import { startTestPlatform, type TestPlatform } from '../platform.js';
import { sdkApps, type SdkApps } from '../sdk-apps.js';
import type { PlatformOptions } from '../../src/platform.js';

export interface TestNode {
  platform: TestPlatform;
  /** A new SDK client connected to this node. */
  client(): Database;
}

export interface TestCluster {
  database: TestDatabase;
  nodes: TestNode[];
  secret: string;
  /** Starts one more node on the same database. */
  add(options?: Partial<PlatformOptions>): Promise<TestNode>;
  stop(): Promise<void>;
}

/** `count` nodes one after the other (the first leads), on a fresh database of the run's PostgreSQL or on `database`. */
export async function startCluster(
  count: number,
  options: Partial<PlatformOptions> = {},
  given?: TestDatabase,
): Promise<TestCluster> {
  const database = given ?? (await createTestDatabase());
  const secret = randomBytes(24).toString('base64url');
  const nodes: TestNode[] = [];
  const apps: SdkApps[] = [];
  let made = 0;
  async function add(more: Partial<PlatformOptions> = {}): Promise<TestNode> {
    const platform = await startTestPlatform({
      open: true,
      postgresUrl: database.url,
      ...options,
      ...more,
      cluster: { secret, nodeId: `node-${++made}` },
    });
    const sdk = sdkApps(platform, `cluster-${made}`);
    apps.push(sdk);
    const node = { platform, client: () => getDatabase(sdk.app()) };
    nodes.push(node);
    return node;
  }
  for (let i = 0; i < count; i++) await add();
  return {
    database,
    nodes,
    secret,
    add,
    async stop() {
      for (const sdk of apps) await sdk.closeAll();
      for (const node of nodes) await node.platform.stop().catch(() => undefined);
      await database.drop();
    },
  };
}
