// The realtime database: the WebSocket protocol the firebase SDK speaks (protocol/), the tree
// and its listeners (database.ts) run in batches (batches.ts), stored through the storage
// interface, and authorised by the rules the platform hands in.

import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { randomInt } from 'node:crypto';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Authorizer, Json, Listen, ServerDatabase, Session, TokenVerifier, WrittenValue } from './types.js';
import { openSqliteStorage } from '../storage/sqlite.js';
import type { TreeStorage } from '../storage/types.js';
import { createTree, type BatchOptions, type Tree } from './database.js';
import { ChunkBudget } from './protocol/frames.js';
import { acceptConnection, type Connection, type WriteAllowance } from './protocol/connection.js';
import type { DisconnectStore } from './protocol/state.js';
import {
  createAddressBudget,
  createUserConnections,
  realtimeSettings,
  type AddressLimits,
  type LimitsExchange,
} from './address-limits.js';
import { lastSessionId } from './protocol/messages.js';
import { defineSettings } from '../settings.js';

export type { WriteAllowance, AddressLimits };
import { checkPath, parsePath, type Path } from '../tree/path.js';
import { clientValue } from '../tree/values.js';

export interface RealtimeOptions {
  /** Folder of the stored data (the SQLite file lives here). */
  dataDir: string;
  authorizer: Authorizer;
  /** Verifies `auth` credentials; without it every `auth` request is refused. */
  verifyToken?: TokenVerifier;
  /** The storage back end the platform chose; without it, the SQLite file in `dataDir` (tools and tests). */
  storage?: TreeStorage;
  /**
   * Writes a signed-out connection may make (a burst, then so many a second); null lifts the
   * limit. By default 200 at once and 20 a second, far above what the app writes signed out
   * (its error log and the server-time probe).
   */
  signedOutWrites?: WriteAllowance | null;
  /**
   * Limits per client address, over all its connections: connections at once, and signed-out
   * writes an hour. By default the `realtime` settings; null lifts them.
   */
  addressLimits?: AddressLimits | null;
  /** A node of several: those limits count the connections and writes of every node. */
  limitsExchange?: LimitsExchange;
  /** The client address of an upgrade request (the platform's, with its trusted proxies); by default the peer's. */
  clientAddress?: (req: IncomingMessage) => string;
  /**
   * Ceiling of the memory (in characters) held by chunked messages still arriving, over all
   * connections; when it is reached, the connection holding the most is closed.
   */
  maxPendingChunks?: number;
  /** How long a chunked message may take to arrive whole before its connection is closed (default a minute). */
  unfinishedMessageMs?: number;
  /** A node of several: where each connection's on-disconnect operations are kept for the other nodes. */
  disconnectStore?: DisconnectStore;
  /**
   * A node of several: a client connected again naming a last session that another node may hold.
   * That session is ended there; the new connection's requests wait until this resolves (its
   * on-disconnect operations stored), as they would behind those of a session ended here.
   */
  endLastSessionElsewhere?: (sessionId: string) => Promise<void>;
  /** Characters of JSON text the subtrees kept built for listens may hold; by default a quarter of the `realtime` setting `listenCacheMegabytes`. */
  listenCacheBytes?: number;
  /**
   * A node of several: the tree shared with the other nodes, `storage` being this node's copy. Its
   * batches commit through it, it starts with the tree (catching up) and closes before storage.
   */
  shared?: SharedTree;
}

/** What the realtime database needs of the tree shared by several nodes (../cluster/tree-node.ts). */
export interface SharedTree {
  batchOptions: BatchOptions;
  start(tree: Tree): Promise<void>;
  /** Called first when the server stops: nothing may wait for the shared tree any longer. */
  beginClose(): void;
  close(): Promise<void>;
}

/** The memory the subtrees kept built for listens may take, about. */
export const listenCacheSettings = defineSettings('realtime', { listenCacheMegabytes: 64 });

export interface RealtimeServer {
  /** Takes over an HTTP upgrade at `/.ws`. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  /** Server-side access to the tree. */
  db: ServerDatabase;
  /** Open client connections. */
  connectionCount(): number;
  /**
   * Signs out every connection signed in as `uid` (its password changed or was reset): they
   * lose what only that user may read before they are served again, and each client is told
   * its auth was revoked (the SDK drops its token and signs in afresh).
   */
  endSessionsOf(uid: string): void;
  /**
   * Signs out the connections of `uid` whose credential is refused now (made before its password
   * changed), and leaves those that signed in again with a new one.
   */
  endStaleSessionsOf(uid: string): void;
  /**
   * Ends the connection with the session id `sessionId`, should this node hold it: its client
   * connected again to another node naming it as its last session.
   */
  endReplacedSession(sessionId: string): void;
  /** `endStaleSessionsOf` for every signed-in connection (a node that may have missed whose credentials changed). */
  recheckSessions(): void;
  /**
   * While `out` (a node that lost touch with the shared tree), every client is disconnected and new
   * ones are refused, so that they reconnect through the balancer to a node that has it.
   */
  setOutOfTouch(out: boolean): void;
  /** Stops accepting, carries out the on-disconnect operations of open connections, commits and closes storage. */
  close(): Promise<void>;
}

/** WebSocket messages above this are refused by closing the connection (the SDK sends chunks of 16384 characters). */
const maxFrameBytes = 256 * 1024;
const defaultSignedOutWrites: WriteAllowance = { burst: 200, perSecond: 20 };
/** Dead peers (a dropped network) are found by WebSocket pings this often. */
const pingEveryMs = 30_000;

export async function createRealtimeServer(options: RealtimeOptions): Promise<RealtimeServer> {
  const storage = options.storage ?? openSqliteStorage(options.dataDir);
  const tree = createTree(storage, options.authorizer, {
    // A kept node takes about four times its text: the built value, the text and its frame.
    listenCacheBytes: options.listenCacheBytes ?? (listenCacheSettings().listenCacheMegabytes * 1024 * 1024) / 4,
    ...(options.shared ? { batches: options.shared.batchOptions } : {}),
  });
  await options.shared?.start(tree);
  let outOfTouch = false;
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: maxFrameBytes,
    perMessageDeflate: false,
    clientTracking: false,
  });
  const connections = new Set<Connection>();
  const bySessionId = new Map<string, Connection>();
  const chunkBudget = new ChunkBudget(options.maxPendingChunks ?? 256 * 1024 * 1024);
  const alive = new WeakMap<WebSocket, boolean>();
  const sockets = new Set<WebSocket>();
  let closing = false;
  const limits = options.addressLimits === undefined ? realtimeSettings() : options.addressLimits;
  const elsewhere = options.limitsExchange;
  const budget = limits ? createAddressBudget(limits, Date.now, elsewhere) : undefined;
  const users = limits ? createUserConnections(limits.connectionsPerUser, elsewhere) : undefined;
  if (budget && users) elsewhere?.share(() => ({ addresses: budget.usage(), users: users.usage() }));
  const addressOf = options.clientAddress ?? ((req: IncomingMessage) => req.socket.remoteAddress ?? 'unknown');

  const pinger = setInterval(() => {
    for (const ws of sockets) {
      if (alive.get(ws) === false) {
        ws.terminate();
        continue;
      }
      alive.set(ws, false);
      ws.ping();
    }
  }, pingEveryMs);
  pinger.unref();

  function handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    if (closing) {
      socket.destroy();
      return;
    }
    if (outOfTouch) {
      socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const address = addressOf(req);
    const slot = budget ? budget.connect(address) : { release: () => undefined };
    if (!slot) {
      // The SDK retries a refused connection later, with growing waits.
      socket.end('HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    socket.once('close', () => slot.release());
    // What the connection needs of its upgrade request, taken now: the request itself is not kept.
    const host = req.headers.host ?? '127.0.0.1';
    const last = lastSessionId(req.url);
    wss.handleUpgrade(req, socket, head, (ws) => admit(ws, host, address, last));
  }

  const onClosed = (c: Connection) => {
    connections.delete(c);
    if (bySessionId.get(c.sessionId) === c) bySessionId.delete(c.sessionId);
  };

  function admit(ws: WebSocket, host: string, address: string, last: string | null): void {
    if (closing) {
      ws.terminate();
      return;
    }
    sockets.add(ws);
    alive.set(ws, true);
    ws.on('pong', () => alive.set(ws, true));
    ws.on('close', () => sockets.delete(ws));
    const connection = acceptConnection(ws, {
      tree,
      verifyToken: options.verifyToken,
      host,
      chunkBudget,
      unfinishedMessageMs: options.unfinishedMessageMs ?? 60_000,
      signedOutWrites: options.signedOutWrites === undefined ? defaultSignedOutWrites : options.signedOutWrites,
      ...(budget ? { addressBudget: (bytes: number) => budget.signedOutWrite(address, bytes) } : {}),
      ...(users ? { userConnections: users } : {}),
      ...(options.disconnectStore ? { disconnectStore: options.disconnectStore } : {}),
      onClosed,
    });
    connections.add(connection);
    bySessionId.set(connection.sessionId, connection);
    // A client that connects again names its last session: it ends now, with its on-disconnect
    // writes, instead of when the pings find its connection dead.
    const previous = last === null ? undefined : bySessionId.get(last);
    if (previous && previous !== connection) previous.replaced();
    // Of several nodes, another may hold it: there it ends too, and this one's requests wait.
    else if (last !== null && !previous && options.endLastSessionElsewhere)
      connection.holdUntil(options.endLastSessionElsewhere(last));
  }

  const serverPath = (path: string): Path => {
    const segments = parsePath(path);
    checkPath(segments);
    return segments;
  };

  const db: ServerDatabase = {
    get: (path) => tree.run(() => clientValue(tree.read(serverPath(path)))),
    set: async (path, value) => serverWrite(serverPath(path), value, false),
    update: async (path, changes) => serverWrite(serverPath(path), changes, true),
    push: async (path, value) => {
      const key = nextPushId();
      await serverWrite([...serverPath(path), key], value, false);
      return key;
    },
    childKeys: (path, range = {}) =>
      tree.run(() =>
        tree.state.storage.childKeys(serverPath(path), {
          ...(range.limit === undefined ? {} : { limit: range.limit }),
          ...(range.fromEnd ? { fromEnd: true } : {}),
          ...(range.endAt === undefined ? {} : { end: { key: range.endAt, inclusive: true } }),
        }),
      ),
    watch: (path, onWrites) => watch(serverPath(path), onWrites),
  };

  /** A write of server-side code: in the next batch, or at the leader of several nodes. */
  function serverWrite(path: Path, data: Json, merge: boolean): Promise<void> {
    if (tree.remote) return tree.remote.serverWrite(path, data, merge);
    return tree.run(() => tree.serverWrite(path, data, merge));
  }

  /**
   * A watcher is a listen of a session of its own: its pushes are held in an outbox like a
   * socket's, taken back with a failed request, and handed over only once the batch committed.
   */
  function watch(path: Path, onWrites: (writes: WrittenValue[]) => void): () => void {
    // One entry per push, so that a failed request's are cut off the end again.
    const pending: WrittenValue[][] = [];
    const outbox = {
      pending,
      flush() {
        const writes = pending.splice(0).flat();
        // Of several nodes, the one that leads hears the writes: server-side code acts on each once
        // (a write heard while the lead changes hands may go unheard), not once per node.
        if (writes.length === 0 || (tree.remote && !tree.remote.leading())) return;
        try {
          onWrites(writes);
        } catch (err) {
          console.error(`realtime database: a watcher of ${path.join('/')} failed:`, err);
        }
      },
      abort() {
        pending.length = 0;
      },
    };
    const session: Session = {
      auth: null,
      listens: new Map(),
      sink: {
        data(push) {
          const value = JSON.parse(push.json) as Json;
          const by = tree.state.writer;
          pending.push(
            push.action === 'd'
              ? [{ path: push.path, value, by }]
              : Object.entries(value as Record<string, Json>).map(([rel, changed]) => ({
                  path: [...push.path, ...rel.split('/').filter(Boolean)],
                  value: changed,
                  by,
                })),
          );
          tree.touched(outbox);
        },
        revoked: () => undefined,
      },
    };
    const listen: Listen = { session, path, tag: null, spec: null, queryWire: {}, last: null, reads: [] };
    void tree.run(() => tree.addListen(listen));
    return () => void tree.run(() => tree.removeListen(listen)).catch(() => undefined);
  }

  let closed: Promise<void> | undefined;
  return {
    handleUpgrade,
    db,
    connectionCount: () => connections.size,
    endSessionsOf(uid) {
      for (const connection of connections) connection.endSession(uid);
    },
    endStaleSessionsOf(uid) {
      for (const connection of connections) connection.recheckSession(uid);
    },
    endReplacedSession(sessionId) {
      bySessionId.get(sessionId)?.replaced();
    },
    recheckSessions() {
      for (const connection of connections) {
        const uid = connection.session.auth?.uid;
        if (uid !== undefined) connection.recheckSession(uid);
      }
    },
    setOutOfTouch(out) {
      outOfTouch = out;
      if (out) for (const ws of sockets) ws.terminate();
    },
    close: () =>
      (closed ??= (async () => {
        closing = true;
        options.shared?.beginClose();
        clearInterval(pinger);
        await Promise.all([...connections].map((c) => c.shutdown()));
        await tree.settle();
        await options.shared?.close();
        tree.close();
        storage.close();
        for (const ws of sockets) ws.terminate();
      })()),
  };
}

const pushChars = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';
let lastPushTime = 0;
const lastRandom: number[] = [];

/** Chronological keys like the SDK's push ids: 8 characters of time, then 12 random ones, counted up within one millisecond. */
export function nextPushId(now = Date.now()): string {
  const duplicate = now === lastPushTime;
  lastPushTime = now;
  let timeChars = '';
  for (let i = 0; i < 8; i++) {
    timeChars = pushChars.charAt(now % 64) + timeChars;
    now = Math.floor(now / 64);
  }
  if (!duplicate) {
    for (let i = 0; i < 12; i++) lastRandom[i] = randomInt(64);
  } else {
    let i = 11;
    for (; i >= 0 && lastRandom[i] === 63; i--) lastRandom[i] = 0;
    if (i >= 0) lastRandom[i] = (lastRandom.at(i) ?? 0) + 1;
  }
  return timeChars + lastRandom.map((n) => pushChars.charAt(n)).join('');
}
