// Serves the whole sandbox alone on a free loopback port with a fresh data folder, for tests
// that talk to the stand-ins directly over HTTP.

import { afterAll, beforeAll } from 'vitest';
import { createServer } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { createSandbox, type Sandbox, type SandboxOptions } from '../src/index.js';

export interface SandboxServer {
  url: string;
  dataDir: string;
  sandbox: Sandbox;
  /** Stops the server; the data folder stays until `remove`, so a restart can be tried. */
  stop(): Promise<void>;
  remove(): void;
}

export interface SandboxServerOptions {
  /** The address to listen on; loopback unless a test needs a caller from another machine. */
  host?: string;
  isLoopback?: SandboxOptions['isLoopback'];
}

export async function startSandboxServer(
  dataDir = mkdtempSync(join(tmpdir(), 'nimbra-sandbox-')),
  options: SandboxServerOptions = {},
): Promise<SandboxServer> {
  const sandbox = await createSandbox({
    dataDir: join(dataDir, 'sandbox'),
    outboxDir: join(dataDir, 'outbox'),
    announce: () => undefined,
    ...(options.isLoopback ? { isLoopback: options.isLoopback } : {}),
  });
  const http = createServer((req, res) => {
    const url = new URL(req.url ?? '/', `http://${req.headers.host ?? '127.0.0.1'}`);
    Promise.resolve(sandbox.routes(req, res, url))
      .then((handled) => {
        if (!handled && !res.headersSent) {
          res.writeHead(404, { 'content-type': 'application/json' });
          res.end(JSON.stringify({ error: `no such route: ${req.method} ${url.pathname}` }));
        }
      })
      .catch((err: unknown) => {
        if (!res.headersSent) res.writeHead(500, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ error: String(err) }));
      });
  });
  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve) => http.listen(0, host, resolve));
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${(http.address() as AddressInfo).port}`;
  // As the server does once it listens: the stand-ins learn the origin they are reached at.
  sandbox.gatewaySettings(url);
  return {
    url,
    dataDir,
    sandbox,
    async stop() {
      http.closeAllConnections();
      await new Promise<void>((resolve) => http.close(() => resolve()));
      await sandbox.close();
    },
    remove() {
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface SandboxHandle extends SandboxServer {
  /** Stops the server and starts it again on the same data folder. */
  restart(): Promise<void>;
}

/**
 * One sandbox server for the tests of a file: started before them on a fresh data folder
 * (`prepare` may lay files in it first), stopped and removed after them.
 */
export function useSandboxServer(
  prepare?: (dataDir: string) => void,
  options: SandboxServerOptions = {},
): SandboxHandle {
  let current: SandboxServer | undefined;
  const running = (): SandboxServer => {
    if (!current) throw new Error('the sandbox server is started before the tests, not while they are defined');
    return current;
  };
  beforeAll(async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'nimbra-sandbox-'));
    prepare?.(dataDir);
    current = await startSandboxServer(dataDir, options);
  });
  afterAll(async () => {
    await current?.stop();
    current?.remove();
  });
  return {
    get url() {
      return running().url;
    },
    get dataDir() {
      return running().dataDir;
    },
    get sandbox() {
      return running().sandbox;
    },
    stop: () => running().stop(),
    remove: () => running().remove(),
    async restart() {
      const { dataDir } = running();
      await running().stop();
      current = await startSandboxServer(dataDir, options);
    },
  };
}
