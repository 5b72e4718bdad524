// A TCP proxy between one node and PostgreSQL that the test can cut: `blackhole()` drops the
// sessions on PostgreSQL's side (it sees them end, and frees their locks) while the node's side
// stays open and hears nothing, as when the network between them fails; new connections hang.

import { connect, createServer, type AddressInfo, type Socket } from 'node:net';

export interface TcpProxy {
  port: number;
  /** The URL `url` names, through this proxy. */
  through(url: string): string;
  blackhole(): void;
  restore(): void;
  close(): Promise<void>;
}

export async function startTcpProxy(target: { host: string; port: number }): Promise<TcpProxy> {
  let cut = false;
  const pairs = new Set<{ client: Socket; upstream: Socket | undefined }>();
  const server = createServer((client) => {
    const pair: { client: Socket; upstream: Socket | undefined } = { client, upstream: undefined };
    pairs.add(pair);
    client.on('error', () => undefined);
    client.once('close', () => {
      pairs.delete(pair);
      pair.upstream?.destroy();
    });
    if (cut) {
      // Swallowed: the node waits for an answer that never comes.
      client.on('data', () => undefined);
      return;
    }
    const upstream = connect(target.port, target.host);
    pair.upstream = upstream;
    upstream.on('error', () => undefined);
    upstream.once('close', () => {
      if (!cut) client.destroy();
    });
    client.pipe(upstream);
    upstream.pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    through(url) {
      const parsed = new URL(url);
      parsed.host = `127.0.0.1:${port}`;
      return parsed.toString();
    },
    blackhole() {
      cut = true;
      for (const pair of pairs) {
        pair.client.unpipe();
        pair.upstream?.unpipe();
        pair.client.removeAllListeners('data');
        pair.client.on('data', () => undefined);
        pair.upstream?.destroy();
        pair.upstream = undefined;
      }
    },
    restore() {
      cut = false;
      // The node's side of each cut session is closed now: it connects again.
      for (const pair of pairs) if (!pair.upstream) pair.client.destroy();
    },
    async close() {
      for (const pair of pairs) {
        pair.client.destroy();
        pair.upstream?.destroy();
      }
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
