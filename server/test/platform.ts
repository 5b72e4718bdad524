// Starts a whole platform server for a test: a free port and a fresh data folder, removed after.

import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startBalancer, type Balancer } from '../src/cluster/balancer.js';
import { startPlatform, type Platform, type PlatformOptions } from '../src/platform.js';
import { createTestDatabase, onPostgres, testBackend, type TestDatabase } from './postgres.js';

/**
 * The databases of the data folders that tests give themselves (a restart, a command run on the
 * folder): a folder keeps its database, as a node keeps its `postgres.url`, until the run ends.
 */
const folderDatabases = new Map<string, Promise<TestDatabase>>();

/** In the PostgreSQL runs, the database of a data folder a test keeps; undefined on SQLite. */
export async function postgresUrlOfFolder(dataDir: string): Promise<string | undefined> {
  if (!onPostgres) return undefined;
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
  /**
   * Resolves once every node's copy of the tree holds what the leader's holds: a read through a
   * follower after a write acknowledged elsewhere then sees it. At once with one node.
   */
  settle(): Promise<void>;
  /** The nodes behind the balancer in the cluster runs (the first leads); this one alone otherwise. */
  nodes: Platform[];
}

/** How many nodes a test platform is made of in the cluster runs. */
export const clusterNodes = 3;

export async function startTestPlatform(options: Partial<PlatformOptions> = {}): Promise<TestPlatform> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'nimbra-test-'));
  // In the PostgreSQL runs each platform gets a fresh database unless the test shares one; a data
  // folder the test gives keeps its own database over restarts.
  const fresh = onPostgres && options.postgresUrl === undefined && !options.dataDir;
  const database = fresh ? await createTestDatabase() : undefined;
  // In the cluster runs a platform of a fresh database is three nodes behind the balancer. A test
  // that brings its own data folder or database (a restart, a command run on the folder) gets one
  // node on PostgreSQL, as in the PostgreSQL runs.
  if (database && testBackend === 'cluster') return startTestCluster(options, database);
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
    nodes: [platform],
    settle: () => Promise.resolve(),
    async stop() {
      await platform.close();
      await database?.drop();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Three nodes on one fresh database, one secret, each its own data folder, behind the balancer:
 * `url`, `port` and `databaseURL` are the balancer's, so SDK clients spread round-robin over the
 * nodes. `realtime`, `accounts`, `gateway`, `push` and `http` are those of the first node, the
 * leader (started first, it takes the lead before the others start): a read there after an
 * acknowledged write, on any node, sees it, and a write there is not forwarded.
 *
 * The nodes hand out the balancer's address (`publicUrl`). The stand-ins of the outside services
 * are one service, as outside a test: the leader mounts them, and the others pass `/sandbox/` on
 * to it (`sandboxUrl`). Mail without an SMTP server lands in one outbox (the followers' `outbox` folders link to
 * the leader's), as a deployment's nodes would share one mail server.
 */
async function startTestCluster(options: Partial<PlatformOptions>, database: TestDatabase): Promise<TestPlatform> {
  const folders: string[] = [];
  const nodes: Platform[] = [];
  const closeNodes = async () => {
    // Followers first, so that none takes the lead and waits on a tree that is stopping.
    for (const node of [...nodes].reverse()) await node.close().catch(() => undefined);
    nodes.length = 0;
  };
  let balancer: Balancer | undefined;
  try {
    // The balancer listens first, so that its address (which the nodes hand out) is surely its own.
    balancer = await startBalancer({ backends: [], healthIntervalMs: 100 });
    const publicUrl = options.publicUrl ?? balancer.url;
    for (let i = 1; i <= clusterNodes; i++) {
      const dataDir = mkdtempSync(join(tmpdir(), `nimbra-test-node${i}-`));
      folders.push(dataDir);
      if (i === 1) mkdirSync(join(dataDir, 'outbox'), { mode: 0o700 });
      else symlinkSync(join(folders[0]!, 'outbox'), join(dataDir, 'outbox'));
      const node = await startPlatform({
        port: 0,
        ...options,
        publicUrl,
        ...(i > 1 && options.sandbox ? { sandboxUrl: nodes[0]!.url } : {}),
        dataDir,
        postgresUrl: database.url,
        cluster: { secret: testClusterSecret, nodeId: `node-${i}`, ...options.cluster },
      });
      nodes.push(node);
      balancer.add({ host: '127.0.0.1', port: node.port });
    }
    const leader = nodes[0]!;
    if (!leader.treeNode?.leading()) throw new Error('the first node of a test cluster does not lead');
    const started = balancer;
    await started.waitHealthy();
    const settle = async () => {
      const target = leader.treeNode!.appliedSeq();
      const until = Date.now() + 10_000;
      while (nodes.some((n) => n.treeNode!.appliedSeq() < target)) {
        if (Date.now() > until) throw new Error(`the nodes' copies did not reach batch ${target} in time`);
        await new Promise((r) => setTimeout(r, 2));
      }
    };
    const close = async () => {
      await started.close();
      await closeNodes();
    };
    return {
      ...leader,
      url: started.url,
      port: started.port,
      dataDir: folders[0]!,
      databaseURL: `${started.url}?ns=nimbra`,
      nodes: [...nodes],
      settle,
      close,
      async stop() {
        await close();
        await database.drop();
        for (const folder of folders) rmSync(folder, { recursive: true, force: true });
      },
    };
  } catch (err) {
    await balancer?.close();
    await closeNodes();
    await database.drop();
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
    throw err;
  }
}
