// Server-side sweeps of the tree, run now and then while the server runs:
//
//   veNum/{ve}                    an extension whose end date (`ed`, or `sd` without one) lies more
//                                 than `virtualNumbers.keepDays` days back is removed: the number
//                                 is free to be claimed again
//   veNumClaims/{number}/{day}    the claim counters of days before yesterday
//   dailyCounts/{number}/{day}    the counters of days before yesterday
//
// The rules compare a counter only with today's, so older days are of no use to anyone.

import type { Json } from '../tree/json.js';
import type { ServerDatabase } from '../realtime/types.js';
import { defineSettings } from '../settings.js';

export const upkeepSettings = defineSettings('virtualNumbers', {
  /** Days an extension stays claimed after its end date. */
  keepDays: 30,
  /** Minutes between two sweeps. */
  sweepMinutes: 60,
});

const dayMs = 86_400_000;
/** Removals written in one update. */
const batch = 500;

const isRecord = (v: Json): v is { [key: string]: Json } => v !== null && typeof v === 'object' && !Array.isArray(v);

/** The removals of one sweep at `now`, as paths. */
export function sweepPaths(tree: { veNum: Json; veNumClaims: Json; dailyCounts: Json }, now: number, keepDays: number) {
  const paths: string[] = [];
  const before = now - keepDays * dayMs;
  if (isRecord(tree.veNum)) {
    for (const [ve, claim] of Object.entries(tree.veNum)) {
      if (!isRecord(claim)) continue;
      const end = typeof claim.ed === 'number' ? claim.ed : typeof claim.sd === 'number' ? claim.sd : undefined;
      if (end !== undefined && end < before) paths.push(`veNum/${ve}`);
    }
  }
  const yesterday = Math.floor(now / dayMs) - 1;
  for (const branch of ['veNumClaims', 'dailyCounts'] as const) {
    const numbers = tree[branch];
    if (!isRecord(numbers)) continue;
    for (const [number, days] of Object.entries(numbers)) {
      if (!isRecord(days)) continue;
      for (const day of Object.keys(days)) if (Number(day) < yesterday) paths.push(`${branch}/${number}/${day}`);
    }
  }
  return paths;
}

/** One sweep: removes what `sweepPaths` names; resolves with the number of paths removed. */
export async function sweepOnce(db: ServerDatabase, now = Date.now()): Promise<number> {
  const [veNum, veNumClaims, dailyCounts] = await Promise.all([
    db.get('veNum'),
    db.get('veNumClaims'),
    db.get('dailyCounts'),
  ]);
  const paths = sweepPaths({ veNum, veNumClaims, dailyCounts }, now, upkeepSettings().keepDays);
  for (let i = 0; i < paths.length; i += batch) {
    await db.update('/', Object.fromEntries(paths.slice(i, i + batch).map((p) => [p, null])));
  }
  return paths.length;
}

/** Sweeps at start and every `sweepMinutes`; `stop` ends it. */
export function startSweeps(db: ServerDatabase): { stop(): void } {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let stopped = false;
  const run = () => {
    sweepOnce(db)
      .then((removed) => {
        if (removed > 0) console.log(`nimbra server: the sweep of the tree removed ${removed} entries`);
      })
      .catch((err: unknown) => console.error('nimbra server: the sweep of the tree failed:', err))
      .finally(() => {
        if (!stopped) timer = setTimeout(run, upkeepSettings().sweepMinutes * 60_000);
        timer?.unref();
      });
  };
  run();
  return {
    stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
    },
  };
}
