// A client that connects again to another node, naming its last session (`ls`): that session ends
// at once wherever it is held, its on-disconnect writes landing before the new connection's, as on
// one node; and when its node died, they are carried out at once, not after the grace.

import { afterEach, describe, expect, test } from 'vitest';
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';
import { randomBytes } from 'node:crypto';
import { initializeApp, deleteApp, type FirebaseApp } from 'firebase/app';
import { getDatabase, goOffline, onDisconnect, onValue, ref, set, type Database } from 'firebase/database';
import { storedDisconnectRows } from '../postgres.js';
import { until } from '../realtime/sdk.js';
import type { LocalNode } from '../../src/cluster/local.js';
import { startTestCluster, type TestCluster } from './cluster.js';
import { rawClient, sessionIdOf } from '../realtime/wire.js';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => undefined);
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function cluster(): Promise<TestCluster> {
  const started = await startTestCluster({ nodes: 2 });
  cleanups.push(() => started.close());
  return started;
}

let appCount = 0;
function database(databaseURL: string): Database {
  const app: FirebaseApp = initializeApp(
    { apiKey: 'nimbra-app', projectId: 'nimbra', databaseURL },
    `last-session-${++appCount}`,
  );
  cleanups.push(async () => {
    goOffline(getDatabase(app));
    await deleteApp(app);
  });
  return getDatabase(app);
}

const portOf = (node: LocalNode) => Number(new URL(node.url).port);

interface Proxy {
  url: string;
  /** Where new connections go from now on. */
  pointAt(node: LocalNode): void;
  /**
   * Drops every connection on the client's side only, as a network that fails does: the client
   * sees it close and connects again, the node hears nothing and keeps its side open.
   */
  cutClientSide(): void;
}

/** A TCP proxy in front of one node at a time. */
async function proxy(first: LocalNode): Promise<Proxy> {
  let target = portOf(first);
  const clients = new Set<Socket>();
  // Node sides left open by a cut, closed with the proxy.
  const upstreams = new Set<Socket>();
  const server = createServer((client) => {
    const upstream = connect(target, '127.0.0.1');
    clients.add(client);
    upstreams.add(upstream);
    for (const socket of [client, upstream]) socket.on('error', () => undefined);
    client.pipe(upstream);
    upstream.pipe(client);
    // The node gone (killed): its client sees its connection end.
    upstream.once('close', () => client.destroy());
    client.once('close', () => clients.delete(client));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(async () => {
    for (const socket of [...clients, ...upstreams]) socket.destroy();
    await new Promise((resolve) => server.close(resolve));
  });
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}?ns=nimbra`,
    pointAt: (node) => (target = portOf(node)),
    cutClientSide() {
      for (const client of clients) {
        client.unpipe();
        client.destroy();
      }
      for (const upstream of upstreams) upstream.unpipe();
    },
  };
}

/** Every value `path` takes, as another client sees it, with when it came. */
function history(db: Database, path: string): { values: unknown[]; at: number[] } {
  const seen = { values: [] as unknown[], at: [] as number[] };
  onValue(ref(db, path), (snap) => {
    seen.values.push(snap.val());
    seen.at.push(Date.now());
  });
  return seen;
}

function connected(db: Database): Promise<void> {
  return new Promise((resolve) => {
    const stop = onValue(ref(db, '.info/connected'), (snap) => {
      if (snap.val() === true) {
        stop();
        resolve();
      }
    });
  });
}

describe('a client connecting again to another node, naming its last session', () => {
  // The first node started leads.
  test.each([
    ['still holding the connection', 'a follower', false],
    ['still holding the connection', 'the leader', false],
    ['killed', 'a follower', true],
    ['killed', 'the leader', true],
  ])(
    'its old node %s (%s): the old session’s on-disconnect write lands at once, before the new writes',
    async (_, old, kill) => {
      const c = await cluster();
      const [leader, follower] = c.nodes as [LocalNode, LocalNode];
      const [nodeA, nodeB] = old === 'the leader' ? [leader, follower] : [follower, leader];
      const front = await proxy(nodeA);
      const client = database(front.url);
      const observer = database(c.databaseURL(nodeB.url));
      await connected(client);
      await set(ref(client, 'presence/status'), 'online');
      await onDisconnect(ref(client, 'presence/status')).set('offline');
      const seen = history(observer, 'presence/status');
      await until(() => seen.values.at(-1) === 'online', 5000, 'the first write');

      front.pointAt(nodeB);
      const cutAt = Date.now();
      if (kill) await nodeA.kill('SIGKILL');
      else front.cutClientSide();
      // The SDK connects again through the proxy, now to the other node, and writes at once.
      void set(ref(client, 'presence/status'), 'back');
      await until(() => seen.values.at(-1) === 'back', 10_000, 'the new write');
      const offline = seen.values.indexOf('offline');
      console.log(
        `the old session's on-disconnect write landed ${(seen.at[offline] ?? NaN) - cutAt} ms after the ${kill ? 'kill' : 'cut'}`,
      );
      expect(seen.values.slice(seen.values.indexOf('online'))).toEqual(['online', 'offline', 'back']);
      // Not when the pings find the old connection dead (30 to 60 s); and, its node killed, before
      // the grace ran out (the order above: the leader's sweep would have come after the new write).
      expect((seen.at[offline] ?? Infinity) - cutAt).toBeLessThan(10_000);

      // Carried out once: the grace runs out, nothing overwrites the new write.
      await sleep(3500);
      expect(seen.values.at(-1)).toBe('back');
      expect(c.output.filter((line) => line.includes('carried out the on-disconnect operations of node'))).toEqual([]);
      if (kill)
        expect(c.output.filter((line) => line.includes('a session of a node gone, named again'))).toHaveLength(1);
      // Only the new connection's own on-disconnect write (set again by the SDK, if at all) is kept.
      expect(await storedDisconnectRows(c.postgresUrl)).toBeLessThanOrEqual(1);
    },
  );

  test('the node holding the session closes it; a forged or unknown one ends nothing', async () => {
    const c = await cluster();
    const [nodeB, nodeA] = c.nodes as [LocalNode, LocalNode];
    const seen = history(database(c.databaseURL(nodeB.url)), 'guarded');
    const first = await rawClient(portOf(nodeA));
    expect((await first.request('o', { p: '/guarded', d: 'ended' })).s).toBe('ok');
    const id = sessionIdOf(first);
    const forged = [id.slice(0, -1) + (id.endsWith('A') ? 'B' : 'A'), randomBytes(12).toString('base64url')];
    for (const guess of forged) {
      const other = await rawClient(portOf(nodeB), { lastSession: guess });
      // Its requests are not held back either.
      const started = Date.now();
      expect((await other.request('p', { p: '/other', d: guess })).s).toBe('ok');
      expect(Date.now() - started).toBeLessThan(1500);
      other.close();
    }
    await sleep(500);
    expect(first.isClosed()).toBe(false);
    expect(seen.values).toEqual([null]);
    expect(await storedDisconnectRows(c.postgresUrl)).toBe(1);

    // The real one: the holder ends it at once, its write stored before the new connection's first.
    const again = await rawClient(portOf(nodeB), { lastSession: id });
    const written = again.request('p', { p: '/guarded', d: 'again' });
    await Promise.race([
      first.closed,
      sleep(3000).then(() => Promise.reject(new Error('the old connection stayed open'))),
    ]);
    expect((await written).s).toBe('ok');
    await until(() => seen.values.includes('again'), 5000, 'the new write');
    expect(seen.values).toEqual([null, 'ended', 'again']);
    expect(await storedDisconnectRows(c.postgresUrl)).toBe(0);
    again.close();
  });
});
