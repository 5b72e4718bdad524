// A follower answers listens of large nodes read off its main thread from its own copy, while
// the leader's writes keep arriving: each listen's data holds exactly the writes up to some point,
// and its pushes go on from the next one, none missed and none told twice.

import { afterEach, beforeEach, expect, test } from 'vitest';
import { overrideSettings } from '../../src/settings.js';
import { rawClient, type Envelope } from '../realtime/wire.js';
import { startCluster, type TestCluster } from './nodes.js';
import { until } from '../realtime/sdk.js';

const records = 1500;
const rec = (k: number) => `rec${String(k).padStart(4, '0')}`;

let cluster: TestCluster;
beforeEach(async () => {
  // Nothing kept built: every listen of the node is read from the copy.
  overrideSettings({ realtime: { listenCacheMegabytes: 0 } });
  cluster = await startCluster(2);
});
afterEach(async () => {
  overrideSettings({ realtime: { listenCacheMegabytes: 64 } });
  await cluster.stop();
});

test('listens of a large node on a follower, while the leader writes into it, hear every write once', async () => {
  const [leader, follower] = cluster.nodes;
  if (!leader || !follower) throw new Error('two nodes expected');
  const writer = await rawClient(leader.platform.port);
  const seed: Record<string, { name: string; n: number; at: number }> = {};
  // Three rows a record: well above the size read aside.
  for (let k = 0; k < records; k++) seed[rec(k)] = { name: `record ${k}`, n: -1, at: k };
  expect((await writer.request('p', { p: '/big', d: seed })).s).toBe('ok');
  const stored = leader.platform.treeNode!.appliedSeq();
  await until(() => follower.platform.treeNode!.appliedSeq() >= stored, 5000, 'the follower’s copy');
  // Write number s sets the `n` of record s % 1500 to s, one after another, until stopped.
  let seq = 0;
  const run = { writing: true };
  const writes = (async () => {
    while (run.writing) {
      const sent: Array<Promise<unknown>> = [];
      for (let i = 0; i < 10; i++) {
        const s = ++seq;
        sent.push(writer.request('p', { p: `/big/${rec(s % records)}/n`, d: s }));
      }
      await Promise.all(sent);
    }
  })();
  const listener = await rawClient(follower.platform.port);
  const rounds: Array<[number, number]> = [];
  for (let round = 0; round < 20; round++) {
    const from = listener.messages.length;
    const r = listener.send('q', { p: '/big', h: '' });
    await listener.next((m) => m.t === 'd' && m.d.r === r, from, 10_000);
    await new Promise((done) => setTimeout(done, 40));
    listener.send('n', { p: '/big' });
    // The unlisten's batch has run once a later request is answered.
    await listener.request('g', { p: '/nothing' });
    rounds.push([from, listener.messages.length]);
  }
  run.writing = false;
  await writes;
  expect(seq).toBeGreaterThan(50);
  let pushed = 0;
  for (const [from, to] of rounds) {
    const heard = listener.messages
      .slice(from, to)
      .filter((m: Envelope) => m.t === 'd' && m.d.a !== undefined && String(m.d.b.p).startsWith('/big'));
    expect(heard[0]?.d.b.p, 'the data first').toBe('/big');
    const data = heard[0]?.d.b.d as typeof seed;
    // The data holds exactly the writes up to the newest it shows.
    const newest = Math.max(0, ...Object.values(data).map((v) => v.n));
    for (let k = 0; k < records; k++) {
      let expected = -1;
      for (let s = newest; s > 0; s--)
        if (s % records === k) {
          expected = s;
          break;
        }
      expect(data[rec(k)]?.n, `${rec(k)} in data as of write ${newest}`).toBe(expected);
    }
    // The pushes go on from the next write, one after another.
    const after = heard.slice(1).map((m) => m.d.b.d as number);
    expect(after).toEqual(after.map((_, i) => newest + 1 + i));
    pushed += after.length;
  }
  expect(pushed).toBeGreaterThan(0);
  listener.close();
  writer.close();
});
