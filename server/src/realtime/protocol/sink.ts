// Where the tree's output for one client goes: the connection's outbox, which is also its
// session's sink. Pushes and revocations become frames here; frames wait in the outbox until
// the batch commits and then go to the socket, in chunks where they are long.

import type { Outbox } from '../batches.js';
import type { DataPush, Listen, SessionSink } from '../types.js';
import { framesOf } from './frames.js';
import { dataFrame, revokeFrame } from './messages.js';
import type { WebSocket } from 'ws';

/**
 * A client that lets this much pile up unread is cut off; it reconnects and reads afresh. Each
 * connection's queued output is counted (what the socket holds unsent and what is about to go),
 * so a few listeners that never read cannot hold the server's memory.
 */
export const outLimit = 16 * 1024 * 1024;

/** What a connection needs of its WebSocket (a test may hand in its own). */
export type Socket = Pick<
  WebSocket,
  'send' | 'readyState' | 'OPEN' | 'bufferedAmount' | 'terminate' | 'close' | 'pause' | 'resume'
>;

export interface SocketOutbox extends Outbox, SessionSink {
  pending: string[];
}

/** The frame of each push, built once however many clients it goes to. */
const pushFrames = new WeakMap<DataPush, string>();

export function pushFrame(push: DataPush): string {
  let frame = pushFrames.get(push);
  if (frame === undefined) {
    frame = dataFrame(push.action, push.path, push.json, push.tag);
    pushFrames.set(push, frame);
  }
  return frame;
}

export function revocationFrame(listen: Listen): string {
  return revokeFrame(listen.path, listen.tag === null ? null : { wire: listen.queryWire });
}

/**
 * The outbox of a socket. `touched` tells the running batch that it holds frames (the batch
 * flushes it after commit; what a batch that could not be stored queued is taken back first).
 */
export function socketOutbox(socket: Socket, touched: (outbox: Outbox) => void): SocketOutbox {
  const outbox: SocketOutbox = {
    pending: [],
    flush() {
      const frames = outbox.pending.splice(0);
      if (socket.readyState !== socket.OPEN) return;
      // Counted before anything more is queued: what would go over the limit is never held.
      let queued = socket.bufferedAmount;
      for (const frame of frames) queued += Buffer.byteLength(frame);
      if (queued > outLimit) {
        console.warn(`realtime connection cut off: ${queued} bytes of output unread by the client`);
        socket.terminate();
        return;
      }
      for (const frame of frames) for (const part of framesOf(frame)) socket.send(part);
    },
    data(push) {
      outbox.pending.push(pushFrame(push));
      touched(outbox);
    },
    revoked(listen) {
      outbox.pending.push(revocationFrame(listen));
      touched(outbox);
    },
  };
  return outbox;
}
