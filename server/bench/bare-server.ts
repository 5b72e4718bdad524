// The ceilings the realtime benchmark measures the server against: a bare WebSocket server that
// speaks just enough of the wire protocol for the benchmark's client (handshake, `p` acked, `q`
// answered with the value then `ok`, pushes to the listeners of the path written), with nothing
// else in the way: no rules, no sessions, no queries.
//
//   tsx bench/bare-server.ts --port 0 --store memory
//   tsx bench/bare-server.ts --port 0 --store sqlite --data DIR
//
// `memory` holds the JSON tree in memory and acknowledges at once. `sqlite` keeps one row per
// write in SQLite (WAL, synchronous=FULL) and acknowledges after the group commit that stored it:
// the writes that arrived during one turn of the event loop are committed together.

import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { WebSocketServer, type WebSocket } from 'ws';

const { values: args } = parseArgs({
  options: {
    port: { type: 'string', default: '0' },
    store: { type: 'string', default: 'memory' },
    data: { type: 'string' },
  },
});

const frameChunk = 16384;
type Tree = { [key: string]: Tree } | string | number | boolean | null;

interface Store {
  /** Stores `json` at `path`; `done` runs once it is stored as durably as this store keeps it. */
  write(path: string, value: unknown, json: string, done: () => void): void;
  /** The value at `path` as JSON. */
  read(path: string): string;
}

const keysOf = (path: string) => path.split('/').filter((k) => k !== '');

function memoryStore(): Store {
  let root: Tree = null;
  return {
    write(path, value, _json, done) {
      const keys = keysOf(path);
      if (keys.length === 0) root = value as Tree;
      else {
        if (root === null || typeof root !== 'object') root = {};
        let node = root;
        for (const key of keys.slice(0, -1)) {
          let next: Tree | undefined = node[key];
          if (next === undefined || next === null || typeof next !== 'object') node[key] = next = {};
          node = next;
        }
        const last = keys.at(-1)!;
        if (value === null) Reflect.deleteProperty(node, last);
        else node[last] = value as Tree;
      }
      done();
    },
    read(path) {
      let node: Tree | undefined = root;
      for (const key of keysOf(path)) node = node !== null && typeof node === 'object' ? node[key] : undefined;
      return JSON.stringify(node ?? null);
    },
  };
}

function sqliteStore(dir: string): Store {
  mkdirSync(dir, { recursive: true });
  const db = new Database(join(dir, 'bare.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec('CREATE TABLE IF NOT EXISTS kv (path TEXT PRIMARY KEY, value TEXT NOT NULL)');
  const put = db.prepare<[string, string]>('INSERT OR REPLACE INTO kv (path, value) VALUES (?, ?)');
  const get = db.prepare<[string], { value: string }>('SELECT value FROM kv WHERE path = ?');
  const begin = db.prepare('BEGIN IMMEDIATE');
  const commit = db.prepare('COMMIT');
  let group: Array<{ path: string; json: string; done: () => void }> = [];
  function commitGroup(): void {
    const writes = group;
    group = [];
    begin.run();
    for (const w of writes) put.run(w.path, w.json);
    commit.run();
    for (const w of writes) w.done();
  }
  return {
    write(path, _value, json, done) {
      if (group.length === 0) setImmediate(commitGroup);
      group.push({ path, json, done });
    },
    read(path) {
      return get.get(path)?.value ?? 'null';
    },
  };
}

const store = args.store === 'sqlite' ? sqliteStore(args.data ?? '.') : memoryStore();
/** The listeners of each path (the benchmark writes where it listens). */
const listeners = new Map<string, Set<WebSocket>>();

function send(ws: WebSocket, message: string): void {
  if (message.length <= frameChunk) {
    ws.send(message);
    return;
  }
  const count = Math.ceil(message.length / frameChunk);
  ws.send(String(count));
  for (let i = 0; i < count; i++) ws.send(message.slice(i * frameChunk, (i + 1) * frameChunk));
}

interface Request {
  t: 'd';
  d: { r: number; a: string; b: { p: string; d?: unknown } };
}

function handle(ws: WebSocket, own: Set<string>, m: Request): void {
  const { r, a, b } = m.d;
  const path = '/' + keysOf(b.p).join('/');
  if (a === 'p') {
    const json = JSON.stringify(b.d ?? null);
    store.write(path, b.d ?? null, json, () => {
      const push = `{"t":"d","d":{"a":"d","b":{"p":${JSON.stringify(path)},"d":${json}}}}`;
      for (const l of listeners.get(path) ?? []) send(l, push);
      send(ws, JSON.stringify({ t: 'd', d: { r, b: { s: 'ok', d: '' } } }));
    });
  } else if (a === 'q') {
    let set = listeners.get(path);
    if (!set) listeners.set(path, (set = new Set()));
    set.add(ws);
    own.add(path);
    send(ws, `{"t":"d","d":{"a":"d","b":{"p":${JSON.stringify(path)},"d":${store.read(path)}}}}`);
    send(ws, JSON.stringify({ t: 'd', d: { r, b: { s: 'ok', d: {} } } }));
  } else send(ws, JSON.stringify({ t: 'd', d: { r, b: { s: 'ok', d: '' } } }));
}

const http = createServer((_req, res) => res.writeHead(404).end());
const wss = new WebSocketServer({ server: http, perMessageDeflate: false });
wss.on('connection', (ws) => {
  const own = new Set<string>();
  let chunks = 0;
  let parts: string[] = [];
  ws.send(JSON.stringify({ t: 'c', d: { t: 'h', d: { ts: Date.now(), v: '5', h: 'localhost', s: 'bare' } } }));
  ws.on('message', (data: Buffer) => {
    const text = data.toString('utf8');
    if (chunks > 0) {
      parts.push(text);
      if (--chunks > 0) return;
      const whole = parts.join('');
      parts = [];
      handle(ws, own, JSON.parse(whole) as Request);
      return;
    }
    if (text.length <= 6 && /^\d+$/.test(text)) chunks = Number(text);
    else handle(ws, own, JSON.parse(text) as Request);
  });
  ws.on('close', () => {
    for (const path of own) listeners.get(path)?.delete(ws);
  });
});
http.listen(Number(args.port), '127.0.0.1', () => {
  const address = http.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  console.log(`bare ${args.store} server listening on http://127.0.0.1:${port}`);
});
