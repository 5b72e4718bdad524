// Starts a whole platform server for a test: a free port and a fresh data folder, removed after.

import { randomBytes } from 'node:crypto';
import { lstatSync, mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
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
  /** Stops the server and removes its data folder (one the test gave it is kept). */
  stop(): Promise<void>;
  /**
   * Resolves once every node's copy of the tree holds what the leader's holds: a read through a
   * follower after a write acknowledged elsewhere then sees it. At once with one node.
   */
  settle(): Promise<void>;
  /**
   * The nodes behind the balancer in the cluster runs (the first leads, until it restarts); this
   * one alone otherwise. A node restarted takes its place here.
   */
  nodes: Platform[];
  /**
   * Stops node `index` and starts it again on its data folder and the same PostgreSQL, as one
   * machine of several restarting (the cluster runs): it rejoins behind the balancer, as a
   * follower should another node have taken the lead meanwhile.
   */
  restartNode(index: number): Promise<void>;
}

/** How many nodes a test platform is made of in the cluster runs. */
export const clusterNodes = 3;

/**
 * Where a node after the first keeps its data in a cluster given one data folder (a restart, a
 * command run on the folder): inside that folder, so that it goes with it.
 */
const nodesFolder = 'test-nodes';

export async function startTestPlatform(options: Partial<PlatformOptions> = {}): Promise<TestPlatform> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'nimbra-test-'));
  // In the PostgreSQL runs each platform gets a fresh database unless the test shares one; a data
  // folder the test gives keeps its own database over restarts.
  const fresh = onPostgres && options.postgresUrl === undefined && !options.dataDir;
  const database = fresh ? await createTestDatabase() : undefined;
  const folderUrl =
    options.dataDir && options.postgresUrl === undefined ? await postgresUrlOfFolder(dataDir) : undefined;
  // In the cluster runs a platform is three nodes behind the balancer: on a fresh database, or on
  // the database of the data folder the test gives (a restart, a command run on the folder). A
  // test that brings its own database gets one node, as in the PostgreSQL runs.
  if (testBackend === 'cluster' && database) return startTestCluster(options, database.url, { database });
  if (testBackend === 'cluster' && folderUrl && options.dataDir)
    return startTestCluster(options, folderUrl, { dataDir: options.dataDir });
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
    restartNode: () => Promise.reject(new Error('a node is restarted in the cluster runs only')),
    async stop() {
      await platform.close();
      await database?.drop();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Three nodes on one database, one secret, each its own data folder, behind the balancer:
 * `url`, `port` and `databaseURL` are the balancer's, so SDK clients spread round-robin over the
 * nodes. `realtime`, `accounts`, `gateway`, `push` and `http` are those of the first node, the
 * leader (started first, it takes the lead before the others start): a read there after an
 * acknowledged write, on any node, sees it, and a write there is not forwarded.
 *
 * On a fresh database (`owned.database`, dropped with the platform) the folders are fresh too.
 * On the database of a data folder the test gives (`owned.dataDir`), the first node keeps its data
 * there and the others in folders inside it: started again on that folder, every node finds its
 * own data again.
 *
 * The nodes hand out the balancer's address (`publicUrl`). The stand-ins of the outside services
 * are one service, as outside a test: the leader mounts them, and the others pass `/sandbox/` on
 * to it (`sandboxUrl`). Mail without an SMTP server lands in one outbox (the followers' `outbox` folders link to
 * the first node's), as a deployment's nodes would share one mail server.
 */
async function startTestCluster(
  options: Partial<PlatformOptions>,
  postgresUrl: string,
  owned: { database?: TestDatabase; dataDir?: string },
): Promise<TestPlatform> {
  const given = owned.dataDir;
  const folders = Array.from({ length: clusterNodes }, (_, i) =>
    given === undefined
      ? mkdtempSync(join(tmpdir(), `nimbra-test-node${i + 1}-`))
      : i === 0
        ? given
        : join(given, nodesFolder, `node-${i + 1}`),
  );
  const removeFolders = () => {
    if (given === undefined) for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  };
  const nodes: Platform[] = [];
  const closeNodes = async () => {
    // Followers first, so that none takes the lead and waits on a tree that is stopping.
    for (const node of [...nodes].reverse()) await node.close().catch(() => undefined);
    nodes.length = 0;
  };
  let balancer: Balancer | undefined;
  /** Node `i` (from 0) on its folder; the sandbox stays with the first. */
  const startNode = async (i: number, publicUrl: string): Promise<Platform> => {
    const dataDir = folders[i]!;
    if (i > 0) mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const outbox = join(dataDir, 'outbox');
    if (i > 0 && !lstatExists(outbox)) symlinkSync(join(folders[0]!, 'outbox'), outbox);
    const node = await startPlatform({
      port: 0,
      ...options,
      publicUrl,
      // The first node mounts the stand-ins; the others pass `/sandbox/` on to it.
      ...(i > 0 && options.sandbox ? { sandboxUrl: nodes[0]!.url } : {}),
      dataDir,
      postgresUrl,
      cluster: { secret: testClusterSecret, nodeId: `node-${i + 1}`, ...options.cluster },
    });
    // Made once the first node has started: a start refused leaves its folder as it was.
    if (i === 0) mkdirSync(outbox, { recursive: true, mode: 0o700 });
    return node;
  };
  try {
    // The balancer listens first, so that its address (which the nodes hand out) is surely its own.
    balancer = await startBalancer({ backends: [], healthIntervalMs: 100 });
    const publicUrl = options.publicUrl ?? balancer.url;
    for (let i = 0; i < clusterNodes; i++) {
      const node = await startNode(i, publicUrl);
      nodes.push(node);
      balancer.add({ host: '127.0.0.1', port: node.port });
    }
    const leader = nodes[0]!;
    if (!leader.treeNode?.leading()) throw new Error('the first node of a test cluster does not lead');
    const started = balancer;
    await started.waitHealthy();
    const settle = async () => {
      const until = Date.now() + 10_000;
      const late = () => Date.now() > until;
      let lead: Platform | undefined;
      while (!(lead = nodes.find((n) => n.treeNode?.leading()))) {
        if (late()) throw new Error('no node of the cluster leads');
        await new Promise((r) => setTimeout(r, 10));
      }
      const target = lead.treeNode!.appliedSeq();
      while (nodes.some((n) => n.treeNode!.appliedSeq() < target)) {
        if (late()) throw new Error(`the nodes' copies did not reach batch ${target} in time`);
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
      // The same array as the nodes run: a restarted node takes its place.
      nodes,
      settle,
      close,
      async restartNode(index) {
        const old = nodes[index];
        if (!old) throw new Error(`no node ${index} in the test cluster`);
        await old.close();
        const node = await startNode(index, publicUrl);
        nodes[index] = node;
        started.add({ host: '127.0.0.1', port: node.port });
        const until = Date.now() + 10_000;
        while (!started.backends().some((b) => b.port === node.port && b.healthy)) {
          if (Date.now() > until) throw new Error(`node ${index} is not taken in by the balancer`);
          await new Promise((r) => setTimeout(r, 20));
        }
      },
      async stop() {
        await close();
        await owned.database?.drop();
        removeFolders();
      },
    };
  } catch (err) {
    await balancer?.close();
    await closeNodes();
    await owned.database?.drop();
    removeFolders();
    throw err;
  }
}

function lstatExists(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}
