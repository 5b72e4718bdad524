// The platform stopped and started again on its data: what was acknowledged is there on every
// node as soon as it serves, and writes and listens go on. On several nodes also one node at a
// time, a follower and then the leader, while the others keep serving.

import { afterEach, describe, expect, test } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { getDatabase, onValue, push, ref, runTransaction, serverTimestamp, set, update } from 'firebase/database';
import { startTestPlatform, type TestPlatform } from '../platform.js';
import { sdkApps, type SdkApps } from '../sdk-apps.js';
import { testBackend } from '../postgres.js';
import { rawClient } from './wire.js';
import { until } from './sdk.js';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const clean of cleanups.splice(0).reverse()) await clean();
});

async function platformOn(dataDir?: string): Promise<{ platform: TestPlatform; apps: SdkApps }> {
  const platform = await startTestPlatform({ open: true, ...(dataDir ? { dataDir } : {}) });
  const apps = sdkApps(platform, 'restarts');
  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    await apps.closeAll();
    await platform.stop();
  };
  cleanups.push(stop);
  return { platform, apps: { ...apps, closeAll: stop } };
}

/** What node `index` serves at `path` now, read by a client of its own on that node alone. */
async function readOn(platform: TestPlatform, index: number, path: string): Promise<unknown> {
  const c = await rawClient(platform.nodes[index]!.port);
  try {
    const answer = await c.request('g', { p: path, q: {} });
    expect(answer.s).toBe('ok');
    return answer.d;
  } finally {
    c.close();
  }
}

/** What every node serves at `path`, in the order of `platform.nodes`. */
async function readOnEvery(platform: TestPlatform, path: string): Promise<unknown[]> {
  return Promise.all(platform.nodes.map((_, i) => readOn(platform, i, path)));
}

describe('a restart', () => {
  test('every node restarted on its data serves what was acknowledged at once, and writes go on', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'nimbra-restarts-'));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    const first = await platformOn(dataDir);
    const db = getDatabase(first.apps.app());
    await set(ref(db, 'kept/set'), { a: 1, deep: { b: 'two' } });
    await update(ref(db, 'kept'), { 'upd/x': true, 'set/a': 3 });
    const key = push(ref(db, 'kept/list')).key;
    await set(ref(db, `kept/list/${key}`), 'pushed');
    await set(ref(db, 'kept/at'), serverTimestamp());
    await runTransaction(ref(db, 'kept/counter'), (n: number | null) => (n ?? 0) + 1);
    const expected = {
      set: { a: 3, deep: { b: 'two' } },
      upd: { x: true },
      list: { [key]: 'pushed' },
      at: expect.any(Number),
      counter: 1,
    };
    await first.apps.closeAll();

    const second = await platformOn(dataDir);
    // No wait for the copies: a node serves only once its copy has caught up.
    for (const value of await readOnEvery(second.platform, '/kept')) expect(value).toEqual(expected);
    const again = getDatabase(second.apps.app());
    await runTransaction(ref(again, 'kept/counter'), (n: number | null) => (n ?? 0) + 1);
    await second.platform.settle();
    expect(await readOnEvery(second.platform, '/kept/counter')).toEqual(second.platform.nodes.map(() => 2));
  });

  // One node has no follower to restart, and no other node to take its clients meanwhile.
  test.skipIf(testBackend !== 'cluster')(
    'a follower restarted, then the leader: nothing acknowledged is lost, a listener hears every value in order, and the restarted nodes catch up',
    async () => {
      const { platform, apps } = await platformOn();
      const writer = getDatabase(apps.app());
      const listener = getDatabase(apps.app());
      const heard: number[] = [];
      onValue(ref(listener, 'count'), (s) => {
        if (s.val() !== null) heard.push(s.val() as number);
      });
      let count = 0;
      const write = async (times: number) => {
        for (let i = 0; i < times; i++) await set(ref(writer, 'count'), ++count);
      };
      const restarted = async (index: number) => {
        // Written while the node is down, and right after it is back.
        const writes = write(10);
        await platform.restartNode(index);
        await writes;
        await write(5);
        await platform.settle();
        expect(await readOnEvery(platform, '/count')).toEqual(platform.nodes.map(() => count));
      };

      await write(5);
      await restarted(2);
      expect(platform.nodes[0]!.treeNode!.leading()).toBe(true);
      await restarted(0);
      // The lead moved to a node that stayed up; the restarted one follows.
      expect(platform.nodes.filter((n) => n.treeNode!.leading())).toHaveLength(1);
      expect(platform.nodes[0]!.treeNode!.leading()).toBe(false);

      await until(() => heard.at(-1) === count, 10_000, 'the listener to hear the last value');
      for (const [i, n] of heard.entries()) if (i > 0) expect(n, `value ${i} heard`).toBeGreaterThan(heard[i - 1]!);
      expect(count).toBe(35);
    },
  );
});
