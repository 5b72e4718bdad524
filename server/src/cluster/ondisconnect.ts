// The on-disconnect operations of a node of several, where the others find them should it die.
//
// Each start of a node takes a random key and holds the advisory lock of that key on a session of
// its own for as long as it runs: a node killed or cut off loses it with its session. Each client
// connection that sets on-disconnect operations has a row (../storage/postgres/ondisconnect.ts),
// written before the client is answered. When a connection ends here, this node carries out its
// operations itself and removes the row once they are stored. The leader looks every half second
// for rows of other starts whose lock is free; one free for `graceMs` running (a short cut of a live
// node's session is not a death: it takes its lock again within that time) is a node gone, and the
// leader carries out its rows. Each row is taken out of the table in the transaction that carries it
// out: another node taking it meanwhile waits and then finds it gone, so it is carried out once; a
// carrier that dies before its transaction ends leaves the row there, to be carried out again.
//
// A client that connects again to another node names its last session: that node asks the holder
// to end it (../cluster/sessions.ts) and waits, a bounded time, until its row is gone
// (`endedElsewhere`), so that the old operations land before the new connection's writes. When
// the holder's start is gone (its lock free), the asking node takes the row and carries it out
// at once, without waiting out the grace.

import pg from 'pg';
import { randomBytes } from 'node:crypto';
import type { DisconnectOp, DisconnectRecord, DisconnectStore } from '../realtime/protocol/state.js';
import type { ServerDatabase } from '../realtime/types.js';
import type { Json } from '../tree/json.js';
import {
  createDisconnectSchema,
  dropOps,
  keepOps,
  otherOwners,
  ownerOfSession,
  rowsOf,
  takeOps,
  type StoredDisconnectOp,
} from '../storage/postgres/ondisconnect.js';
import { keepSession } from './kept-session.js';
import { within } from './waits.js';

export interface ClusterDisconnectsOptions {
  /** For the session that holds this start's lock. */
  postgresUrl: string;
  /** The node's pool, for everything else. */
  pool: pg.Pool;
  nodeId: string;
  /** How long another start's lock must stay free before its rows are carried out (2 s). */
  graceMs?: number;
  sweepEveryMs?: number;
}

export interface ClusterDisconnects extends DisconnectStore {
  /** The key of this start (its rows' `owner`). */
  owner: string;
  /** Carries out the rows of nodes gone, while `leading()`, through `db` (also the writes of `endedElsewhere`). */
  startSweeping(db: ServerDatabase, leading: () => boolean): void;
  /**
   * Resolves once the on-disconnect operations kept for the session `sessionId` (ended on the node
   * that holds it) are stored, or carried out here when that node is gone; after `waitMs` at the
   * latest (2.5 s), with a warning. At once when none are kept.
   */
  endedElsewhere(sessionId: string, waitMs?: number): Promise<void>;
  /** Stops sweeping, waits for the rows being written, and lets go of the lock (the pool stays open). */
  close(): Promise<void>;
}

const sessionRetryMs = 500;
/** How often a node waiting on another's session's row looks again. */
const settleEveryMs = 50;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A row's operations, in order, through the server-side database. */
async function carryOut(db: ServerDatabase, ops: readonly StoredDisconnectOp[]): Promise<void> {
  for (const op of ops) {
    const path = `/${op.path.join('/')}`;
    if (op.merge) await db.update(path, op.data as Record<string, Json>);
    else await db.set(path, op.data as Json);
  }
}

/** Runs `work` in a transaction on `client`: committed when it returns, rolled back when it throws. */
async function inTransactionOn<T>(client: pg.ClientBase, work: () => Promise<T>): Promise<T> {
  await client.query('BEGIN');
  try {
    const result = await work();
    await client.query('COMMIT');
    return result;
  } catch (err) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw err;
  }
}

export async function openClusterDisconnects(options: ClusterDisconnectsOptions): Promise<ClusterDisconnects> {
  const graceMs = options.graceMs ?? 2000;
  const sweepEveryMs = options.sweepEveryMs ?? 500;
  // A positive bigint, as text (pg hands bigints over as text).
  const owner = (BigInt.asUintN(62, BigInt(`0x${randomBytes(8).toString('hex')}`)) + 1n).toString();
  const { pool } = options;
  await createDisconnectSchema(pool);

  const life = { closed: false };
  // Asked anew each time: it changes while a loop waits.
  const stopped = () => life.closed;
  let session: pg.Client | undefined;
  const pending = new Set<Promise<void>>();

  /** Holds this start's lock on a session of its own; taken again whenever the session breaks. */
  const holdLock = () =>
    keepSession({
      postgresUrl: options.postgresUrl,
      stopped,
      retryMs: sessionRetryMs,
      // The leader holds it for a moment while it looks: wait for it.
      prepare: async (client) => {
        await client.query('SELECT pg_advisory_lock($1)', [owner]);
      },
      onReady: (client) => (session = client),
      onGone: () => (session = undefined),
    });
  // The lock is held before any row of this start is written.
  const firstLock = new Promise<void>((resolve) => {
    const wait = setInterval(() => {
      if (session || life.closed) {
        clearInterval(wait);
        resolve();
      }
    }, 5);
  });
  const holding = holdLock();
  await firstLock;

  let nextConnection = 0;
  const track = (work: Promise<void>) => {
    pending.add(work);
    void work.finally(() => pending.delete(work));
    return work;
  };
  const stored = (ops: readonly DisconnectOp[]): StoredDisconnectOp[] =>
    ops.map((op) => ({ path: [...op.path], data: op.data, merge: op.merge }));

  let sweeper: ReturnType<typeof setTimeout> | undefined;
  let carrier: ServerDatabase | undefined;
  const freeSince = new Map<string, number>();

  /**
   * One look at the row of `sessionId`: 'done' when there is none (any more) or it was carried out
   * here, its start being gone; 'wait' while its node is carrying it out.
   */
  async function settleStep(sessionId: string): Promise<'done' | 'wait'> {
    const holder = await ownerOfSession(pool, sessionId);
    if (holder === undefined) return 'done';
    const db = carrier;
    // A connection of this start, ended and being carried out here; or not yet able to carry out.
    if (holder === owner || !db) return 'wait';
    const client = await pool.connect();
    let broken: Error | undefined;
    try {
      const ops = await inTransactionOn(client, async () => {
        // Held by a start that runs (or by a node carrying its rows out now): it is ended there.
        const free = (await client.query<{ ok: boolean }>('SELECT pg_try_advisory_xact_lock($1) AS ok', [holder]))
          .rows[0]?.ok;
        if (!free) return 'held' as const;
        const taken = await takeOps(client, { owner: holder, session: sessionId });
        if (taken) await carryOut(db, taken);
        return taken;
      });
      if (ops === 'held') return 'wait';
      if (ops)
        console.log(
          'cluster: carried out the on-disconnect operations of a session of a node gone, named again by its client',
        );
      return 'done';
    } catch (err) {
      broken = err as Error;
      throw err;
    } finally {
      client.release(broken);
    }
  }

  async function sweep(db: ServerDatabase): Promise<void> {
    const owners = await otherOwners(pool, owner);
    const seen = new Set(owners.map((o) => o.owner));
    for (const key of freeSince.keys()) if (!seen.has(key)) freeSince.delete(key);
    for (const other of owners) {
      const client = await pool.connect();
      try {
        const free = (await client.query<{ ok: boolean }>('SELECT pg_try_advisory_lock($1) AS ok', [other.owner]))
          .rows[0]?.ok;
        if (!free) {
          freeSince.delete(other.owner);
          continue;
        }
        try {
          const since = freeSince.get(other.owner) ?? Date.now();
          freeSince.set(other.owner, since);
          if (Date.now() - since < graceMs) continue;
          // Gone: its connections ended with it; their operations are carried out now, in order,
          // each row taken in the transaction that carries it out.
          for (const row of await rowsOf(client, other.owner)) {
            await inTransactionOn(client, async () => {
              const ops = await takeOps(client, { owner: other.owner, connection: row.connection });
              if (ops) await carryOut(db, ops);
            });
          }
          freeSince.delete(other.owner);
          console.log(`cluster: carried out the on-disconnect operations of ${other.nodeId}, gone`);
        } finally {
          await client.query('SELECT pg_advisory_unlock($1)', [other.owner]);
        }
      } finally {
        client.release();
      }
    }
  }

  return {
    owner,
    open(sessionId): DisconnectRecord {
      const connection = ++nextConnection;
      // Kept in the order they were asked for: a later state never overtaken by an earlier one.
      let chain: Promise<void> = Promise.resolve();
      let had = false;
      return {
        keep(ops) {
          const copy = stored(ops);
          had = true;
          const work = chain.then(() => keepOps(pool, owner, options.nodeId, connection, sessionId, copy));
          chain = work.catch(() => undefined);
          return track(work);
        },
        drop() {
          if (!had) return;
          const work = chain.then(() => dropOps(pool, owner, connection));
          chain = work.catch(() => undefined);
          void track(work).catch((err: unknown) =>
            console.error('cluster on-disconnect: a row could not be removed:', (err as Error).message),
          );
        },
      };
    },
    startSweeping(db, leading) {
      carrier = db;
      const tick = () => {
        sweeper = undefined;
        if (life.closed) return;
        const run = leading() ? sweep(db) : Promise.resolve();
        void run
          .catch((err: unknown) =>
            console.error('cluster on-disconnect: looking for nodes gone failed:', (err as Error).message),
          )
          .finally(() => {
            if (!life.closed) sweeper = setTimeout(tick, sweepEveryMs);
          });
      };
      sweeper = setTimeout(tick, sweepEveryMs);
    },
    async endedElsewhere(sessionId, waitMs = 2500) {
      const deadline = Date.now() + waitMs;
      for (;;) {
        const left = deadline - Date.now();
        if (life.closed || left <= 0) break;
        const step = settleStep(sessionId).catch((err: unknown) => {
          console.error('cluster on-disconnect: a session named again could not be looked up:', (err as Error).message);
          return 'wait' as const;
        });
        if (!(await within(left, step))) break;
        if ((await step) === 'done') return;
        await sleep(Math.min(settleEveryMs, Math.max(0, deadline - Date.now())));
      }
      if (!life.closed)
        console.warn(
          `cluster on-disconnect: the operations of a session ended on another node were not stored within ${waitMs} ms; its client's new connection goes on`,
        );
    },
    async close() {
      life.closed = true;
      if (sweeper) clearTimeout(sweeper);
      // Cut off from PostgreSQL, nothing would ever answer: each step waits a bounded time, and a
      // session that will not end has its socket dropped (the lock goes with it on the server).
      await within(closeWaitMs, Promise.allSettled([...pending]));
      const last = session;
      if (
        last &&
        !(await within(
          closeWaitMs,
          last.end().catch(() => undefined),
        ))
      )
        last.connection.stream.destroy();
      await within(closeWaitMs, holding);
    },
  };
}

const closeWaitMs = 2000;
