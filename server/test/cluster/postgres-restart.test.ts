// PostgreSQL itself restarted under writes: the nodes lose touch (their clients are closed and
// come back), reconnect, one leads again, and no acknowledged write is lost.

import { afterAll, expect, test } from 'vitest';
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { increment, ref, set, update } from 'firebase/database';
import { freePort, startEmbeddedPostgres, type EmbeddedPostgresServer } from '../../src/storage/postgres/embedded.js';
import { startCluster, type TestCluster } from './nodes.js';
import { until } from '../realtime/sdk.js';

const scratch = mkdtempSync(join(tmpdir(), 'nimbra-pgrestart-'));
// PostgreSQL run for root runs as a user of its own, who must reach its data folder inside.
chmodSync(scratch, 0o711);
let server: EmbeddedPostgresServer | undefined;
let cluster: TestCluster | undefined;
// The nodes stop before the PostgreSQL they write to, and the folder goes last, once no server has
// files open in it. A cluster that fails to stop is ignored so that the other two steps still run.
afterAll(async () => {
  await cluster?.stop().catch(() => undefined);
  await server?.stop();
  rmSync(scratch, { recursive: true, force: true });
});

test('a restart of PostgreSQL loses no acknowledged write', async () => {
  const port = await freePort();
  const password = randomBytes(18).toString('base64url');
  // Both starts share these options, so the second finds the same data folder, and the port and
  // password in the nodes' URL stay valid.
  const options = { dataDir: join(scratch, 'pg'), port, password, persistent: true };
  server = await startEmbeddedPostgres(options);
  const admin = new pg.Client({ connectionString: server.adminUrl });
  await admin.connect();
  await admin.query('CREATE DATABASE restarted');
  await admin.end();
  const url = server.urlOf('restarted');
  cluster = await startCluster(2, {}, { url, drop: () => Promise.resolve() });
  const [a, b] = cluster.nodes;
  if (!a || !b) throw new Error('two nodes expected');

  const acked = { sets: 0, increments: 0 };
  const run = { on: true };
  const going = () => run.on;
  const setter = b.client();
  const incrementer = a.client();
  const writers = [
    (async () => {
      while (going()) {
        // The value is the count after this write: with 20 acknowledged it stores 21. At the end
        // the stored number must therefore equal `acked.sets`, and sending the same set twice
        // changes nothing.
        await set(ref(setter, 'pr/set'), acked.sets + 1);
        acked.sets++;
      }
    })(),
    (async () => {
      while (going()) {
        await update(ref(incrementer, 'pr'), { inc: increment(1) });
        acked.increments++;
      }
    })(),
  ];
  await until(() => acked.sets > 20 && acked.increments > 20, 10_000, 'writes before the restart');
  const downAt = Date.now();
  await server.stop();
  server = await startEmbeddedPostgres(options);
  // A copy, as the writers keep changing `acked`: from 25 sets, the wait below ends at 46 at the
  // earliest.
  const before = { ...acked };
  await until(
    () => acked.sets > before.sets + 20 && acked.increments > before.increments + 20,
    30_000,
    'writes after the restart',
  );
  const outage = Date.now() - downAt;
  // Each loop finishes its write in flight before it sees this, so the counts are final once both
  // are awaited.
  run.on = false;
  await Promise.all(writers);
  await until(
    () => a.platform.treeNode?.leading() === true || b.platform.treeNode?.leading() === true,
    5000,
    'a leader',
  );
  const leader = a.platform.treeNode?.leading() ? a : b;
  const follower = leader === a ? b : a;
  // A follower's copy may trail the leader's, and the reads below need both at the same sequence
  // number.
  await until(
    () => follower.platform.treeNode?.appliedSeq() === leader.platform.treeNode?.appliedSeq(),
    5000,
    'the copies to agree',
  );
  for (const n of [a, b]) {
    const stored = (await n.platform.realtime.db.get('pr')) as { set: number; inc: number };
    expect(stored.set).toBe(acked.sets);
    // An increment whose answer was lost with its connection is sent again by the SDK (at least once).
    expect(stored.inc).toBeGreaterThanOrEqual(acked.increments);
    // The one incrementer has a single write in flight, so the restart can double at most one: 50
    // acknowledged may be stored as 50 or 51.
    expect(stored.inc).toBeLessThanOrEqual(acked.increments + 1);
  }
  console.log(`PostgreSQL restarted: writes answered again within ${outage} ms`);
}, 90_000);
