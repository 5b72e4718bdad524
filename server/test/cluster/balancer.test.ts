// The cluster's TCP load balancer against real sockets: plain HTTP nodes whose health the test
// turns, a WebSocket node, and nodes that die.

import { afterEach, describe, expect, test } from 'vitest';
import { createServer, request, type Server } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';
import { startBalancer, type Balancer, type BackendStatus } from '../../src/cluster/balancer.js';

/**
 * `healthy` is what the test turns. The request handler reads it on each health check, so a change
 * takes effect at the next one.
 */
interface Node {
  name: string;
  server: Server;
  port: number;
  healthy: boolean;
}

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list for the next test. Running it backwards undoes the newest first:
  // client sockets, then the balancer, then the nodes it was built over.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function listen(server: Server): Promise<number> {
  // Port 0 lets the system choose a free port, so the nodes cannot collide with each other or with
  // something already running.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

/** An HTTP node answering `/healthz` as its `healthy` says and `/who` with its name. */
async function startNode(name: string): Promise<Node> {
  const server = createServer((req, res) => {
    if (req.url === '/healthz') {
      // `node` is declared further down, yet is set by the time a request comes in: its port is
      // not known to others before `startNode` returns.
      res.writeHead(node.healthy ? 200 : 503).end();
      return;
    }
    res.writeHead(200, { 'content-type': 'text/plain' }).end(name);
  });
  const node: Node = { name, server, port: await listen(server), healthy: true };
  cleanups.push(() => closeNode(node));
  return node;
}

async function closeNode(node: Node): Promise<void> {
  // Tests close nodes themselves and the cleanup then closes them again; `close` on a server that
  // no longer listens would report an error.
  if (!node.server.listening) return;
  // `close` stops new connections but calls back only when the existing ones have ended. Cutting
  // those in the next step keeps held connections from stalling it, so the promise is awaited
  // after that.
  const closed = new Promise<void>((resolve) => node.server.close(() => resolve()));
  node.server.closeAllConnections();
  await closed;
}

async function balancerOver(nodes: Node[], options: { healthIntervalMs?: number } = {}) {
  const changes: BackendStatus[] = [];
  const balancer = await startBalancer({
    backends: nodes.map((n) => ({ host: '127.0.0.1', port: n.port })),
    healthIntervalMs: options.healthIntervalMs ?? 40,
    onChange: (b) => changes.push(b),
  });
  cleanups.push(() => balancer.close());
  // Returns only when the balancer has seen as many healthy backends as there are healthy nodes.
  // Without this wait a first request could come before the first health check.
  await balancer.waitHealthy(nodes.filter((n) => n.healthy).length, 5000);
  return { balancer, changes };
}

/** One request on a connection of its own, so that each is placed anew. */
function who(balancer: Balancer): Promise<string> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives the request a connection of its own. The balancer places connections,
    // not requests, so a reused one would reach the same node again.
    const req = request({ host: '127.0.0.1', port: balancer.port, path: '/who', agent: false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve(body));
    });
    req.on('error', reject);
    req.end();
  });
}

async function whoMany(balancer: Balancer, count: number): Promise<string[]> {
  const names: string[] = [];
  // One after the other, because the order of the names is what shows the turn. Requests sent
  // together could finish in another order.
  for (let i = 0; i < count; i++) names.push(await who(balancer));
  return names;
}

/** A raw connection through the balancer that has gone through to a node (one request answered). */
async function openConnection(balancer: Balancer): Promise<Socket> {
  const socket = connect(balancer.port, '127.0.0.1');
  cleanups.push(() => void socket.destroy());
  await new Promise<void>((resolve, reject) => {
    // The listener stays on after the promise has settled. When the balancer later cuts the
    // connection and that surfaces as an error, it is taken here instead of being thrown.
    socket.once('error', reject);
    // HTTP/1.1 keeps the connection open after the answer, so it remains as a held connection. The
    // answer itself proves that the balancer has joined it to a node.
    socket.write('GET /who HTTP/1.1\r\nHost: x\r\n\r\n');
    socket.once('data', () => resolve());
  });
  return socket;
}

/**
 * Answers false after `ms` instead of waiting on, so a connection that was not cut fails its
 * expectation and not the whole test by timeout.
 */
const closedWithin = (socket: Socket, ms: number) =>
  new Promise<boolean>((resolve) => {
    // 'close' is emitted once. A socket destroyed before this call would not emit it again, so
    // that case is answered at once.
    if (socket.destroyed) {
      resolve(true);
      return;
    }
    const timer = setTimeout(() => resolve(false), ms);
    socket.once('close', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Looks every 10 ms and throws after `timeoutMs`. The health checks run on the balancer's own
 * timer, so tests wait for their effect and not for a fixed time.
 */
async function until(condition: () => boolean, timeoutMs = 3000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await sleep(10);
  }
}

describe('the balancer', () => {
  test('hands new connections to the nodes in turn', async () => {
    const nodes = await Promise.all(['a', 'b', 'c'].map(startNode));
    const { balancer } = await balancerOver(nodes);
    const names = await whoMany(balancer, 9);
    // Round-robin: every three connections in a row reach three different nodes.
    for (let i = 0; i < 9; i += 3) expect(new Set(names.slice(i, i + 3))).toEqual(new Set(['a', 'b', 'c']));
  });

  test('takes out a node that answers 503, cuts its connections, and takes it back once it serves', async () => {
    const nodes = await Promise.all(['a', 'b', 'c'].map(startNode));
    // The cast gives `a` and `b` a definite type. `backends()` lists the nodes in the order they
    // were handed in, so index 1 below is `b`.
    const [a, b] = nodes as [Node, Node, Node];
    const { balancer, changes } = await balancerOver(nodes);
    const held: Socket[] = [];
    for (let i = 0; i < 6; i++) held.push(await openConnection(balancer));
    // Six connections over three nodes in turn make two for each, which is why exactly two have to
    // be cut below.
    expect(balancer.backends().map((s) => s.connections)).toEqual([2, 2, 2]);

    b.healthy = false;
    // Waits for the balancer's view to change, not the node's: between the two lies the time until
    // the next check.
    await until(() => !balancer.backends()[1]!.healthy);
    expect(changes.at(-1)).toMatchObject({ port: b.port, healthy: false, lastFailure: 'answered 503' });
    // The two connections it held are cut; the others stay.
    await until(() => held.filter((s) => s.destroyed).length === 2);
    // More than two check intervals of 40 ms, time enough for a wrongly cut third connection to
    // show.
    await sleep(100);
    expect(held.filter((s) => s.destroyed)).toHaveLength(2);
    expect(balancer.backends()[1]!.connections).toBe(0);
    // Six requests are two full turns of the remaining nodes, so both `a` and `c` have to appear
    // and `b` may not.
    expect(new Set(await whoMany(balancer, 6))).toEqual(new Set(['a', 'c']));

    b.healthy = true;
    await until(() => balancer.backends()[1]!.healthy);
    expect(new Set(await whoMany(balancer, 6))).toEqual(new Set(['a', 'b', 'c']));
    expect(a.healthy).toBe(true);
  });

  test('lets a node go: its connections are cut and new ones reach the others', async () => {
    const nodes = await Promise.all(['a', 'b'].map(startNode));
    const [a] = nodes as [Node, Node];
    const { balancer } = await balancerOver(nodes);
    const held: Socket[] = [];
    // Four connections over two nodes: two on each, so removing `a` has to cut two and leave two.
    for (let i = 0; i < 4; i++) held.push(await openConnection(balancer));
    balancer.remove({ host: '127.0.0.1', port: a.port });
    await until(() => held.filter((s) => s.destroyed).length === 2);
    // A removed node leaves the list altogether, unlike an unhealthy one, which stays in it marked
    // as such.
    expect(balancer.backends().map((b) => b.port)).toEqual([nodes[1]!.port]);
    expect(await whoMany(balancer, 4)).toEqual(['b', 'b', 'b', 'b']);
    // Taken in again (a node started anew), it serves again.
    balancer.add({ host: '127.0.0.1', port: a.port });
    // A node added again takes connections after a check has found it healthy, so the test waits
    // until both are.
    await balancer.waitHealthy(2);
    expect(new Set(await whoMany(balancer, 4))).toEqual(new Set(['a', 'b']));
  });

  test('a node that died between two checks costs its new clients nothing', async () => {
    const nodes = await Promise.all(['a', 'b'].map(startNode));
    // Checks far apart: the balancer still thinks the dead node healthy.
    const { balancer } = await balancerOver(nodes, { healthIntervalMs: 60_000 });
    // The process behind the port is gone as far as clients can tell: connecting to it is refused.
    await closeNode(nodes[0]!);
    // With 60 seconds between checks the balancer has not noticed yet. This makes sure that the
    // next line tests a failed connection attempt and not the health check.
    expect(balancer.backends()[0]!.healthy).toBe(true);
    // Some of these four turns would fall to the dead node. `who` rejects on a connection error,
    // so four answers from `b` mean that each was passed on without the client noticing.
    expect(await whoMany(balancer, 4)).toEqual(['b', 'b', 'b', 'b']);
  });

  test('cuts the connections of a node that stops answering, and refuses clients while none serves', async () => {
    const nodes = await Promise.all(['a'].map(startNode));
    const { balancer } = await balancerOver(nodes);
    const socket = await openConnection(balancer);
    nodes[0]!.healthy = false;
    // The node still runs and holds its side of the connection; only its health answer changed.
    // The cut therefore comes from the balancer.
    expect(await closedWithin(socket, 2000)).toBe(true);
    await until(() => !balancer.backends()[0]!.healthy);
    const refused = connect(balancer.port, '127.0.0.1');
    // The connection may end with a reset, and an error without a listener would be thrown. The
    // test looks only at whether it closes.
    refused.on('error', () => undefined);
    expect(await closedWithin(refused, 2000)).toBe(true);
  });

  test('passes a WebSocket through, upgrade and frames both ways, large ones intact', async () => {
    const server = createServer((req, res) => res.writeHead(req.url === '/healthz' ? 200 : 404).end());
    const wss = new WebSocketServer({ server });
    // Sends each message back as the kind it came, binary or text.
    wss.on('connection', (ws) => ws.on('message', (data, isBinary) => ws.send(data, { binary: isBinary })));
    const port = await listen(server);
    cleanups.push(async () => {
      // Closing the WebSocket server does not end its clients, and the HTTP server waits for their
      // connections, so they are terminated first.
      for (const client of wss.clients) client.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await new Promise<void>((resolve) => server.close(() => resolve()));
    });
    const node: Node = { name: 'ws', server, port, healthy: true };
    const { balancer } = await balancerOver([node]);

    const ws = new WebSocket(`ws://127.0.0.1:${balancer.port}/.ws`);
    cleanups.push(() => ws.terminate());
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    // 4 MiB, far more than one TCP segment, so the message has to pass in many pieces. The marks
    // at both ends differ from the fill of sevens, which by itself would not show a piece out of
    // place there.
    const big = Buffer.alloc(4 * 1024 * 1024, 7);
    big.write('first and last', 0);
    big.write('last', big.length - 4);
    // Listening starts before the message is sent, so the echo cannot arrive unheard. The text
    // message below follows the same order.
    const echoed = new Promise<Buffer>((resolve) => ws.once('message', (data) => resolve(data as Buffer)));
    ws.send(big);
    expect((await echoed).equals(big)).toBe(true);
    const text = new Promise<string>((resolve) => ws.once('message', (data) => resolve((data as Buffer).toString())));
    ws.send('hello');
    expect(await text).toBe('hello');
  });
});
