// The shapes the realtime database shares with the pieces around it: the account service
// verifies the tokens it receives, the rules decide what a connection may read and write, and
// server-side code (the account service, the gateway) reads and writes the tree directly.

import type { Json } from '../tree/json.js';
import type { Path } from '../tree/path.js';
import type { QuerySpec } from './query.js';

export type { Json };

/** Who a connection is: the verified claims of its ID token, or null when signed out. */
export type AuthState = {
  uid: string;
  /** Every claim of the verified ID token (`phone`, `operator`, `email`, …), as the rules see `auth.token`. */
  token: Record<string, unknown>;
} | null;

/** The statuses an `auth` request can be refused with. */
export type TokenRefusalStatus = 'invalid_token' | 'expired_token';

/** What a verifier throws for a token it refuses: the status to send is carried, not read out of a message. */
export interface RefusedToken {
  status: TokenRefusalStatus;
}

export function isRefusedToken(err: unknown): err is RefusedToken {
  const status = (err as { status?: unknown } | null)?.status;
  return status === 'invalid_token' || status === 'expired_token';
}

/** Verifies the `cred` of an `auth` request; throws a `RefusedToken` for a token it refuses (anything else counts as invalid). */
export type TokenVerifier = (cred: string) => Promise<{ state: NonNullable<AuthState>; expiresAt: number }>;

/** Reads the current stored value at a path (segments, no slashes); null when nothing is there. */
export type DataReader = (path: string[]) => Json;

/** Decides reads and writes of clients. Server-side code is never asked. */
export interface Authorizer {
  /** May `auth` read (get or listen) at `path`? */
  canRead(path: string[], auth: AuthState, read: DataReader): boolean;
  /**
   * May `auth` write these changes? `changes` maps paths below `path` (segments) to their new
   * value (null deletes); a plain set is one change with an empty relative path. The write is
   * allowed or refused whole.
   */
  /** `now`: the write's own time, at which its server timestamps were resolved (the rules' `now`). */
  canWrite(
    path: string[],
    changes: Array<{ path: string[]; value: Json }>,
    auth: AuthState,
    read: DataReader,
    now?: number,
  ): boolean;
}

export const openAuthorizer: Authorizer = {
  canRead: () => true,
  canWrite: () => true,
};

/** The tree as server-side code uses it: no rules, and every listener affected gets the change. */
export interface ServerDatabase {
  get(path: string): Promise<Json>;
  set(path: string, value: Json): Promise<void>;
  update(path: string, changes: Record<string, Json>): Promise<void>;
  /** Pushes a child with a chronological key like the SDK's and returns the key. */
  push(path: string, value: Json): Promise<string>;
  /** The keys of the children at `path` in key order, reading no value: the first `limit`, or the last with `fromEnd`. */
  childKeys(path: string, range?: { limit?: number; fromEnd?: boolean; endAt?: string }): Promise<string[]>;
  /**
   * Hears every write at, above or below `path` once it has been stored: each batch's writes
   * there (their paths and values, a merge given change by change) after the batch committed,
   * never one that was undone. Of several nodes sharing the tree, only the one that leads hears
   * them (a write stored while the lead changes hands may go unheard). Returns the function that stops it.
   */
  watch(path: string, onWrites: (writes: WrittenValue[]) => void): () => void;
}

/** One stored write as a watcher hears it: the path written (segments) and its new value. */
export interface WrittenValue {
  path: string[];
  value: Json;
  /** Who wrote it: the client's auth (null signed out), or undefined for server-side code. */
  by: AuthState | undefined;
}

/** A client connection as the tree sees it: who it is, what it listens to, where its pushes go. */
export interface Session {
  auth: AuthState;
  listens: Map<string, Listen>;
  /** Takes what the tree tells this client; the protocol gives it and turns it into frames. */
  sink: SessionSink;
}

/**
 * The tree's output to one client. Whatever reaches it during a batch is held back until the
 * batch commits, and taken back if the request that caused it is undone.
 */
export interface SessionSink {
  /** New data for a listen of this client. */
  data(push: DataPush): void;
  /** A listen of this client ended by the tree: its read rule refuses it now. */
  revoked(listen: Listen): void;
}

/**
 * Data for listeners: `d` overwrites at `path`, `m` merges its relative paths. One push is made
 * per write and listen key and handed to every session it concerns, so that its data is
 * serialised once (`json`) and its frame built once for all of them.
 */
export interface DataPush {
  action: 'd' | 'm';
  path: Path;
  json: string;
  /** The query tag: a tagged push reaches only the query of that tag; null for plain listens. */
  tag: number | null;
}

export interface Listen {
  session: Session;
  path: Path;
  /** The SDK's query tag; null for a plain listen of the whole node. */
  tag: number | null;
  spec: QuerySpec | null;
  /** The query object as the client sent it (revocations send it back). */
  queryWire: unknown;
  /** For tagged queries: the window last sent. */
  last: Json;
  /**
   * The paths the read rule looked at when it last allowed this listen (filled in by the tree):
   * a write that touches one of them asks the rule again before anything is sent.
   */
  reads: Path[];
}

/** A write to carry out at the node that leads: a client's (`auth`), or server-side code's (no `auth`). */
export interface RemoteWrite {
  /** The client's auth as this node verified it (the leader's rules judge with it); absent for server-side code. */
  auth?: AuthState;
  path: Path;
  data: unknown;
  merge: boolean;
  /** Compare-and-set: the hash of what the client last saw. */
  hash?: string;
}

/** Where the writes of a node of several are carried out: here while it leads, else at the leader. */
export interface RemoteWrites {
  leading(): boolean;
  /**
   * Carries the write out at the leader; resolves with its outcome once this node's copy holds
   * it (or, for a refusal, what the leader had read), so that its echo comes before its answer.
   * Writes of one `origin` (a client connection) are carried out in the order forwarded; those
   * without one, in the order forwarded among themselves.
   */
  forward(write: RemoteWrite, origin?: object): Promise<{ status: string; reason?: string }>;
  /** Resolves once the writes of `origin` forwarded so far have had their outcomes handed on. */
  afterForwarded(origin: object): Promise<void>;
  /** A write of server-side code, here or at the leader; throws InvalidInput for bad data. */
  serverWrite(path: Path, data: Json, merge: boolean): Promise<void>;
}
