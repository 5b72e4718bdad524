// A small TCP load balancer for a cluster on one machine (`npm run cluster`, the fault tests and
// the cluster benchmark); in production haproxy does this job (the README's "Several machines").
//
// Each new client connection goes to the next healthy node, round-robin. Bytes pass through
// untouched, so a WebSocket upgrade passes like anything else. Every node is asked `GET /healthz`
// every 200 ms; a node that answers anything but 200 (or nothing in time) `fall` times running is
// taken out, and the connections it holds are cut, so their clients connect again, to a healthy
// node. A node is taken back after `rise` good answers. A connection whose node refuses it before
// a byte went through is tried on the next node, so a node that died between two checks costs its
// new clients nothing.

import { request } from 'node:http';
import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net';

export interface BackendAddress {
  host: string;
  port: number;
}

export interface BalancerOptions {
  backends: BackendAddress[];
  /** 0 (the default) picks a free port. */
  port?: number;
  host?: string;
  healthPath?: string;
  healthIntervalMs?: number;
  /** How long a health check may take before it counts as failed. */
  healthTimeoutMs?: number;
  /** Failed checks running before a node is taken out (2). */
  fall?: number;
  /** Good checks running before a node is taken back (1). */
  rise?: number;
  /** Told whenever a node is taken out or back. */
  onChange?: (backend: BackendStatus) => void;
}

export interface BackendStatus {
  host: string;
  port: number;
  healthy: boolean;
  /** Client connections passing to it now. */
  connections: number;
  /** What its last failed check saw (a status or an error), for the operator. */
  lastFailure?: string;
}

export interface Balancer {
  port: number;
  /** `http://host:port` of the balancer: the one address clients use. */
  url: string;
  backends(): BackendStatus[];
  /** Takes in one more node (checked at once, used once healthy). */
  add(backend: BackendAddress): void;
  /** Lets a node go (one started again elsewhere): it gets no new clients, and those it holds are cut. */
  remove(backend: BackendAddress): void;
  /** Resolves once `count` nodes are healthy (all of them when not given). */
  waitHealthy(count?: number, timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

interface Backend extends BackendAddress {
  healthy: boolean;
  goodRun: number;
  badRun: number;
  lastFailure?: string;
  sockets: Set<Socket>;
  timer?: ReturnType<typeof setTimeout>;
}

export async function startBalancer(options: BalancerOptions): Promise<Balancer> {
  const healthPath = options.healthPath ?? '/healthz';
  const interval = options.healthIntervalMs ?? 200;
  const timeout = options.healthTimeoutMs ?? 1000;
  const fall = options.fall ?? 2;
  const rise = options.rise ?? 1;
  const backendOf = (b: BackendAddress): Backend => ({
    host: b.host,
    port: b.port,
    healthy: false,
    goodRun: 0,
    badRun: 0,
    sockets: new Set(),
  });
  const backends: Backend[] = options.backends.map(backendOf);
  const clients = new Set<Socket>();
  const waiters = new Set<() => void>();
  let next = 0;
  let closed = false;

  const status = (b: Backend): BackendStatus => ({
    host: b.host,
    port: b.port,
    healthy: b.healthy,
    connections: b.sockets.size,
    ...(b.lastFailure !== undefined ? { lastFailure: b.lastFailure } : {}),
  });

  function setHealthy(b: Backend, healthy: boolean): void {
    if (b.healthy === healthy) return;
    b.healthy = healthy;
    // A node taken out loses its clients: cut, they connect again through the balancer.
    if (!healthy) for (const socket of b.sockets) socket.destroy();
    options.onChange?.(status(b));
    for (const wake of waiters) wake();
  }

  function checked(b: Backend, failure: string | undefined): void {
    if (closed || !backends.includes(b)) return;
    if (failure === undefined) {
      b.badRun = 0;
      b.goodRun++;
      if (b.goodRun >= rise) setHealthy(b, true);
    } else {
      b.goodRun = 0;
      b.badRun++;
      b.lastFailure = failure;
      if (b.badRun >= fall) setHealthy(b, false);
    }
    b.timer = setTimeout(() => check(b), interval);
  }

  function check(b: Backend): void {
    let done = false;
    const finish = (failure: string | undefined) => {
      if (done) return;
      done = true;
      checked(b, failure);
    };
    const req = request(
      { host: b.host, port: b.port, path: healthPath, method: 'GET', agent: false, timeout },
      (res) => {
        res.resume();
        finish(res.statusCode === 200 ? undefined : `answered ${res.statusCode ?? 'nothing'}`);
      },
    );
    req.on('timeout', () => {
      req.destroy();
      finish(`no answer within ${timeout} ms`);
    });
    req.on('error', (err: NodeJS.ErrnoException) => finish(err.code ?? err.message));
    req.end();
  }

  /** The next healthy node after the last one given, skipping those already tried for this client. */
  function pick(tried: Set<Backend>): Backend | undefined {
    for (let i = 0; i < backends.length; i++) {
      const b = backends[(next + i) % backends.length];
      if (b && b.healthy && !tried.has(b)) {
        next = (next + i + 1) % backends.length;
        return b;
      }
    }
    return undefined;
  }

  function pass(client: Socket, tried = new Set<Backend>()): void {
    const b = pick(tried);
    if (!b || client.destroyed) {
      client.destroy();
      return;
    }
    tried.add(b);
    const upstream = connect({ host: b.host, port: b.port, allowHalfOpen: true });
    upstream.setNoDelay(true);
    let connected = false;
    upstream.once('connect', () => {
      connected = true;
      if (client.destroyed || !b.healthy) {
        upstream.destroy();
        client.destroy();
        return;
      }
      b.sockets.add(upstream);
      upstream.once('close', () => {
        b.sockets.delete(upstream);
        client.destroy();
      });
      client.once('close', () => upstream.destroy());
      client.pipe(upstream);
      upstream.pipe(client);
      client.resume();
    });
    upstream.on('error', () => {
      // Refused before a byte went through: the next node may take it.
      if (!connected) pass(client, tried);
      else client.destroy();
    });
  }

  const server: Server = createServer({ allowHalfOpen: true, pauseOnConnect: true }, (client) => {
    if (closed) {
      client.destroy();
      return;
    }
    clients.add(client);
    client.once('close', () => clients.delete(client));
    client.on('error', () => client.destroy());
    client.setNoDelay(true);
    pass(client);
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  for (const b of backends) check(b);
  const port = (server.address() as AddressInfo).port;
  // Listening on every interface, it is reached on this machine at loopback.
  const host = options.host === '0.0.0.0' || options.host === '::' ? '127.0.0.1' : (options.host ?? '127.0.0.1');
  const shownHost = host.includes(':') ? `[${host}]` : host;

  return {
    port,
    url: `http://${shownHost}:${port}`,
    backends: () => backends.map(status),
    add(address) {
      if (closed) return;
      const b = backendOf(address);
      backends.push(b);
      check(b);
    },
    remove(address) {
      const at = backends.findIndex((b) => b.host === address.host && b.port === address.port);
      const b = backends[at];
      if (!b) return;
      backends.splice(at, 1);
      clearTimeout(b.timer);
      b.healthy = false;
      for (const socket of b.sockets) socket.destroy();
      next = backends.length ? next % backends.length : 0;
      for (const wake of waiters) wake();
    },
    waitHealthy(count = backends.length, timeoutMs = 30_000) {
      return new Promise((resolve, reject) => {
        const wake = () => {
          if (backends.filter((b) => b.healthy).length < count) return;
          clearTimeout(timer);
          waiters.delete(wake);
          resolve();
        };
        const timer = setTimeout(() => {
          waiters.delete(wake);
          reject(new Error(`fewer than ${count} nodes healthy after ${timeoutMs} ms`));
        }, timeoutMs);
        waiters.add(wake);
        wake();
      });
    },
    async close() {
      if (closed) return;
      closed = true;
      for (const b of backends) clearTimeout(b.timer);
      const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const client of clients) client.destroy();
      for (const b of backends) for (const socket of b.sockets) socket.destroy();
      await stopped;
    },
  };
}
