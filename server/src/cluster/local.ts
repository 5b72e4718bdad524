// A whole cluster on one machine: an embedded PostgreSQL (or one given), several node processes,
// each with a data folder and a settings file of its own, and the TCP load balancer in front of
// them. `npm run cluster` runs it (`./command.ts`); the fault tests and the cluster benchmark start
// it too, with nodes they kill and start again.
//
// Each node listens on a port of its own choosing (port 0) and says which in its first line; the
// balancer, listening before them, takes each node in as it reports. With the sandbox
// (`--sandbox` among the nodes' options) the first node mounts it and the others pass `/sandbox/`
// on to it (`cluster.sandboxUrl`), through an address of this process that stays while the first
// node starts again elsewhere; mail without an SMTP server goes to one outbox for all.
//
// The cluster's folder keeps between runs:
//   postgres/          the embedded PostgreSQL's data, and `password` (0600) of its owner
//   secret             `cluster.secret`, the nodes' shared secret (0600), made on the first run
//   outbox/            the mail of every node, without an SMTP server (`smtp.outbox`)
//   node-N/            node N's data folder
//   node-N.json        node N's settings (0600): the settings file the operator uses (NIMBRA_CONFIG,
//                      or ./nimbra.config.json) with `postgres.url` and `cluster.*` of the node put
//                      in, written at each start of the node

import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { freePort, startEmbeddedPostgres, type EmbeddedPostgresServer } from '../storage/postgres/embedded.js';
import { reachableHost } from '../platform.js';
import { startBalancer, type Balancer, type BackendStatus } from './balancer.js';

export interface LocalClusterOptions {
  /** The cluster's folder (made when missing; its contents are kept between runs). */
  dir: string;
  /** How many nodes (3). */
  nodes?: number;
  /** The balancer's port; 0 picks a free one. */
  port?: number;
  /** Where the balancer listens (127.0.0.1); `0.0.0.0` lets phones on the network reach it. */
  host?: string;
  /** How a node is started: the program and its first arguments (`--port` and the rest follow). */
  nodeCommand: string[];
  /** The nodes' own options, for example `--sandbox --app`, or `--open`. */
  nodeArgs?: string[];
  /** A PostgreSQL to use instead of starting one in the folder. */
  postgresUrl?: string;
  /** The PostgreSQL address node N is given (a proxy in front of it, in the fault tests); the shared one when not given. */
  postgresUrlOf?: (nodeIndex: number, url: string) => string;
  /** Settings every node gets on top of the operator's file, by section. */
  settings?: Record<string, Record<string, unknown>>;
  /** Progress while starting and stopping. */
  log?: (line: string) => void;
  /** Each line a node prints. */
  nodeOutput?: (nodeId: string, line: string) => void;
  /** The balancer's health checks (`healthIntervalMs`, `fall`, …). */
  balancer?: { healthIntervalMs?: number; fall?: number; rise?: number };
}

export interface LocalNode {
  /** `node-1`, … (its `cluster.nodeId`). */
  id: string;
  /** The port it listens on (0 before its first start; each start picks a new one). */
  readonly port: number;
  /** How the other nodes reach it (the address it listens at, its advertised one). */
  readonly url: string;
  dataDir: string;
  readonly running: boolean;
  /** The process id of the running node. */
  readonly pid: number | undefined;
  /** Starts the node (again), on its folder and a port of its choosing; resolves once it is listening and taken in by the balancer. */
  start(): Promise<void>;
  /** Sends the signal (SIGTERM by default) and resolves once the process has ended. */
  kill(signal?: NodeJS.Signals): Promise<void>;
}

export interface LocalCluster {
  /** The balancer's address: the one address clients use. */
  url: string;
  balancer: Balancer;
  nodes: LocalNode[];
  /** Where the nodes but the first reach the sandbox (`cluster.sandboxUrl`), with `--sandbox`. */
  sandboxUrl: string | undefined;
  /** The PostgreSQL all nodes share (as this process reaches it). */
  postgresUrl: string;
  /** The embedded PostgreSQL, when the cluster started one. */
  postgres: EmbeddedPostgresServer | undefined;
  stop(): Promise<void>;
}

/** Reads a secret file of the folder, making it (0600) with a random value when missing. */
function keptSecret(file: string, bytes: number): string {
  if (!existsSync(file)) writeFileSync(file, randomBytes(bytes).toString('base64url'), { mode: 0o600, flag: 'wx' });
  chmodSync(file, 0o600);
  return readFileSync(file, 'utf8').trim();
}

/** The operator's own settings file, read as the nodes would read it. */
function operatorSettings(): Record<string, Record<string, unknown>> {
  const file = process.env.NIMBRA_CONFIG ?? resolve(process.cwd(), 'nimbra.config.json');
  if (!existsSync(file)) return {};
  const parsed = JSON.parse(readFileSync(file, 'utf8')) as unknown;
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed))
    throw new Error(`settings file ${file} must hold one JSON object of sections`);
  return parsed as Record<string, Record<string, unknown>>;
}

function mergeSettings(...layers: Record<string, Record<string, unknown>>[]): Record<string, Record<string, unknown>> {
  const out: Record<string, Record<string, unknown>> = {};
  for (const layer of layers)
    for (const [section, values] of Object.entries(layer)) out[section] = { ...(out[section] ?? {}), ...values };
  return out;
}

/** The first line a node prints, naming the port it listens on (`../main.ts`). */
const listeningLine = /^nimbra server listening on http:\/\/[^\s]*:(\d+)$/;

/** Lines of a stream handed one by one. */
function eachLine(stream: NodeJS.ReadableStream | null, onLine: (line: string) => void): void {
  if (!stream) return;
  createInterface({ input: stream, crlfDelay: Infinity }).on('line', onLine);
}

export async function startLocalCluster(options: LocalClusterOptions): Promise<LocalCluster> {
  const dir = resolve(options.dir);
  const log = options.log ?? (() => undefined);
  const count = options.nodes ?? 3;
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  // PostgreSQL run for root runs as a user of its own, who must pass through to its data folder.
  chmodSync(dir, 0o711);
  const secret = keptSecret(join(dir, 'secret'), 32);

  let postgres: EmbeddedPostgresServer | undefined;
  let postgresUrl = options.postgresUrl;
  if (postgresUrl === undefined) {
    const pgDir = join(dir, 'postgres');
    mkdirSync(pgDir, { recursive: true, mode: 0o711 });
    chmodSync(pgDir, 0o711);
    const fresh = !existsSync(join(pgDir, 'data', 'PG_VERSION'));
    log(fresh ? `postgres: making a new database in ${pgDir}…` : `postgres: starting on ${pgDir}…`);
    // The port it had is tried first (a client of an earlier run may still name it). A port can
    // only be found free and then listened on: one another process took meanwhile is given up
    // for another (the nodes' settings are written at their starts, naming the one in use).
    const portFile = join(pgDir, 'port');
    const password = keptSecret(join(pgDir, 'password'), 18);
    for (let attempt = 1; ; attempt++) {
      const port = attempt === 1 && existsSync(portFile) ? Number(readFileSync(portFile, 'utf8')) : await freePort();
      const said: string[] = [];
      try {
        postgres = await startEmbeddedPostgres({
          dataDir: join(pgDir, 'data'),
          port,
          persistent: true,
          password,
          onLog: (line) => said.push(line),
        });
        break;
      } catch (err) {
        const taken = said.some((line) => /could not bind|Address already in use/i.test(line));
        if (!taken || attempt >= 5) {
          const why = said.filter((line) => /FATAL|ERROR/.test(line)).join(' ');
          throw new Error(`the embedded PostgreSQL did not start: ${why || String(err)}`);
        }
        log(`postgres: port ${port} is taken; trying another`);
      }
    }
    writeFileSync(portFile, String(postgres.port));
    postgresUrl = postgres.adminUrl;
    log(`postgres: ready on 127.0.0.1:${postgres.port}`);
  }
  const sharedUrl = postgresUrl;

  // Mail without an SMTP server: one outbox for every node, as one mail server would be.
  const base = mergeSettings({ smtp: { outbox: join(dir, 'outbox') } }, operatorSettings(), options.settings ?? {});
  const nodeArgs = options.nodeArgs ?? [];
  const withSandbox = nodeArgs.includes('--sandbox');
  const nodes: LocalNode[] = [];
  const children = new Set<ChildProcess>();
  // The nodes run in process groups of their own (a Ctrl-C reaches this process alone, which
  // stops them in order); should this process end anyway, they end with it.
  const killAll = () => {
    for (const child of children) child.kill('SIGKILL');
  };
  process.on('exit', killAll);

  const describe = (b: BackendStatus) => nodes.find((n) => n.port === b.port)?.id ?? `port ${b.port}`;
  // The balancer first: the nodes are told its address, the one the addresses they hand out name;
  // each node is taken in once it reports the port it listens on.
  const balancer = await startBalancer({
    backends: [],
    port: options.port ?? 0,
    host: options.host ?? '127.0.0.1',
    ...options.balancer,
    onChange: (b) =>
      log(
        b.healthy
          ? `balancer: ${describe(b)} serves`
          : `balancer: ${describe(b)} taken out (${b.lastFailure ?? 'failing'})`,
      ),
  });
  const publicUrl = `http://${reachableHost(options.host)}:${balancer.port}`;
  // The sandbox's address as the other nodes know it: a front passing on to the first node
  // wherever it listens now. A node started again listens on a new port (its old one may be
  // taken meanwhile), and the others read `cluster.sandboxUrl` once, at their start.
  const sandboxFront = withSandbox
    ? await startBalancer({ backends: [], host: '127.0.0.1', ...options.balancer })
    : undefined;

  for (let i = 0; i < count; i++) {
    const id = `node-${i + 1}`;
    const dataDir = join(dir, id);
    const settingsFile = join(dir, `${id}.json`);
    /**
     * The node's settings at a start: the sandbox, when there is one, is the first node's, reached
     * through the front (the first node starts first; a node started again while it is down waits
     * for it, and fails to start without it, rather than mount a sandbox of its own).
     */
    const writeSettings = () => {
      const sandboxUrl = i > 0 ? sandboxFront?.url : undefined;
      const settings = mergeSettings(base, {
        postgres: { url: options.postgresUrlOf?.(i, sharedUrl) ?? sharedUrl },
        cluster: { nodeId: id, secret, ...(sandboxUrl ? { sandboxUrl } : {}) },
      });
      writeFileSync(settingsFile, `${JSON.stringify(settings, null, 2)}\n`, { mode: 0o600 });
      chmodSync(settingsFile, 0o600);
    };

    let child: ChildProcess | undefined;
    let exited: Promise<void> = Promise.resolve();
    let port = 0;
    const node: LocalNode = {
      id,
      dataDir,
      get port() {
        return port;
      },
      get url() {
        return `http://127.0.0.1:${port}`;
      },
      get running() {
        return child !== undefined;
      },
      get pid() {
        return child?.pid;
      },
      start() {
        if (child) return Promise.resolve();
        writeSettings();
        const [program = process.execPath, ...first] = options.nodeCommand;
        const started = spawn(
          program,
          [...first, '--port', '0', '--data', dataDir, '--public-url', publicUrl, ...nodeArgs],
          {
            env: { ...process.env, NIMBRA_CONFIG: settingsFile, INIT_CWD: dir },
            stdio: ['ignore', 'pipe', 'pipe'],
            detached: true,
          },
        );
        child = started;
        children.add(started);
        exited = new Promise((done) =>
          started.once('exit', () => {
            children.delete(started);
            if (child === started) child = undefined;
            done();
          }),
        );
        return new Promise<void>((resolveStart, rejectStart) => {
          let listening = false;
          const onLine = (line: string) => {
            options.nodeOutput?.(id, line);
            const heard = listening ? null : listeningLine.exec(line);
            if (heard) {
              listening = true;
              // A start elsewhere than before: the old port is let go.
              const fronts = i === 0 && sandboxFront ? [balancer, sandboxFront] : [balancer];
              for (const front of fronts) if (port) front.remove({ host: '127.0.0.1', port });
              port = Number(heard[1]);
              for (const front of fronts) front.add({ host: '127.0.0.1', port });
              resolveStart();
            }
          };
          eachLine(started.stdout, onLine);
          eachLine(started.stderr, onLine);
          started.once('error', rejectStart);
          started.once('exit', (code, signal) => {
            if (!listening)
              rejectStart(new Error(`${id} ended before it listened (${signal ?? `exit ${code ?? '?'}`})`));
          });
        });
      },
      async kill(signal = 'SIGTERM') {
        const running = child;
        if (!running) return;
        running.kill(signal);
        await exited;
      },
    };
    nodes.push(node);
  }

  const stop = async () => {
    log('nimbra cluster: stopping');
    process.off('exit', killAll);
    await balancer.close();
    await sandboxFront?.close();
    // The nodes first, so that their last writes and on-disconnect operations still reach PostgreSQL.
    await Promise.all(
      nodes.map(async (node) => {
        const timer = setTimeout(() => void node.kill('SIGKILL'), 15_000);
        await node.kill('SIGTERM');
        clearTimeout(timer);
      }),
    );
    if (postgres) {
      await postgres.stop();
      log('postgres: stopped');
    }
  };

  try {
    // One node first: it makes the schema; the others then start side by side.
    const [first, ...others] = nodes;
    const startOne = async (node: LocalNode) => {
      log(`${node.id}: starting…`);
      await node.start();
      log(`${node.id}: listening on ${node.url}`);
    };
    if (first) await startOne(first);
    // The others read the sandbox's settings before they serve.
    await sandboxFront?.waitHealthy(1, 60_000);
    await Promise.all(others.map(startOne));
    await balancer.waitHealthy(count, 60_000);
  } catch (err) {
    await stop().catch(() => undefined);
    throw err;
  }

  return { url: balancer.url, balancer, nodes, sandboxUrl: sandboxFront?.url, postgresUrl: sharedUrl, postgres, stop };
}
