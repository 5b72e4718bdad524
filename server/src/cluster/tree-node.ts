// One node of several sharing the tree through PostgreSQL. Every node keeps a local SQLite copy
// and serves listens, gets and read rules from it. One node, the leader, holds the advisory lock
// on its own write session and alone carries out writes: each batch is stored in PostgreSQL with
// `tree_commit` (on that session, under its epoch) before it commits locally and is answered.
// The others apply the log, batch by batch in order, through the tree's own write code, so their
// listeners hear exactly what the leader's do; and they forward their writes to the leader over
// the internal route (forwarding.ts), answering their client once their copy holds the write.
//
// When the leader's session ends (its process killed: the lock frees at once), a follower takes
// the lock, catches up from the log, raises the epoch (the old leader's batches are refused from
// then on) and leads. Forwarded writes carry an id stored in the log with their batch: a node
// whose leader went away sends its writes again, and the new leader answers those whose ids are in
// the log without carrying them out twice.

import pg from 'pg';
import { setTimeout as sleep } from 'node:timers/promises';
import type { BatchOptions, StoredWrite, Tree, WriteResult } from '../realtime/database.js';
import { NotStored } from '../realtime/batches.js';
import { StorageFull } from '../storage/types.js';
import type { RemoteWrites } from '../realtime/types.js';
import type { LeafRow, SqliteStorage } from '../storage/sqlite.js';
import { storedAfresh } from '../realtime/writes.js';
import { afterPrefix, encodePath, prioritySegment } from '../storage/keys.js';
import {
  commitBatch,
  createTreeSchema,
  FencedOff,
  leaderLock,
  logChannel,
  publishLeaderUrl,
  raiseEpoch,
  readHead,
  readSnapshot,
  type TreeHead,
} from '../storage/postgres/tree.js';
import { batchOfWrite, encodeBatch, readLog, trimLog, type LogEntry } from '../storage/postgres/tree-log.js';
import { checkPath, InvalidInput, type Path } from '../tree/path.js';
import type { Json } from '../tree/json.js';
import type { ClusterIdentity } from './settings.js';
import { maxWriteBytes } from '../tree/values.js';
import {
  createStreamIntake,
  forwardingRoute,
  postWrites,
  type ForwardedWrite,
  type ForwardResult,
  type StreamPlace,
} from './forwarding.js';
import { createForwardQueue } from './forward-queue.js';
import type { RouteHandler } from '../http/router.js';

export interface TreeNodeOptions {
  postgresUrl: string;
  identity: ClusterIdentity;
  /** The local copy (its own file: a node of one keeps its tree elsewhere). */
  copy: SqliteStorage;
  /** Batches the log keeps (and those of the last minute, however many). */
  logEntries: number;
  /** Answers of forwarded writes this node remembers at most while it leads (100,000); past them, the log is read. */
  answersKept?: number;
  /** Told when PostgreSQL has not answered for `staleMs` (true), and once it answers again (false). */
  onStale?: (stale: boolean) => void;
  /** How long without an answer from PostgreSQL makes this node stale (3 s). */
  staleMs?: number;
  /** Where the node's notes go (the lead taken or given up, the copy filled afresh); by default the console's warnings. */
  note?: (line: string) => void;
}

export interface TreeNode {
  /** The tree's batches hand their shared commit to the node. */
  batchOptions: BatchOptions;
  /** With the tree made: the copy brought up to date, the log followed, the lead sought. */
  start(tree: Tree): Promise<void>;
  /** Writes carried out here or at the leader, as the tree's protocol and server-side code ask. */
  remote: RemoteWrites;
  /** The internal route the other nodes forward their writes to. */
  route: RouteHandler;
  leading(): boolean;
  /** Told each time this node takes the lead (true) or gives it up (false); the returned function stops the telling. */
  onLeadChange(listener: (leading: boolean) => void): () => void;
  /** The number of the last batch this node's copy holds. */
  appliedSeq(): number;
  /** Where the others reach this node (once its HTTP port listens). */
  setAdvertiseUrl(url: string): void;
  /** The node is stopping: a batch waiting to learn whether it was stored is undone instead. */
  beginClose(): void;
  close(): Promise<void>;
}

const heartbeatMs = 1000;
/** A forwarded request unanswered this long has the head read every 100 ms: the leader may have changed. */
const slowForwardMs = 300;
/** The write session's TCP keepalives: a leader cut off from PostgreSQL loses its lock within seconds. */
const keepaliveOptions = '-c tcp_keepalives_idle=2 -c tcp_keepalives_interval=1 -c tcp_keepalives_count=2';
/** Forwarded writes sent to the leader in one request at most. */
const forwardBatch = 256;
/** Requests to the leader under way at once at most. */
const forwardRequests = 8;
/**
 * How long an answered forwarded write is remembered (up to `answersKept` of them), and its batch
 * kept in the log, so that one sent again is not carried out twice.
 */
const rememberMs = 60_000;
/** Answers of forwarded writes a leader remembers at most. */
const defaultAnswersKept = 100_000;
/** Rows of the shared tree read, and put aside in the copy, at a time while the copy is filled afresh. */
const fillPageRows = 2000;
/** A page of the shared tree not read within this while has the fill start over. */
const fillPageMs = 60_000;
/** A fill of the copy taking longer tells how far it is this often. */
const fillNoteMs = 5000;

class NotLeading extends Error {
  constructor() {
    super('this node does not lead');
    this.name = 'NotLeading';
  }
}

export async function openTreeNode(options: TreeNodeOptions): Promise<TreeNode> {
  const { identity, copy } = options;
  const staleMs = options.staleMs ?? 3000;
  const note = options.note ?? ((line: string) => console.warn(line));
  const life = { closed: false, closing: false };
  // A function, so that a close during an await is seen.
  const isClosed = () => life.closed;
  let tree: Tree | undefined;
  let role: 'follower' | 'leader' = 'follower';
  const leadListeners = new Set<(leading: boolean) => void>();
  const toldLead = (leading: boolean) => {
    for (const listener of [...leadListeners]) listener(leading);
  };
  // A function, so that what the awaits in between changed is seen.
  const isLeading = () => role === 'leader';
  let epoch = 0;
  let advertiseUrl = identity.advertiseUrl || null;
  let head: TreeHead | undefined;
  const position = copy.copyPosition();
  let treeId = position?.tree ?? '';
  let applied = position?.seq ?? 0;
  // The write session: the lock and every commit share it.
  let writer: pg.Client | undefined;
  let seeking = false;
  // The session waiting for the lock.
  let waiting: pg.Client | undefined;
  let batchCounter = 0;
  let commits = 0;
  // Ids of the forwarded writes in the running batch.
  let batchIds: string[] = [];
  // Waiting for the copy to reach a batch.
  const waiters: Array<{ seq: number; resolve: () => void }> = [];
  let lastHeard = Date.now();
  let stale = false;

  // ---- The control session: reads, the log's NOTIFY, the heartbeat.
  let control: pg.Client | undefined;
  let connecting: Promise<pg.Client> | undefined;
  function controlSession(): Promise<pg.Client> {
    if (control) return Promise.resolve(control);
    return (connecting ??= (async () => {
      const client = new pg.Client({
        connectionString: options.postgresUrl,
        keepAlive: true,
        connectionTimeoutMillis: staleMs,
      });
      client.on('error', () => {
        if (control === client) control = undefined;
      });
      client.on('end', () => {
        if (control === client) control = undefined;
      });
      client.on('notification', () => void pull().catch(logPullFailure));
      try {
        await client.connect();
        await client.query(`LISTEN ${logChannel}`);
      } catch (err) {
        await client.end().catch(() => undefined);
        throw err;
      }
      control = client;
      // A NOTIFY may have been missed while there was no session: the log says.
      if (tree) void pull().catch(logPullFailure);
      return client;
    })().finally(() => (connecting = undefined)));
  }

  const logPullFailure = (err: unknown) => {
    if (!isClosed()) console.error('cluster: the shared log could not be read:', (err as Error).message);
  };

  /** Runs `query` on the control session, once it is there again should it have gone. */
  async function onControl<T>(query: (client: pg.Client) => Promise<T>): Promise<T> {
    for (;;) {
      if (isClosed()) throw new Error('the node is closed');
      try {
        return await query(await controlSession());
      } catch (err) {
        if (isClosed() || !isConnectionFault(err)) throw err;
        await sleep(200);
      }
    }
  }

  // The schema first, by whichever node starts first.
  await createTreeSchema(await controlSession());
  head = await readHead(await controlSession());

  // ---- Following the log.
  let pulling: Promise<void> | undefined;
  const again = { pull: false };
  const pullAgainAsked = () => again.pull;
  function pull(): Promise<void> {
    if (!tree || isClosed()) return Promise.resolve();
    if (pulling) {
      again.pull = true;
      return pulling;
    }
    pulling = (async () => {
      do {
        again.pull = false;
        await pullOnce();
      } while (pullAgainAsked() && !isClosed());
    })().finally(() => (pulling = undefined));
    return pulling;
  }

  async function pullOnce(): Promise<void> {
    const t = tree;
    if (!t || isLeading()) return;
    for (;;) {
      const now = await onControl(readHead);
      head = now;
      if (now.tree !== treeId || now.seq < applied) {
        await resync();
        continue;
      }
      if (now.seq === applied) return;
      const entries = await onControl((c) => readLog(c, applied));
      if (isLeading()) return;
      if (entries[0]?.seq !== applied + 1) {
        // The log no longer reaches back to this copy.
        await resync();
        continue;
      }
      await Promise.all(entries.flatMap((entry) => applyEntry(t, entry)));
      afterApplied(entries);
    }
  }

  /**
   * One batch of the log applied to the copy, in order (one already applied is passed by): a job
   * of the tree per write, all in the same batch of the tree as a rule (SQLite stores many writes
   * each under a savepoint of its own much faster than under one long one). A write that fails,
   * or cannot be stored, leaves the rest of its batch unapplied and the copy's position where it
   * was: the batch is read from the log again and applied from its start (its writes hold whole
   * values, so those applied already change nothing the second time).
   */
  function applyEntry(t: Tree, entry: LogEntry): Array<Promise<void>> {
    const state = { skip: false };
    const advance = () => {
      copy.setCopyPosition({ tree: treeId, seq: entry.seq });
      const before = applied;
      applied = entry.seq;
      t.onUndo(() => (applied = before));
    };
    if (entry.writes.length === 0)
      return [
        t.run(() => {
          if (entry.seq === applied + 1) advance();
        }),
      ];
    const last = entry.writes.length - 1;
    return entry.writes.map((write, i) =>
      t.run(() => {
        if (i === 0) state.skip = entry.seq !== applied + 1;
        if (state.skip) return;
        // Left set should the write throw: the rest of the batch is passed by.
        state.skip = true;
        replaying(t, () => t.applyWrites([write]));
        state.skip = false;
        // Undone: run again from the batch's first write (its job sets this anew), or refused.
        t.onUndo(() => (state.skip = true));
        if (i === last) advance();
      }),
    );
  }

  /**
   * Writes applied from elsewhere are not logged again, nor refused for the reserve of free space:
   * the shared tree holds them already, and a copy that refused them would stop following.
   */
  function replaying(t: Tree, apply: () => void): void {
    const log = t.state.log;
    t.state.log = undefined;
    try {
      copy.unreserved(apply);
    } finally {
      t.state.log = log;
    }
  }

  /**
   * The copy filled again from the tree as of one batch (too far behind for the log, or another
   * tree's), one fill at a time. The tree is read page by page, in one REPEATABLE READ transaction
   * on a session of its own (the control session's reads of the head stay current meanwhile), each
   * page put aside in the copy's file as it comes, so that what is held at once is a page; the
   * copy serves what it held until the rows put aside replace its own in one batch of the tree.
   */
  let filling: Promise<void> = Promise.resolve();
  function resync(): Promise<void> {
    const next = filling.catch(() => undefined).then(fillCopy);
    filling = next;
    return next;
  }

  async function fillCopy(): Promise<void> {
    const t = tree;
    if (!t) return;
    for (;;) {
      if (isClosed()) throw new Error('the node is closed');
      // A page that does not come (a cut network leaves the session silent) starts the fill over.
      const session = new pg.Client({
        connectionString: options.postgresUrl,
        keepAlive: true,
        connectionTimeoutMillis: staleMs,
        query_timeout: fillPageMs,
      });
      session.on('error', () => undefined);
      try {
        await session.connect();
        await fillFrom(t, session);
        await session.end().catch(() => undefined);
        return;
      } catch (err) {
        dropSession(session);
        if (isClosed() || !(isConnectionFault(err) || /query read timeout/i.test((err as Error).message))) throw err;
        console.warn('cluster: filling the local copy broke off; starting over:', (err as Error).message);
        await sleep(200);
      }
    }
  }

  async function fillFrom(t: Tree, session: pg.Client): Promise<void> {
    const started = Date.now();
    let rows = 0;
    let told = started;
    await t.run(() => copy.clearStagedRows());
    const at = await readSnapshot(
      session,
      async (page) => {
        await t.run(() => copy.unreserved(() => copy.stageLeafRows(page)));
        rows += page.length;
        if (Date.now() - told >= fillNoteMs) {
          told = Date.now();
          note(`cluster: filling the local copy from the shared tree: ${rows} rows so far`);
        }
      },
      fillPageRows,
    );
    note(`cluster: the local copy is filled from the shared tree as of batch ${at.seq} (${rows} rows)`);
    await t.run(() => {
      replaying(t, () => {
        // Emptied through the tree's storage (its kept subtrees follow), the rows put aside put in
        // its place, and every listener told as a write of the whole tree through the tree's code
        // would tell it.
        t.state.storage.write([], null);
        copy.takeStagedRows();
        t.state.storage.storedBeneath?.();
        storedAfresh(t.state);
      });
      copy.setCopyPosition({ tree: at.tree, seq: at.seq });
      const before = { applied, treeId };
      applied = at.seq;
      treeId = at.tree;
      t.onUndo(() => ({ applied, treeId } = before));
    });
    if (Date.now() - started >= fillNoteMs)
      note(`cluster: the local copy took ${((Date.now() - started) / 1000).toFixed(1)} s to fill`);
    afterApplied([]);
  }

  /** After batches committed to the copy: writes forwarded from here that they carried are answered, waiters woken. */
  function afterApplied(entries: LogEntry[]): void {
    for (const entry of entries) for (const id of entry.writeIds) forwarding.applied(id, entry.seq);
    for (let i = waiters.length - 1; i >= 0; i--) {
      const w = waiters[i];
      if (w && w.seq <= applied) {
        waiters.splice(i, 1);
        w.resolve();
      }
    }
  }

  function untilApplied(seq: number): Promise<void> {
    if (seq <= applied) return Promise.resolve();
    return new Promise((resolve) => {
      waiters.push({ seq, resolve });
      void pull().catch(logPullFailure);
    });
  }

  // ---- Leading.
  async function connectWriter(): Promise<pg.Client> {
    const client = new pg.Client({
      connectionString: options.postgresUrl,
      keepAlive: true,
      keepAliveInitialDelayMillis: 1000,
      connectionTimeoutMillis: staleMs,
      options: keepaliveOptions,
    });
    client.on('error', (err) => {
      if (writer === client && isLeading()) {
        console.error('cluster: the write session ended; this node leads no more:', err.message);
        stepDown();
      }
    });
    await client.connect();
    return client;
  }

  /** Waits for the lock on a session of its own, then leads. */
  function seekLead(): void {
    if (seeking || isClosed()) return;
    seeking = true;
    void (async () => {
      while (!isClosed()) {
        let client: pg.Client | undefined;
        try {
          client = await connectWriter();
          waiting = client;
          await client.query('SELECT pg_advisory_lock($1, $2)', [leaderLock.part, leaderLock.key]);
          waiting = undefined;
          await lead(client);
          return;
        } catch (err) {
          if (writer === client) writer = undefined;
          await client?.end().catch(() => undefined);
          if (isClosed()) return;
          console.error('cluster: seeking the lead failed; trying again:', (err as Error).message);
          await sleep(500);
        }
      }
    })().finally(() => (seeking = false));
  }

  /** Holding the lock on `client`: catches up, raises the epoch, leads. */
  async function lead(client: pg.Client): Promise<void> {
    const t = tree;
    if (!t) throw new Error('the node has no tree');
    writer = client;
    await pull();
    const raised = await raiseEpoch(client, identity.nodeId, advertiseUrl);
    head = raised;
    // Nobody else can have committed since: the lock is held, and now the epoch is ours.
    while (applied < raised.seq) {
      await pullOnceAsFollower();
    }
    await t.run(() => {
      epoch = raised.epoch;
      role = 'leader';
      t.state.log = [];
    });
    note(`cluster: ${identity.nodeId} leads the tree (epoch ${raised.epoch}, batch ${raised.seq})`);
    forwarding.kick();
    toldLead(true);
  }

  async function pullOnceAsFollower(): Promise<void> {
    await pull();
    if (applied < (head?.seq ?? 0)) await sleep(10);
  }

  /** The write session is gone or fenced off: this node follows, and waits for the lock again. */
  function stepDown(): void {
    const led = isLeading();
    if (led) note(`cluster: ${identity.nodeId} leads no more`);
    role = 'follower';
    if (led) toldLead(false);
    const old = writer;
    writer = undefined;
    if (old) dropSession(old);
    if (!isClosed()) {
      seekLead();
      void pull().catch(logPullFailure);
    }
  }

  /**
   * The outcome of a batch whose commit got no answer: once the old write session can commit no
   * more (the lock is free or held by another session), the log says whether it landed.
   */
  async function settleUnknown(oldPid: number | undefined, batchId: string): Promise<number | null> {
    for (;;) {
      // A node stopping undoes the batch: nothing of it was answered, and its clients send it again elsewhere.
      if (isClosed() || life.closing) return null;
      try {
        const holders = await onControl((c) =>
          c.query<{ pid: number }>(
            `SELECT pid FROM pg_locks WHERE locktype = 'advisory' AND classid = $1 AND objid = $2 AND granted`,
            [leaderLock.part, leaderLock.key],
          ),
        );
        if (!holders.rows.some((row) => row.pid === oldPid)) return await onControl((c) => batchOfWrite(c, batchId));
      } catch (err) {
        console.error('cluster: waiting to learn the outcome of a batch:', (err as Error).message);
      }
      await sleep(200);
    }
  }

  /** The shared commit of a batch at the leader: its writes, the rows they left, the ids it carried. */
  function beforeCommit(): Promise<void> | undefined {
    const t = tree;
    const log = t?.state.log;
    if (!t || !log || log.length === 0) return undefined;
    if (!isLeading() || !writer) throw new NotLeading(); // Undone: its requests run again, forwarded this time.
    const writes = log.splice(0);
    const ids = batchIds;
    batchIds = [];
    const client = writer;
    const seq = applied + 1;
    const batchId = `batch:${identity.nodeId}:${++batchCounter}`;
    const { removed, rows } = changedRows(copy, writes);
    copy.setCopyPosition({ tree: treeId, seq });
    return commitBatch(client, { epoch, removed, rows, batch: encodeBatch(writes), writeIds: [batchId, ...ids] }).then(
      (stored) => {
        if (stored !== seq) {
          // Only a second writer could do this; the epoch fence makes it impossible.
          console.error(`cluster: batch stored as ${stored}, expected ${seq}; the copy is filled afresh`);
          applied = stored;
          void resync().catch(logPullFailure);
          return;
        }
        applied = stored;
        if (++commits % 1000 === 0)
          void trimLog(client, stored, options.logEntries, rememberMs).catch((err: unknown) =>
            console.error('cluster: trimming the log failed:', (err as Error).message),
          );
        afterApplied([]);
      },
      async (err: unknown) => {
        if (err instanceof FencedOff) {
          stepDown();
          throw err;
        }
        console.error('cluster: a batch got no answer from PostgreSQL:', (err as Error).message);
        if (writer === client) stepDown();
        const landed = await settleUnknown((client as unknown as { processID?: number }).processID, batchId);
        if (landed === null) throw err;
        applied = landed;
      },
    );
  }

  // ---- Writes: carried out here when leading, else forwarded (forward-queue.ts).
  const forwarding = createForwardQueue({
    nodeId: identity.nodeId,
    requests: forwardRequests,
    writes: forwardBatch,
    bytes: maxWriteBytes,
    isClosed,
    untilApplied,
    async send(writes, place) {
      if (isLeading()) {
        // Carried out here, each request's after the one before it.
        const queued = ownTurn.then(() => queueInOrder(writes, epoch));
        ownTurn = queued.then(
          () => undefined,
          () => undefined,
        );
        return Promise.all(await queued);
      }
      const sentTo = head;
      const url = sentTo?.leaderUrl;
      if (!sentTo || !url || sentTo.leader === identity.nodeId) throw new NotLeading();
      try {
        return await whileItLeads(sentTo, (signal) => postWrites(url, identity.secret, writes, signal, place));
      } catch (err) {
        if (!isClosed())
          console.warn('cluster: forwarding writes to the leader failed; sending them again:', (err as Error).message);
        throw err;
      }
    },
    async beforeAgain() {
      await sleep(100);
      const read = await onControl(readHead).catch(() => undefined);
      if (read && (!head || read.epoch >= head.epoch)) head = read;
    },
  });
  const forward = forwarding.forward;
  // This node's own requests, once it leads, are queued one after the other.
  let ownTurn = Promise.resolve();

  /**
   * Runs `work` (a request to the leader of `sentTo`), given up once another node leads under a
   * new epoch or this one does. A leader cut off from PostgreSQL still answers HTTP but commits
   * nothing: without this, its followers' writes would wait out their timeout before going to the
   * new leader. Given up, they are sent again (marked so), and the new leader, which caught up
   * from the log before it raised the epoch, answers from the log those the old one stored: no
   * write is carried out twice. While the answer is slow, the head is read more often than the
   * heartbeat does.
   */
  async function whileItLeads<T>(sentTo: TreeHead, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const giveUp = new AbortController();
    const started = Date.now();
    let reading = false;
    const watch = setInterval(() => {
      const now = head;
      if (isLeading() || (now && (now.epoch !== sentTo.epoch || now.leader !== sentTo.leader))) {
        giveUp.abort(new Error(`another node leads now (epoch ${String(now?.epoch)})`));
        return;
      }
      if (Date.now() - started < slowForwardMs || reading || isClosed()) return;
      reading = true;
      void onControl(readHead)
        .then(
          (read) => {
            if (!head || read.epoch >= head.epoch) head = read;
          },
          () => undefined,
        )
        .finally(() => (reading = false));
    }, 100);
    try {
      return await work(giveUp.signal);
    } finally {
      clearInterval(watch);
    }
  }

  // Forwarded writes at this leader by id, so that one sent again (its answer never reached its
  // follower) is carried out once: those under way, and those answered within the last minute, up
  // to `answersKept` of them, the oldest forgotten first. One forgotten is looked up in the log,
  // which keeps every batch of that minute however long it grows (`trimLog`).
  const recent = new Map<string, Promise<ForwardResult>>();
  const answersKept = Math.max(0, options.answersKept ?? defaultAnswersKept);
  // In the order answered, from `firstAnswered` on.
  const answered: Array<{ id: string; result: Promise<ForwardResult>; at: number }> = [];
  let firstAnswered = 0;
  function forgetAnswers(now: number): void {
    const before = now - rememberMs;
    for (; firstAnswered < answered.length; firstAnswered++) {
      const oldest = answered[firstAnswered];
      if (!oldest || (oldest.at >= before && answered.length - firstAnswered <= answersKept)) break;
      // Sent again and answered anew since: that answer is kept in its own turn.
      if (recent.get(oldest.id) === oldest.result) recent.delete(oldest.id);
    }
    if (firstAnswered > 1024 && firstAnswered * 2 > answered.length) {
      answered.splice(0, firstAnswered);
      firstAnswered = 0;
    }
  }
  const forgetting = setInterval(() => forgetAnswers(Date.now()), 1000);
  forgetting.unref();
  const intake = createStreamIntake();

  const notLeading = (): Promise<ForwardResult> => Promise.resolve({ status: 'not_leader', seq: applied });

  function remember(write: ForwardedWrite, result: Promise<ForwardResult>): Promise<ForwardResult> {
    recent.set(write.id, result);
    void result.then((r) => {
      if (r.status === 'not_leader') {
        if (recent.get(write.id) === result) recent.delete(write.id);
        return;
      }
      const at = Date.now();
      answered.push({ id: write.id, result, at });
      if (answered.length - firstAnswered > answersKept) forgetAnswers(at);
    });
    return result;
  }

  /** A write (from a client of this node or forwarded by another) carried out at this leader. */
  function carryOut(write: ForwardedWrite): Promise<ForwardResult> {
    if (!tree || !isLeading()) return notLeading();
    const known = recent.get(write.id);
    if (known) return known;
    return remember(
      write,
      (async () => {
        if (write.retry) {
          const seq = await onControl((c) => batchOfWrite(c, write.id));
          if (seq !== null) return { status: 'ok', seq };
        }
        return runWrite(write);
      })(),
    );
  }

  /**
   * Writes queued at this leader in the order given, each in the tree's queue before the next (one
   * sent again looked up in the log first); resolves once all are queued. `epochNeeded`: the epoch
   * under which their stream began here; under another, they are answered `not_leader`.
   */
  async function queueInOrder(writes: ForwardedWrite[], epochNeeded: number): Promise<Array<Promise<ForwardResult>>> {
    const queued: Array<Promise<ForwardResult>> = [];
    for (const write of writes) {
      if (!tree || !isLeading() || epoch !== epochNeeded) {
        queued.push(notLeading());
        continue;
      }
      let known = recent.get(write.id);
      if (!known && write.retry) {
        const seq = await onControl((c) => batchOfWrite(c, write.id));
        known = recent.get(write.id) ?? (seq === null ? undefined : Promise.resolve({ status: 'ok', seq }));
      }
      queued.push(known ?? remember(write, runWrite(write, epochNeeded)));
    }
    return queued;
  }

  /** The write carried out in the tree's next batch (queued at once); answered once that batch committed. */
  async function runWrite(write: ForwardedWrite, epochNeeded?: number): Promise<ForwardResult> {
    const t = tree;
    if (!t) return notLeading();
    try {
      const outcome = await t.run((): WriteResult => {
        if (!isLeading() || (epochNeeded !== undefined && epoch !== epochNeeded)) throw new NotLeading();
        checkPath(write.path, { allowPriority: !write.merge });
        let answer: WriteResult;
        if (write.auth === undefined) {
          t.serverWrite(write.path, write.data, write.merge);
          answer = { status: 'ok' };
        } else answer = t.clientWrite(write.auth, write.path, write.data, write.merge, write.hash);
        if (answer.status === 'ok') {
          batchIds.push(write.id);
          t.onUndo(() => {
            const at = batchIds.lastIndexOf(write.id);
            if (at >= 0) batchIds.splice(at, 1);
          });
        }
        return answer;
      });
      return { ...outcome, seq: applied };
    } catch (err) {
      if (err instanceof NotLeading) return { status: 'not_leader', seq: applied };
      if (err instanceof InvalidInput) return { status: err.status, reason: err.message, seq: applied };
      // No room on the leader's disk: refused as this node refuses its own clients' writes then.
      if (err instanceof NotStored || err instanceof StorageFull)
        return {
          status: 'unavailable',
          reason: 'The server has no room to store this now; try again later.',
          seq: applied,
        };
      console.error('cluster: a forwarded write failed:', err);
      return { status: 'internal_error', reason: 'The server could not carry out the request.', seq: applied };
    }
  }

  /** A request of another node: one of a stream waits for its turn, and its writes are queued in order. */
  async function carryOutForwarded(writes: ForwardedWrite[], place?: StreamPlace): Promise<ForwardResult[]> {
    if (!place) return Promise.all(writes.map(carryOut));
    // The stream's first request here names the epoch all of its writes are carried out under.
    const began = (await intake.take(place, epoch)) as number;
    let queued: Array<Promise<ForwardResult>>;
    try {
      queued = await queueInOrder(writes, began);
    } finally {
      intake.done(place);
    }
    return Promise.all(queued);
  }

  const remote: RemoteWrites = {
    leading: () => isLeading(),
    async forward(write, origin) {
      const result = await forward(write, origin);
      return result.reason === undefined ? { status: result.status } : { status: result.status, reason: result.reason };
    },
    afterForwarded: forwarding.afterForwarded,
    async serverWrite(path: Path, data: Json, merge: boolean) {
      const t = tree;
      if (!t) throw new Error('the node has no tree');
      if (isLeading()) {
        try {
          await t.run(() => {
            if (!isLeading()) throw new NotLeading();
            t.serverWrite(path, data, merge);
          });
          return;
        } catch (err) {
          if (!(err instanceof NotLeading)) throw err;
        }
      }
      const result = await forward({ path, data, merge });
      if (result.status !== 'ok') throw new InvalidInput(result.reason ?? result.status, result.status);
    },
  };

  // ---- The heartbeat: PostgreSQL answers every second, or this node is stale.
  let asking: number | undefined;
  let catchingUp = false;
  /**
   * PostgreSQL answers again. A node whose copy is behind what the cluster acknowledged meanwhile
   * serves again only once its copy holds it (up to the head just read): its clients, let in by
   * the balancer as soon as it serves, would read what the others have long replaced.
   */
  function backInTouch(seq: number): void {
    const serve = () => {
      if (!stale || isClosed() || Date.now() - lastHeard > staleMs) return;
      stale = false;
      options.onStale?.(false);
    };
    if (isLeading() || seq <= applied) {
      serve();
      return;
    }
    if (catchingUp) return;
    catchingUp = true;
    void untilApplied(seq)
      .then(serve)
      .finally(() => (catchingUp = false));
  }
  const heartbeat = setInterval(() => {
    if (isClosed()) return;
    if (!stale && Date.now() - lastHeard > staleMs) {
      stale = true;
      console.warn(`cluster: no answer from PostgreSQL for ${staleMs} ms; this node closes its clients`);
      options.onStale?.(true);
      // A leader that cannot reach PostgreSQL leads no more: what it was committing is settled once it can.
      if (isLeading()) stepDown();
      // Nor does a session waiting for the lock count: it is made again once PostgreSQL answers.
      else if (waiting) {
        dropSession(waiting);
        waiting = undefined;
      }
    }
    if (asking !== undefined) {
      // A session that does not answer is given up: the next one is made afresh.
      if (Date.now() - asking > staleMs && control) {
        dropSession(control);
        control = undefined;
        asking = undefined;
      }
      return;
    }
    asking = Date.now();
    void controlSession()
      .then((c) => readHead(c))
      .then(
        (now) => {
          lastHeard = Date.now();
          head = now;
          if (stale) backInTouch(now.seq);
          if (!isLeading() && now.seq > applied) void pull().catch(logPullFailure);
          if (isLeading() && now.epoch !== epoch) stepDown();
        },
        () => undefined,
      )
      .finally(() => (asking = undefined));
  }, heartbeatMs);
  heartbeat.unref();

  return {
    batchOptions: {
      beforeCommit,
      localCommitFailed: () => {
        // The batch is in the shared log: the copy takes it from there.
        const position = copy.copyPosition();
        applied = position?.seq ?? 0;
        void resync().catch(logPullFailure);
      },
    },
    async start(t) {
      tree = t;
      t.remote = remote;
      t.state.log = [];
      await pull();
      // Alone on the lock: lead before serving, so that a single node writes from the start.
      const client = await connectWriter();
      const got = await client.query<{ ok: boolean }>('SELECT pg_try_advisory_lock($1, $2) AS ok', [
        leaderLock.part,
        leaderLock.key,
      ]);
      if (got.rows[0]?.ok) await lead(client);
      else {
        await client.end();
        seekLead();
      }
    },
    remote,
    route: forwardingRoute(identity.secret, carryOutForwarded),
    leading: () => isLeading(),
    onLeadChange(listener) {
      leadListeners.add(listener);
      return () => leadListeners.delete(listener);
    },
    appliedSeq: () => applied,
    setAdvertiseUrl(url) {
      if (advertiseUrl) return;
      advertiseUrl = url;
      if (isLeading() && writer)
        void publishLeaderUrl(writer, epoch, url).catch((err: unknown) =>
          console.error('cluster: publishing the leader address failed:', (err as Error).message),
        );
    },
    beginClose() {
      life.closing = true;
    },
    async close() {
      life.closing = true;
      // Writes still on their way to the leader (on-disconnect operations of the last clients) get a moment.
      for (const until = Date.now() + 2000; forwarding.size() > 0 && Date.now() < until;) await sleep(20);
      life.closed = true;
      clearInterval(heartbeat);
      clearInterval(forgetting);
      // Those the leader answered are answered as it did once the copy's waiters are woken below.
      forwarding.giveUp({ status: 'unavailable', reason: 'The server is stopping.', seq: applied });
      for (const w of waiters.splice(0)) w.resolve();
      await pulling?.catch(() => undefined);
      const led = isLeading();
      role = 'follower';
      if (led) toldLead(false);
      await writer?.end().catch(() => undefined);
      await control?.end().catch(() => undefined);
    },
  };
}

/** Ends a session at once, even one whose peer no longer answers (a graceful end would wait for it). */
function dropSession(client: pg.Client): void {
  (client as unknown as { connection?: { stream?: { destroy(): void } } }).connection?.stream?.destroy();
  void client.end().catch(() => undefined);
}

function isConnectionFault(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && (code.startsWith('08') || code === '57P01' || code === '57P03')) return true;
  const message = (err as Error | null)?.message ?? '';
  return /Connection terminated|ECONNREFUSED|ECONNRESET|not queryable|EPIPE|ETIMEDOUT/i.test(message);
}

/**
 * The rows a batch left: for each path it wrote (the outermost ones), its rows replace those
 * below it; each ancestor's own row and priority row are put as the copy now holds them.
 */
export function changedRows(
  copy: SqliteStorage,
  writes: StoredWrite[],
): { removed: Array<[Buffer, Buffer]>; rows: LeafRow[] } {
  const written: Path[] = [];
  for (const { path, changes, merge } of writes) {
    if (!merge && path.at(-1) === '.priority') {
      written.push(path.slice(0, -1));
      continue;
    }
    for (const [rel] of changes) {
      const at = [...path, ...rel];
      written.push(at.at(-1) === '.priority' ? at.slice(0, -1) : at);
    }
  }
  const encoded = written.map((path) => ({ path, key: encodePath(path) })).sort((x, y) => Buffer.compare(x.key, y.key));
  // Encoded keys are prefix-free: a path's encoding starts with another's only below it.
  const outermost: typeof encoded = [];
  for (const p of encoded) {
    const last = outermost.at(-1);
    if (last && p.key.subarray(0, last.key.length).equals(last.key)) continue;
    outermost.push(p);
  }
  const removed: Array<[Buffer, Buffer]> = [];
  const rows: LeafRow[] = [];
  const ancestors = new Map<string, Buffer>();
  for (const { path, key } of outermost) {
    removed.push([key, afterPrefix(key)]);
    for (const row of copy.leafRows(key, afterPrefix(key))) rows.push(row);
    for (let i = 0; i < path.length; i++) {
      const ancestor = encodePath(path.slice(0, i));
      ancestors.set(ancestor.toString('hex'), ancestor);
    }
  }
  const zero = Buffer.from([0]);
  for (const ancestor of ancestors.values())
    for (const at of [ancestor, Buffer.concat([ancestor, prioritySegment])]) {
      const hi = Buffer.concat([at, zero]);
      removed.push([at, hi]);
      for (const row of copy.leafRows(at, hi)) rows.push(row);
    }
  return { removed, rows };
}
