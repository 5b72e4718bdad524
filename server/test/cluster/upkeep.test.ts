// The sweeps of the tree on a cluster of node processes: the leader alone sweeps (the others'
// removals would only repeat its own), a node that takes the lead takes the sweeps over, and one
// that gives it up stops them.

import { expect, onTestFinished, test } from 'vitest';
import { deleteApp, initializeApp } from 'firebase/app';
import { getDatabase, goOffline, ref, set } from 'firebase/database';
import type { LocalNode } from '../../src/cluster/local.js';
import { startTestCluster, type TestCluster } from './cluster.js';
import { leaderOf } from './workload.js';
import { startTcpProxy, type TcpProxy } from './tcp-proxy.js';
import { createTestDatabase } from '../postgres.js';

const day = 86_400_000;
const sweptLine = /^\[(node-\d+)\] nimbra server: the sweep of the tree removed (\d+) entries$/;

async function leaderNode(c: TestCluster): Promise<LocalNode> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    const { url } = await leaderOf(c.postgresUrl);
    const node = c.nodes.find((n) => n.running && n.url === url);
    if (node) return node;
    if (Date.now() > deadline) throw new Error(`no running node leads (the head names ${url ?? 'none'})`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Writes `count` extensions long past their end date, waits until they are gone, and answers who swept them. */
async function sweptBy(c: TestCluster, client: ReturnType<typeof getDatabase>, tag: string, count: number) {
  const from = c.output.length;
  for (let i = 0; i < count; i++)
    await set(ref(client, `veNum/${tag}${i}`), { n: '02088886666', sd: 1, ed: Date.now() - 60 * day, owner: 'x' });
  const sweepers = new Set<string>();
  await expect
    .poll(
      () => {
        for (const line of c.output.slice(from)) {
          const m = sweptLine.exec(line);
          if (m?.[1]) sweepers.add(m[1]);
        }
        return sweepers.size;
      },
      { timeout: 10_000 },
    )
    .toBeGreaterThan(0);
  // Long enough for every node to have swept a few times over.
  await new Promise((r) => setTimeout(r, 1500));
  for (const line of c.output.slice(from)) {
    const m = sweptLine.exec(line);
    if (m?.[1]) sweepers.add(m[1]);
  }
  return [...sweepers];
}

test('the leader alone sweeps, and after a leader change the new leader does', async () => {
  // A sweep every 0.3 s.
  const c = await startTestCluster({ settings: { virtualNumbers: { sweepMinutes: 0.005 } } });
  onTestFinished(() => c.close());
  const app = initializeApp({ apiKey: 'nimbra-app', projectId: 'nimbra', databaseURL: c.databaseURL() }, 'upkeep');
  onTestFinished(async () => {
    goOffline(getDatabase(app));
    await deleteApp(app);
  });
  const client = getDatabase(app);

  const first = await leaderNode(c);
  for (let round = 0; round < 3; round++) expect(await sweptBy(c, client, `a${round}-`, 5)).toEqual([first.id]);

  await first.kill('SIGKILL');
  const second = await leaderNode(c);
  expect(second.id).not.toBe(first.id);
  for (let round = 0; round < 3; round++) expect(await sweptBy(c, client, `b${round}-`, 5)).toEqual([second.id]);
}, 90_000);

test('a leader cut off from PostgreSQL stops sweeping once it leads no more, also when back in touch', async () => {
  const database = await createTestDatabase();
  onTestFinished(() => database.drop());
  const target = new URL(database.url);
  const proxies: TcpProxy[] = [];
  for (let i = 0; i < 3; i++) {
    const proxy = await startTcpProxy({ host: target.hostname, port: Number(target.port) });
    proxies.push(proxy);
    onTestFinished(() => proxy.close());
  }
  const c = await startTestCluster({
    postgresUrl: database.url,
    postgresUrlOf: (i, url) => proxies[i]!.through(url),
    settings: { virtualNumbers: { sweepMinutes: 0.005 } },
  });
  onTestFinished(() => c.close());
  const app = initializeApp({ apiKey: 'nimbra-app', projectId: 'nimbra', databaseURL: c.databaseURL() }, 'upkeep-cut');
  onTestFinished(async () => {
    goOffline(getDatabase(app));
    await deleteApp(app);
  });
  const client = getDatabase(app);

  const first = await leaderNode(c);
  expect(await sweptBy(c, client, 'c-', 5)).toEqual([first.id]);
  const cut = proxies[c.nodes.indexOf(first)]!;
  cut.blackhole();
  await expect.poll(async () => (await leaderNode(c)).id, { timeout: 20_000 }).not.toBe(first.id);
  // Back in touch, the old leader follows: the new one alone sweeps.
  cut.restore();
  await expect.poll(() => c.output.some((l) => l === `[${first.id}] cluster: ${first.id} leads no more`)).toBe(true);
  const second = await leaderNode(c);
  for (let round = 0; round < 3; round++) expect(await sweptBy(c, client, `d${round}-`, 5)).toEqual([second.id]);
}, 90_000);
