// One client connection speaking the SDK's wire protocol: its state made (state.ts), the
// handshake sent, the socket's events wired to the functions that read messages (incoming.ts),
// run requests (requests.ts) and keep its auth (auth.ts), and its end: the requests already
// received and its on-disconnect operations carried out.

import { randomBytes } from 'node:crypto';
import type { RawData, WebSocket } from 'ws';
import { endSession, recheckSession } from './auth.js';
import { FrameReader, type FrameHandlers } from './frames.js';
import type { Pump } from '../batches.js';
import { closeForFault, pumpRequests, receiveMessage, refuseOversized, runRequest, takeRequest } from './incoming.js';
import { handshakeFrame } from './messages.js';
import { forgetKept } from './kept-ondisconnect.js';
import { forwardAfterCommit } from './forwarded.js';
import { socketOutbox } from './sink.js';
import type { ConnectionOptions, ConnectionState, Socket, WriteAllowance } from './state.js';
import type { Session } from '../types.js';

export type { ConnectionOptions, WriteAllowance };

export interface Connection {
  session: Session;
  /**
   * The id the handshake gave the client: 96 random bits, sent to it alone, so that naming it
   * when it connects again (`ls`) shows it is the same client.
   */
  sessionId: string;
  /** Ends the connection at once, as its client connected again naming it as its last session. */
  replaced(): void;
  /** Holds the connection's requests until `done` settles (a new connection, before anything ran). */
  holdUntil(done: Promise<unknown>): void;
  /** Ends the connection as the server stops: queued requests and on-disconnect operations run first. */
  shutdown(): Promise<void>;
  /**
   * Signs the connection out if it is signed in as `uid` (its credentials changed): before any
   * later request runs, listens it may no longer read are revoked and the client told its auth was revoked.
   */
  endSession(uid: string): void;
  /** Checks the credential this connection signed in with again; signs it out when that is refused now. */
  recheckSession(uid: string): void;
}

export function acceptConnection(
  ws: WebSocket,
  options: ConnectionOptions & { onClosed: (connection: Connection) => void },
): Connection {
  const conn = newConnectionState(ws, options);
  // The handshake goes out at once: the client needs `ts`, `h` and `s` before anything else.
  ws.send(handshakeFrame(options.host, conn.sessionId));
  const connection = new LiveConnection(conn, ws, options.onClosed);
  // Binary frames are read as text too: the protocol has only text.
  ws.on('message', (raw) => {
    if (!conn.ended) conn.frames.receive(textOf(raw));
  });
  ws.on('close', () => void connection.closed());
  ws.on('error', () => ws.terminate());
  return connection;
}

/** A connection as the server keeps it (its methods on the prototype: an idle one holds no functions of its own). */
class LiveConnection implements Connection {
  private ending: Promise<void> | undefined;

  constructor(
    private readonly conn: ConnectionState,
    private readonly ws: WebSocket,
    private readonly onClosed: (connection: Connection) => void,
  ) {}

  get session(): Session {
    return this.conn.session;
  }

  get sessionId(): string {
    return this.conn.sessionId;
  }

  closed(): Promise<void> {
    return (this.ending ??= endConnection(this.conn).finally(() => this.onClosed(this)));
  }

  replaced(): void {
    // Its on-disconnect operations are queued now, ahead of any request of the new connection.
    void this.closed();
    this.ws.terminate();
  }

  holdUntil(done: Promise<unknown>): void {
    const { conn } = this;
    conn.blocked = true;
    const release = () => {
      conn.blocked = false;
      if (!conn.ended) conn.tree.ready(conn.pump);
    };
    done.then(release, release);
  }

  endSession(uid: string): void {
    endSession(this.conn, uid);
  }

  recheckSession(uid: string): void {
    recheckSession(this.conn, uid);
  }

  async shutdown(): Promise<void> {
    await this.closed();
    this.ws.close(1001, 'server stopping');
  }
}

/** What arrives on one connection, and its share of the batches: one object, its methods on the prototype. */
class ConnectionEvents implements FrameHandlers, Pump {
  /** Set as soon as the state is made (which holds this object). */
  conn!: ConnectionState;
  message(text: string): void {
    receiveMessage(this.conn, text);
  }
  oversized(head: string): void {
    refuseOversized(this.conn, head);
  }
  fault(reason: string): void {
    closeForFault(this.conn, reason);
  }
  pump(budget: number): boolean {
    return pumpRequests(this.conn, budget);
  }
}

/** The state of a new connection on `socket`, before anything was received. */
export function newConnectionState(socket: Socket, options: ConnectionOptions): ConnectionState {
  const { tree } = options;
  const outbox = socketOutbox(socket, tree.touched);
  const events = new ConnectionEvents();
  const conn: ConnectionState = {
    socket,
    options,
    tree,
    sessionId: randomBytes(12).toString('base64url'),
    session: { auth: null, listens: new Map(), sink: outbox },
    outbox,
    frames: new FrameReader(options.chunkBudget, events, options.unfinishedMessageMs),
    pump: events,
    queue: [],
    queuedBytes: 0,
    onDisconnect: [],
    signedOutWrite: signedOutAllowance(options),
    blocked: false,
    forwarding: 0,
    paused: false,
    ended: false,
    endedPromise: undefined,
    authTimer: undefined,
    expiresAt: 0,
    flowTimer: undefined,
    credential: undefined,
    endedWhileVerifying: undefined,
  };
  events.conn = conn;
  return conn;
}

/**
 * Ends the connection once: requests already received still count (a write sent just before
 * closing is kept), then its listens are dropped and its on-disconnect operations carried out.
 */
export function endConnection(conn: ConnectionState): Promise<void> {
  if (conn.endedPromise) return conn.endedPromise;
  const { tree, session } = conn;
  conn.ended = true;
  conn.frames.close();
  if (conn.authTimer) clearTimeout(conn.authTimer);
  if (conn.flowTimer) clearTimeout(conn.flowTimer);
  // On-disconnect writes sent to the leader and not yet answered: the copy kept for the other
  // nodes goes once none is left, unless the forwarding of one broke on the way: then it stays,
  // and the leader carries them out once this node's start is gone.
  const forwarded = { count: 0, broken: false };
  conn.endedPromise = tree
    .run(() => {
      forwarded.count = 0;
      forwarded.broken = false;
      while (conn.queue.length > 0 && !conn.blocked) runRequest(conn, takeRequest(conn));
      conn.outbox.pending.length = 0;
      const listens = [...session.listens];
      for (const entry of session.listens.values()) tree.removeListen(entry);
      session.listens.clear();
      // The user's count of connections no longer holds this one.
      const uid = session.auth?.uid;
      if (uid !== undefined) conn.options.userConnections?.leave(uid);
      const ops = conn.onDisconnect.splice(0);
      // Its batch could not be stored: this runs again, as it found things.
      tree.onUndo(() => {
        for (const [key, entry] of listens) {
          session.listens.set(key, entry);
          tree.addListen(entry);
        }
        if (uid !== undefined) conn.options.userConnections?.enter(uid);
        conn.onDisconnect.unshift(...ops);
      });
      // Through the leader; on a node that has just taken the lead, through the same queue as the
      // connection's writes still on their way, after them.
      for (const op of ops)
        if (tree.remote && (!tree.remote.leading() || conn.forwarding > 0)) {
          forwarded.count++;
          forwardAfterCommit(
            tree,
            op,
            (result) => {
              if (result.broken) forwarded.broken = true;
              if (--forwarded.count === 0 && !forwarded.broken) forgetKept(conn);
            },
            conn,
          );
        } else tree.attempt(() => tree.serverWrite(op.path, op.data, op.merge));
    })
    // Carried out here: the copy kept for the other nodes goes once they are stored.
    .then(() => {
      if (forwarded.count === 0) forgetKept(conn);
    })
    .catch((err: unknown) => console.error('realtime connection: closing failed:', err));
  return conn.endedPromise;
}

/** The connection's own bucket of signed-out writes, then its address's budget. */
function signedOutAllowance(options: ConnectionOptions): (bytes: number) => boolean {
  const own = options.signedOutWrites ? writeBucket(options.signedOutWrites) : () => true;
  const shared = options.addressBudget;
  return shared ? (bytes) => own() && shared(bytes) : () => own();
}

function writeBucket({ burst, perSecond }: WriteAllowance): () => boolean {
  let tokens = burst;
  let at = Date.now();
  return () => {
    const now = Date.now();
    tokens = Math.min(burst, tokens + ((now - at) / 1000) * perSecond);
    at = now;
    if (tokens < 1) return false;
    tokens--;
    return true;
  };
}

function textOf(raw: RawData): string {
  if (Array.isArray(raw)) return Buffer.concat(raw).toString('utf8');
  return Buffer.isBuffer(raw) ? raw.toString('utf8') : Buffer.from(raw).toString('utf8');
}
