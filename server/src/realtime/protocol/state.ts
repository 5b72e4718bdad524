// One connection's state as plain data, in one object: its socket, its session as the tree
// sees it, its outbox, its queue of requests, its on-disconnect operations and its auth. The
// functions of incoming.ts, requests.ts, auth.ts and connection.ts work on it.

import type { Path } from '../../tree/path.js';
import type { Pump } from '../batches.js';
import type { Tree } from '../database.js';
import type { Json, Session, TokenVerifier } from '../types.js';
import type { ChunkBudget, FrameReader } from './frames.js';
import { responseFrame, type Request } from './messages.js';
import type { Frame, Socket, SocketOutbox } from './sink.js';
import type { UserConnections } from '../address-limits.js';

export type { Socket };

/** A bucket of writes: `burst` at once, refilled at `perSecond`. */
export interface WriteAllowance {
  burst: number;
  perSecond: number;
}

export interface ConnectionOptions {
  tree: Tree;
  verifyToken?: TokenVerifier;
  /** `host:port` the client reached us at (the handshake's `h`). */
  host: string;
  /** How many writes a signed-out connection may make; null for no limit. */
  signedOutWrites: WriteAllowance | null;
  /**
   * Takes a signed-out write of `bytes` from the budget its client address shares with the
   * address's other connections; false when none is left. Without it only `signedOutWrites` counts.
   */
  addressBudget?: (bytes: number) => boolean;
  /** The signed-in connections of each user, shared by all connections; without it, no cap. */
  userConnections?: UserConnections;
  /** Where a node of several keeps its connections' on-disconnect operations for the others to find. */
  disconnectStore?: DisconnectStore;
  /** Room for unfinished chunked messages, shared by all connections. */
  chunkBudget: ChunkBudget;
  /** How long an unfinished chunked message may take to arrive whole. */
  unfinishedMessageMs: number;
}

export interface DisconnectOp {
  path: Path;
  data: unknown;
  merge: boolean;
}

/** On-disconnect operations kept outside this process (../../cluster/ondisconnect.ts). */
export interface DisconnectStore {
  /** The record of one connection (its session id `sessionId`), opened when it first sets an operation. */
  open(sessionId: string): DisconnectRecord;
}

export interface DisconnectRecord {
  /** The connection's operations are now `ops`; resolves once they are kept. */
  keep(ops: readonly DisconnectOp[]): Promise<void>;
  /** The connection ended here and its operations were carried out: forgotten once they are stored. */
  drop(): void;
}

export interface ConnectionState {
  readonly socket: Socket;
  readonly options: ConnectionOptions;
  readonly tree: Tree;
  /** The id the handshake gives the client (`s`); 96 random bits, sent to that client alone. */
  readonly sessionId: string;
  /** The connection as the tree sees it; its sink is `outbox`. */
  readonly session: Session;
  /** Frames for the client, sent once the batch that made them commits. */
  readonly outbox: SocketOutbox;
  /** Reassembles chunked messages; closed when the connection ends. */
  readonly frames: FrameReader;
  /** Serves the queue in the tree's batches. */
  readonly pump: Pump;
  /** Requests received and not yet run, in order, and their size in characters. */
  readonly queue: Request[];
  queuedBytes: number;
  /** On-disconnect operations, carried out in the order they were set. */
  readonly onDisconnect: DisconnectOp[];
  /** Takes a write of `bytes` from the signed-out allowances; false when none is left. */
  readonly signedOutWrite: (bytes: number) => boolean;
  /** While an `auth` is being verified, later requests wait: they must be judged with its outcome. */
  blocked: boolean;
  /** Writes sent to the leader (a node of several) and not yet answered: reads after them wait. */
  forwarding: number;
  /** The socket is not read (backpressure). */
  paused: boolean;
  ended: boolean;
  endedPromise: Promise<void> | undefined;
  /** Signs the connection out when its token expires. */
  authTimer: NodeJS.Timeout | undefined;
  /** When the present auth expires (0: it does not). */
  expiresAt: number;
  /** Looks at the unsent output again while the socket is paused for it. */
  flowTimer: NodeJS.Timeout | undefined;
  /** The credential the present auth was verified from. */
  credential: string | undefined;
  /** Users whose sessions were ended while this connection's `auth` was being verified (made when there is one). */
  endedWhileVerifying: Set<string> | undefined;
}

/** Queues a frame for the client, sent after the running batch commits. */
export function queueFrame(conn: ConnectionState, frame: Frame): void {
  conn.outbox.pending.push(frame);
  conn.tree.touched(conn.outbox);
}

/** Answers request `r` with its status and, when given, its data. */
export function reply(conn: ConnectionState, r: number, status: string, data?: Json | string): void {
  queueFrame(conn, responseFrame(r, status, data));
}
