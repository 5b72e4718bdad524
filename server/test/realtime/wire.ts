// Test helpers at the wire level: a raw WebSocket client that speaks the SDK's frames, and a
// realtime server on a bare HTTP server with the rules and token check a test gives it.

import { createServer, type Server } from 'node:http';
import { createServer as createTcpServer, connect as tcpConnect, type Socket } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import WebSocket from 'ws';
import { afterEach, beforeEach, vi } from 'vitest';
import { createRealtimeServer, type RealtimeServer } from '../../src/realtime/index.js';
import { randomBytes } from 'node:crypto';
import { openTreeNode } from '../../src/cluster/tree-node.js';
import { openSqliteStorage, type SqliteStorage } from '../../src/storage/sqlite.js';
import { createTestDatabase, onPostgres, testBackend } from '../postgres.js';
import { clusterNodes } from '../platform.js';
import { startBalancer, type Balancer } from '../../src/cluster/balancer.js';
import { requestUrl } from '../../src/http/router.js';
import type { TreeStorage } from '../../src/storage/types.js';
import type { WriteAllowance } from '../../src/realtime/index.js';
import { openAuthorizer, type Authorizer, type TokenVerifier } from '../../src/realtime/types.js';

export interface Standalone {
  /** Where clients connect: the one node, or the balancer in front of the nodes in the cluster runs. */
  port: number;
  url: string;
  databaseURL: string;
  /** The realtime server of the one node, or of the leader in the cluster runs. */
  realtime: RealtimeServer;
  http: Server;
  dataDir: string;
  /** Every node, the leader first: this one alone but in the cluster runs. */
  nodes: StandaloneNode[];
  /**
   * Resolves once every node's copy holds what the leader's holds: a read through a follower after
   * a write acknowledged elsewhere then sees it. At once with one node.
   */
  settle(): Promise<void>;
  stop(): Promise<void>;
}

/** One node of a realtime server started by a test, on a port of its own. */
export interface StandaloneNode {
  port: number;
  realtime: RealtimeServer;
}

export interface RealtimeTestOptions {
  authorizer?: Authorizer;
  verifyToken?: TokenVerifier;
  dataDir?: string;
  /** The node's tree storage (each node's copy, on several), opened in the folder given. */
  storage?: (dataDir: string) => TreeStorage;
  maxPendingChunks?: number;
  signedOutWrites?: WriteAllowance | null;
  unfinishedMessageMs?: number;
  listenCacheBytes?: number;
}

/**
 * A realtime server alone on a bare HTTP server. In the PostgreSQL runs its tree is shared through
 * a database of the test's own; in the cluster runs it is three nodes on that database behind the
 * balancer, raw clients spread round-robin over them.
 */
export async function startRealtime(options: RealtimeTestOptions = {}): Promise<Standalone> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'nimbra-rt-'));
  const database = onPostgres ? await createTestDatabase() : undefined;
  const secret = randomBytes(24).toString('base64url');
  const count = testBackend === 'cluster' ? clusterNodes : 1;
  const folders: string[] = [];
  const started: Array<Awaited<ReturnType<typeof startRealtimeNode>>> = [];
  let balancer: Balancer | undefined;
  const stopNodes = async () => {
    // Followers first, so that none takes the lead and waits on a tree that is stopping.
    for (const node of started.splice(0).reverse()) await node.close().catch(() => undefined);
  };
  const cleanUp = async () => {
    await balancer?.close();
    await stopNodes();
    await database?.drop();
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
    if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    if (count > 1) balancer = await startBalancer({ backends: [], healthIntervalMs: 100 });
    for (let i = 1; i <= count; i++) {
      let nodeDir = dataDir;
      if (i > 1) folders.push((nodeDir = mkdtempSync(join(tmpdir(), `nimbra-rt-node${i}-`))));
      const node = await startRealtimeNode(options, nodeDir, database?.url, { nodeId: `node-${i}`, secret });
      started.push(node);
      balancer?.add({ host: '127.0.0.1', port: node.port });
    }
    if (!started[0]!.leading()) throw new Error('the first node of a test cluster does not lead');
  } catch (err) {
    await cleanUp();
    throw err;
  }
  const nodes = started.map(({ port, realtime }) => ({ port, realtime }));
  const leader = started[0]!;
  if (balancer) await balancer.waitHealthy();
  const port = balancer?.port ?? leader.port;
  return {
    port,
    url: `http://127.0.0.1:${port}`,
    databaseURL: `http://127.0.0.1:${port}?ns=nimbra`,
    realtime: leader.realtime,
    http: leader.http,
    dataDir,
    nodes,
    settle: async () => {
      const target = leader.appliedSeq();
      const until = Date.now() + 10_000;
      while (started.some((n) => n.appliedSeq() < target)) {
        if (Date.now() > until) throw new Error(`the nodes' copies did not reach batch ${target} in time`);
        await new Promise((r) => setTimeout(r, 2));
      }
    },
    stop: cleanUp,
  };
}

/** One node: the realtime server on a bare HTTP server (with the nodes' internal route on several). */
async function startRealtimeNode(
  options: RealtimeTestOptions,
  dataDir: string,
  postgresUrl: string | undefined,
  identity: { nodeId: string; secret: string },
) {
  // On PostgreSQL this node's copy is the storage (the test's own, should it give one).
  const copyDir = join(dataDir, 'tree-copy');
  const copy = postgresUrl ? ((options.storage?.(copyDir) ?? openSqliteStorage(copyDir)) as SqliteStorage) : undefined;
  const shared =
    postgresUrl && copy
      ? await openTreeNode({ postgresUrl, identity: { ...identity, advertiseUrl: '' }, copy, logEntries: 100_000 })
      : undefined;
  const realtime = await createRealtimeServer({
    dataDir,
    authorizer: options.authorizer ?? openAuthorizer,
    verifyToken: options.verifyToken,
    storage: copy ?? options.storage?.(dataDir),
    ...(shared ? { shared } : {}),
    maxPendingChunks: options.maxPendingChunks,
    signedOutWrites: options.signedOutWrites,
    unfinishedMessageMs: options.unfinishedMessageMs,
    listenCacheBytes: options.listenCacheBytes,
  });
  const http = createServer((req, res) => {
    const url = requestUrl(req);
    // The balancer's health check, and the writes the other nodes forward.
    if (url.pathname === '/healthz') return void res.writeHead(200).end('ok');
    void Promise.resolve(shared?.route(req, res, url)).then((handled) => {
      if (!handled && !res.headersSent) res.writeHead(404).end();
    });
  });
  http.on('upgrade', (req, socket, head) => {
    if (req.url?.startsWith('/.ws')) realtime.handleUpgrade(req, socket, head);
    else socket.destroy();
  });
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
  const port = (http.address() as AddressInfo).port;
  shared?.setAdvertiseUrl(`http://127.0.0.1:${port}`);
  return {
    port,
    realtime,
    http,
    leading: () => shared?.leading() ?? true,
    appliedSeq: () => shared?.appliedSeq() ?? 0,
    async close() {
      await realtime.close();
      http.closeAllConnections();
      await new Promise<void>((r) => http.close(() => r()));
    },
  };
}

/** The body of a response (`s`, `d`) or of a push (`p`, `d`, `t`, `q`), as the tests read it. */
export interface WireBody {
  s?: string;
  d?: unknown;
  p?: string;
  t?: number;
  q?: unknown[];
  [key: string]: unknown;
}

/** A whole message: `t` "d" for data (responses carry `r`, pushes `a`), "c" for control (its own `t` and `d`). */
export interface Envelope {
  t: 'c' | 'd';
  d: { r?: number; a?: string; t?: string; b: WireBody; d?: unknown };
}

export interface RawClient {
  /** Every text frame as it came off the socket, chunk counts included. */
  raw: string[];
  /** Whole envelopes, chunks joined. */
  messages: Envelope[];
  closed: Promise<{ code: number }>;
  isClosed(): boolean;
  sendText(text: string): void;
  /** Sends a request and resolves with its response body. */
  request(action: string, body: unknown): Promise<WireBody>;
  /** Sends a request without waiting; returns its number. */
  send(action: string, body: unknown): number;
  /** Resolves with the first message from `from` on that matches. */
  next(match: (m: Envelope) => boolean, from?: number, ms?: number): Promise<Envelope>;
  indexOfResponse(r: number): number;
  close(): void;
  /** Drops the TCP connection without a closing handshake, as a lost network does. */
  drop(): void;
}

/**
 * A connection speaking the wire protocol by hand. `lastSession`: the `ls` of the connection URL,
 * the session id of the client's previous connection; `headers` go with its upgrade request (a
 * proxy's `X-Forwarded-For`).
 */
export async function rawClient(
  port: number,
  options: { lastSession?: string; headers?: Record<string, string> } = {},
): Promise<RawClient> {
  const ls = options.lastSession === undefined ? '' : `&ls=${encodeURIComponent(options.lastSession)}`;
  const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=nimbra${ls}`, { headers: options.headers ?? {} });
  const raw: string[] = [];
  const messages: Envelope[] = [];
  const waiters = new Set<() => void>();
  let r = 0;
  let chunksLeft = 0;
  let chunks: string[] = [];
  let closedFlag = false;
  const closed = new Promise<{ code: number }>((resolve) =>
    ws.on('close', (code) => {
      closedFlag = true;
      resolve({ code });
      for (const w of waiters) w();
    }),
  );
  ws.on('message', (data: Buffer) => {
    const text = data.toString('utf8');
    raw.push(text);
    if (chunksLeft > 0) {
      chunks.push(text);
      if (--chunksLeft === 0) {
        messages.push(JSON.parse(chunks.join('')));
        chunks = [];
      }
    } else if (text.length <= 6 && !Number.isNaN(Number(text))) {
      chunksLeft = Number(text);
    } else messages.push(JSON.parse(text));
    for (const w of waiters) w();
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });

  const client: RawClient = {
    raw,
    messages,
    closed,
    isClosed: () => closedFlag,
    sendText: (text) => ws.send(text),
    send(action, body) {
      const n = ++r;
      ws.send(JSON.stringify({ t: 'd', d: { r: n, a: action, b: body } }));
      return n;
    },
    async request(action, body) {
      const n = client.send(action, body);
      const m = await client.next((m) => m.t === 'd' && m.d.r === n);
      return m.d.b;
    },
    next(match, from = 0, ms = 5000) {
      return new Promise((resolve, reject) => {
        let scanned = from;
        const check = () => {
          for (let i = scanned; i < messages.length; i++, scanned++) {
            const m = messages.at(i);
            if (m && match(m)) {
              waiters.delete(check);
              clearTimeout(timer);
              resolve(m);
              return;
            }
          }
          if (closedFlag) {
            waiters.delete(check);
            clearTimeout(timer);
            reject(new Error('connection closed'));
          }
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error('no such message in time'));
        }, ms);
        waiters.add(check);
        check();
      });
    },
    indexOfResponse: (n) => messages.findIndex((m) => m.t === 'd' && m.d.r === n),
    close: () => ws.close(),
    drop: () => ws.terminate(),
  };
  await client.next((m) => m.t === 'c' && m.d.t === 'h');
  return client;
}

/**
 * Resolves once every node's copy holds the leader's last batch and each client has had what its
 * node sent it before (a request's answer follows the pushes sent ahead of it): a test then
 * reads, or counts what a client heard, as on one node.
 */
export async function caughtUp(server: Standalone, ...clients: RawClient[]): Promise<void> {
  await server.settle();
  await Promise.all(clients.map((c) => c.request('g', { p: '/caught-up', q: {} })));
}

/** The session id the server gave a raw client in its handshake. */
export function sessionIdOf(client: RawClient): string {
  const handshake = client.messages.find((m) => m.t === 'c' && m.d.t === 'h');
  return String((handshake?.d.d as { s?: unknown } | undefined)?.s);
}

export interface TcpProxy {
  port: number;
  /**
   * Cuts every connection on the client's side only, as a network that drops does: the client
   * sees its connection close, the server hears nothing and keeps its side open.
   */
  cutClientSide(): void;
  close(): Promise<void>;
}

/** A TCP proxy on a free port in front of `port`. */
export async function tcpProxy(port: number): Promise<TcpProxy> {
  const pairs = new Set<[Socket, Socket]>();
  // Server sides left open by a cut, closed with the proxy.
  const stranded = new Set<Socket>();
  const server = createTcpServer((client) => {
    const upstream = tcpConnect(port, '127.0.0.1');
    const pair: [Socket, Socket] = [client, upstream];
    pairs.add(pair);
    client.pipe(upstream);
    upstream.pipe(client);
    const drop = () => {
      client.destroy();
      upstream.destroy();
      pairs.delete(pair);
    };
    client.on('error', drop);
    upstream.on('error', drop);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    port: (server.address() as AddressInfo).port,
    cutClientSide() {
      for (const pair of pairs) {
        const [client, upstream] = pair;
        client.unpipe(upstream);
        upstream.unpipe(client);
        upstream.pause();
        stranded.add(upstream);
        client.destroy();
      }
      pairs.clear();
    },
    async close() {
      for (const [client, upstream] of pairs) {
        client.destroy();
        upstream.destroy();
      }
      for (const upstream of stranded) upstream.destroy();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}

/** Finds a data push (`d` or `m`) at `path`. */
export const isPush =
  (path: string, action = 'd') =>
  (m: Envelope) =>
    m.t === 'd' && m.d.a === action && m.d.b.p === path;

/**
 * Keeps the warnings and errors a test expects (refusals, faults it provokes) out of the test
 * output, for every test of the file; `logged()` is what they said, to check it where it matters.
 */
export function quietLogs(): { logged(): string } {
  let lines: string[] = [];
  beforeEach(() => {
    lines = [];
    const keep = (...args: unknown[]) => void lines.push(args.map(String).join(' '));
    vi.spyOn(console, 'warn').mockImplementation(keep);
    vi.spyOn(console, 'error').mockImplementation(keep);
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });
  return { logged: () => lines.join('\n') };
}
