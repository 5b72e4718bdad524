// One sandbox for the nodes of a cluster, as `npm run cluster` runs it (node processes with
// `--sandbox`): the first node mounts it, the others pass `/sandbox/` on to it and follow its
// gateway settings, so that what any node's gateway sent is listed once, whichever node serves
// the request, and the tester routes judge the caller rather than the node in between.

import { afterAll, beforeEach, describe, expect, onTestFinished, test } from 'vitest';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSandbox } from '@nimbra/sandbox';
import { passedOnCaller, passSandboxOn } from '../../src/cluster/sandbox.js';
import { startTestCluster, type TestCluster } from './cluster.js';

// One cluster for the first part of the file, started by its first test (what the nodes print shows with its failure).
let starting: Promise<TestCluster> | undefined;
let c: TestCluster;
// Nothing is closed when no test of the first part ran, as `starting` is then still undefined.
afterAll(async () => (await starting)?.close());

let number = 13700000000;
/**
 * A new number for each use, the first ending in 1, so a list of codes for it holds only what its
 * own test sent.
 */
const freshNumber = () => String(++number);

/**
 * Leaves the status to the caller, but reads the answer as JSON whatever the status, so a body
 * that is not JSON rejects here.
 */
async function post(
  base: string,
  path: string,
  body: unknown,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(`${base}/nimbra/v1/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * The status is checked here so that a refused request fails at once and is not taken for an empty
 * list.
 */
async function codesTo(base: string, mobile: string): Promise<string[]> {
  const res = await fetch(`${base}/sandbox/sms/messages?mobile=${mobile}`);
  expect(res.status).toBe(200);
  return ((await res.json()) as { code: string }[]).map((d) => d.code);
}

describe('one sandbox for the whole cluster', () => {
  // Runs before each test, but only the first starts the cluster; the later ones await the same
  // promise. If the start fails, they all fail with its error. The long timeout is for that first
  // start.
  beforeEach(async () => {
    starting ??= startTestCluster({
      nodeArgs: ['--sandbox', '--no-reference-data'],
      // Every peer here is loopback: the trusted proxy names callers elsewhere.
      settings: { http: { trustedProxies: ['127.0.0.1'] } },
    });
    c = await starting;
  }, 90_000);

  test('a code sent through any node is listed once through every node, and passes its check on another', async () => {
    const bases = c.nodes.map((n) => n.url);
    for (const [i, sender] of bases.entries()) {
      const mobile = freshNumber();
      expect((await post(sender, 'codes/sms', { cellPhoneNumber: mobile })).status).toBe(200);
      const seen = await Promise.all(bases.map((base) => codesTo(base, mobile)));
      expect(seen[0]).toHaveLength(1);
      expect(seen[0]![0]).toMatch(/^\d{6}$/);
      for (const list of seen) expect(list).toEqual(seen[0]);
      // The check goes to the node after the sender, wrapping round: with three nodes, a code sent
      // through node 0 is checked on node 1, and one sent through node 2 on node 0.
      const checked = await post(bases[(i + 1) % bases.length]!, 'codes/check', {
        cellPhoneNumber: mobile,
        code: seen[0]![0],
      });
      expect(checked.status).toBe(200);
      expect(typeof checked.body.proof).toBe('string');
    }
  });

  test('through the balancer, each request on whichever node it lands', async () => {
    // As many rounds as there are nodes, with four requests in each. The test does not choose the
    // nodes, so the code must be found and accepted wherever the balancer sends each request.
    for (let round = 0; round < c.nodes.length; round++) {
      const mobile = freshNumber();
      expect((await post(c.url, 'codes/sms', { cellPhoneNumber: mobile })).status).toBe(200);
      const [code] = await codesTo(c.url, mobile);
      expect(await codesTo(c.url, mobile)).toEqual([code]);
      expect((await post(c.url, 'codes/check', { cellPhoneNumber: mobile, code })).status).toBe(200);
    }
  });

  // The requests really come from loopback, which the settings trust as a proxy, so the forwarded
  // header decides who the caller is. In the last row the node headers name a local caller, but
  // with a wrong secret they count for nothing and the forwarded caller is still refused.
  test.each([
    ['a caller elsewhere, named by the trusted proxy', { 'x-forwarded-for': '203.0.113.5' }, 403],
    ['a caller on this machine', {}, 200],
    [
      'a caller elsewhere claiming to be passed on by a node',
      {
        'x-forwarded-for': '203.0.113.5',
        'x-nimbra-node-caller': '127.0.0.1',
        'x-nimbra-node-secret': 'not-the-secret',
      },
      403,
    ],
  ])('the tester routes judge the caller on every node: %s', async (_, headers, status) => {
    // Each node is asked directly, not through the balancer, so both the node that mounts the
    // sandbox and those that pass requests on are covered.
    const answers = await Promise.all(
      c.nodes.map(async (n) => (await fetch(`${n.url}/sandbox/sms/messages`, { headers })).status),
    );
    expect(answers).toEqual(c.nodes.map(() => status));
  });

  test('a version published through one node is offered by every node’s gateway', async () => {
    const bytes = Buffer.from('PK\u0003\u0004 version 4.0.1');
    // The package goes into the first node's folder because that node mounts the sandbox. The 404s
    // below show that a file lying there is not offered until it is published.
    writeFileSync(join(c.nodes[0]!.dataDir, 'sandbox', 'packages', 'nimbra_v4.0.1.wgt'), bytes);
    const digest = async (base: string) => (await fetch(`${base}/nimbra/v1/packageDigest?version=4.0.1`)).status;
    expect(await Promise.all(c.nodes.map((n) => digest(n.url)))).toEqual([404, 404, 404]);
    // Sent to the second node, so the request has to be passed on. Without `redirect: 'manual'`,
    // fetch would follow the 303 and report the status of the page it leads to.
    const published = await fetch(`${c.nodes[1]!.url}/sandbox/packages/publish`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ version: '4.0.1', installer: 'https://x.test/a.apk' }).toString(),
      redirect: 'manual',
    });
    expect(published.status).toBe(303);
    for (const node of c.nodes) {
      // The other nodes take over the gateway settings after a delay, so each is polled until it
      // offers the version; only then is its digest compared.
      await expect.poll(() => digest(node.url), { timeout: 5000 }).toBe(200);
      expect(await (await fetch(`${node.url}/nimbra/v1/packageDigest?version=4.0.1`)).json()).toMatchObject({
        sha256: createHash('sha256').update(bytes).digest('hex'),
      });
    }
  });
});

describe('a sandbox request passed on by a node', () => {
  const secret = 'the-nodes-shared-secret-0123456789';
  const servers: Server[] = [];
  afterAll(async () => {
    for (const server of servers) await new Promise((done) => server.close(done));
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; hence
  // the address is read after the wait.
  const listening = async (server: Server) => {
    servers.push(server);
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  };
  /** The sandbox as its node mounts it, and a node passing on to it that judged its caller `caller`. */
  async function passingTo(caller: string) {
    const dir = mkdtempSync(join(tmpdir(), 'nimbra-sandbox-passing-'));
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    const sandbox = await createSandbox({
      dataDir: join(dir, 'sandbox'),
      outboxDir: join(dir, 'outbox'),
      announce: () => undefined,
      // A caller named by a node comes first; when `passedOnCaller` gives none, the address of the
      // connection counts, which is loopback in these tests.
      clientAddress: (req) => passedOnCaller(req, secret) ?? req.socket.remoteAddress ?? '',
    });
    onTestFinished(() => sandbox.close());
    // The base URL only completes `req.url`, which holds just a path and query and would not parse
    // alone.
    const sandboxUrl = await listening(
      createServer((req, res) => void sandbox.routes(req, res, new URL(req.url ?? '/', 'http://x'))),
    );
    // The fixed `caller` stands for the passing node's own judgement, so a test can play a distant
    // caller although its fetch comes from loopback.
    const passing = passSandboxOn({ sandboxUrl, secret, clientAddress: () => caller });
    onTestFinished(() => passing.close());
    const url = await listening(
      createServer((req, res) => void passing.route(req, res, new URL(req.url ?? '/', 'http://x'))),
    );
    return { url, sandboxUrl };
  }

  test.each([
    ['a caller elsewhere is no tester on the sandbox node either', '203.0.113.5', 403],
    ['a caller on this machine is a tester', '127.0.0.1', 200],
  ])('%s', async (_, caller, status) => {
    const { url } = await passingTo(caller);
    expect((await fetch(`${url}/sandbox/sms/messages`)).status).toBe(status);
  });

  test('the sandbox node believes a named caller only with the secret', async () => {
    const { sandboxUrl } = await passingTo('127.0.0.1');
    const asked = (nodeSecret: string) =>
      fetch(`${sandboxUrl}/sandbox/sms/messages`, {
        headers: { 'x-nimbra-node-caller': '203.0.113.5', 'x-nimbra-node-secret': nodeSecret },
      }).then((r) => r.status);
    // With the right secret the distant caller named in the header is believed and refused. With a
    // wrong one the header is ignored and the loopback connection itself is judged, hence 200.
    expect(await asked(secret)).toBe(403);
    expect(await asked('not-the-secret')).toBe(200);
  });

  test('a sandbox node that does not answer is told in words, not as a broken connection', async () => {
    // The test relies on nothing listening at this port, so passing the request on fails.
    const passing = passSandboxOn({ sandboxUrl: 'http://127.0.0.1:9', secret, clientAddress: () => '127.0.0.1' });
    onTestFinished(() => passing.close());
    const url = await listening(
      createServer((req, res) => void passing.route(req, res, new URL(req.url ?? '/', 'http://x'))),
    );
    const res = await fetch(`${url}/sandbox/`);
    // Had the failure only dropped the connection, fetch would have rejected above and there would
    // be no status to check.
    expect(res.status).toBe(502);
    expect(await res.json()).toEqual({ error: 'the sandbox does not answer now; try again in a moment' });
  });
});
