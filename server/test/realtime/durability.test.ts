// The server as a process: its command line, restarts, a killed process, SIGTERM, import and
// export; and small queries of a large branch through the SDK.

import { afterAll, describe, expect, test } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { once } from 'node:events';
import { deleteApp, initializeApp } from 'firebase/app';
import { get, getDatabase, goOffline, limitToLast, onDisconnect, orderByKey, query, ref, set } from 'firebase/database';
import { rawClient, startRealtime } from './wire.js';
import { openSqliteStorage, type SqliteStorage } from '../../src/storage/sqlite.js';
import { serverEnvOf } from '../platform.js';

/**
 * Two levels up from this folder is the server's own, against which the child processes resolve
 * src/main.ts.
 */
const serverDir = resolve(import.meta.dirname, '../..');
// The server runs as one node process (tsx as a loader, not as a wrapper process), so that the
// signals of a test reach the server itself.
// In the PostgreSQL runs (and the cluster runs: the command line of one node) the process keeps
// the tree in the data folder's database.
const node = (args: string[], env: Record<string, string>) =>
  spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: serverDir,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
const dirs: string[] = [];
/**
 * Holds the servers still running: each one removes itself on exit, so the final hook kills just
 * those that a failed test left behind.
 */
const children = new Set<ChildProcess>();

/**
 * Every call makes a fresh folder. A test that restarts the server passes the same folder again,
 * which is how the second process finds the first one's data.
 */
function dataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'nimbra-dur-'));
  dirs.push(dir);
  return dir;
}

// The processes are killed before their folders are removed, so that no server goes on writing
// into a folder being deleted.
afterAll(() => {
  for (const child of children) child.kill('SIGKILL');
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/** Runs the server's command line; resolves with the port once it prints that it listens. */
async function startServer(dir: string): Promise<{ child: ChildProcess; port: number; output: () => string }> {
  // Port 0 lets the system pick a free port, so the real one has to be read from what the server
  // prints.
  const child = node(['src/main.ts', '--port', '0', '--data', dir, '--open'], await serverEnvOf(dir));
  children.add(child);
  child.on('exit', () => children.delete(child));
  // Both streams are gathered in one string, and output() reads it when called, so text printed
  // long after the start, such as the notice of a signal, is seen too.
  let out = '';
  child.stderr.on('data', (d: Buffer) => (out += d.toString()));
  // The pattern is tried on everything gathered so far, because the line may arrive split over two
  // chunks. An exit before the line rejects with the whole output; an exit after it changes
  // nothing, as the promise is already settled.
  const port = await new Promise<number>((resolvePort, reject) => {
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /nimbra server listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
      if (m) resolvePort(Number(m[1]));
    });
    child.on('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)));
  });
  return { child, port, output: () => out };
}

async function runCli(args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  // Without the flag indexOf gives -1, so this picks the first argument, which is no folder. The
  // includes check on the next line keeps that value from being used.
  const dir = args.at(args.indexOf('--data') + 1);
  const child = node(['src/main.ts', ...args], args.includes('--data') && dir ? await serverEnvOf(dir) : {});
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
  child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
  // The code is null when a signal ended the process; -1 keeps that from passing as success.
  return new Promise((r) => child.on('exit', (code) => r({ code: code ?? -1, stdout, stderr })));
}

/**
 * The SDK refuses a second app of the same name with other options, so each client gets its own:
 * dur-1, dur-2 and so on.
 */
let appCount = 0;
function sdkClient(port: number) {
  const app = initializeApp({ databaseURL: `http://127.0.0.1:${port}?ns=nimbra` }, `dur-${++appCount}`);
  const db = getDatabase(app);
  return {
    db,
    close: async () => {
      goOffline(db);
      await deleteApp(app);
    },
  };
}

describe('the server process', () => {
  test('acknowledged writes survive a killed process and a restart', async () => {
    const dir = dataDir();
    const first = await startServer(dir);
    const raw = await rawClient(first.port);
    const acked: number[] = [];
    const n = 300;
    // Request numbers start at 1 while the loop starts at 0, so request r wrote the value r - 1:
    // the answer numbered 100 belongs to /kept/99.
    for (let i = 0; i < n; i++) raw.send('p', { p: `/kept/${i}`, d: i });
    // Waits for the hundredth answer and not the last, so that the kill can fall while later
    // writes are still under way.
    await raw.next((m) => m.t === 'd' && m.d.r === 100);
    // Killed mid-stream: whatever was acknowledged must be there after the restart.
    first.child.kill('SIGKILL');
    // The old process must be gone before a second one opens the same folder.
    await once(first.child, 'exit');
    for (const m of raw.messages) if (m.t === 'd' && m.d.r !== undefined && m.d.b.s === 'ok') acked.push(m.d.r - 1);
    // Without this check the comparison below could pass on an empty list.
    expect(acked.length).toBeGreaterThanOrEqual(100);
    const second = await startServer(dir);
    const client = sdkClient(second.port);
    // The SDK may return children with keys 0, 1, 2 and so on as an array. Indexing by number
    // works on either shape.
    const kept = (await get(ref(client.db, 'kept'))).val() as Record<string, number> | number[];
    // Checks the acknowledged writes alone: one without an answer may or may not have been stored.
    for (const i of acked) expect((kept as Record<string, number>)[i]).toBe(i);
    await client.close();
    second.child.kill('SIGKILL');
    await once(second.child, 'exit');
  });

  test('SIGTERM carries out the on-disconnect writes of open connections and commits writes in flight', async () => {
    const dir = dataDir();
    const first = await startServer(dir);
    const client = sdkClient(first.port);
    await set(ref(client.db, 'presence/u1'), 'online');
    // The await ends once the server has confirmed the registration, so it is in place before the
    // signal is sent.
    await onDisconnect(ref(client.db, 'presence/u1')).set('offline');
    const raw = await rawClient(first.port);
    for (let i = 0; i < 200; i++) raw.send('p', { p: `/inflight/${i}`, d: i });
    // Just the first answer is awaited, so that many of the 200 writes can still be in flight when
    // the signal arrives.
    await raw.next((m) => m.t === 'd' && m.d.r === 1);
    first.child.kill('SIGTERM');
    const [code] = await once(first.child, 'exit');
    // A process ended by the signal itself would report null; 0 means that the server handled it
    // and left on its own.
    expect(code).toBe(0);
    expect(first.output()).toContain('SIGTERM');
    // Closed after the server's exit, so the 'offline' read below comes from the server's shutdown
    // and not from this client leaving.
    await client.close();
    const acked = raw.messages
      .filter((m) => m.t === 'd' && m.d.r !== undefined && m.d.b.s === 'ok')
      .map((m) => (m.d.r ?? 0) - 1);
    const second = await startServer(dir);
    const reader = sdkClient(second.port);
    expect((await get(ref(reader.db, 'presence/u1'))).val()).toBe('offline');
    const inflight = ((await get(ref(reader.db, 'inflight'))).val() ?? {}) as Record<string, number>;
    for (const i of acked) expect(inflight[i]).toBe(i);
    await reader.close();
    second.child.kill('SIGKILL');
    await once(second.child, 'exit');
  });

  test('import loads a JSON file into a branch and export dumps it back', async () => {
    const dir = dataDir();
    const file = join(dir, 'couriers.json');
    // The second child has a priority beside its values, so the round trip also shows that
    // priorities survive import and export.
    const data = { sf: { name: '顺丰', weight: 1 }, yt: { name: '圆通', weight: 2, '.priority': 1 } };
    writeFileSync(file, JSON.stringify(data));
    const imported = await runCli(['import', file, '--data', dir, '--path', '/couriers']);
    // The second argument is printed when the check fails, which brings the process's own error
    // text into the test report.
    expect(imported.code, imported.stderr).toBe(0);
    const exported = await runCli(['export', '--data', dir, '--path', '/couriers']);
    expect(exported.code, exported.stderr).toBe(0);
    expect(JSON.parse(exported.stdout)).toEqual(data);
    // With a file name the export goes to that file instead of the standard output, and without a
    // path it covers the whole tree, so the branch appears under its own key.
    const out = join(dir, 'all.json');
    expect((await runCli(['export', out, '--data', dir])).code).toBe(0);
    expect(JSON.parse(readFileSync(out, 'utf8'))).toEqual({ couriers: data });
  });

  test('an import with a bad key is refused and changes nothing', async () => {
    const dir = dataDir();
    const good = join(dir, 'good.json');
    const bad = join(dir, 'bad.json');
    writeFileSync(good, JSON.stringify({ a: 1 }));
    writeFileSync(bad, JSON.stringify({ 'a.b': 1 }));
    // The good import gives the tree a known content first; the last export must equal exactly
    // that.
    expect((await runCli(['import', good, '--data', dir])).code).toBe(0);
    const refused = await runCli(['import', bad, '--data', dir]);
    expect(refused.code).not.toBe(0);
    expect(refused.stderr).toMatch(/invalid key "a\.b"/);
    expect(JSON.parse((await runCli(['export', '--data', dir])).stdout)).toEqual({ a: 1 });
  });
});

test('limitToLast(1) of a branch of 100,000 children reads a handful of rows', async () => {
  // Every node's storage: the client's may be any of them.
  const storages: SqliteStorage[] = [];
  // Summed over all storages, because the test does not know which one serves the client.
  const rowsRead = () => storages.reduce((sum, storage) => sum + storage.rowsRead(), 0);
  const server = await startRealtime({
    storage: (dir) => {
      const storage = openSqliteStorage(dir);
      storages.push(storage);
      return storage;
    },
  });
  try {
    const branch: Record<string, unknown> = {};
    // Padding to six digits makes the order of the keys as text equal to the order of the numbers,
    // from m000000 to m099999.
    for (let i = 0; i < 100_000; i++) branch[`m${String(i).padStart(6, '0')}`] = { text: 'hello', at: i };
    await server.realtime.db.set('/log', branch as never);
    await server.settle();
    const client = sdkClient(server.port);
    // Taken after the load has settled, so the difference counts the query and not the 100,000
    // writes. Reading the whole branch would exceed the limit of 10 by far.
    const before = rowsRead();
    const snap = await get(query(ref(client.db, 'log'), orderByKey(), limitToLast(1)));
    expect(snap.val()).toEqual({ m099999: { text: 'hello', at: 99999 } });
    expect(rowsRead() - before).toBeLessThan(10);
    await client.close();
  } finally {
    await server.stop();
  }
  // A batch of 100,000 rows, stored and (on several nodes) applied by every copy: slow on a busy machine.
}, 60_000);
