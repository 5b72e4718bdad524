// The realtime database: the WebSocket protocol the firebase SDK speaks, the tree and its queries.
// (Placeholder of the contract; the implementation replaces the body.)

import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { Authorizer, ServerDatabase, TokenVerifier } from './types.js';

export interface RealtimeOptions {
  /** Folder of the stored data (the SQLite file lives here). */
  dataDir: string;
  authorizer: Authorizer;
  /** Verifies `auth` credentials; without it every `auth` request is refused. */
  verifyToken?: TokenVerifier;
}

export interface RealtimeServer {
  /** Takes over an HTTP upgrade at `/.ws`. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  /** Server-side access to the tree. */
  db: ServerDatabase;
  /** Stops accepting, carries out the on-disconnect operations of open connections, commits and closes storage. */
  close(): Promise<void>;
}

export async function createRealtimeServer(_options: RealtimeOptions): Promise<RealtimeServer> {
  throw new Error('realtime database not built yet');
}
