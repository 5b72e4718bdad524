// One client connection speaking the SDK's wire protocol: the handshake, then each request,
// processed strictly in the order received (auth, listens, writes, gets, on-disconnect
// operations). Frames come and go through frames.ts; their shapes are in messages.ts.

import { randomBytes } from 'node:crypto';
import type { RawData, WebSocket } from 'ws';
import { isRefusedToken, type AuthState, type Json, type TokenVerifier } from '../types.js';
import { checkPath, InvalidInput, isPrefix, parsePath, type Path } from '../../tree/path.js';
import { parseQuery, selectsAll } from '../query.js';
import { withPriority } from '../../tree/values.js';
import type { Listen, Pump, Session, Tree } from '../database.js';
import { FrameReader, framesOf, type ChunkBudget } from './frames.js';
import { listenKey, needsData, parseListen, unlistenKey } from './listens.js';
import {
  authRevokedFrame,
  dataFrame,
  handshakeFrame,
  oversizedWrite,
  parseMessage,
  pongFrame,
  responseFrame,
  type Request,
} from './messages.js';

/** Requests waiting beyond this stop the reading of the socket until the queue drains. */
const queueHigh = 1000;
const queueLow = 200;
/** Likewise for the size of the waiting requests, so that a few huge ones count as much as many small ones. */
const queueBytesHigh = 32 * 1024 * 1024;
const queueBytesLow = 8 * 1024 * 1024;
/** Frames waiting to be written beyond this stop the reading of the socket too. */
const outHigh = 8 * 1024 * 1024;
/** A client that lets this much pile up unread is cut off; it reconnects and reads afresh. */
const outLimit = 64 * 1024 * 1024;

interface DisconnectOp {
  path: Path;
  data: unknown;
  merge: boolean;
}

export interface ConnectionOptions {
  tree: Tree;
  verifyToken?: TokenVerifier;
  /** `host:port` the client reached us at (the handshake's `h`). */
  host: string;
  /** How many writes a signed-out connection may make; null for no limit. */
  signedOutWrites: WriteAllowance | null;
  /** Room for unfinished chunked messages, shared by all connections. */
  chunkBudget: ChunkBudget;
  /** How long an unfinished chunked message may take to arrive whole. */
  unfinishedMessageMs: number;
  onClosed(connection: Connection): void;
}

export interface Connection {
  session: Session;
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

/** A bucket of writes: `burst` at once, refilled at `perSecond`. */
export interface WriteAllowance {
  burst: number;
  perSecond: number;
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

const writeActions = new Set(['p', 'm', 'o', 'om']);

const permissionText = "Client doesn't have permission to access the desired data.";

export function acceptConnection(ws: WebSocket, options: ConnectionOptions): Connection {
  const { tree } = options;
  const queue: Request[] = [];
  const onDisconnect: DisconnectOp[] = [];
  const signedOutWrite = options.signedOutWrites ? writeBucket(options.signedOutWrites) : () => true;
  let blocked = false;
  let paused = false;
  let ended = false;
  let endedPromise: Promise<void> | undefined;
  let authTimer: NodeJS.Timeout | undefined;
  // Users whose sessions were ended while this connection's `auth` was being verified.
  const endedWhileVerifying = new Set<string>();

  const session: Session = {
    auth: null,
    outbox: [],
    listens: new Map(),
    flush() {
      const frames = session.outbox.splice(0);
      if (ws.readyState !== ws.OPEN) return;
      for (const frame of frames) sendFrame(frame);
      if (ws.bufferedAmount > outLimit) {
        console.warn(`realtime connection cut off: ${ws.bufferedAmount} bytes unread by the client`);
        ws.terminate();
      }
    },
    abort() {
      ws.terminate();
    },
  };

  function sendFrame(frame: string): void {
    for (const part of framesOf(frame)) ws.send(part);
  }

  function reply(r: number, status: string, data?: Json | string): void {
    session.outbox.push(responseFrame(r, status, data));
    tree.touched(session);
  }

  // The handshake goes out at once: the client needs `ts`, `h` and `s` before anything else.
  ws.send(handshakeFrame(options.host, randomBytes(12).toString('base64url')));

  // --- Incoming frames ---

  function fail(reason: string): void {
    console.warn(`realtime connection closed: ${reason}`);
    frames.close();
    ws.close(1008, reason.slice(0, 120));
  }

  const frames = new FrameReader(
    options.chunkBudget,
    { message: receive, oversized: refuseOversized, fault: fail },
    options.unfinishedMessageMs,
  );

  // Binary frames are read as text too: the protocol has only text.
  ws.on('message', (raw) => {
    if (ended) return;
    frames.receive(textOf(raw));
  });

  /** A message too big to read whole: a write in it is refused by its request number; anything else ends the connection. */
  function refuseOversized(head: string): void {
    const r = oversizedWrite(head);
    if (r === null) fail('oversized message');
    else enqueue({ r, a: 'too_big', b: {}, size: 0 });
  }

  function receive(text: string): void {
    const incoming = parseMessage(text);
    switch (incoming.kind) {
      case 'ping':
        ws.send(pongFrame);
        return;
      case 'control':
        return;
      case 'bad':
        fail(incoming.reason);
        return;
      case 'request':
        enqueue(incoming.request);
        return;
    }
  }

  let queuedBytes = 0;

  function take(): Request {
    const req = queue.shift();
    if (!req) throw new Error('a request was taken from an empty queue');
    queuedBytes -= req.size;
    return req;
  }

  function enqueue(req: Request): void {
    queue.push(req);
    queuedBytes += req.size;
    adjustFlow();
    if (!blocked) tree.ready(pump);
  }

  let flowTimer: NodeJS.Timeout | undefined;

  /**
   * Backpressure: while too much of this client's input waits, or too much of its output is
   * unsent, its socket is not read, so its own TCP window fills and the other clients go on.
   */
  function adjustFlow(): void {
    if (ended) return;
    const inputHigh = queue.length > queueHigh || queuedBytes > queueBytesHigh;
    const inputLow = queue.length < queueLow && queuedBytes < queueBytesLow;
    const outputHigh = ws.bufferedAmount > outHigh;
    if (!paused && (inputHigh || outputHigh)) {
      paused = true;
      ws.pause();
    } else if (paused && inputLow && !outputHigh) {
      paused = false;
      ws.resume();
    }
    // Unsent output drains without any event of ours: look again shortly.
    if (paused && outputHigh && !flowTimer) {
      flowTimer = setTimeout(() => {
        flowTimer = undefined;
        adjustFlow();
      }, 50);
    }
  }

  // --- Requests ---

  const pump: Pump = {
    pump(budget) {
      let n = 0;
      while (queue.length > 0 && !blocked && n < budget) {
        n++;
        run(take());
      }
      adjustFlow();
      return queue.length > 0 && !blocked;
    },
  };

  /** Runs one request; a fault of ours undoes what it did and answers it with an internal error. */
  function run(req: Request): void {
    const done = tree.attempt(() => {
      try {
        handle(req);
      } catch (err) {
        if (err instanceof InvalidInput) reply(req.r, err.status, err.message);
        else throw err;
      }
    });
    if (!done) reply(req.r, 'internal_error', 'The server could not carry out the request.');
  }

  function handle(req: Request): void {
    const { r, a, b } = req;
    if (writeActions.has(a) && session.auth === null && !signedOutWrite()) {
      reply(r, 'too_many_requests', 'Too many writes while signed out; wait a moment or sign in.');
      return;
    }
    switch (a) {
      case 's':
      case 'appcheck':
      case 'unappeck': {
        reply(r, 'ok', '');
        return;
      }
      case 'auth':
      case 'gauth': {
        authenticate(r, b.cred);
        return;
      }
      case 'unauth':
        setAuth(null, 0);
        {
          reply(r, 'ok', '');
          return;
        }
      case 'q': {
        listen(r, b);
        return;
      }
      case 'n': {
        unlisten(b);
        return;
      }
      case 'g': {
        get(r, b);
        return;
      }
      case 'p':
      case 'm': {
        const path = parsePath(b.p);
        checkPath(path, { allowPriority: a === 'p' });
        const hash = a === 'p' && typeof b.h === 'string' ? b.h : undefined;
        const result = tree.clientWrite(session.auth, path, b.d, a === 'm', hash);
        reply(r, result.status, 'reason' in result ? result.reason : '');
        return;
      }
      case 'o':
      case 'om': {
        const path = parsePath(b.p);
        checkPath(path, { allowPriority: a === 'o' });
        const result = tree.checkClientWrite(session.auth, path, b.d, a === 'om');
        if (result.status === 'ok') onDisconnect.push({ path, data: b.d, merge: a === 'om' });
        reply(r, result.status, 'reason' in result ? result.reason : '');
        return;
      }
      case 'oc': {
        const path = parsePath(b.p);
        checkPath(path);
        for (let i = onDisconnect.length - 1; i >= 0; i--) {
          const op = onDisconnect.at(i);
          if (op && isPrefix(path, op.path)) onDisconnect.splice(i, 1);
        }
        reply(r, 'ok', '');
        return;
      }
      case 'too_big': {
        reply(r, 'write_too_big', 'Data to write exceeds the maximum size that can be modified with a single request.');
        return;
      }
      default: {
        reply(r, 'invalid_request', `unknown action ${JSON.stringify(a).slice(0, 40)}`);
        return;
      }
    }
  }

  function listen(r: number, b: Record<string, unknown>): void {
    const request = parseListen(b);
    const { path, tag, spec } = request;
    const reads = tree.readGrant(path, session.auth);
    if (reads === null) {
      reply(r, 'permission_denied', permissionText);
      return;
    }
    const result =
      spec === null
        ? tree.read(path)
        : selectsAll(spec)
          ? withPriority(tree.read(path), null)
          : tree.queryResult(path, spec);
    if (needsData(request, result)) {
      session.outbox.push(dataFrame('d', path, JSON.stringify(result), tag));
      tree.touched(session);
    }
    const key = listenKey(path, tag);
    const old = session.listens.get(key);
    if (old) tree.removeListen(old);
    const entry: Listen = { session, path, tag, spec, queryWire: request.queryWire, last: result, reads };
    session.listens.set(key, entry);
    tree.addListen(entry);
    reply(r, 'ok', {});
  }

  function unlisten(b: Record<string, unknown>): void {
    const key = unlistenKey(b);
    const entry = session.listens.get(key);
    if (entry) {
      session.listens.delete(key);
      tree.removeListen(entry);
    }
  }

  function get(r: number, b: Record<string, unknown>): void {
    const path = parsePath(b.p);
    checkPath(path);
    const spec = parseQuery(b.q);
    if (!tree.canRead(path, session.auth)) {
      reply(r, 'permission_denied', 'Permission denied');
      return;
    }
    reply(r, 'ok', selectsAll(spec) ? tree.read(path) : tree.queryResult(path, spec));
  }

  // --- Auth ---

  /** The credential the present auth was verified from. */
  let credential: string | undefined;

  function authenticate(r: number, cred: unknown): void {
    if (typeof cred !== 'string' || !options.verifyToken) {
      setAuth(null, 0);
      reply(r, 'invalid_token', 'Invalid claim or token.');
      return;
    }
    // Later requests wait: they must be judged with the auth this one sets.
    blocked = true;
    endedWhileVerifying.clear();
    options.verifyToken(cred).then(
      ({ state, expiresAt }) =>
        finish(() => {
          // A token checked before its user's sessions were ended signs nobody in.
          if (endedWhileVerifying.has(state.uid)) {
            setAuth(null, 0);
            reply(r, 'invalid_token', 'Auth token is revoked.');
            return;
          }
          setAuth(state, expiresAt);
          credential = cred;
          reply(r, 'ok', { auth: state.token as Json, expires: Math.floor(expiresAt / 1000) });
        }),
      (err: unknown) =>
        finish(() => {
          setAuth(null, 0);
          const status = isRefusedToken(err) ? err.status : 'invalid_token';
          reply(r, status, status === 'expired_token' ? 'Auth token is expired.' : 'Invalid claim or token.');
        }),
    );
    const finish = (apply: () => void) => {
      void tree
        .run(() => {
          blocked = false;
          if (ended) return;
          apply();
          tree.ready(pump);
        })
        .catch(() => undefined);
    };
  }

  function authRevoked(status: 'expired_token' | 'invalid_token', reason: string): void {
    session.outbox.push(authRevokedFrame(status, reason));
    tree.touched(session);
  }

  function setAuth(state: AuthState, expiresAt: number): void {
    if (!state) credential = undefined;
    if (authTimer) clearTimeout(authTimer);
    authTimer = undefined;
    session.auth = state;
    if (state && expiresAt > 0) {
      const ms = Math.max(0, expiresAt - Date.now());
      // Timers cannot wait longer than about 24.8 days; such tokens are re-checked then.
      authTimer = setTimeout(
        () => {
          void tree
            .run(() => {
              if (ended || session.auth !== state) return;
              if (Date.now() < expiresAt) {
                setAuth(state, expiresAt);
                return;
              }
              setAuth(null, 0);
              authRevoked('expired_token', 'Auth token is expired.');
            })
            .catch(() => undefined);
        },
        Math.min(ms, 2 ** 31 - 1),
      );
      authTimer.unref();
    }
    revokeUnreadable();
  }

  /** Listens the present auth may no longer read are ended, and the client told. */
  function revokeUnreadable(): void {
    tree.recheck(new Set(session.listens.values()));
  }

  // --- End ---

  function end(): Promise<void> {
    if (endedPromise) return endedPromise;
    ended = true;
    frames.close();
    if (authTimer) clearTimeout(authTimer);
    if (flowTimer) clearTimeout(flowTimer);
    endedPromise = tree
      .run(() => {
        // Requests already received still count: a write sent just before closing is kept.
        while (queue.length > 0 && !blocked) run(take());
        session.outbox.length = 0;
        for (const entry of session.listens.values()) tree.removeListen(entry);
        session.listens.clear();
        for (const op of onDisconnect.splice(0)) tree.attempt(() => tree.serverWrite(op.path, op.data, op.merge));
      })
      .catch((err: unknown) => console.error('realtime connection: closing failed:', err))
      .finally(() => options.onClosed(connection));
    return endedPromise;
  }

  ws.on('close', () => void end());
  ws.on('error', () => ws.terminate());

  const connection: Connection = {
    session,
    endSession(uid) {
      if (blocked) endedWhileVerifying.add(uid);
      void tree
        .run(() => {
          if (ended || session.auth?.uid !== uid) return;
          setAuth(null, 0);
          authRevoked('invalid_token', 'Auth token is revoked.');
        })
        .catch(() => undefined);
    },
    recheckSession(uid) {
      const state = session.auth;
      const cred = credential;
      if (ended || state?.uid !== uid || cred === undefined || !options.verifyToken) return;
      const refused = () =>
        void tree
          .run(() => {
            // Only the auth that was checked: a new sign-in since then stands on its own.
            if (ended || session.auth !== state) return;
            setAuth(null, 0);
            authRevoked('invalid_token', 'Auth token is revoked.');
          })
          .catch(() => undefined);
      options.verifyToken(cred).then(() => undefined, refused);
    },
    async shutdown() {
      const done = end();
      await done;
      ws.close(1001, 'server stopping');
    },
  };
  return connection;
}
