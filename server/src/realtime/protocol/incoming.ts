// What arrives on a connection: each whole message parsed and routed (a ping answered, a
// request queued, a malformed frame closing the connection), the queue served in the tree's
// batches, and the socket's reading paused while too much waits.

import { InvalidInput } from '../../tree/path.js';
import { StorageFull } from '../../storage/types.js';
import { oversizedWrite, parseMessage, pongFrame, type Request } from './messages.js';
import { handleRequest } from './requests.js';
import { reply, type ConnectionState } from './state.js';

/** Requests waiting beyond this stop the reading of the socket until the queue drains. */
const queueHigh = 1000;
const queueLow = 200;
/** Likewise for the size of the waiting requests, so that a few huge ones count as much as many small ones. */
const queueBytesHigh = 32 * 1024 * 1024;
const queueBytesLow = 8 * 1024 * 1024;
/** Frames waiting to be written beyond this stop the reading of the socket too. */
const outHigh = 8 * 1024 * 1024;

/** One whole message from the client. */
export function receiveMessage(conn: ConnectionState, text: string): void {
  const incoming = parseMessage(text);
  switch (incoming.kind) {
    case 'ping':
      conn.socket.send(pongFrame);
      return;
    case 'control':
      return;
    case 'bad':
      closeForFault(conn, incoming.reason);
      return;
    case 'request':
      enqueue(conn, incoming.request);
      return;
  }
}

/** A message too big to read whole: a write in it is refused by its request number; anything else ends the connection. */
export function refuseOversized(conn: ConnectionState, head: string): void {
  const r = oversizedWrite(head);
  if (r === null) closeForFault(conn, 'oversized message');
  else enqueue(conn, { r, a: 'too_big', b: {}, size: 0 });
}

/** A client that breaks the protocol is closed with the reason (1008: policy violation). */
export function closeForFault(conn: ConnectionState, reason: string): void {
  console.warn(`realtime connection closed: ${reason}`);
  conn.frames.close();
  conn.socket.close(1008, reason.slice(0, 120));
}

export function enqueue(conn: ConnectionState, req: Request): void {
  conn.queue.push(req);
  conn.queuedBytes += req.size;
  adjustFlow(conn);
  if (!conn.blocked) conn.tree.ready(conn.pump);
}

export function takeRequest(conn: ConnectionState): Request {
  const req = conn.queue.shift();
  if (!req) throw new Error('a request was taken from an empty queue');
  conn.queuedBytes -= req.size;
  // Its batch could not be stored: it waits at the front again, to run in one of its own.
  conn.tree.onUndo((why) => {
    if (why === 'request' || req.answered) return;
    conn.queue.unshift(req);
    conn.queuedBytes += req.size;
    if (why === 'alone') req.unstored = true;
  });
  return req;
}

/** Runs up to `budget` queued requests in the running batch; true when more wait and may run now. */
export function pumpRequests(conn: ConnectionState, budget: number): boolean {
  let n = 0;
  while (mayRun(conn) && n < budget) {
    n++;
    runRequest(conn, takeRequest(conn));
  }
  adjustFlow(conn);
  return mayRun(conn);
}

/** The next request may run: one waits for `auth`, and all but writes wait for the answers to forwarded writes. */
function mayRun(conn: ConnectionState): boolean {
  const next = conn.queue[0];
  if (!next || conn.blocked) return false;
  return conn.forwarding === 0 || next.a === 'p' || next.a === 'm';
}

const noRoom = 'The server has no room to store this now; try again later.';

/**
 * Runs one request; a fault of ours undoes what it did and answers it with an internal error. A
 * write the storage has no room for is undone too and answered as a refused write: the client
 * stays connected, and removals still go through. So is one whose batch could not be stored and
 * that could not be stored alone either.
 */
export function runRequest(conn: ConnectionState, req: Request): void {
  if (req.unstored) {
    reply(conn, req.r, 'unavailable', noRoom);
    return;
  }
  const failure = { full: false };
  const done = conn.tree.attempt(() => {
    try {
      handleRequest(conn, req);
    } catch (err) {
      if (err instanceof InvalidInput) reply(conn, req.r, err.status, err.message);
      else {
        failure.full = err instanceof StorageFull;
        throw err;
      }
    }
  });
  if (done) return;
  if (failure.full) reply(conn, req.r, 'unavailable', noRoom);
  else reply(conn, req.r, 'internal_error', 'The server could not carry out the request.');
}

/**
 * Backpressure: while too much of this client's input waits, or too much of its output is
 * unsent, its socket is not read, so its own TCP window fills and the other clients go on.
 */
export function adjustFlow(conn: ConnectionState): void {
  if (conn.ended) return;
  const { socket } = conn;
  const inputHigh = conn.queue.length > queueHigh || conn.queuedBytes > queueBytesHigh;
  const inputLow = conn.queue.length < queueLow && conn.queuedBytes < queueBytesLow;
  const outputHigh = socket.bufferedAmount > outHigh;
  if (!conn.paused && (inputHigh || outputHigh)) {
    conn.paused = true;
    socket.pause();
  } else if (conn.paused && inputLow && !outputHigh) {
    conn.paused = false;
    socket.resume();
  }
  // Unsent output drains without any event of ours: look again shortly.
  if (conn.paused && outputHigh && !conn.flowTimer) {
    conn.flowTimer = setTimeout(() => {
      conn.flowTimer = undefined;
      adjustFlow(conn);
    }, 50);
  }
}
