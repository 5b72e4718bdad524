// Benchmark of the realtime database: starts the server as its own process on loopback and
// prints one figure a line with its target (among them a small write's acknowledgement while
// another client, in a thread of its own, listens to a large node over and over, as a ratio to
// the same write alone, and again on a server that keeps no subtree built, where every listen
// reads its node from storage, by a thread of its own and, for comparison, inside the batch); then the same workloads against two ceilings started
// in the same run (bench/bare-server.ts: a bare WebSocket server over SQLite with group commit,
// and one holding the JSON in memory), each of the server's figures as a ratio to them. Runs in
// about two minutes. Query listens of such a node, read aside and in the batch, follow the plain
// ones, with the time to take a 1,000-child window from the node built.
//
//   npm run bench -w server
//   npm run bench -w server -- --cluster
//   npm run bench -w server -- --listens   (only the lines of a small write beside large listens)
//
// `--cluster` measures three nodes on one PostgreSQL (an embedded one, in a folder of its own)
// behind the cluster's balancer instead: writes per second through the leader and through a
// follower, and the fan-out to listeners spread over the three nodes, each beside the same
// workload against one node on SQLite started in the same run. `--profile DIR` has each node
// write a CPU profile (`node --cpu-prof`) into DIR when it stops.

import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import ts from 'typescript';
import WebSocket from 'ws';
import { startLocalCluster } from '../src/cluster/local.js';
import { startEmbeddedPostgres } from '../src/storage/postgres/embedded.js';
import { applyQuery, parseQuery } from '../src/realtime/query.js';
import type { Json } from '../src/tree/json.js';

/**
 * Measures a server child process through bare WebSocket connections and prints the results. main
 * runs the write, large value, fan-out and idle measurements one after another against the same
 * process and data folder, so what an earlier one stored is still there for the later ones.
 * connect supplies the client: it numbers requests, and each measurement matches answers by that
 * number. Memory is read from /proc, which ties the idle figure to Linux.
 */
const serverDir = resolve(import.meta.dirname, '..');
/** The SDK sends frames longer than this in chunks. */
const frameChunk = 16384;

/** A message off the wire, as far as the benchmark reads it. */
interface Message {
  /**
   * Only 'c' messages are looked at for the handshake. A 'd' message with r answers the request of
   * that number; one without r is pushed by the server, with its kind in a.
   */
  t: 'c' | 'd';
  d: { r?: number; a?: string; t?: string; b: { s?: string; p?: string; d?: unknown } };
}

interface Conn {
  ws: WebSocket;
  /** Sends a request, in chunks when it is longer than the SDK's frame; returns its number. */
  send(action: string, body: unknown): number;
  /**
   * Adds a handler beside the earlier ones and never removes it, so each handler must pick out its
   * own messages.
   */
  onMessage(handler: (m: Message) => void): void;
}

async function connect(port: number): Promise<Conn> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=nimbra`, { perMessageDeflate: false });
  const handlers: Array<(m: Message) => void> = [];
  let r = 0;
  // Counts the frames still to come of a chunked message; at 0 the next frame is either a whole
  // message or a new count.
  let chunks = 0;
  let parts: string[] = [];
  ws.on('message', (data: Buffer) => {
    const text = data.toString('utf8');
    if (chunks > 0) {
      parts.push(text);
      if (--chunks === 0) {
        const m = JSON.parse(parts.join('')) as Message;
        parts = [];
        for (const h of handlers) h(m);
      }
      return;
    }
    // A chunked message is announced by a frame holding just the number of chunks. It cannot be
    // confused with a message, since those are JSON objects and start with a brace.
    if (text.length <= 6 && /^\d+$/.test(text)) {
      chunks = Number(text);
      return;
    }
    const m = JSON.parse(text) as Message;
    for (const h of handlers) h(m);
  });
  // Resolves only once the server's handshake has arrived, so callers never send before it. The
  // handler takes itself out afterwards, and a socket error before that rejects.
  await new Promise<void>((res, rej) => {
    handlers.push(function first(m) {
      if (m.t === 'c' && m.d.t === 'h') {
        handlers.splice(handlers.indexOf(first), 1);
        res();
      }
    });
    ws.once('error', rej);
  });
  return {
    ws,
    send(action, body) {
      const n = ++r;
      const frame = JSON.stringify({ t: 'd', d: { r: n, a: action, b: body } });
      if (frame.length <= frameChunk) ws.send(frame);
      else {
        // A frame of 40,000 characters goes out as "3" followed by pieces of 16,384, 16,384 and
        // 7,232 characters.
        const count = Math.ceil(frame.length / frameChunk);
        ws.send(String(count));
        for (let i = 0; i < count; i++) ws.send(frame.slice(i * frameChunk, (i + 1) * frameChunk));
      }
      return n;
    },
    onMessage: (h) => void handlers.push(h),
  };
}

/**
 * Builds the server as `npm start` runs it (compiled JavaScript), and the bare ceilings likewise
 * (their one file compiled beside it), so that every system runs as plain Node.
 */
function buildServers(): void {
  execFileSync(process.execPath, [resolve(serverDir, '../scripts/build-server.mjs')], { stdio: 'inherit' });
  const source = readFileSync(resolve(serverDir, 'bench/bare-server.ts'), 'utf8');
  const { outputText } = ts.transpileModule(source, {
    compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
  });
  mkdirSync(resolve(serverDir, 'dist/bench'), { recursive: true });
  writeFileSync(resolve(serverDir, 'dist/bench/bare-server.js'), outputText);
}

/** Starts the server (or, with `store`, a bare ceiling) on a free port. */
function startServer(
  dataDir: string,
  store?: 'sqlite' | 'memory',
  env: Record<string, string> = {},
): Promise<{ child: ChildProcess; port: number }> {
  const args = store
    ? ['dist/bench/bare-server.js', '--store', store]
    : ['--conditions=nimbra-build', 'dist/main.js', '--open'];
  const child = spawn(process.execPath, [...args, '--port', '0', '--data', dataDir], {
    cwd: serverDir,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((res, rej) => {
    let out = '';
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
      if (m) res({ child, port: Number(m[1]) });
    });
    child.on('exit', (code) => rej(new Error(`server exited with ${code}`)));
  });
}

/** Stops a server started by `startServer` and removes its data folder. */
async function stopServer(child: ChildProcess, dataDir: string): Promise<void> {
  child.kill('SIGTERM');
  await new Promise((r) => child.once('exit', r));
  rmSync(dataDir, { recursive: true, force: true });
}

function rssKb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) : NaN;
}

/**
 * Acknowledged writes per second: each writer keeps `window` writes in flight, as the SDK
 * pipelines, each to its own branch under `/{branch}`.
 */
async function writeRate(
  port: number,
  writers: number,
  seconds: number,
  window = 32,
  branch = 'bench',
): Promise<number> {
  // All connections are open before the clock starts, so connecting does not count against the
  // rate.
  const conns = await Promise.all(Array.from({ length: writers }, () => connect(port)));
  let acked = 0;
  let stop = false;
  const end = Date.now() + seconds * 1000;
  await Promise.all(
    conns.map(
      (c, w) =>
        new Promise<void>((done) => {
          let inFlight = 0;
          let i = 0;
          const fill = () => {
            // Refills the window after each answer. Keys repeat after 1000 writes, so a writer's
            // first write goes to key 0 with n 1, and its 1001st overwrites key 0 with n 1001; the
            // data stays bounded however fast the server is.
            while (!stop && inFlight < window) {
              inFlight++;
              c.send('p', { p: `/${branch}/w${w}/${i++ % 1000}`, d: { n: i, text: 'small write' } });
            }
            // Waits for the outstanding answers, so that no write of this run is still in progress
            // when the next measurement begins.
            if (stop && inFlight === 0) done();
          };
          c.onMessage((m) => {
            // Any answer frees a place in the window, but only an accepted write is counted. stop
            // is shared, so the first writer to notice the end stops them all.
            if (m.t === 'd' && m.d.r !== undefined) {
              inFlight--;
              if (m.d.b.s === 'ok') acked++;
              if (Date.now() > end) stop = true;
              fill();
            }
          });
          fill();
        }),
    ),
  );
  const rate = acked / seconds;
  for (const c of conns) c.ws.close();
  return rate;
}

/** Sends a request and resolves with the milliseconds until its response. */
function answered(c: Conn, action: string, body: unknown): Promise<number> {
  return new Promise((done, fail) => {
    const at = performance.now();
    const r = c.send(action, body);
    c.onMessage((m) => {
      if (m.t !== 'd' || m.d.r !== r) return;
      if (m.d.b.s === 'ok') done(performance.now() - at);
      else fail(new Error(`${action} was refused: ${m.d.b.s}`));
    });
  });
}

/** A subtree of 1,000 records of 15 short values each, as a sender list holds. */
function records(): Record<string, Record<string, string | number>> {
  const out: Record<string, Record<string, string | number>> = {};
  for (let i = 0; i < 1000; i++) {
    const id = `rec${String(i).padStart(4, '0')}`;
    const rec: Record<string, string | number> = {};
    for (let f = 0; f < 14; f++) rec[`field${f}`] = `value ${f} of record ${i}`;
    rec.n = i;
    out[id] = rec;
  }
  return out;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

/** Milliseconds from a fresh connection's listen of `/big` to its answer, median of `rounds`. */
async function freshListen(port: number, rounds: number): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const c = await connect(port);
    times.push(await answered(c, 'q', { p: '/big', h: '' }));
    c.ws.close();
  }
  return median(times);
}

/** Milliseconds each of `count` fresh connections waits for its listen of `/big` made at once, median. */
async function listensAtOnce(port: number, count: number, rounds: number): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const conns = await Promise.all(Array.from({ length: count }, () => connect(port)));
    times.push(...(await Promise.all(conns.map((c) => answered(c, 'q', { p: '/big', h: '' })))));
    for (const c of conns) c.ws.close();
  }
  return median(times);
}

/** Milliseconds from each of `count` small writes, made one at a time, to its acknowledgement: the median and p99. */
async function writeLatency(port: number, count: number): Promise<{ p50: number; p99: number }> {
  const c = await connect(port);
  const times: number[] = [];
  for (let i = 0; i < count; i++)
    times.push(await answered(c, 'p', { p: '/latency/w', d: { n: i, text: 'small write' } }));
  c.ws.close();
  times.sort((a, b) => a - b);
  return { p50: median(times), p99: times.at(Math.floor(times.length * 0.99)) ?? NaN };
}

/**
 * A client that listens to `/big` afresh over and over (listen, answer, unlisten) until stopped,
 * in a thread of its own, so that reading its answers takes nothing from the writer measured
 * beside it; gives how many listens it made. With `query`, each listen is that query (tagged).
 */
function keepListening(port: number, query?: Record<string, unknown>): Promise<() => Promise<number>> {
  const code = `
    const { parentPort, workerData } = require('node:worker_threads');
    const WebSocket = require('ws');
    const ws = new WebSocket('ws://127.0.0.1:' + workerData.port + '/.ws?v=5&ns=nimbra', { perMessageDeflate: false });
    let r = 0, listens = 0, stopped = false, waiting = 0, chunks = 0;
    const listen = () => {
      if (stopped) return parentPort.postMessage(listens);
      waiting = ++r;
      const q = workerData.query ? { q: workerData.query, t: 1 } : {};
      ws.send(JSON.stringify({ t: 'd', d: { r: waiting, a: 'q', b: { p: '/big', h: '', ...q } } }));
    };
    ws.on('message', (data) => {
      const text = data.toString('utf8');
      if (chunks > 0) { chunks--; return; }
      if (text.length <= 6 && /^\\d+$/.test(text)) { chunks = Number(text); return; }
      const m = JSON.parse(text);
      if (m.t === 'c') { parentPort.postMessage('ready'); return; }
      if (m.d.r === waiting) {
        listens++;
        const t = workerData.query ? { q: workerData.query, t: 1 } : {};
        ws.send(JSON.stringify({ t: 'd', d: { r: ++r, a: 'n', b: { p: '/big', ...t } } }));
        listen();
      }
    });
    parentPort.on('message', (m) => { if (m === 'go') listen(); else stopped = true; });
  `;
  const worker = new Worker(code, { eval: true, workerData: { port, query } });
  return new Promise((ready) => {
    worker.once('message', () => {
      worker.postMessage('go');
      ready(
        () =>
          new Promise<number>((done) => {
            worker.once('message', (listens: number) => {
              void worker.terminate();
              done(listens);
            });
            worker.postMessage('stop');
          }),
      );
    });
  });
}

/** Stores `count` values of `mb` megabytes under /errorLog, as a signed-out client could (one at a time). */
async function storeLargeValues(port: number, count: number, mb: number): Promise<void> {
  const c = await connect(port);
  const text = 'x'.repeat(mb * 1024 * 1024);
  for (let i = 0; i < count; i++) {
    await new Promise<void>((done, fail) => {
      // The handler is added after sending but in the same turn of the event loop, so the answer
      // cannot slip past it. Handlers of earlier values stay on and ignore numbers other than
      // their own.
      const r = c.send('p', { p: `/errorLog/large${i}`, d: { message: text } });
      c.onMessage((m) => {
        if (m.t !== 'd' || m.d.r !== r) return;
        if (m.d.b.s === 'ok') done();
        else fail(new Error(`the large value was refused: ${m.d.b.s}`));
      });
    });
  }
  c.ws.close();
}

/**
 * Latency from a write to its arrival at `listeners` connections listening to the same path (the
 * listeners spread over `listenerPorts` in turn, the writer at `port`).
 */
async function fanOut(
  port: number,
  listeners: number,
  rounds: number,
  listenerPorts = [port],
): Promise<{ p50: number; p99: number }> {
  const conns: Conn[] = [];
  for (let i = 0; i < listeners; i += 100)
    conns.push(
      ...(await Promise.all(
        Array.from({ length: Math.min(100, listeners - i) }, (_, j) =>
          connect(listenerPorts[(i + j) % listenerPorts.length] ?? port),
        ),
      )),
    );
  const latencies: number[] = [];
  let pending = 0;
  let roundDone: (() => void) | undefined;
  let sentAt = 0;
  await Promise.all(
    conns.map(
      (c) =>
        new Promise<void>((ready) => {
          const r = c.send('q', { p: '/fan', h: '' });
          c.onMessage((m) => {
            if (m.t === 'd' && m.d.r === r) ready();
            else if (m.t === 'd' && m.d.a === 'd' && m.d.b.p === '/fan' && typeof m.d.b.d === 'number' && m.d.b.d > 0) {
              latencies.push(performance.now() - sentAt);
              if (--pending === 0) roundDone?.();
            }
          });
        }),
    ),
  );
  const writer = await connect(port);
  for (let round = 1; round <= rounds; round++) {
    pending = listeners;
    const done = new Promise<void>((r) => (roundDone = r));
    sentAt = performance.now();
    writer.send('p', { p: '/fan', d: round });
    await done;
  }
  latencies.sort((a, b) => a - b);
  for (const c of [...conns, writer]) c.ws.close();
  const at = (q: number) => latencies.at(Math.floor(latencies.length * q)) ?? NaN;
  return { p50: at(0.5), p99: at(0.99) };
}

/**
 * Opens `count` idle connections (handshake done; with `listen`, each listening to a path of its
 * own, answered) and measures the server's memory.
 */
async function idle(
  port: number,
  pid: number,
  count: number,
  listen = false,
): Promise<{ held: number; perConnKb: number }> {
  await new Promise((r) => setTimeout(r, 500));
  const before = rssKb(pid);
  const conns: Conn[] = [];
  for (let i = 0; i < count; i += 200) {
    const batch = await Promise.all(Array.from({ length: Math.min(200, count - i) }, () => connect(port)));
    if (listen) await Promise.all(batch.map((c, j) => answered(c, 'q', { p: `/idle/c${i + j}`, h: '' })));
    conns.push(...batch);
  }
  await new Promise((r) => setTimeout(r, 1000));
  const after = rssKb(pid);
  const held = conns.filter((c) => c.ws.readyState === WebSocket.OPEN).length;
  for (const c of conns) c.ws.terminate();
  return { held, perConnKb: (after - before) / count };
}

interface Figures {
  writes: number;
  listen: number;
  tenListens: number;
  fanP99: number;
  perConnKb: number;
}

/** The workloads measured against each server alike. */
async function workloads(port: number, pid: number): Promise<Figures> {
  const writes = await writeRate(port, 64, 5);
  const c = await connect(port);
  await answered(c, 'p', { p: '/big', d: records() });
  c.ws.close();
  await freshListen(port, 3);
  const listen = await freshListen(port, 15);
  const tenListens = await listensAtOnce(port, 10, 5);
  const fanP99 = (await fanOut(port, 1000, 50)).p99;
  const { perConnKb } = await idle(port, pid, 10_000, true);
  return { writes, listen, tenListens, fanP99, perConnKb };
}

/** The workloads against a fresh server and the two ceilings, each in a process of its own, one after another. */
async function ceilings(): Promise<void> {
  const found: Array<[string, Figures]> = [];
  const servers: Array<[string, 'sqlite' | 'memory' | undefined]> = [
    ['nimbra', undefined],
    ['sqlite', 'sqlite'],
    ['memory', 'memory'],
  ];
  for (const [name, store] of servers) {
    const dir = mkdtempSync(join(tmpdir(), `nimbra-bench-${name}-`));
    const { child, port } = await startServer(dir, store);
    try {
      found.push([name, await workloads(port, child.pid!)]);
    } finally {
      await stopServer(child, dir);
    }
  }
  const lines: Array<[string, keyof Figures, string, (n: number) => string]> = [
    ['acknowledged small writes per second, 64 writers', 'writes', '', (n) => String(Math.round(n))],
    ['one fresh listen of a 1,000-record subtree', 'listen', ' ms', (n) => n.toFixed(1)],
    ['ten such listens at once, each', 'tenListens', ' ms', (n) => n.toFixed(1)],
    ['fan-out p99, one writer to 1000 listeners', 'fanP99', ' ms', (n) => n.toFixed(1)],
    ['memory per idle connection with one listen', 'perConnKb', ' KB', (n) => n.toFixed(1)],
  ];
  const [[, nimbra], ...bare] = found as [[string, Figures], ...Array<[string, Figures]>];
  console.log(
    'against the ceilings (bare WebSocket + SQLite group commit; bare WebSocket, JSON in memory), each on a fresh server:',
  );
  for (const [label, key, unit, show] of lines) {
    const beside = bare
      .map(([store, f]) => `${store} ${show(f[key])}${unit}, ${(nimbra[key] / f[key]).toFixed(2)}×`)
      .join('; ');
    console.log(`${label}: nimbra ${show(nimbra[key])}${unit}; ${beside}`);
  }
}

/**
 * A small write's acknowledgement while another client listens to a 1,000-record node over and
 * over, printed as a ratio to the same write alone; `kind` says what kind of listen it is, and
 * `query` makes each listen that query of the node.
 */
async function writeBesideLargeListens(port: number, kind: string, query?: Record<string, unknown>): Promise<void> {
  const seedConn = await connect(port);
  await answered(seedConn, 'p', { p: '/big', d: records() });
  seedConn.ws.close();
  await writeLatency(port, 50);
  const alone = await writeLatency(port, 500);
  const stopListening = await keepListening(port, query);
  await new Promise((r) => setTimeout(r, 200));
  const beside = await writeLatency(port, 500);
  const listens = await stopListening();
  console.log(
    `small write acknowledged while another client listens to a 1,000-record subtree${kind} over and over (${listens} listens): ` +
      `p50 ${beside.p50.toFixed(2)} ms, p99 ${beside.p99.toFixed(2)} ms; alone p50 ${alone.p50.toFixed(2)} ms, p99 ${alone.p99.toFixed(2)} ms;` +
      ` ratio p50 ${(beside.p50 / alone.p50).toFixed(2)}×, p99 ${(beside.p99 / alone.p99).toFixed(2)}× (target a few milliseconds at most)`,
  );
}

/**
 * A small write beside a client that listens to a large node over and over, on a server that
 * keeps no subtree built: every listen reads its node from storage, by the thread that reads
 * large nodes aside, or (`aside` false) inside the batch.
 */
async function besideListensNotKept(aside: boolean, query?: Record<string, unknown>): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'nimbra-bench-cold-'));
  const { child, port } = await startServer(dataDir, undefined, {
    NIMBRA_REALTIME_LISTEN_CACHE_MEGABYTES: '0',
    NIMBRA_STORAGE_LARGE_READS_ASIDE: String(aside),
  });
  try {
    const how = aside ? 'by a thread of its own' : 'inside the batch';
    await writeBesideLargeListens(
      port,
      query
        ? ` with a query (${JSON.stringify(query)}), not kept built (the node read from storage each time, ${how}),`
        : ` not kept built (read from storage each time, ${how}),`,
      query,
    );
  } finally {
    await stopServer(child, dataDir);
  }
}

/** A query listen's window: the first 1,000 children by a child's value (of 1,000 records: all of them, ordered). */
const windowQuery = { i: 'n', sp: 0, l: 1000, vf: 'l' };

/**
 * Query listens of a large node not kept, read aside and (for comparison) in the batch; and the
 * window taken from the node once built, as the batch that answers such a listen does.
 */
async function besideQueryListensNotKept(): Promise<void> {
  await besideListensNotKept(true, windowQuery);
  await besideListensNotKept(false, windowQuery);
  const node = records() as Json;
  const spec = parseQuery(windowQuery);
  const times: number[] = [];
  for (let i = 0; i < 300; i++) {
    const start = performance.now();
    applyQuery(node, spec);
    times.push(performance.now() - start);
  }
  // The first rounds warm up.
  const timed = times.slice(100).sort((a, b) => a - b);
  console.log(
    `a query's 1,000-child window taken from a built 1,000-record node: p50 ${median(timed).toFixed(3)} ms, ` +
      `p99 ${(timed.at(Math.floor(timed.length * 0.99)) ?? NaN).toFixed(3)} ms (target well under a millisecond)`,
  );
}

async function main(): Promise<void> {
  buildServers();
  const dataDir = mkdtempSync(join(tmpdir(), 'nimbra-bench-'));
  const { child, port } = await startServer(dataDir);
  try {
    const one = await writeRate(port, 1, 5);
    console.log(`acknowledged small writes per second, 1 writer: ${Math.round(one)}`);
    const many = await writeRate(port, 64, 5);
    console.log(`acknowledged small writes per second, 64 writers: ${Math.round(many)} (target at least 5000)`);
    // The writes go next to the large values in key order, where a seek would pass them.
    const without = await writeRate(port, 1, 5, 32, 'errorLog');
    console.log(`acknowledged small writes per second beside the error log, 1 writer: ${Math.round(without)}`);
    await storeLargeValues(port, 5, 15);
    const withLarge = await writeRate(port, 1, 5, 32, 'errorLog');
    const change = ((withLarge - without) / without) * 100;
    console.log(
      `acknowledged small writes per second beside the error log, 1 writer, five 15 MB values in it: ${Math.round(withLarge)}` +
        ` (without them ${Math.round(without)}, ${change.toFixed(1)} %; target within 20 %)`,
    );
    await writeBesideLargeListens(port, '');
    const fan = await fanOut(port, 1000, 50);
    console.log(`fan-out latency to 1000 listeners of one path, p50: ${fan.p50.toFixed(1)} ms`);
    console.log(`fan-out latency to 1000 listeners of one path, p99: ${fan.p99.toFixed(1)} ms (target at most 50 ms)`);
    const { held, perConnKb } = await idle(port, child.pid!, 10_000);
    console.log(`idle connections held: ${held} (target at least 10000)`);
    console.log(`memory per idle connection: ${perConnKb.toFixed(1)} KB (target under 50 KB)`);
  } finally {
    await stopServer(child, dataDir);
  }
  await besideLargeListensNotKept();
  await ceilings();
}

/** Three nodes on one PostgreSQL behind the balancer, beside one node on SQLite. */
async function clusterBench(profileDir?: string): Promise<void> {
  buildServers();
  const dir = mkdtempSync(join(tmpdir(), 'nimbra-bench-cluster-'));
  // PostgreSQL run for root runs as a user of its own, who must pass through to its data folder.
  chmodSync(dir, 0o711);
  const single = await startServer(join(dir, 'single'));
  let one: { writes: number; fan: { p50: number; p99: number } };
  try {
    one = { writes: await writeRate(single.port, 64, 5), fan: await fanOut(single.port, 999, 50) };
  } finally {
    single.child.kill('SIGTERM');
    await new Promise((r) => single.child.once('exit', r));
  }
  const postgres = await startEmbeddedPostgres({ dataDir: join(dir, 'postgres') });
  const cluster = await startLocalCluster({
    dir: join(dir, 'cluster'),
    postgresUrl: postgres.adminUrl,
    nodeCommand: [
      process.execPath,
      ...(profileDir ? ['--cpu-prof', `--cpu-prof-dir=${resolve(profileDir)}`] : []),
      '--conditions=nimbra-build',
      join(serverDir, 'dist/main.js'),
    ],
    nodeArgs: ['--open'],
  });
  try {
    const client = new pg.Client({ connectionString: postgres.adminUrl });
    await client.connect();
    const head = (await client.query('SELECT leader_url FROM tree_head WHERE id = 1')).rows[0] as
      { leader_url: string | null } | undefined;
    await client.end();
    const leader = cluster.nodes.find((n) => n.url === head?.leader_url) ?? cluster.nodes[0]!;
    const follower = cluster.nodes.find((n) => n !== leader)!;
    const viaLeader = await writeRate(leader.port, 64, 5);
    const viaFollower = await writeRate(follower.port, 64, 5, 32, 'benchFollower');
    const fan = await fanOut(
      leader.port,
      999,
      50,
      cluster.nodes.map((n) => n.port),
    );
    const ratio = (n: number, of: number) => `${(n / of).toFixed(2)}× one node`;
    console.log(`one node on SQLite: ${Math.round(one.writes)} acknowledged small writes per second, 64 writers`);
    console.log(
      `three nodes on PostgreSQL, through the leader: ${Math.round(viaLeader)} writes per second (${ratio(viaLeader, one.writes)})`,
    );
    console.log(
      `three nodes on PostgreSQL, through a follower: ${Math.round(viaFollower)} writes per second (${ratio(viaFollower, one.writes)}, ` +
        `${(viaFollower / viaLeader).toFixed(2)}× the leader)`,
    );
    console.log(
      `fan-out to 999 listeners, p50 / p99: one node ${one.fan.p50.toFixed(1)} / ${one.fan.p99.toFixed(1)} ms; ` +
        `spread over three nodes ${fan.p50.toFixed(1)} / ${fan.p99.toFixed(1)} ms (p99 ${ratio(fan.p99, one.fan.p99)})`,
    );
  } finally {
    await cluster.stop();
    await postgres.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A small write beside large listens not kept: plain ones read aside and in the batch, and query listens. */
async function besideLargeListensNotKept(): Promise<void> {
  await besideListensNotKept(true);
  await besideListensNotKept(false);
  await besideQueryListensNotKept();
}

/** Only the lines of a small write beside large listens (kept, and read from storage aside or in the batch). */
async function listensOnly(): Promise<void> {
  buildServers();
  const dataDir = mkdtempSync(join(tmpdir(), 'nimbra-bench-'));
  const { child, port } = await startServer(dataDir);
  try {
    await writeBesideLargeListens(port, '');
  } finally {
    await stopServer(child, dataDir);
  }
  await besideLargeListensNotKept();
}

const { values: flags } = parseArgs({
  options: {
    cluster: { type: 'boolean', default: false },
    profile: { type: 'string' },
    listens: { type: 'boolean', default: false },
  },
});
if (flags.cluster) await clusterBench(flags.profile);
else if (flags.listens) await listensOnly();
else await main();
