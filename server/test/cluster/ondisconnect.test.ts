// On-disconnect writes of a node that dies: kept in PostgreSQL, carried out by another node.

import { afterEach, describe, expect, test } from 'vitest';
import { initializeApp, deleteApp, type FirebaseApp } from 'firebase/app';
import { getDatabase, goOffline, onDisconnect, onValue, ref, set, type Database } from 'firebase/database';
import { storedDisconnectRows } from '../postgres.js';
import { startTestCluster, type TestCluster } from './cluster.js';

/**
 * Runs SDK clients against clusters of two nodes and checks which node carries out their
 * on-disconnect writes, and that the stored rows go afterwards. A test makes a client for a chosen
 * node, registers writes, starts watching through a second client, and only then ends the
 * connection or kills the node. The apps and the cluster are shared module state that is taken
 * down after each test.
 */
let appCount = 0;
const apps: FirebaseApp[] = [];
let cluster: TestCluster | undefined;

afterEach(async () => {
  for (const app of apps) goOffline(getDatabase(app));
  // Emptying the list here lets the next test begin with no apps. The clients go before the
  // cluster, so they do not try to reconnect to closed nodes.
  await Promise.all(apps.splice(0).map((app) => deleteApp(app)));
  await cluster?.close();
  cluster = undefined;
});

/**
 * The counter is never reset, so each call makes a separate app with its own connection. Under a
 * repeated name, initializeApp would hand back the existing app or throw if the options differ.
 */
function database(databaseURL: string): Database {
  const app = initializeApp({ apiKey: 'nimbra-app', projectId: 'nimbra', databaseURL }, `ondisconnect-${++appCount}`);
  apps.push(app);
  return getDatabase(app);
}

/** Resolves with the first value at `path` that `accept` takes, and when that came. */
function valueWhen(
  db: Database,
  path: string,
  accept: (value: unknown) => boolean,
): Promise<{ value: unknown; at: number }> {
  return new Promise((resolve) => {
    const stop = onValue(ref(db, path), (snap) => {
      const value: unknown = snap.val();
      // Values not accepted are passed over. There is no time limit here: if none is accepted, the
      // test's own timeout ends the wait.
      if (accept(value)) {
        stop();
        resolve({ value, at: Date.now() });
      }
    });
  });
}

describe('on-disconnect writes across nodes', () => {
  test('a killed node’s on-disconnect writes are carried out by another within a few seconds, once', async () => {
    cluster = await startTestCluster({ nodes: 2 });
    const [survivor, doomed] = cluster.nodes as [(typeof cluster.nodes)[0], (typeof cluster.nodes)[0]];
    const watcher = database(cluster.databaseURL(survivor.url));
    const client = database(cluster.databaseURL(doomed.url));

    await set(ref(client, 'presence/a'), 'online');
    await onDisconnect(ref(client, 'presence/a')).set('gone');
    await onDisconnect(ref(client, 'presence/b')).update({ seen: 2, last: 'b' });
    // A cancelled one stays cancelled on the other node too.
    await onDisconnect(ref(client, 'presence/c')).set('never');
    await onDisconnect(ref(client, 'presence/c')).cancel();
    // One row for the whole session, although writes on both `a` and `b` are pending.
    expect(await storedDisconnectRows(cluster.postgresUrl)).toBe(1);

    // Watching starts before the kill. The two writes may arrive as separate events, so `a` alone
    // does not end the wait.
    const gone = valueWhen(watcher, 'presence', (v) => {
      const presence = v as Record<string, unknown> | null;
      return presence?.a === 'gone' && presence.b !== undefined;
    });
    const killedAt = Date.now();
    // SIGKILL cannot be caught, so the node gets no chance to carry out the writes itself while
    // stopping.
    await doomed.kill('SIGKILL');
    const { value, at } = await gone;
    console.log(`a killed node's on-disconnect writes ran ${at - killedAt} ms after the kill`);
    expect(at - killedAt).toBeLessThan(8000);
    expect(value).toEqual({ a: 'gone', b: { seen: 2, last: 'b' } });
    await expect.poll(() => storedDisconnectRows(cluster!.postgresUrl)).toBe(0);
  });

  // The first node started leads; on the other, the writes go to the leader first.
  test.each([
    ['the leader', 0],
    ['a follower', 1],
  ])('a connection that ends on %s has its writes carried out there, and its row removed', async (_, index) => {
    cluster = await startTestCluster({ nodes: 2 });
    const node = cluster.nodes[index];
    const client = database(cluster.databaseURL(node!.url));
    await onDisconnect(ref(client, 'presence/x')).set('left');
    expect(await storedDisconnectRows(cluster.postgresUrl)).toBe(1);
    const readerOnNode = database(cluster.databaseURL(node!.url));
    const left = valueWhen(readerOnNode, 'presence/x', (v) => v === 'left');
    // Ends this client's connection only; the reader on the same node belongs to another app and
    // stays connected to see the write.
    goOffline(client);
    await left;
    await expect.poll(() => storedDisconnectRows(cluster!.postgresUrl)).toBe(0);
    // No other node carries it out a second time.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    expect(cluster.output.filter((line) => line.includes('carried out the on-disconnect operations'))).toEqual([]);
  });
});
