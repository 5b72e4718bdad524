// Faults of a three-node cluster under load: node processes on one PostgreSQL behind the
// balancer, the official SDK as clients (./workload.ts). Each run prints its outage: the longest
// time no write was acknowledged.

import { afterEach, describe, expect, test } from 'vitest';
import { readFileSync, mkdtempSync, chmodSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { initializeApp, deleteApp } from 'firebase/app';
import { getDatabase, goOffline, onDisconnect, onValue, ref, set } from 'firebase/database';
import { startEmbeddedPostgres, type EmbeddedPostgresServer } from '../../src/storage/postgres/embedded.js';
import type { LocalNode } from '../../src/cluster/local.js';
import { startTestCluster, type TestCluster } from './cluster.js';
import { createTestDatabase } from '../postgres.js';
import { startTcpProxy, type TcpProxy } from './tcp-proxy.js';
import { epochFaults, leaderOf, startWorkload, type Workload } from './workload.js';
import { isAlive } from './processes.js';

/**
 * Puts one fault at a time into a running cluster, through a shared path: a test starts its
 * cluster, and underLoad starts clients, lets them write, runs the test's fault, waits for writes
 * to flow again and compares the acknowledged writes with the serving nodes. The tests then check
 * what is particular to their fault, such as who leads or which node the balancer left out.
 * Whatever is started registers its teardown in the shared list below, so the order of
 * registration decides the order of closing.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Taking the list with splice leaves it empty for the next test. Going backwards closes the
  // workload before its cluster, and the cluster before the proxies or the PostgreSQL it was
  // started on. A teardown that fails doesn't keep the others from running.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => undefined);
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function cluster(options: Parameters<typeof startTestCluster>[0] = {}): Promise<TestCluster> {
  const started = await startTestCluster(options);
  cleanups.push(() => started.close());
  return started;
}

function workload(c: TestCluster): Workload {
  const load = startWorkload({ databaseURL: c.databaseURL(), writers: 3, listeners: 6 });
  cleanups.push(() => load.close());
  return load;
}

/** The node that leads now. */
async function leaderNode(c: TestCluster): Promise<LocalNode> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    const { url } = await leaderOf(c.postgresUrl);
    // The head can still name a node that was just killed, so a match must also be running;
    // otherwise the loop asks again until the deadline.
    const node = c.nodes.find((n) => n.url === url && n.running);
    if (node) return node;
    if (Date.now() > deadline) throw new Error(`no running node leads (the head names ${url ?? 'none'})`);
    await sleep(100);
  }
}

/** Runs the load before and after `fault`, then checks everything acknowledged against the tree of every node. */
async function underLoad(c: TestCluster, fault: (load: Workload) => Promise<void>, name: string) {
  const load = workload(c);
  await load.ready;
  // Listeners on every node.
  expect(c.balancer.backends().every((b) => b.connections > 0)).toBe(true);
  await sleep(1500);
  const faultAt = Date.now();
  await fault(load);
  // Writes flow again, and go on for a while.
  await load.nextAck();
  await sleep(2000);
  const report = await load.stop();
  // The start of the outage is relative to the fault and is negative when the longest gap began
  // before it.
  console.log(
    `${name}: outage ${report.outage.ms} ms (from ${report.outage.from - faultAt} ms after the fault); ` +
      `acknowledged ${report.acked.sets} sets, ${report.acked.updates} updates, ${report.acked.increments} increments`,
  );
  expect(report.backwards).toEqual([]);
  expect(report.behind).toEqual([]);
  expect(report.acked.increments).toBeGreaterThan(10);
  // Every serving node's copy holds everything acknowledged.
  const healthy = new Set(
    c.balancer
      .backends()
      .filter((b) => b.healthy)
      .map((b) => b.port),
  );
  // Running alone is not enough: a node cut off from PostgreSQL still runs, but the balancer has
  // marked it unhealthy and its copy may be behind.
  const serving = c.nodes.filter((n) => n.running && healthy.has(n.port));
  // Without this, the loop below would pass with no node to check. One node of three may be out.
  expect(serving.length).toBeGreaterThanOrEqual(2);
  // Asks the node by its own address, past the balancer, so that the answer comes from that node's
  // copy.
  for (const node of serving) expect(await load.check(c.databaseURL(node.url))).toEqual([]);
  const epochs = await epochFaults(c.postgresUrl);
  expect(epochs.faults).toEqual([]);
  // The stopped load is handed back because it can still check another node later, as the cut-off
  // test does once its node has returned.
  return { report, epochs: epochs.epochs, load };
}

// Each starts a cluster of its own; on a busy machine that and the recovery take a while.
describe('a three-node cluster under faults', () => {
  test('kill -9 of the leader: another takes over, nothing acknowledged is lost or counted twice', async () => {
    const c = await cluster();
    const before = await leaderNode(c);
    const { epochs } = await underLoad(c, () => before.kill('SIGKILL'), 'leader killed');
    const after = await leaderNode(c);
    expect(after.id).not.toBe(before.id);
    expect(epochs.length).toBeGreaterThanOrEqual(2);
  }, 60_000);

  test('kill -9 of a follower: its clients move, its on-disconnect writes run within a few seconds', async () => {
    const c = await cluster();
    const leader = await leaderNode(c);
    const follower = c.nodes.find((n) => n !== leader)!;
    // Connects straight to the follower, not through the balancer, so that the node about to be
    // killed is the one holding this client's connection.
    const presenceApp = initializeApp(
      { apiKey: 'nimbra-app', projectId: 'nimbra', databaseURL: c.databaseURL(follower.url) },
      `presence-${follower.id}`,
    );
    cleanups.push(async () => {
      goOffline(getDatabase(presenceApp));
      await deleteApp(presenceApp);
    });
    const presence = getDatabase(presenceApp);
    await set(ref(presence, 'presence/p1'), 'online');
    // Awaited, so the write is registered with the server before the kill; otherwise there might
    // be nothing to run.
    await onDisconnect(ref(presence, 'presence/p1')).set('gone');

    let goneAt = 0;
    // Watches through the leader, which this fault leaves running.
    const watcherApp = initializeApp(
      { apiKey: 'nimbra-app', projectId: 'nimbra', databaseURL: c.databaseURL(leader.url) },
      `presence-watch-${leader.id}`,
    );
    cleanups.push(async () => {
      goOffline(getDatabase(watcherApp));
      await deleteApp(watcherApp);
    });
    onValue(ref(getDatabase(watcherApp), 'presence/p1'), (snap) => {
      // Zero means not heard yet; the first time is kept if the value is told again.
      if (snap.val() === 'gone' && !goneAt) goneAt = Date.now();
    });

    let killedAt = 0;
    await underLoad(
      c,
      async () => {
        // Taken inside the fault because underLoad first starts its clients and lets them write
        // for a while.
        killedAt = Date.now();
        await follower.kill('SIGKILL');
      },
      'follower killed',
    );
    // Its clients went to the others.
    const backends = c.balancer.backends();
    expect(backends.find((b) => b.port === follower.port)).toMatchObject({ healthy: false, connections: 0 });
    // The write has often run by now, as underLoad goes on for over two seconds after the kill.
    // The limit below compares the two recorded times, so the time spent polling doesn't count.
    await expect.poll(() => goneAt, { timeout: 8000 }).toBeGreaterThan(0);
    console.log(`follower killed: its on-disconnect write ran ${goneAt - killedAt} ms after the kill`);
    expect(goneAt - killedAt).toBeLessThan(6000);
  }, 60_000);

  test('the leader cut off from PostgreSQL: a new epoch leads, and the old leader acknowledges nothing after it', async () => {
    const proxies: TcpProxy[] = [];
    const pgProbe = await createTestDatabase();
    cleanups.push(() => pgProbe.drop());
    const target = new URL(pgProbe.url);
    // One proxy for each of the three nodes a test cluster has by default, so that one node can
    // lose PostgreSQL while the others keep it.
    for (let i = 0; i < 3; i++) {
      const proxy = await startTcpProxy({ host: target.hostname, port: Number(target.port) });
      proxies.push(proxy);
      cleanups.push(() => proxy.close());
    }
    const c = await cluster({ postgresUrl: pgProbe.url, postgresUrlOf: (i, url) => proxies[i]!.through(url) });
    const before = await leaderNode(c);
    const beforeEpoch = (await leaderOf(c.postgresUrl)).epoch;
    const { epochs, load } = await underLoad(
      c,
      async () => {
        // Proxies and nodes share their index: postgresUrlOf gave node i the address of proxy i.
        proxies[c.nodes.indexOf(before)]!.blackhole();
        // Until another node leads under a new epoch.
        const deadline = Date.now() + 20_000;
        // The fault ends only when the epoch has changed, so the checks after it run against a new
        // leadership. The process of the old leader is still alive all this time.
        while ((await leaderOf(c.postgresUrl)).epoch === beforeEpoch) {
          if (Date.now() > deadline) throw new Error('no new epoch after the leader was cut off');
          await sleep(100);
        }
      },
      'leader cut off',
    );
    expect(epochs.at(-1)).toBeGreaterThan(beforeEpoch);
    expect((await leaderNode(c)).id).not.toBe(before.id);
    // The cut-off node serves no more: the balancer took it out.
    const at = c.nodes.indexOf(before);
    // A function, so that the balancer's present state is looked up at each call and by each poll.
    const backend = () => c.balancer.backends().find((b) => b.port === before.port);
    expect(backend()?.healthy).toBe(false);
    // Back in touch, it follows the new leader, its copy holding what the cluster acknowledged.
    proxies[at]!.restore();
    await expect.poll(() => backend()?.healthy, { timeout: 15_000, interval: 200 }).toBe(true);
    // The load has stopped, so what it recorded as acknowledged no longer changes while the
    // returned node is compared with it.
    expect(await load.check(c.databaseURL(before.url))).toEqual([]);
  }, 90_000);

  test('a PostgreSQL restart loses nothing acknowledged', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'nimbra-pg-restart-'));
    // mkdtemp makes a folder that its owner alone can enter; 711 lets other users pass through it
    // without listing it.
    chmodSync(dir, 0o711);
    const password = 'restart-test-password';
    // Reassigned by the restart. The teardown reads the variable when it runs, so it stops the
    // server that is current then.
    let server: EmbeddedPostgresServer = await startEmbeddedPostgres({
      dataDir: join(dir, 'data'),
      persistent: true,
      password,
    });
    // Kept for the restart: the nodes hold an address with this port and could not reconnect on
    // another.
    const port = server.port;
    cleanups.push(async () => {
      await server.stop().catch(() => undefined);
      rmSync(dir, { recursive: true, force: true });
    });
    const c = await cluster({ postgresUrl: server.adminUrl });
    await underLoad(
      c,
      async () => {
        // An immediate shutdown (no checkpoint, like a crash), then a start on the same data and port.
        const postmaster = Number(readFileSync(join(dir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0]);
        process.kill(postmaster, 'SIGQUIT');
        // The old process must be gone before the new one can take over its port and data folder.
        // The test's own timeout bounds this wait.
        while (isAlive(postmaster)) await sleep(20);
        server = await startEmbeddedPostgres({ dataDir: join(dir, 'data'), port, persistent: true, password });
      },
      'PostgreSQL restarted',
    );
  }, 60_000);
});
