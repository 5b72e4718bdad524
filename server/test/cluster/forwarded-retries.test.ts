// A forwarded write sent again (its answer never reached its follower) is carried out once,
// whether the leader still remembers its answer or has forgotten it (it remembers a bounded
// number): then the log answers, and the log keeps the batches of the last minute whatever its
// length. An increment shows a write carried out twice.

import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import pg from 'pg';
import { startCluster, type TestCluster } from './nodes.js';
import { forwardingPath } from '../../src/cluster/forwarding.js';
import { readHead } from '../../src/storage/postgres/tree.js';
import { trimLog } from '../../src/storage/postgres/tree-log.js';
import { overrideSettings } from '../../src/settings.js';

let cluster: TestCluster;
let client: pg.Client;
beforeAll(async () => {
  // Two answers remembered: a third pushes the first out.
  overrideSettings({ cluster: { answersKept: 2 } });
  cluster = await startCluster(2);
  client = new pg.Client({ connectionString: cluster.database.url });
  await client.connect();
});
afterAll(async () => {
  overrideSettings({ cluster: { answersKept: 100_000 } });
  await client.end();
  await cluster.stop();
});

const leader = () => {
  const node = cluster.nodes[0];
  if (!node?.platform.treeNode?.leading()) throw new Error('the first node should lead');
  return node.platform;
};

type Result = { status: string; seq: number };
let streams = 0;

async function post(writes: unknown[], inStream: boolean): Promise<Result[]> {
  const res = await fetch(new URL(forwardingPath, leader().url), {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${cluster.secret}` },
    body: JSON.stringify({ writes, ...(inStream ? { stream: `s${++streams}`, n: 1 } : {}) }),
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { results: Result[] }).results;
}

const increment = (id: string, at: string) => ({
  id,
  auth: null,
  path: ['counts', at],
  data: { '.sv': { increment: 1 } },
  merge: false,
});

describe.each([
  ['on its own', false],
  ['in a stream', true],
])('a forwarded write sent again (%s) is carried out once', (_how, inStream) => {
  test.each([
    ['its answer still remembered, the log emptied', 'memory'],
    ['its answer forgotten: the log answers', 'log'],
    ['its answer forgotten, the log trimmed as the leader trims it', 'trimmed'],
  ] as const)('%s', async (_what, kind) => {
    const at = `${kind}-${String(inStream)}`;
    const id = `retry-${at}`;
    const [first] = await post([increment(id, at)], inStream);
    expect(first?.status).toBe('ok');
    if (kind !== 'memory')
      // Two answers since: the first is forgotten.
      for (const other of ['a', 'b']) await post([increment(`${id}-${other}`, `${at}-${other}`)], inStream);
    const head = await readHead(client);
    if (kind === 'memory') await trimLog(client, head.seq, 0);
    if (kind === 'trimmed') await trimLog(client, head.seq, 0, 60_000);

    const again = await post([{ ...increment(id, at), retry: true }], inStream);
    expect(again).toEqual([first]);
    expect(await leader().realtime.db.get(`counts/${at}`)).toBe(1);
    expect(leader().treeNode?.appliedSeq()).toBe(head.seq);
  });
});

test('a write never carried out, sent again, is carried out then', async () => {
  const results = await post([{ ...increment('never-seen', 'never'), retry: true }], true);
  expect(results.map((r) => r.status)).toEqual(['ok']);
  expect(await leader().realtime.db.get('counts/never')).toBe(1);
});
