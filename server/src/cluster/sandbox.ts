// One sandbox for the nodes of a cluster: one node mounts it (the stand-ins, their records and the
// console), the others pass `/sandbox/…` on to it (setting `cluster.sandboxUrl` names it) and point
// their gateways where its gateway points. A code "sent" through any node is then listed once, and
// the console's writes are the same whichever node a request reaches.
//
// The node passing a request on tells the sandbox node who the caller is (as it judged the caller,
// through `http.trustedProxies`), with the nodes' shared secret: the sandbox node believes that
// name only with the secret, so its tester routes judge the caller and not the node in between.
// The gateway settings (the stand-ins' addresses and credentials, the published packages) are
// read from the sandbox node at start and followed after, on an internal route heard only with
// the secret.

import { createHash, timingSafeEqual } from 'node:crypto';
import { request, type IncomingMessage, type ServerResponse } from 'node:http';
import type { RouteHandler } from '../http/router.js';
import { HttpError, sendJson } from '../http/router.js';

export const sandboxSettingsPath = '/.cluster/sandbox/settings';
/** The shared secret, shown by a node passing a sandbox request on. */
const secretHeader = 'x-nimbra-node-secret';
/** The caller of a request passed on, as the node that took it judged. */
const callerHeader = 'x-nimbra-node-caller';
/** How long a request for the gateway settings waits for a change before it is answered anyway. */
const followWaitMs = 20_000;

export type GatewaySettings = Record<string, Record<string, unknown>>;

const digest = (text: string) => createHash('sha256').update(text).digest();

function showsSecret(given: string | string[] | undefined, secret: string): boolean {
  return typeof given === 'string' && timingSafeEqual(digest(given), digest(secret));
}

/** On the sandbox node: the caller a node named for a request it passed on, or undefined for any other request. */
export function passedOnCaller(req: IncomingMessage, secret: string): string | undefined {
  const caller = req.headers[callerHeader];
  if (typeof caller !== 'string' || !showsSecret(req.headers[secretHeader], secret)) return undefined;
  return caller;
}

/** What the sandbox node publishes to the others: its gateway settings, numbered so that a change is waited for. */
export interface SandboxSettingsSource {
  current(): { version: number; settings: GatewaySettings };
  /** Resolves once the version is no longer `known` (or after `ms`). */
  changed(known: number, ms: number): Promise<void>;
}

export function sandboxSettingsSource(read: () => GatewaySettings): SandboxSettingsSource & { bump(): void } {
  // Numbered from the clock, so that a node following an earlier start hears of this one at once.
  let version = Date.now();
  const waiters = new Set<() => void>();
  return {
    current: () => ({ version, settings: read() }),
    bump() {
      version++;
      for (const wake of [...waiters]) wake();
    },
    changed(known, ms) {
      if (known !== version) return Promise.resolve();
      return new Promise((resolve) => {
        const wake = () => {
          clearTimeout(timer);
          waiters.delete(wake);
          resolve();
        };
        const timer = setTimeout(wake, ms);
        // A node stopping does not wait for a request that is only waiting.
        timer.unref();
        waiters.add(wake);
      });
    },
  };
}

/** On the sandbox node: `GET /.cluster/sandbox/settings?known=N`, answered once the settings differ from version N. */
export function sandboxSettingsRoute(secret: string, source: SandboxSettingsSource): RouteHandler {
  return async (req, res, url) => {
    if (url.pathname !== sandboxSettingsPath) return false;
    if (req.method !== 'GET') throw new HttpError(405, `${sandboxSettingsPath} takes GET`);
    if (!showsSecret(req.headers[secretHeader], secret)) throw new HttpError(403, 'not a node of this cluster');
    const known = Number(url.searchParams.get('known') ?? 0);
    await source.changed(known, followWaitMs);
    // The asking node may have gone meanwhile.
    if (!res.destroyed) sendJson(res, 200, source.current());
    return true;
  };
}

export interface SandboxPassing {
  /** Passes `/sandbox/…` on to the sandbox node. */
  route: RouteHandler;
  /**
   * Reads the sandbox node's gateway settings, handing them to `use`, then follows them until
   * `close`. Rejects when the sandbox node has not answered within `timeoutMs`.
   */
  follow(use: (settings: GatewaySettings) => void, timeoutMs?: number): Promise<void>;
  close(): void;
}

const isSandboxPath = (pathname: string) => pathname === '/sandbox' || pathname.startsWith('/sandbox/');

/** On the other nodes: the sandbox at `sandboxUrl` (the sandbox node's own address, not the balancer's). */
export function passSandboxOn(options: {
  sandboxUrl: string;
  secret: string;
  clientAddress: (req: IncomingMessage) => string;
}): SandboxPassing {
  const target = new URL(options.sandboxUrl);
  const life = { closed: false };
  // A function, so that a close during an await is seen.
  const isClosed = () => life.closed;
  const pending = new Set<ReturnType<typeof request>>();

  const route: RouteHandler = (req: IncomingMessage, res: ServerResponse, url: URL) => {
    if (!isSandboxPath(url.pathname)) return false;
    // Whatever the client sent under these names is replaced.
    const headers = { ...req.headers };
    headers[callerHeader] = options.clientAddress(req);
    headers[secretHeader] = options.secret;
    return new Promise<boolean>((resolve) => {
      const onward = request(
        {
          protocol: target.protocol,
          hostname: target.hostname,
          port: target.port,
          method: req.method,
          path: req.url,
          headers,
        },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
          answer.once('end', () => resolve(true));
          answer.once('error', () => {
            res.destroy();
            resolve(true);
          });
        },
      );
      onward.once('error', () => {
        req.resume();
        if (res.headersSent) res.destroy();
        else sendJson(res, 502, { error: 'the sandbox does not answer now; try again in a moment' });
        resolve(true);
      });
      res.once('close', () => onward.destroy());
      req.pipe(onward);
    });
  };

  /** One read of the settings: at once for `known` 0, else once they change. */
  const read = (known: number) =>
    new Promise<{ version: number; settings: GatewaySettings }>((resolve, reject) => {
      const asked = request(
        {
          protocol: target.protocol,
          hostname: target.hostname,
          port: target.port,
          method: 'GET',
          path: `${sandboxSettingsPath}?known=${known}`,
          headers: { [secretHeader]: options.secret },
          timeout: followWaitMs + 10_000,
        },
        (answer) => {
          const chunks: Buffer[] = [];
          answer.on('data', (c: Buffer) => chunks.push(c));
          answer.once('error', reject);
          answer.once('end', () => {
            if (answer.statusCode !== 200) {
              reject(new Error(`the sandbox node answered ${answer.statusCode ?? '?'}`));
              return;
            }
            try {
              resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')) as never);
            } catch (err) {
              reject(err instanceof Error ? err : new Error(String(err)));
            }
          });
        },
      );
      pending.add(asked);
      asked.once('close', () => pending.delete(asked));
      asked.once('timeout', () => asked.destroy(new Error('no answer in time')));
      asked.once('error', reject);
      asked.end();
    });

  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms).unref());

  return {
    route,
    async follow(use, timeoutMs = 30_000) {
      const until = Date.now() + timeoutMs;
      let first: { version: number; settings: GatewaySettings } | undefined;
      for (;;) {
        try {
          first = await read(0);
          break;
        } catch (err) {
          if (isClosed()) return;
          if (Date.now() > until)
            throw new Error(
              `the sandbox at ${options.sandboxUrl} (cluster.sandboxUrl) does not answer: ${String(err)}`,
            );
          await sleep(200);
        }
      }
      use(first.settings);
      let known = first.version;
      void (async () => {
        while (!isClosed()) {
          try {
            const next = await read(known);
            if (isClosed()) return;
            if (next.version !== known) use(next.settings);
            known = next.version;
          } catch {
            // The sandbox node is restarting or gone: asked again shortly.
            if (!isClosed()) await sleep(1000);
          }
        }
      })();
    },
    close() {
      life.closed = true;
      for (const asked of pending) asked.destroy();
    },
  };
}
