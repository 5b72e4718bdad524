// A TCP proxy in front of the test's PostgreSQL, to cut a node off from it and bring it back.

import { createServer, connect, type Server, type Socket } from 'node:net';

export interface PostgresProxy {
  url: string;
  /** The database's side of every session ends; this side hears nothing, and new sessions get no answer. */
  cut(): void;
  /** Back in touch: the silent sessions end (their clients connect again). */
  restore(): void;
  close(): Promise<void>;
}

/** A TCP proxy in front of the test's PostgreSQL. */
export async function postgresProxy(target: string): Promise<PostgresProxy> {
  const url = new URL(target);
  let cut = false;
  const pairs = new Set<{ down: Socket; up: Socket }>();
  const silent = new Set<Socket>();
  const server: Server = createServer((down) => {
    down.on('error', () => undefined);
    if (cut) {
      silent.add(down);
      down.resume();
      return;
    }
    const up = connect(Number(url.port), url.hostname);
    up.on('error', () => undefined);
    const pair = { down, up };
    pairs.add(pair);
    down.pipe(up);
    up.pipe(down);
    down.on('close', () => {
      pairs.delete(pair);
      up.destroy();
    });
    up.on('close', () => {
      if (!silent.has(down)) down.destroy();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const address = server.address();
  const proxied = new URL(target);
  proxied.port = String(typeof address === 'object' && address ? address.port : 0);
  return {
    url: proxied.toString(),
    cut() {
      cut = true;
      for (const { down, up } of pairs) {
        silent.add(down);
        down.unpipe(up);
        up.unpipe(down);
        down.resume();
        up.destroy();
      }
    },
    restore() {
      cut = false;
      for (const down of silent) down.destroy();
      silent.clear();
    },
    async close() {
      for (const { down, up } of pairs) {
        down.destroy();
        up.destroy();
      }
      for (const down of silent) down.destroy();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}
