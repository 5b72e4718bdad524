// The load of the fault tests, made with the official firebase SDK through the balancer: writers
// doing sets, updates and counter transactions, and listeners (spread over the nodes by the
// balancer) checking that every counter only moves forward. `check` then reads the tree back from
// every node and PostgreSQL's log: every acknowledged write is there, each counter equals its
// acknowledged increments, the log's epochs never decrease.
//
// A transaction whose answer was lost with its node is run again by the SDK on the new value; each
// increment carries its own id and a run that finds its id applied changes nothing, so a counter
// counts every increment once whatever the SDK re-runs.

import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  get,
  getDatabase,
  goOffline,
  onValue,
  ref,
  runTransaction,
  set,
  update,
  type Database,
} from 'firebase/database';
import pg from 'pg';

let appCount = 0;

export interface Counter {
  n: number;
  ops: Record<string, true>;
}

export interface WorkloadReport {
  /** Acknowledged writes of each kind. */
  acked: { sets: number; updates: number; increments: number };
  /** The longest time no write was acknowledged, and when it began. */
  outage: { ms: number; from: number };
  /** Counter values a listener saw go back. */
  backwards: string[];
  /** Listeners that had not heard a counter's last value a while after the writers stopped. */
  behind: string[];
}

export interface Workload {
  /** The listeners connected (each has had its first value). */
  ready: Promise<void>;
  /** Stops the writers (their writes in flight finish) and reports. */
  stop(): Promise<WorkloadReport>;
  /** Reads the tree back through `databaseURL` and checks it against what was acknowledged; returns the faults found. */
  check(databaseURL: string): Promise<string[]>;
  /** When the last write was acknowledged. */
  lastAck(): number;
  /** Resolves at the next acknowledgement after now. */
  nextAck(): Promise<number>;
  close(): Promise<void>;
}

export interface WorkloadOptions {
  databaseURL: string;
  writers?: number;
  listeners?: number;
  /** The prefix of this run's branches. */
  root?: string;
}

export function startWorkload(options: WorkloadOptions): Workload {
  const root = options.root ?? 'load';
  const apps: FirebaseApp[] = [];
  const db = (): Database => {
    const app = initializeApp(
      { apiKey: 'nimbra-app', projectId: 'nimbra', databaseURL: options.databaseURL },
      `load-${++appCount}`,
    );
    apps.push(app);
    return getDatabase(app);
  };

  const writerCount = options.writers ?? 3;
  const ackedSets = Array.from({ length: writerCount }, () => new Set<number>());
  const ackedUpdates = Array.from({ length: writerCount }, () => new Set<number>());
  const ackedOps = Array.from({ length: writerCount }, () => new Set<string>());
  const ackTimes: number[] = [];
  const ackWaiters: ((at: number) => void)[] = [];
  const backwards: string[] = [];
  const lastCounts: number[] = Array.from({ length: writerCount }, () => 0);
  const heard: Map<string, number>[] = [];
  let running = true;

  const acked = () => {
    const at = Date.now();
    ackTimes.push(at);
    for (const wake of ackWaiters.splice(0)) wake(at);
  };

  const writers = Array.from({ length: writerCount }, async (_, w) => {
    const d = db();
    for (let i = 1; running; i++) {
      await set(ref(d, `${root}/sets/w${w}/${i}`), { i, at: Date.now() });
      ackedSets[w]?.add(i);
      acked();
      await update(ref(d, `${root}/updates/w${w}`), { [`k${i}`]: i, last: i });
      ackedUpdates[w]?.add(i);
      acked();
      const op = `o${i}`;
      // The SDK gives up a transaction whose connection dropped before its answer (it may or may not
      // have been applied): run again, the same increment, until it is applied or found applied.
      const result = await untilAnswered(() =>
        runTransaction(ref(d, `${root}/counters/w${w}`), (current: Counter | null) => {
          const value = current ?? { n: 0, ops: {} };
          const ops = value.ops;
          if (ops[op]) return undefined;
          return { n: value.n + 1, ops: { ...ops, [op]: true } };
        }),
      );
      // Committed here, or found applied by a run whose first answer was lost.
      const counter = result.snapshot.val() as Counter | null;
      if (result.committed || counter?.ops[op]) ackedOps[w]?.add(op);
      if (counter) lastCounts[w] = counter.n;
      acked();
    }
  });

  // Each listener its own connection, placed by the balancer.
  const listenerCount = options.listeners ?? 6;
  const listenerStops: (() => void)[] = [];
  const firstValues: Promise<void>[] = [];
  for (let l = 0; l < listenerCount; l++) {
    const seen = new Map<string, number>();
    heard.push(seen);
    firstValues.push(
      new Promise((resolve) => {
        listenerStops.push(
          onValue(ref(db(), `${root}/counters`), (snap) => {
            const counters = (snap.val() ?? {}) as Record<string, Counter>;
            for (const [writer, counter] of Object.entries(counters)) {
              const before = seen.get(writer) ?? 0;
              if (counter.n < before) backwards.push(`listener ${l}: ${writer} went from ${before} to ${counter.n}`);
              seen.set(writer, counter.n);
            }
            resolve();
          }),
        );
      }),
    );
  }

  /** The listeners not at every counter's last value. */
  const behindNow = () =>
    heard.flatMap((seen, l) =>
      lastCounts.flatMap((n, w) =>
        seen.get(`w${w}`) === n ? [] : [`listener ${l}: w${w} at ${seen.get(`w${w}`) ?? 0}, not ${n}`],
      ),
    );

  const report = (behind: string[]): WorkloadReport => {
    let ms = 0;
    let from = 0;
    for (let i = 1; i < ackTimes.length; i++) {
      const gap = (ackTimes[i] ?? 0) - (ackTimes[i - 1] ?? 0);
      if (gap > ms) {
        ms = gap;
        from = ackTimes[i - 1] ?? 0;
      }
    }
    const sum = (sets: Set<unknown>[]) => sets.reduce((n, s) => n + s.size, 0);
    return {
      acked: { sets: sum(ackedSets), updates: sum(ackedUpdates), increments: sum(ackedOps) },
      outage: { ms, from },
      backwards: [...backwards],
      behind,
    };
  };

  let stopped: Promise<WorkloadReport> | undefined;
  return {
    ready: Promise.all(firstValues).then(() => undefined),
    lastAck: () => ackTimes.at(-1) ?? 0,
    nextAck: () => new Promise((resolve) => ackWaiters.push(resolve)),
    stop() {
      return (stopped ??= (async () => {
        running = false;
        await Promise.all(writers);
        // Every listener, wherever it went, hears the last values.
        const end = Date.now() + 10_000;
        while (behindNow().length > 0 && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 50));
        for (const stop of listenerStops) stop();
        return report(behindNow());
      })());
    },
    async check(databaseURL) {
      const faults: string[] = [];
      const app = initializeApp({ apiKey: 'nimbra-app', projectId: 'nimbra', databaseURL }, `load-check-${++appCount}`);
      try {
        const tree = (await get(ref(getDatabase(app), root))).val() as {
          sets?: Record<string, Record<string, unknown>>;
          updates?: Record<string, Record<string, unknown>>;
          counters?: Record<string, Counter>;
        } | null;
        for (let w = 0; w < writerCount; w++) {
          const sets = tree?.sets?.[`w${w}`] ?? {};
          for (const i of ackedSets[w] ?? [])
            if (!(String(i) in sets)) faults.push(`set w${w}/${i} acknowledged, missing`);
          const updates = tree?.updates?.[`w${w}`] ?? {};
          for (const i of ackedUpdates[w] ?? [])
            if (updates[`k${i}`] !== i) faults.push(`update w${w}/k${i} acknowledged, missing`);
          const counter = tree?.counters?.[`w${w}`] ?? { n: 0, ops: {} };
          const applied = Object.keys(counter.ops);
          if (counter.n !== applied.length)
            faults.push(`counter w${w} is ${counter.n} after ${applied.length} increments`);
          const acknowledged = ackedOps[w] ?? new Set();
          for (const op of acknowledged)
            if (!counter.ops[op]) faults.push(`increment w${w}/${op} acknowledged, missing`);
          // At most the one in flight when the writers stopped is applied without its answer.
          if (applied.length > acknowledged.size + 1)
            faults.push(`counter w${w} counts ${applied.length} increments, ${acknowledged.size} acknowledged`);
        }
      } finally {
        goOffline(getDatabase(app));
        await deleteApp(app);
      }
      return faults;
    },
    async close() {
      running = false;
      for (const app of apps) goOffline(getDatabase(app));
      await Promise.all(apps.splice(0).map((app) => deleteApp(app).catch(() => undefined)));
    },
  };
}

async function untilAnswered<T>(run: () => Promise<T>): Promise<T> {
  for (;;) {
    try {
      return await run();
    } catch (err) {
      if ((err as Error).message !== 'disconnect') throw err;
    }
  }
}

/** The epochs of the log in the order of its batches, and where one went back. */
export async function epochFaults(postgresUrl: string): Promise<{ faults: string[]; epochs: number[] }> {
  const client = new pg.Client({ connectionString: postgresUrl });
  await client.connect();
  try {
    const rows = (await client.query<{ seq: string; epoch: string }>('SELECT seq, epoch FROM tree_log ORDER BY seq'))
      .rows;
    const faults: string[] = [];
    const epochs: number[] = [];
    let last = 0;
    for (const row of rows) {
      const epoch = Number(row.epoch);
      if (epoch < last) faults.push(`batch ${row.seq} has epoch ${epoch} after ${last}`);
      if (epoch !== last) epochs.push(epoch);
      last = epoch;
    }
    return { faults, epochs };
  } finally {
    await client.end();
  }
}

/** The node that leads now, as the shared tree's head names it. */
export async function leaderOf(
  postgresUrl: string,
): Promise<{ leader: string | null; url: string | null; epoch: number }> {
  const client = new pg.Client({ connectionString: postgresUrl });
  await client.connect();
  try {
    const row = (await client.query('SELECT leader, leader_url, epoch FROM tree_head WHERE id = 1')).rows[0] as
      { leader: string | null; leader_url: string | null; epoch: string } | undefined;
    return { leader: row?.leader ?? null, url: row?.leader_url ?? null, epoch: Number(row?.epoch ?? 0) };
  } finally {
    await client.end();
  }
}
