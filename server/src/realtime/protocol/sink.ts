// Where the tree's output for one client goes: the connection's outbox, which is also its
// session's sink. Pushes and revocations become frames here; frames wait in the outbox until
// the batch commits and then go to the socket, in chunks where they are long. A batch's frames
// for one socket leave in one system call (the socket is corked while they are written), and a
// push heard by many listeners is encoded once: each socket is handed the same bytes.

import type { Outbox } from '../batches.js';
import type { DataPush, Listen, SessionSink } from '../types.js';
import { frameChunk, framesOf } from './frames.js';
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

/**
 * A frame to send: text, the UTF-8 bytes of a text frame no longer than one chunk, or the bytes of
 * a longer one already cut in chunks (the count first).
 */
export type Frame = string | Buffer | { chunks: Buffer[]; bytes: number };

/** A frame's text encoded once, to be written as it is to as many sockets as it goes to. */
export function encodedFrame(text: string): Frame {
  // Chunks are cut by characters, as the client counts them.
  if (text.length <= frameChunk) return Buffer.from(text);
  const chunks = framesOf(text).map((part) => Buffer.from(part));
  return { chunks, bytes: chunks.reduce((n, chunk) => n + chunk.length, 0) };
}

function frameBytes(frame: Frame): number {
  if (typeof frame === 'string') return Buffer.byteLength(frame);
  return Buffer.isBuffer(frame) ? frame.length : frame.bytes;
}

export interface SocketOutbox extends Outbox, SessionSink {
  pending: Frame[];
}

/** The frame of each push, built and encoded once however many clients it goes to. */
const pushFrames = new WeakMap<DataPush, Frame>();

function pushFrame(push: DataPush): Frame {
  let frame = pushFrames.get(push);
  if (frame === undefined) {
    frame = encodedFrame(dataFrame(push.action, push.path, push.json, push.tag));
    pushFrames.set(push, frame);
  }
  return frame;
}

/** The TCP socket under a `ws` WebSocket, where there is one (a test's socket has none). */
function streamOf(socket: Socket): { cork(): void; uncork(): void } | undefined {
  return (socket as { _socket?: { cork(): void; uncork(): void } })._socket;
}

export function revocationFrame(listen: Listen): string {
  return revokeFrame(listen.path, listen.tag === null ? null : { wire: listen.queryWire });
}

/**
 * The outbox of a socket. `touched` tells the running batch that it holds frames (the batch
 * flushes it after commit; what a batch that could not be stored queued is taken back first).
 */
export function socketOutbox(socket: Socket, touched: (outbox: Outbox) => void): SocketOutbox {
  return new SocketSink(socket, touched);
}

/** One per connection: its methods live on the prototype, so that an idle connection holds no functions of its own. */
class SocketSink implements SocketOutbox {
  pending: Frame[] = [];

  constructor(
    private readonly socket: Socket,
    private readonly touched: (outbox: Outbox) => void,
  ) {}

  flush(): void {
    const { socket } = this;
    const frames = this.pending.splice(0);
    if (frames.length === 0 || socket.readyState !== socket.OPEN) return;
    // Counted before anything more is queued: what would go over the limit is never held.
    let queued = socket.bufferedAmount;
    for (const frame of frames) queued += frameBytes(frame);
    if (queued > outLimit) {
      console.warn(`realtime connection cut off: ${queued} bytes of output unread by the client`);
      socket.terminate();
      return;
    }
    const stream = frames.length > 1 || !Buffer.isBuffer(frames[0]) ? streamOf(socket) : undefined;
    stream?.cork();
    try {
      for (const frame of frames) {
        if (typeof frame === 'string') for (const part of framesOf(frame)) socket.send(part);
        else if (Buffer.isBuffer(frame)) socket.send(frame, { binary: false });
        else for (const chunk of frame.chunks) socket.send(chunk, { binary: false });
      }
    } finally {
      stream?.uncork();
    }
  }

  data(push: DataPush): void {
    this.pending.push(pushFrame(push));
    this.touched(this);
  }

  revoked(listen: Listen): void {
    this.pending.push(revocationFrame(listen));
    this.touched(this);
  }
}
