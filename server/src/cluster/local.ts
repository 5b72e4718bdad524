// A whole cluster on one machine: an embedded PostgreSQL (or one given), several node processes,
// each with a data folder and a settings file of its own, and the TCP load balancer in front of
// them. `npm run cluster` runs it (`./command.ts`); the fault tests and the cluster benchmark start
// it too, with nodes they kill and start again.
//
// The cluster's folder keeps between runs:
//   postgres/          the embedded PostgreSQL's data, and `password` (0600) of its owner
//   secret             `cluster.secret`, the nodes' shared secret (0600), made on the first run
//   node-N/            node N's data folder
//   node-N.json        node N's settings (0600): the settings file the operator uses (NIMBRA_CONFIG,
//                      or ./nimbra.config.json) with `postgres.url` and `cluster.*` of the node put in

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
  port: number;
  /** How the other nodes reach it (its `cluster.advertiseUrl`). */
  url: string;
  dataDir: string;
  readonly running: boolean;
  /** The process id of the running node. */
  readonly pid: number | undefined;
  /** Starts the node (again), on the same port and folder; resolves once it is listening. */
  start(): Promise<void>;
  /** Sends the signal (SIGTERM by default) and resolves once the process has ended. */
  kill(signal?: NodeJS.Signals): Promise<void>;
}

export interface LocalCluster {
  /** The balancer's address: the one address clients use. */
  url: string;
  balancer: Balancer;
  nodes: LocalNode[];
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
    // Its port stays with the folder, so that a node's settings keep naming it.
    const portFile = join(pgDir, 'port');
    const port = existsSync(portFile) ? Number(readFileSync(portFile, 'utf8')) : await freePort();
    postgres = await startEmbeddedPostgres({
      dataDir: join(pgDir, 'data'),
      port,
      persistent: true,
      password: keptSecret(join(pgDir, 'password'), 18),
    });
    writeFileSync(portFile, String(postgres.port));
    postgresUrl = postgres.adminUrl;
    log(`postgres: ready on 127.0.0.1:${postgres.port}`);
  }
  const sharedUrl = postgresUrl;

  const base = mergeSettings(operatorSettings(), options.settings ?? {});
  const nodes: LocalNode[] = [];
  let publicUrl = '';
  const children = new Set<ChildProcess>();
  // The nodes run in process groups of their own (a Ctrl-C reaches this process alone, which
  // stops them in order); should this process end anyway, they end with it.
  const killAll = () => {
    for (const child of children) child.kill('SIGKILL');
  };
  process.on('exit', killAll);

  for (let i = 0; i < count; i++) {
    const id = `node-${i + 1}`;
    const port = await freePort();
    const url = `http://127.0.0.1:${port}`;
    const dataDir = join(dir, id);
    const settingsFile = join(dir, `${id}.json`);
    const settings = mergeSettings(base, {
      postgres: { url: options.postgresUrlOf?.(i, sharedUrl) ?? sharedUrl },
      cluster: { nodeId: id, advertiseUrl: url, secret },
    });
    writeFileSync(settingsFile, `${JSON.stringify(settings, null, 2)}\n`, { mode: 0o600 });
    chmodSync(settingsFile, 0o600);

    let child: ChildProcess | undefined;
    let exited: Promise<void> = Promise.resolve();
    const node: LocalNode = {
      id,
      port,
      url,
      dataDir,
      get running() {
        return child !== undefined;
      },
      get pid() {
        return child?.pid;
      },
      start() {
        if (child) return Promise.resolve();
        const [program = process.execPath, ...first] = options.nodeCommand;
        const started = spawn(
          program,
          [...first, '--port', String(port), '--data', dataDir, '--public-url', publicUrl, ...(options.nodeArgs ?? [])],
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
            if (!listening && line.startsWith('nimbra server listening on')) {
              listening = true;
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

  const describe = (b: BackendStatus) => nodes.find((n) => n.port === b.port)?.id ?? `port ${b.port}`;
  // The balancer first: the nodes are told its address, the one the addresses they hand out name.
  const balancer = await startBalancer({
    backends: nodes.map((n) => ({ host: '127.0.0.1', port: n.port })),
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
  publicUrl = `http://${reachableHost(options.host)}:${balancer.port}`;

  const stop = async () => {
    log('nimbra cluster: stopping');
    process.off('exit', killAll);
    await balancer.close();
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
      log(`${node.id}: starting on ${node.url}…`);
      await node.start();
      log(`${node.id}: listening`);
    };
    if (first) await startOne(first);
    await Promise.all(others.map(startOne));
    await balancer.waitHealthy(count, 60_000);
  } catch (err) {
    await stop().catch(() => undefined);
    throw err;
  }

  return { url: balancer.url, balancer, nodes, postgresUrl: sharedUrl, postgres, stop };
}
