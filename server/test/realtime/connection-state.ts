// For the protocol's unit tests: a connection's state on a socket that records what it is sent,
// over a real tree in a fresh SQLite folder.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openSqliteStorage } from '../../src/storage/sqlite.js';
import { createTree, type BatchOptions, type Tree } from '../../src/realtime/database.js';
import { openAuthorizer, type Authorizer } from '../../src/realtime/types.js';
import { newConnectionState } from '../../src/realtime/protocol/connection.js';
import { ChunkBudget } from '../../src/realtime/protocol/frames.js';
import type { Socket } from '../../src/realtime/protocol/sink.js';
import type { ConnectionOptions, ConnectionState } from '../../src/realtime/protocol/state.js';

export interface RecordingSocket {
  socket: Socket;
  /** Every text sent, in order. */
  sent: string[];
  /** The close code and reason, once closed. */
  closed: { code?: number; reason?: string } | undefined;
  terminated: boolean;
  /** What `bufferedAmount` reports. */
  buffered: number;
}

export function recordingSocket(): RecordingSocket {
  const record: RecordingSocket = {
    socket: undefined as unknown as Socket,
    sent: [],
    closed: undefined,
    terminated: false,
    buffered: 0,
  };
  const fake = {
    OPEN: 1,
    get readyState() {
      return record.closed || record.terminated ? 3 : 1;
    },
    get bufferedAmount() {
      return record.buffered;
    },
    // Pushes arrive as the bytes of a text frame, shared by all their listeners.
    send: (data: string | Buffer) => void record.sent.push(typeof data === 'string' ? data : data.toString('utf8')),
    close: (code?: number, reason?: string) => void (record.closed = { code, reason }),
    terminate: () => void (record.terminated = true),
    pause: () => undefined,
    resume: () => undefined,
  };
  record.socket = fake as unknown as Socket;
  return record;
}

export interface TestTree {
  tree: Tree;
  /** A new connection's state on a recording socket (with `more` of its options). */
  connect: (more?: Partial<ConnectionOptions>) => { conn: ConnectionState; wire: RecordingSocket };
  close: () => void;
}

export function testTree(authorizer: Authorizer = openAuthorizer, batchOptions: BatchOptions = {}): TestTree {
  const dir = mkdtempSync(join(tmpdir(), 'nimbra-proto-'));
  const storage = openSqliteStorage(dir);
  const tree = createTree(storage, authorizer, { batches: batchOptions });
  return {
    tree,
    connect(more = {}) {
      const wire = recordingSocket();
      const conn = newConnectionState(wire.socket, {
        tree,
        host: '127.0.0.1:1',
        signedOutWrites: null,
        chunkBudget: new ChunkBudget(256 * 1024 * 1024),
        unfinishedMessageMs: 60_000,
        ...more,
      });
      return { conn, wire };
    },
    close() {
      tree.close();
      storage.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A request frame as the SDK sends it. */
export function requestText(r: number, a: string, b: unknown): string {
  return JSON.stringify({ t: 'd', d: { r, a, b } });
}

/** The responses among the frames sent, by request number. */
export function responses(sent: string[]): Map<number, { s: string; d?: unknown }> {
  const out = new Map<number, { s: string; d?: unknown }>();
  for (const text of sent) {
    const m = JSON.parse(text) as { t: string; d: { r?: number; b: { s: string; d?: unknown } } };
    if (m.t === 'd' && m.d.r !== undefined) out.set(m.d.r, m.d.b);
  }
  return out;
}
