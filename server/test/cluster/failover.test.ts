// The leader's process killed (`kill -9`) while followers' clients write: a follower takes the
// lock, catches up and leads; every acknowledged write is there, none applied twice, and each
// listener hears every counter only move forward.

import { afterAll, expect, test } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { increment, onValue, ref, runTransaction, set, update } from 'firebase/database';
import { startCluster, type TestCluster } from './nodes.js';
import { until } from '../realtime/sdk.js';
import { readHead } from '../../src/storage/postgres/tree.js';
import pg from 'pg';

/**
 * Runs the node that will lead as a child process, so that SIGKILL can end it, and two followers
 * inside the test's process, where their state can be read directly. Three write loops go on
 * through the kill and count what is acknowledged. Once they have stopped, those counts are
 * compared with both followers' trees and with what their listeners heard. The module-level
 * children, folders and cluster are there so that teardown can reach them when the test fails
 * midway.
 */
const serverDir = resolve(import.meta.dirname, '../..');
const children = new Set<ChildProcess>();
const dirs: string[] = [];
let cluster: TestCluster | undefined;

afterAll(async () => {
  for (const child of children) child.kill('SIGKILL');
  await cluster?.stop();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/** A node as a process of its own (so that it can be killed), on the cluster's database. */
async function nodeProcess(c: TestCluster, nodeId: string): Promise<{ child: ChildProcess; url: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'nimbra-failover-'));
  dirs.push(dir);
  // Port 0 lets the system pick a free port, so the address has to be read from what the node
  // prints.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', '--port', '0', '--data', dir, '--open'], {
    cwd: serverDir,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      NIMBRA_POSTGRES_URL: c.database.url,
      NIMBRA_CLUSTER_SECRET: c.secret,
      NIMBRA_CLUSTER_NODE_ID: nodeId,
    },
  });
  children.add(child);
  child.on('exit', () => children.delete(child));
  // Both streams gather here: the address is matched against the whole text, so a line split over
  // two chunks is still found, and an early exit can show what was printed.
  let out = '';
  child.stderr.on('data', (d: Buffer) => (out += d.toString()));
  const url = await new Promise<string>((resolveUrl, reject) => {
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /nimbra server listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m?.[1]) resolveUrl(m[1]);
    });
    // Matters only before the address is known. When the test kills the node later, the promise is
    // already settled and this rejection does nothing.
    child.on('exit', (code) => reject(new Error(`node exited with ${code}: ${out}`)));
  });
  return { child, url };
}

test('a killed leader is replaced; no acknowledged write is lost or applied twice, and counters only move forward', async () => {
  cluster = await startCluster(0);
  const c = cluster;
  // The leader runs as a process of its own; the followers in this one.
  const leader = await nodeProcess(c, 'doomed');
  const [a, b] = [await c.add(), await c.add()];
  // The kill proves something only if the child process holds the lock, so neither follower may
  // lead at this point.
  expect([a.platform.treeNode?.leading(), b.platform.treeNode?.leading()]).toEqual([false, false]);

  const listeners = [a, b].map((n) => {
    const values: Array<Record<string, number> | null> = [];
    onValue(ref(n.client(), 'fo'), (s) => values.push(s.val() as Record<string, number> | null));
    return values;
  });
  // Nothing is at 'fo' yet, so the first value is null. Waiting for it puts both listeners in
  // place before the first write.
  await until(() => listeners.every((l) => l.length > 0));

  const acked = { sets: 0, increments: 0, transactions: 0 };
  let stop = false;
  const ackTimes: number[] = [];
  // The flag is read between steps, so a step already begun still finishes and is counted.
  const loop = async (step: () => Promise<void>) => {
    while (!stop) {
      await step();
      ackTimes.push(Date.now());
    }
  };
  const setter = a.client();
  const incrementer = b.client();
  const transactor = a.client();
  const writers = [
    loop(async () => {
      // One set is outstanding at a time and its value is the count so far plus one, so after the
      // last acknowledgement the stored value equals acked.sets.
      await set(ref(setter, 'fo/set'), acked.sets + 1);
      acked.sets++;
    }),
    loop(async () => {
      await update(ref(incrementer, 'fo'), { inc: increment(1) });
      acked.increments++;
    }),
    loop(async () => {
      await runTransaction(ref(transactor, 'fo/tx'), (v: number | null) => (v ?? 0) + 1);
      acked.transactions++;
    }),
  ];
  await until(() => acked.sets > 20 && acked.increments > 20 && acked.transactions > 20, 10_000, 'writes before');
  const killedAt = Date.now();
  leader.child.kill('SIGKILL');
  await until(
    () => a.platform.treeNode?.leading() === true || b.platform.treeNode?.leading() === true,
    10_000,
    'a new leader',
  );
  const handover = Date.now() - killedAt;
  const before = { ...acked };
  await until(
    () =>
      acked.sets > before.sets + 20 &&
      acked.increments > before.increments + 20 &&
      acked.transactions > before.transactions + 20,
    15_000,
    'writes after the handover',
  );
  stop = true;
  // Waits out the steps in flight; the counts compared below are final only after this.
  await Promise.all(writers);

  const client = new pg.Client({ connectionString: c.database.url });
  await client.connect();
  const head = await readHead(client);
  await client.end();
  // Epoch 1 was the killed leader's and 2 its successor's; a further change of leader would fail
  // here.
  expect(head.epoch).toBe(2);
  for (const n of [a, b]) {
    await until(() => (n.platform.treeNode?.appliedSeq() ?? 0) >= head.seq, 5000, 'every copy to hold the last batch');
    // Exactly the acknowledged writes: none lost, none applied twice.
    expect(await n.platform.realtime.db.get('fo')).toEqual({
      set: acked.sets,
      inc: acked.increments,
      tx: acked.transactions,
    });
  }
  for (const values of listeners)
    for (const key of ['set', 'inc', 'tx']) {
      // A key not written yet counts as 0. Repeats are fine, since a change of one counter
      // delivers the others again: 0, 0, 1, 1, 2 passes, while 0, 2, 1 fails against its sorted
      // copy.
      const seen = values.map((v) => v?.[key] ?? 0);
      expect(seen).toEqual([...seen].sort((x, y) => x - y));
      expect(seen.at(-1)).toBe(key === 'set' ? acked.sets : key === 'inc' ? acked.increments : acked.transactions);
    }
  // The outage: the longest time without any write answered, around the kill.
  const around = ackTimes.filter((t) => t > killedAt - 1000);
  // Because of slice(1), around[i] is the acknowledgement just before t. Times 1000, 1010 and 3400
  // give gaps of 10 and 2390, so the outage is 2390 ms.
  const outage = Math.max(0, ...around.slice(1).map((t, i) => t - (around[i] ?? t)));
  console.log(`leader killed: lock handed over after ${handover} ms; writes answered again after at most ${outage} ms`);
}, 60_000);
