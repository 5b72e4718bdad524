// The fault tests' load and checker on one node, where nothing fails: the checker passes, and
// finds a lost write and a counter off by one once the test makes them.

import { onTestFinished, expect, test } from 'vitest';
import { deleteApp, initializeApp } from 'firebase/app';
import { getDatabase, goOffline, ref, remove, runTransaction } from 'firebase/database';
import { startTestCluster } from './cluster.js';
import { startWorkload, type Counter } from './workload.js';

test('the checker passes a sound run and finds what went missing', async () => {
  const c = await startTestCluster({ nodes: 1 });
  onTestFinished(() => c.close());
  const load = startWorkload({ databaseURL: c.databaseURL(), writers: 2, listeners: 3 });
  onTestFinished(() => load.close());
  await load.ready;
  // Waits for a write acknowledged from now on, so the second of load that follows starts with the
  // writers already getting answers.
  await load.nextAck();
  await new Promise((resolve) => setTimeout(resolve, 1000));
  // The writers are finished after this, so what was acknowledged no longer grows while the two
  // checks compare it with the tree.
  const report = await load.stop();
  expect(report.acked.increments).toBeGreaterThan(5);
  expect(report.backwards).toEqual([]);
  expect(report.behind).toEqual([]);
  expect(await load.check(c.databaseURL())).toEqual([]);

  const app = initializeApp({ apiKey: 'nimbra-app', projectId: 'nimbra', databaseURL: c.databaseURL() }, 'tamper');
  onTestFinished(async () => {
    goOffline(getDatabase(app));
    await deleteApp(app);
  });
  const db = getDatabase(app);
  // Writers number their sets from 1, so this is the first one of w0.
  await remove(ref(db, 'load/sets/w0/1'));
  // Lowers `n` but keeps the ids in `ops`, so 42 applied increments would show a count of 41. The
  // SDK may first run this with null when it has no local value; returning null lets it run again
  // on the stored counter.
  await runTransaction(ref(db, 'load/counters/w1'), (counter: Counter | null) =>
    counter ? { ...counter, n: counter.n - 1 } : counter,
  );
  const faults = await load.check(c.databaseURL());
  expect(faults).toContain('set w0/1 acknowledged, missing');
  expect(faults.some((f) => /^counter w1 is \d+ after \d+ increments$/.test(f))).toBe(true);
});
