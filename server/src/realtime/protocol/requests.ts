// The requests of a connection, one branch per action, each run inside a batch in the order
// received: listens, gets, writes, on-disconnect operations, auth. A request the client may not
// make, or that it made wrongly, is answered with a status and the reason.

import { checkPath, InvalidInput, isPrefix, parsePath } from '../../tree/path.js';
import { withPriority } from '../../tree/values.js';
import { applyQuery, parseQuery, readsWindowOnly, selectsAll } from '../query.js';
import type { Json, Listen, RemoteWrite } from '../types.js';
import { authenticate, signOut } from './auth.js';
import { listenKey, needsData, nodeNeedsData, parseListen, unlistenKey, type ListenRequest } from './listens.js';
import type { ListenNode } from '../subtree-cache.js';
import type { Path } from '../../tree/path.js';
import { dataFrame, type Request } from './messages.js';
import { forwardAfterCommit, refuseInTurn, type WriteAnswer } from './forwarded.js';
import { checkWriteShape } from '../writes.js';
import { queueFrame, reply, type ConnectionState } from './state.js';
import { holdWhile } from './hold.js';
import { replyOnceKept } from './kept-ondisconnect.js';
import { encodedFrame } from './sink.js';

const writeActions = new Set(['p', 'm', 'o', 'om']);

const permissionText = "Client doesn't have permission to access the desired data.";

/** Runs one request; throws InvalidInput for a malformed one (answered with its status by the caller). */
export function handleRequest(conn: ConnectionState, req: Request): void {
  const { r, a, b } = req;
  if (writeActions.has(a) && conn.session.auth === null && !conn.signedOutWrite(req.size)) {
    refuseWrite(conn, r, 'too_many_requests', 'Too many writes while signed out; wait a moment or sign in.');
    return;
  }
  switch (a) {
    case 's':
    case 'appcheck':
    case 'unappeck':
      // Stats and app check carry nothing this server acts on.
      reply(conn, r, 'ok', '');
      return;
    case 'auth':
    case 'gauth':
      authenticate(conn, r, b.cred);
      return;
    case 'unauth':
      signOut(conn);
      reply(conn, r, 'ok', '');
      return;
    case 'q':
      listen(conn, req);
      return;
    case 'n':
      unlisten(conn, b);
      return;
    case 'g':
      get(conn, r, b);
      return;
    case 'p':
    case 'm':
      write(conn, r, b, a === 'm');
      return;
    case 'o':
    case 'om':
      setOnDisconnect(conn, r, b, a === 'om');
      return;
    case 'oc':
      cancelOnDisconnect(conn, r, b);
      return;
    case 'too_big':
      reply(
        conn,
        r,
        'write_too_big',
        'Data to write exceeds the maximum size that can be modified with a single request.',
      );
      return;
    default:
      reply(conn, r, 'invalid_request', `unknown action ${JSON.stringify(a).slice(0, 40)}`);
      return;
  }
}

/**
 * `q`: a listen, answered with its data first unless the client already holds it. A plain
 * listen's data comes from the tree's kept subtrees; a large node not kept is read off the main
 * thread first (`listenCold`). A query listen's window is taken from the built node likewise
 * (kept, or read off the main thread), except one ordered by key with a small limit, and one of
 * a small node, which read their window from storage in the batch. When nothing this connection was told in the
 * running batch is still waiting and no write of the batch touched the data or what the read rule
 * looked at, the answer goes out at once instead of after the batch commits: everything in it is
 * stored already, and whatever the batch pushes to the listen later follows it.
 */
function listen(conn: ConnectionState, req: Request): void {
  const { tree, session } = conn;
  const { r, b } = req;
  const request = parseListen(b);
  const { path, spec } = request;
  const reads = tree.readGrant(path, session.auth);
  if (reads === null) {
    reply(conn, r, 'permission_denied', permissionText);
    return;
  }
  if ((spec === null || !readsWindowOnly(spec)) && tree.cold.wanted(path)) {
    listenCold(conn, req, request);
    return;
  }
  const whole = spec === null || (!readsWindowOnly(spec) && tree.cache.kept(path));
  answerListen(conn, req, request, reads, whole ? tree.listenNode(path) : undefined);
}

/**
 * A listen of a large node not kept (plain, or a query of it): read at a snapshot off the main thread while other
 * connections' batches go on, and answered inside a later batch with the value brought up to
 * what that batch sees (everything committed since the snapshot). The connection's later
 * requests wait meanwhile, as they would for the batch, so that it is answered in its order.
 * Undone with its batch, it answers nothing (the request runs again).
 */
function listenCold(conn: ConnectionState, req: Request, request: ListenRequest): void {
  const { tree } = conn;
  const read = tree.cold.read(request.path);
  // Undone, its listen runs again and takes the read anew.
  tree.onUndo(() => read.release());
  const answer = () => {
    // Judged again: what the read rule looks at may have changed meanwhile.
    const reads = tree.readGrant(request.path, conn.session.auth);
    if (reads === null) reply(conn, req.r, 'permission_denied', permissionText);
    else answerListen(conn, req, request, reads, read.node());
  };
  // A read that failed leaves the node to be read in the batch.
  holdWhile(
    conn,
    () => read.arrived,
    answer,
    answer,
    () => read.release(),
  );
}

/**
 * Files the listen and answers it, with the data first when the client needs it. `node`, when
 * given, is the node built as the batch sees it: a plain listen sends it, a query its window.
 */
function answerListen(
  conn: ConnectionState,
  req: Request,
  request: ListenRequest,
  reads: Path[],
  node: ListenNode | undefined,
): void {
  const { tree, session } = conn;
  const { r } = req;
  const { path, tag, spec } = request;
  const told = conn.outbox.pending.length;
  let last: Json = null;
  if (node && spec) {
    const result = selectsAll(spec) ? withPriority(node.value, null) : applyQuery(node.value, spec);
    if (needsData(request, result)) queueFrame(conn, dataFrame('d', path, JSON.stringify(result), tag));
    last = result;
  } else if (node) {
    if (nodeNeedsData(request, node.empty(), () => node.hash()))
      queueFrame(
        conn,
        node.frame((json) => encodedFrame(dataFrame('d', path, json, null))),
      );
  } else if (spec) {
    const result = selectsAll(spec) ? withPriority(tree.read(path), null) : tree.queryResult(path, spec);
    if (needsData(request, result)) queueFrame(conn, dataFrame('d', path, JSON.stringify(result), tag));
    last = result;
  }
  const key = listenKey(path, tag);
  const old = session.listens.get(key);
  if (old) tree.removeListen(old);
  // A plain listen is told each write as it is: it keeps no value.
  const entry: Listen = { session, path, tag, spec, queryWire: request.queryWire, last, reads };
  session.listens.set(key, entry);
  tree.addListen(entry);
  const early = told === 0 && !tree.writtenInBatch([path, ...reads]);
  tree.onUndo((why) => {
    // Answered already: the listen stands, and the request runs no more.
    if (req.answered && why !== 'request') return;
    tree.removeListen(entry);
    if (old) {
      session.listens.set(key, old);
      tree.addListen(old);
    } else session.listens.delete(key);
  });
  reply(conn, r, 'ok', {});
  if (early) {
    conn.outbox.flush();
    req.answered = true;
  }
}

/** `n`: ends a listen; the SDK expects no answer. */
function unlisten(conn: ConnectionState, b: Record<string, unknown>): void {
  const key = unlistenKey(b);
  const entry = conn.session.listens.get(key);
  if (entry) {
    conn.session.listens.delete(key);
    conn.tree.removeListen(entry);
    conn.tree.onUndo(() => {
      conn.session.listens.set(key, entry);
      conn.tree.addListen(entry);
    });
  }
}

/** `g`: a one-time read of a node or a query's window. */
function get(conn: ConnectionState, r: number, b: Record<string, unknown>): void {
  const { tree } = conn;
  const path = parsePath(b.p);
  checkPath(path);
  const spec = parseQuery(b.q);
  if (!tree.canRead(path, conn.session.auth)) {
    reply(conn, r, 'permission_denied', 'Permission denied');
    return;
  }
  reply(conn, r, 'ok', selectsAll(spec) ? tree.read(path) : tree.queryResult(path, spec));
}

/** `p` (a set, compare-and-set with `h`) or `m` (an update of several paths). */
function write(conn: ConnectionState, r: number, b: Record<string, unknown>, merge: boolean): void {
  const { tree } = conn;
  // Carried out at the leader, once its path and shape pass here (data too deep cannot even be
  // sent); the connection's later reads wait for the answer. So is a write of a node that has
  // just taken the lead while earlier writes of the connection are still on their way: it is
  // carried out after them, through the same queue.
  if (tree.remote && (!tree.remote.leading() || conn.forwarding > 0)) {
    let write: RemoteWrite;
    try {
      write = remoteWrite(conn, b, merge);
    } catch (err) {
      if (!(err instanceof InvalidInput)) throw err;
      refuseWrite(conn, r, err.status, err.message);
      return;
    }
    conn.forwarding++;
    tree.onUndo(() => conn.forwarding--);
    forwardAfterCommit(tree, write, answerForwarded(conn, r), conn);
    return;
  }
  const path = parsePath(b.p);
  checkPath(path, { allowPriority: !merge });
  const hash = !merge && typeof b.h === 'string' ? b.h : undefined;
  const result = conn.tree.clientWrite(conn.session.auth, path, b.d, merge, hash);
  reply(conn, r, result.status, 'reason' in result ? result.reason : '');
}

/** A write as it goes to the leader, its path and shape checked here; throws InvalidInput. */
function remoteWrite(conn: ConnectionState, b: Record<string, unknown>, merge: boolean): RemoteWrite {
  const path = parsePath(b.p);
  checkPath(path, { allowPriority: !merge });
  const hash = !merge && typeof b.h === 'string' ? b.h : undefined;
  checkWriteShape(path, b.d, merge);
  return { auth: conn.session.auth, path, data: b.d, merge, ...(hash === undefined ? {} : { hash }) };
}

/**
 * A write refused here. Answers go out in the order the requests came: while earlier writes of
 * the connection are on their way to the leader, the refusal waits for their answers.
 */
function refuseWrite(conn: ConnectionState, r: number, status: string, reason: string): void {
  const { tree } = conn;
  if (!tree.remote || conn.forwarding === 0) {
    reply(conn, r, status, reason);
    return;
  }
  conn.forwarding++;
  tree.onUndo(() => conn.forwarding--);
  refuseInTurn(tree, { status, reason }, answerForwarded(conn, r), conn);
}

/** Answers a write of the connection counted in `forwarding`; its later requests go on once none is left. */
function answerForwarded(conn: ConnectionState, r: number): (result: WriteAnswer) => void {
  const { tree } = conn;
  return (result) => {
    conn.forwarding--;
    tree.onUndo(() => conn.forwarding++);
    reply(conn, r, result.status, result.reason ?? '');
    if (conn.forwarding === 0) tree.ready(conn.pump);
  };
}

/** `o`/`om`: judged now with the present auth, carried out when the connection ends. */
function setOnDisconnect(conn: ConnectionState, r: number, b: Record<string, unknown>, merge: boolean): void {
  const path = parsePath(b.p);
  checkPath(path, { allowPriority: !merge });
  const result = conn.tree.checkClientWrite(conn.session.auth, path, b.d, merge);
  if (result.status === 'ok') {
    const ops = conn.onDisconnect;
    const op = { path, data: b.d, merge };
    ops.push(op);
    conn.tree.onUndo(() => ops.pop());
    replyOnceKept(conn, r, () => {
      const at = ops.indexOf(op);
      if (at >= 0) ops.splice(at, 1);
    });
    return;
  }
  reply(conn, r, result.status, 'reason' in result ? result.reason : '');
}

/** `oc`: cancels the on-disconnect operations at and below a path. */
function cancelOnDisconnect(conn: ConnectionState, r: number, b: Record<string, unknown>): void {
  const path = parsePath(b.p);
  checkPath(path);
  const ops = conn.onDisconnect;
  const before = [...ops];
  conn.tree.onUndo(() => ops.splice(0, ops.length, ...before));
  for (let i = ops.length - 1; i >= 0; i--) {
    const op = ops.at(i);
    if (op && isPrefix(path, op.path)) ops.splice(i, 1);
  }
  replyOnceKept(conn, r, () => ops.splice(0, ops.length, ...before));
}
