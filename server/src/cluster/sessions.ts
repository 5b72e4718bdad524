// Ending a user's sessions on every node of several. A user's live connections may sit on any
// node; a change of their credentials is made on one. That node tells the others through a
// PostgreSQL NOTIFY on a channel of its own, and every node (itself too, without waiting for the
// notice) checks its connections of that user again after the same grace period.
//
// A notice sent while a node's listening session was broken never reaches it: once that session
// is back, the node checks every signed-in connection it holds again, as if each had been named.
//
// The same channel carries a node's ask to end one connection: its client connected again to that
// node naming it as its last session (`ls`), and the node holding it ends it at once, as it would
// had the client connected again there.

import pg from 'pg';
import type { PostgresPool } from '../storage/postgres/pool.js';
import { keepSession } from './kept-session.js';
import { within } from './waits.js';

/** The channel the notices go out on (apart from the shared tree's). */
export const sessionsChannel = 'nimbra_sessions';

/**
 * A notice: the node that sent it, and the user whose sessions made before now no longer count
 * (`stale`) or the session id of a connection to end (`end`).
 */
interface SessionNotice {
  node: string;
  stale?: string;
  end?: string;
}

export interface ClusterSessionsOptions {
  /** For the session that listens. */
  postgresUrl: string;
  /** The node's pool, to send notices through. */
  pool: PostgresPool;
  nodeId: string;
  /** Called on every node, this one too, when `uid`'s sessions made before now should end. */
  onStale(uid: string): void;
  /** Called when the listening session is back after a break: notices may have been missed. */
  onMissed(): void;
  /** Called on the other nodes when a client connected again elsewhere, naming `sessionId` as its last session. */
  onEndAsked?(sessionId: string): void;
}

export interface ClusterSessions {
  /** Tells every node, this one first, that `uid`'s sessions made before now no longer count. */
  staleSessionsOf(uid: string): void;
  /** Asks the other nodes to end the connection with the session id `sessionId` (its client connected again here). */
  askToEnd(sessionId: string): void;
  close(): Promise<void>;
}

const retryMs = 500;

export async function openClusterSessions(options: ClusterSessionsOptions): Promise<ClusterSessions> {
  const life = { closed: false };
  const stopped = () => life.closed;
  let session: pg.Client | undefined;
  let ready: (() => void) | undefined;
  const firstListen = new Promise<void>((resolve) => (ready = resolve));

  const heard = (message: pg.Notification) => {
    if (message.channel !== sessionsChannel || !message.payload) return;
    let notice: Partial<SessionNotice>;
    try {
      notice = JSON.parse(message.payload) as Partial<SessionNotice>;
    } catch {
      return;
    }
    // This node acted on its own notices when it sent them.
    if (notice.node === options.nodeId) return;
    if (typeof notice.stale === 'string') options.onStale(notice.stale);
    else if (typeof notice.end === 'string') options.onEndAsked?.(notice.end);
  };

  let broken = false;
  const listen = () =>
    keepSession({
      postgresUrl: options.postgresUrl,
      stopped,
      retryMs,
      prepare: async (client) => {
        client.on('notification', heard);
        await client.query(`LISTEN ${sessionsChannel}`);
      },
      onReady: (client) => {
        session = client;
        ready?.();
        ready = undefined;
        if (broken) options.onMissed();
      },
      onGone: () => {
        session = undefined;
        broken = true;
      },
    });
  const listening = listen();
  // A node starts once it hears the others (PostgreSQL answered the pool just before).
  await within(10_000, firstListen);

  return {
    staleSessionsOf(uid) {
      options.onStale(uid);
      const notice: SessionNotice = { node: options.nodeId, stale: uid };
      const payload = JSON.stringify(notice);
      // PostgreSQL away for a moment: sent again, every second for half a minute.
      const send = (triesLeft: number): void => {
        if (stopped()) return;
        options.pool.query('SELECT pg_notify($1, $2)', [sessionsChannel, payload]).catch((err: unknown) => {
          if (triesLeft > 0) setTimeout(() => send(triesLeft - 1), 1000).unref();
          else
            console.error(
              'cluster: the other nodes could not be told of a changed credential:',
              (err as Error).message,
            );
        });
      };
      send(30);
    },
    askToEnd(sessionId) {
      if (stopped()) return;
      const notice: SessionNotice = { node: options.nodeId, end: sessionId };
      // Sent once: the asking node waits a bounded time for what it asked for anyway.
      options.pool
        .query('SELECT pg_notify($1, $2)', [sessionsChannel, JSON.stringify(notice)])
        .catch((err: unknown) =>
          console.error('cluster: the other nodes could not be asked to end a session:', (err as Error).message),
        );
    },
    async close() {
      life.closed = true;
      ready?.();
      await session?.end().catch(() => undefined);
      await listening;
    },
  };
}
