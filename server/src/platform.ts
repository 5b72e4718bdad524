// The platform server: one HTTP port carrying the realtime database (WebSocket at `/.ws`),
// the account service, the gateway, `/config.json`, the built app, and, when asked, the sandbox
// of outside services.

import { createServer, type Server } from 'node:http';
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import { hostname, networkInterfaces } from 'node:os';
import { composeRoutes, HttpError, requestUrl, sendJson, type RouteHandler } from './http/router.js';
import { originOf, publicConfigRoute, type PublicConfigPart } from './http/public-config.js';
import { appRoutes, type AppRoutesOptions } from './http/app-static.js';
import { healthRoute, type HealthCheck } from './http/health.js';
import { createRealtimeServer, type RealtimeServer } from './realtime/index.js';
import { openAuthorizer, type Authorizer } from './realtime/types.js';
import { openSqliteStorage, type SqliteStorage } from './storage/sqlite.js';
import type { SnapshotReadOptions } from './storage/snapshot-reads.js';
import type { TreeStorage } from './storage/types.js';
import { createAccountService, TokenRefusal, type AccountService } from './accounts/index.js';
import { loadRules } from './rules/index.js';
import { loadReferenceData } from './reference-data/index.js';
import { createGateway, type Gateway } from './gateway/index.js';
import { defineSettings, overrideSettings } from './settings.js';
import { clientAddress } from './http/request.js';
import { keepErrorLog } from './upkeep/error-log.js';
import { startSweeps } from './upkeep/sweep.js';
import { createPushService, type PushService } from './push/index.js';
import { postgresSettings } from './storage/postgres/settings.js';
import { openClusterDisconnects } from './cluster/ondisconnect.js';
import { openClusterSessions, type ClusterSessions } from './cluster/sessions.js';
import { openClusterLimits } from './cluster/limits.js';
import { clusterIdentity, clusterSettings, type ClusterIdentity } from './cluster/settings.js';
import { openTreeNode, type TreeNode } from './cluster/tree-node.js';
import { passedOnCaller, passSandboxOn, sandboxSettingsRoute, sandboxSettingsSource } from './cluster/sandbox.js';
import { outboxFolder } from './accounts/mail.js';
import { openPostgresPool, type PostgresPool } from './storage/postgres/pool.js';
import { openPostgresShortLived } from './storage/postgres/short-lived.js';
import { openPostgresKeys } from './storage/postgres/keys.js';
import { openPostgresAccountStore } from './storage/postgres/accounts.js';
import { openPostgresBillLedger } from './storage/postgres/bill-ledger.js';
import { createMemoryBillLedger, type BillLedger } from './storage/bill-ledger.js';
import type { AccountStore } from './storage/accounts.js';
import { createMemoryShortLived, type ShortLivedStore } from './storage/short-lived.js';
import { fileKeyStore, keySettings, type KeyStore } from './storage/key-store.js';
import { loadServerKey } from './gateway/server-key.js';
import { loadSigningSecret } from './accounts/tokens.js';
import { signingKeyName } from './accounts/index.js';
import { vapidKeyName, vapidKeysOf } from './push/vapid.js';

/** The one namespace of this deployment's tree (the `ns` of the database address). */
export const namespace = 'nimbra';

export const defaultRulesFile = resolve(import.meta.dirname, '../rules/nimbra.rules.json');

/** The addresses every client needs, as the requesting browser reaches the server. */
const platformConfig: PublicConfigPart = ({ httpOrigin }) => ({
  databaseURL: `${httpOrigin}?ns=${namespace}`,
  authURL: httpOrigin,
  gatewayURL: `${httpOrigin}/nimbra/v1`,
  apiKey: 'nimbra-app',
  projectId: 'nimbra',
});

export interface PlatformOptions {
  /** 0 picks a free port. */
  port: number;
  /** Defaults to 127.0.0.1; `0.0.0.0` lets phones on the same network reach it. */
  host?: string;
  dataDir: string;
  /** Every client may read and write everything (tests of the database alone). */
  open?: boolean;
  /** Rules file; defaults to the platform's own. Ignored when `open`. */
  rulesFile?: string;
  /** Mount the stand-ins of the outside services under `/sandbox/` and point the gateway at them. */
  sandbox?: boolean;
  /**
   * With `sandbox`, on a node of several: the address of the node that mounts the sandbox
   * (setting `cluster.sandboxUrl`); this node passes `/sandbox/` on to it instead of mounting its own.
   */
  sandboxUrl?: string;
  /** How long after a password change the sessions made before it end (1500 ms). */
  credentialGraceMs?: number;
  /** Load the platform's reference data into the branches that have never had it (a deployment's start). */
  referenceData?: boolean;
  /** Serve the built app at `/` (with options: how, for tests). */
  serveApp?: boolean | AppRoutesOptions;
  /**
   * The PostgreSQL that the nodes of a deployment share (setting `postgres.url`); empty: one
   * node, everything in the embedded SQLite files of the data folder.
   */
  postgresUrl?: string;
  /**
   * The address clients reach this server at, when that is not its own (a load balancer in front
   * of several nodes): the addresses the server hands out name it.
   */
  publicUrl?: string;
  /** With `postgresUrl`: this node's name, address and the nodes' shared secret (settings `cluster.*` otherwise). */
  cluster?: Partial<ClusterIdentity>;
}

export interface Platform {
  /** For example `http://127.0.0.1:8080`. */
  url: string;
  port: number;
  http: Server;
  realtime: RealtimeServer;
  accounts: AccountService;
  gateway: Gateway;
  push: PushService;
  /** The PostgreSQL this node shares with the others, or none: one node on its SQLite files. */
  postgresUrl: string | undefined;
  /** With PostgreSQL: this node's part in the shared tree (whether it leads, how far its copy is). */
  treeNode: TreeNode | undefined;
  close(): Promise<void>;
}

/**
 * Where this deployment keeps its tree: the SQLite file in the data folder, the only back end
 * today. Another back end plugs in here through the same `TreeStorage` interface.
 */
export function openTreeStorage(dataDir: string): TreeStorage {
  return openSqliteStorage(dataDir, {
    reserveBytes: () => storageSettings().reserveMegabytes * 1024 * 1024,
    snapshotReads: readsAside(storageSettings().largeReadsAside),
  });
}

/** The reads of large nodes by a thread of their own, on (their defaults) or off. */
function readsAside(on: boolean): SnapshotReadOptions | false {
  return on ? {} : false;
}

/** A node of several keeps its copy of the shared tree in a folder of its own, apart from a tree of one node. */
export const sharedCopyFolder = 'tree-copy';

/** This node's part in the tree shared through PostgreSQL: its copy in `copyDir`, and the node that keeps it. */
export async function openSharedTree(
  copyDir: string,
  postgresUrl: string,
  identity: ClusterIdentity,
  onStale?: (stale: boolean) => void,
  note?: (line: string) => void,
): Promise<{ copy: SqliteStorage; node: TreeNode }> {
  const copy = openSqliteStorage(copyDir, {
    reserveBytes: () => storageSettings().reserveMegabytes * 1024 * 1024,
    snapshotReads: readsAside(storageSettings().largeReadsAside),
    // What the copy holds is in PostgreSQL before it commits here: batches lost with the power
    // are taken from the shared log again, as from where the copy's position says.
    synchronous: 'normal',
  });
  try {
    const node = await openTreeNode({
      postgresUrl,
      identity,
      copy,
      logEntries: clusterSettings().logEntries,
      answersKept: clusterSettings().answersKept,
      ...(onStale ? { onStale } : {}),
      ...(note ? { note } : {}),
    });
    return { copy, node };
  } catch (err) {
    copy.close();
    throw err;
  }
}
/**
 * What the nodes of a deployment share apart from the tree: the accounts, the short-lived store
 * (codes, proofs, limits), the server's keys and the confirmations of bills. One node: its data
 * folder and its memory. With PostgreSQL: the node's one pool of connections to it, closed with
 * the platform.
 */
export interface SharedState {
  pool: PostgresPool | undefined;
  /** The accounts in PostgreSQL; undefined: the account service opens the data folder's file. */
  accounts: AccountStore | undefined;
  shortLived: ShortLivedStore;
  keys: KeyStore;
  bills: BillLedger;
  close(): Promise<void>;
}

export async function openSharedState(dataDir: string, postgresUrl: string | undefined): Promise<SharedState> {
  const pool = postgresUrl ? openPostgresPool(postgresUrl) : undefined;
  try {
    const shortLived = pool ? await openPostgresShortLived(pool) : createMemoryShortLived();
    const bills = pool ? await openPostgresBillLedger(pool) : createMemoryBillLedger();
    const accounts = pool ? await openPostgresAccountStore(pool) : undefined;
    const keyFolder = keySettings().folder;
    let keys: KeyStore;
    if (keyFolder || !pool) {
      // Key files: the shared folder's when one is named, else the data folder's (laid out alike).
      const folder = keyFolder ? resolve(keyFolder) : dataDir;
      mkdirSync(folder, { recursive: true, mode: 0o700 });
      keys = fileKeyStore((name, bytes) =>
        name === signingKeyName ? loadSigningSecret(folder) : loadServerKey(folder, name, bytes),
      );
    } else keys = await openPostgresKeys(pool);
    return {
      pool,
      accounts,
      shortLived,
      keys,
      bills,
      async close() {
        await shortLived.close();
        await pool?.end();
      },
    };
  } catch (err) {
    await pool?.end();
    // The address is left out: it carries the database's password.
    if (pool) throw new Error(`the PostgreSQL named by postgres.url cannot be used: ${(err as Error).message}`);
    throw err;
  }
}

export const storageSettings = defineSettings('storage', {
  /**
   * Space kept free on the disk of the data folder: below it, writes that add data are refused
   * and removals still go through, so that a full disk can be emptied again.
   */
  reserveMegabytes: 64,
  /**
   * Large nodes that listens ask for (and that are not kept built) are read by a thread of their
   * own, so that no write waits for them; false reads them inside the batch.
   */
  largeReadsAside: true,
});

/**
 * Runs `start` while this node leads (a node of one always does): started when it takes the
 * lead, stopped when it gives it up or the platform stops.
 */
export function whileLeading(
  node: TreeNode | undefined,
  start: () => { stop(): void | Promise<void> },
): { stop(): Promise<void> } {
  let running: { stop(): void | Promise<void> } | undefined;
  let stopping: Promise<void> = Promise.resolve();
  const follow = (leading: boolean) => {
    if (leading && !running) running = start();
    else if (!leading && running) {
      const was = running;
      running = undefined;
      stopping = stopping.then(() => was.stop());
    }
  };
  const unlisten = node?.onLeadChange(follow);
  follow(node ? node.leading() : true);
  return {
    async stop() {
      unlisten?.();
      follow(false);
      await stopping;
    },
  };
}

/** The host others reach a server listening on `host` at: for every interface, the first outward IPv4 address. */
export function reachableHost(host = '127.0.0.1'): string {
  if (host !== '0.0.0.0' && host !== '::') return host.includes(':') ? `[${host}]` : host;
  for (const addresses of Object.values(networkInterfaces())) {
    const outward = addresses?.find((a) => a.family === 'IPv4' && !a.internal);
    if (outward) return outward.address;
  }
  return '127.0.0.1';
}

export async function startPlatform(options: PlatformOptions): Promise<Platform> {
  const dataDir = resolve(options.dataDir);
  const postgresUrl = (options.postgresUrl ?? postgresSettings().url) || undefined;
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });

  // The rules are read first: a faulty rules file stops the server before it opens anything.
  const authorizer: Authorizer = options.open ? openAuthorizer : loadRules(options.rulesFile ?? defaultRulesFile);
  // With PostgreSQL the tree is shared: this node keeps a copy, and writes through the leader.
  // Its identity is checked first: a node without the nodes' secret opens nothing.
  const identity = postgresUrl ? clusterIdentity(options.cluster) : undefined;
  // How this node names itself to the others in what they share.
  const nodeId = identity?.nodeId ?? `${hostname()}/${process.pid}`;
  // One sandbox for the nodes of a cluster: mounted by one, passed on to by the others.
  const sandboxUrl = options.sandbox ? (options.sandboxUrl ?? clusterSettings().sandboxUrl) || undefined : undefined;
  if (sandboxUrl !== undefined) {
    if (!identity)
      throw new Error(
        'cluster.sandboxUrl names the sandbox of another node: only a node of several (postgres.url, cluster.secret) passes its sandbox on',
      );
    if (!/^https?:\/\/[^/?#]+\/?$/.test(sandboxUrl))
      throw new Error(
        `cluster.sandboxUrl must be an address such as http://10.0.0.11:8080, not ${JSON.stringify(sandboxUrl)}`,
      );
  }
  const shared = await openSharedState(dataDir, postgresUrl);
  const { shortLived, keys } = shared;
  const touch: { realtime?: RealtimeServer; stale?: boolean } = {};
  const sharedTree =
    postgresUrl && identity
      ? await openSharedTree(resolve(dataDir, sharedCopyFolder), postgresUrl, identity, (stale) => {
          touch.stale = stale;
          touch.realtime?.setOutOfTouch(stale);
        }).catch(async (err: unknown) => {
          await shared.close();
          throw err;
        })
      : undefined;
  const copy = sharedTree?.copy;
  const treeNode = sharedTree?.node;

  // The database is made first, to be the account service's tree; until that service is there, no token counts.
  const verifying: { accounts?: AccountService } = {};
  // A node of several keeps its clients' on-disconnect operations in PostgreSQL, for the leader to
  // carry out should this node die.
  const disconnects =
    postgresUrl && shared.pool
      ? await openClusterDisconnects({
          postgresUrl,
          pool: shared.pool,
          nodeId,
        })
      : undefined;
  // A node of several counts the realtime server's limits (connections of an address and of a
  // user, signed-out writes) over every node, through the short-lived store.
  const limitsExchange = postgresUrl && !options.open ? openClusterLimits({ shortLived, nodeId }) : undefined;
  // A client connecting again here may name a session another node holds: that node is asked to
  // end it (once the sessions' channel is open, below), and its operations are waited for.
  const asking: { sessions?: ClusterSessions } = {};
  const realtime = await createRealtimeServer({
    ...(disconnects
      ? {
          disconnectStore: disconnects,
          endLastSessionElsewhere: (sessionId: string) => {
            asking.sessions?.askToEnd(sessionId);
            return disconnects.endedElsewhere(sessionId);
          },
        }
      : {}),
    ...(limitsExchange ? { limitsExchange } : {}),
    dataDir,
    storage: copy ?? openTreeStorage(dataDir),
    ...(treeNode ? { shared: treeNode } : {}),
    authorizer,
    // An open tree (tests and benchmarks of the database alone) lets every client do anything anyway.
    ...(options.open ? { signedOutWrites: null, addressLimits: null } : {}),
    clientAddress,
    verifyToken: (cred) =>
      verifying.accounts ? verifying.accounts.verifyToken(cred) : Promise.reject(new TokenRefusal('invalid')),
  });
  touch.realtime = realtime;
  // What the other nodes hold is known before this one serves.
  await limitsExchange?.exchange().catch(() => undefined);
  const staleChecks = new Set<ReturnType<typeof setTimeout>>();
  // The client that made a change is given a moment to sign its own connection in with its new
  // token (see onCredentialsChanged below); every node waits as long.
  const afterGrace = (check: () => void) => {
    const timer = setTimeout(() => {
      staleChecks.delete(timer);
      check();
    }, options.credentialGraceMs ?? 1500);
    staleChecks.add(timer);
  };
  // A node of several hears of credentials changed through the others: their user's connections
  // here end too.
  const sessions =
    postgresUrl && shared.pool
      ? await openClusterSessions({
          postgresUrl,
          pool: shared.pool,
          nodeId,
          onStale: (uid) => afterGrace(() => realtime.endStaleSessionsOf(uid)),
          onMissed: () => afterGrace(() => realtime.recheckSessions()),
          onEndAsked: (sessionId) => realtime.endReplacedSession(sessionId),
        })
      : undefined;
  asking.sessions = sessions;
  const accounts = await createAccountService({
    dataDir,
    db: realtime.db,
    shortLived,
    keys,
    store: shared.accounts,
    // A changed password ends the live sessions made with the old one, not only their next sign-in.
    // The client that made the change is given a moment to sign its own connection in with its new
    // token: told at once, its SDK would refresh with the old token before the answer reached it,
    // and sign its user out.
    // Of several nodes, every node ends its own connections of the user.
    onCredentialsChanged: (uid) => {
      if (sessions) sessions.staleSessionsOf(uid);
      else afterGrace(() => realtime.endStaleSessionsOf(uid));
    },
  });
  verifying.accounts = accounts;
  disconnects?.startSweeping(realtime.db, () => treeNode?.leading() ?? true);
  // Anyone may add to the error log: the server keeps it to its newest entries. The sweeps of the
  // tree run on one node alone, the leader: the others would only repeat its removals.
  const errorLog = whileLeading(treeNode, () => keepErrorLog(realtime.db));
  const gateway = await createGateway({ dataDir, db: realtime.db, accounts, shortLived, keys, bills: shared.bills });
  // Orders changing stage, messages and notices reach the owners' phones as Web Push.
  const push = createPushService(dataDir, realtime.db, vapidKeysOf(await keys.load(vapidKeyName, 32)));
  if (options.referenceData) await loadReferenceData(realtime.db);
  // Extensions past their end date and counters of past days are removed while the server runs.
  const sweeps = whileLeading(treeNode, () => startSweeps(realtime.db));

  const sandbox =
    options.sandbox && sandboxUrl === undefined
      ? await (
          await import('@nimbra/sandbox')
        ).createSandbox({
          dataDir: resolve(dataDir, 'sandbox'),
          outboxDir: outboxFolder(dataDir),
          // Tester routes judge the caller as every limit does: through the trusted proxies, or as
          // the node that passed the request on judged it.
          clientAddress: identity ? (req) => passedOnCaller(req, identity.secret) ?? clientAddress(req) : clientAddress,
        })
      : undefined;
  // The sandbox's origin, once this node listens.
  const sandboxAt = { origin: '' };
  const sandboxSettings =
    sandbox && identity ? sandboxSettingsSource(() => sandbox.gatewaySettings(sandboxAt.origin)) : undefined;
  const sandboxPassing =
    sandboxUrl !== undefined && identity
      ? passSandboxOn({ sandboxUrl, secret: identity.secret, clientAddress })
      : undefined;
  const sandboxFollowed = { done: sandboxPassing === undefined };

  const publicParts = [platformConfig, accounts.publicConfig.bind(accounts), gateway.publicConfig, push.publicConfig];
  let closing: Promise<void> | undefined;
  // What keeps this node from serving, for the load balancer in front of several nodes.
  const healthChecks: HealthCheck[] = [
    () => (closing ? 'stopping' : undefined),
    () => (touch.stale ? 'no answer from PostgreSQL for 3 s' : undefined),
    () => (sandboxFollowed.done ? undefined : "the sandbox's settings are not read yet"),
  ];
  const routes: RouteHandler[] = [
    healthRoute(healthChecks),
    publicConfigRoute(publicParts),
    accounts.routes,
    gateway.routes,
  ];
  if (treeNode) routes.unshift(treeNode.route);
  if (sandboxSettings && identity) routes.unshift(sandboxSettingsRoute(identity.secret, sandboxSettings));
  if (sandbox) routes.push((req, res, url) => sandbox.routes(req, res, url));
  if (sandboxPassing) routes.push(sandboxPassing.route);
  // The app may reach exactly the addresses its settings give it (its Content-Security-Policy).
  const app = options.serveApp
    ? appRoutes({
        ...(typeof options.serveApp === 'object' ? options.serveApp : {}),
        publicConfig: (req) =>
          Object.assign({}, ...publicParts.map((part) => part(originOf(req)))) as Record<string, unknown>,
      })
    : undefined;
  if (app) routes.push(app);
  const handle = composeRoutes(routes);

  const http = createServer((req, res) => {
    const url = requestUrl(req);
    Promise.resolve(handle(req, res, url))
      .then((handled) => {
        if (!handled && !res.headersSent) sendJson(res, 404, { error: `no such route: ${req.method} ${url.pathname}` });
      })
      .catch((err: unknown) => {
        if (res.headersSent) {
          res.destroy();
          return;
        }
        if (err instanceof HttpError) sendJson(res, err.status, { error: err.message });
        else {
          console.error(`request ${req.method} ${url.pathname} failed:`, err);
          sendJson(res, 500, { error: 'internal error' });
        }
      });
  });
  http.on('upgrade', (req, socket, head) => {
    const url = requestUrl(req);
    if (url.pathname === '/.ws') realtime.handleUpgrade(req, socket, head);
    else socket.destroy();
  });

  await new Promise<void>((resolveListen, reject) => {
    http.once('error', reject);
    http.listen(options.port, options.host ?? '127.0.0.1', () => {
      http.off('error', reject);
      resolveListen();
    });
  });
  const port = (http.address() as AddressInfo).port;
  const url = `http://127.0.0.1:${port}`;
  treeNode?.setAdvertiseUrl(`http://${reachableHost(options.host)}:${port}`);
  // The sandbox's addresses reach the app too (photo uploads, the pay channel): on a server open
  // to the network they must name an address a phone can reach, not loopback.
  if (sandbox) {
    const origin = options.publicUrl?.replace(/\/+$/, '') ?? `http://${reachableHost(options.host)}:${port}`;
    sandboxAt.origin = origin;
    overrideSettings(sandbox.gatewaySettings(origin));
    sandbox.onGatewaySettingsChange(() => {
      overrideSettings(sandbox.gatewaySettings(origin));
      sandboxSettings?.bump();
    });
  }
  // The console writes messages and notices as an operator client, over loopback and under the rules.
  const operator = sandbox
    ? await (
        await import('./sandbox-operator.js')
      ).createSandboxOperator(accounts, { origin: url, databaseURL: `${url}?ns=${namespace}` })
    : undefined;
  if (sandbox && operator) sandbox.useOperator(operator);
  // The console's outlet section writes as outlet-staff accounts, likewise under the rules.
  const staff = sandbox
    ? (await import('./sandbox-operator.js')).createSandboxStaff(accounts, {
        origin: url,
        databaseURL: `${url}?ns=${namespace}`,
      })
    : undefined;
  if (sandbox && staff) sandbox.useStaff(staff);

  const close = () =>
    (closing ??= (async () => {
      await sessions?.close();
      sandboxPassing?.close();
      for (const timer of staleChecks) clearTimeout(timer);
      await sweeps.stop();
      push.close();
      // Stop taking new connections first; the realtime database then ends its own connections
      // (carrying out their on-disconnect operations) before the rest shuts down.
      const stopped = new Promise<void>((done) => http.close(() => done()));
      await operator?.close();
      await staff?.close();
      await errorLog.stop();
      await realtime.close();
      await limitsExchange?.close();
      await disconnects?.close();
      http.closeAllConnections();
      await stopped;
      await gateway.close();
      await accounts.close();
      await sandbox?.close();
      await shared.close();
    })());

  // A server that serves the app is ready once the app's build is (the first start builds it); a
  // node passing its sandbox on, once its gateway points where the sandbox node's does.
  try {
    await sandboxPassing?.follow((settings) => overrideSettings(settings));
    sandboxFollowed.done = true;
    await app?.ready;
  } catch (err) {
    await close();
    throw err;
  }

  return { url, port, http, realtime, accounts, gateway, push, postgresUrl, treeNode, close };
}
