// The cluster on one machine as `npm run cluster` starts it: what its folder keeps, and the
// addresses the app is given through the balancer.

import { afterAll, describe, expect, onTestFinished, test } from 'vitest';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startLocalCluster, type LocalNode } from '../../src/cluster/local.js';
import { serverMain, startTestCluster } from './cluster.js';

// Starts whole clusters and looks at them from outside: over HTTP, through the files in their
// folder and through the balancer's list of backends. Ports tie the tests together. A node or
// PostgreSQL may come up at another port than before, and whatever names it (balancer, other
// nodes, settings files) has to follow. Each test starts a cluster of its own and registers its
// closing right after the start, so a failed expectation still takes it down.
describe('a cluster on one machine', () => {
  test('gives the app the balancer’s addresses alone, and keeps the nodes’ secret owner-only', async () => {
    const c = await startTestCluster({ nodes: 2, nodeArgs: ['--open', '--sandbox'] });
    afterAll(() => c.close());
    const config = (await (await fetch(`${c.url}/config.json`)).json()) as Record<string, unknown>;
    const addresses = Object.entries(config).filter(([, v]) => typeof v === 'string' && /^https?:\/\//.test(v)) as [
      string,
      string,
    ][];
    expect(addresses.map(([k]) => k)).toEqual(expect.arrayContaining(['databaseURL', 'authURL', 'payChannelURL']));
    // The key stands on both sides so that a failure names the setting at fault. With the key in
    // front, the value has to begin with the balancer's URL.
    for (const [key, value] of addresses) expect(`${key} ${value}`).toContain(`${key} ${c.url}`);

    const secret = join(c.dir, 'secret');
    // The mask drops the file type bits that `mode` also carries: 0o100600 & 0o777 is 0o600.
    expect(statSync(secret).mode & 0o777).toBe(0o600);
    expect(readFileSync(secret, 'utf8').length).toBeGreaterThanOrEqual(32);
    for (const node of c.nodes) {
      const file = join(c.dir, `${node.id}.json`);
      expect(statSync(file).mode & 0o777).toBe(0o600);
      // The comparison below covers the whole `cluster` object, so a `sandboxUrl` in the first
      // node's settings, or a further key in any node's, fails it.
      const settings = JSON.parse(readFileSync(file, 'utf8'));
      // The node advertises the address it listens at; the others find the sandbox on the first.
      expect(settings.cluster).toEqual({
        nodeId: node.id,
        secret: readFileSync(secret, 'utf8'),
        ...(node === c.nodes[0] ? {} : { sandboxUrl: c.sandboxUrl }),
      });
    }
    // Each node serves, and the balancer took in each at the port it reported.
    const health = await Promise.all(c.nodes.map(async (n) => (await fetch(`${n.url}/healthz`)).status));
    expect(health).toEqual([200, 200]);
    expect(
      c.balancer
        .backends()
        .map((b) => b.port)
        .sort(),
    ).toEqual(c.nodes.map((n) => n.port).sort());

    // A node started again listens where it now can; the balancer lets its old port go.
    const second = c.nodes[1]!;
    // Read before the restart, because `port` on the same node object afterwards gives the new
    // one.
    const before = second.port;
    await second.kill();
    await second.start();
    expect((await fetch(`${second.url}/healthz`)).status).toBe(200);
    const ports = c.balancer.backends().map((b) => b.port);
    expect([...ports].sort()).toEqual(c.nodes.map((n) => n.port).sort());
    // The node may get its old port again; then there is no stale backend to look for.
    if (second.port !== before) expect(ports).not.toContain(before);
  });
});

test('the sandbox’s node started again elsewhere: the others reach the sandbox there, without a start of their own', async () => {
  const c = await startTestCluster({ nodes: 2, nodeArgs: ['--open', '--sandbox'] });
  onTestFinished(() => c.close());
  const [first, second] = c.nodes as [LocalNode, LocalNode];
  // The status is checked in here, so a node that cannot reach the sandbox fails as such and is
  // not mistaken for one with no messages.
  const codesTo = async (base: string, mobile: string) => {
    const res = await fetch(`${base}/sandbox/sms/messages?mobile=${mobile}`);
    expect(res.status).toBe(200);
    return ((await res.json()) as { code: string }[]).map((d) => d.code);
  };
  const sendCode = async (base: string, mobile: string) =>
    (
      await fetch(`${base}/nimbra/v1/codes/sms`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ cellPhoneNumber: mobile }),
      })
    ).status;
  expect(await sendCode(second.url, '13700000001')).toBe(200);
  // Sent and read through the second node while the sandbox is on the first: passing on works
  // before the restart, so a later failure comes from the move.
  expect(await codesTo(second.url, '13700000001')).toHaveLength(1);

  const before = first.port;
  await first.kill();
  // Its old port taken meanwhile by a process that cuts every connection.
  const holder = createServer((socket) => socket.destroy());
  // Either outcome will do: the holder listens, or an error says the port is already in use, and
  // it is taken both ways. Without the error listener, a failed listen would throw as an uncaught
  // event.
  await new Promise<void>((done) => holder.once('error', () => done()).listen(before, '127.0.0.1', done));
  onTestFinished(() => void holder.close());
  // Started only once the port is taken, which forces the node onto another one.
  await first.start();
  expect(first.port).not.toBe(before);
  await c.balancer.waitHealthy(2, 30_000);

  // The second node, running all along, passes sandbox requests on to the first where it is now.
  await expect
    .poll(async () => (await fetch(`${second.url}/sandbox/sms/messages`)).status, { timeout: 10_000 })
    .toBe(200);
  // The two answers are compared with each other, not with a fixed list, so this holds whether or
  // not the messages outlived the restart.
  expect(await codesTo(second.url, '13700000001')).toEqual(await codesTo(first.url, '13700000001'));
  expect(await sendCode(second.url, '13700000002')).toBe(200);
  const [code] = await codesTo(first.url, '13700000002');
  expect(code).toMatch(/^\d{6}$/);
  expect(await codesTo(second.url, '13700000002')).toEqual([code]);
}, 120_000);

test('PostgreSQL’s port taken by another process meanwhile: it starts on another, and the nodes name that one', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'nimbra-cluster-port-'));
  // mkdtemp makes the folder 0o700; with 0o711 other users can pass through to a path they know,
  // but not list it.
  chmodSync(dir, 0o711);
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  const holder = createServer();
  await new Promise<void>((done) => holder.listen(0, '127.0.0.1', done));
  onTestFinished(() => void holder.close());
  const taken = (holder.address() as AddressInfo).port;
  mkdirSync(join(dir, 'postgres'), { mode: 0o711 });
  // Written before the start, so the cluster finds a remembered port that the holder above still
  // occupies.
  writeFileSync(join(dir, 'postgres', 'port'), String(taken));
  const lines: string[] = [];
  const c = await startLocalCluster({
    dir,
    nodes: 1,
    nodeArgs: ['--open'],
    nodeCommand: [process.execPath, '--import', 'tsx', serverMain],
    log: (line) => lines.push(line),
  });
  onTestFinished(() => c.stop());
  expect(lines).toContain(`postgres: port ${taken} is taken; trying another`);
  expect(c.postgres?.port).not.toBe(taken);
  expect(readFileSync(join(dir, 'postgres', 'port'), 'utf8')).toBe(String(c.postgres?.port));
  // The colon and slash mark off the whole port number: 5432 would otherwise also match inside
  // 15432 or 54321.
  expect(JSON.parse(readFileSync(join(dir, 'node-1.json'), 'utf8')).postgres.url).toContain(`:${c.postgres?.port}/`);
  expect((await fetch(`${c.url}/healthz`)).status).toBe(200);
}, 90_000);
