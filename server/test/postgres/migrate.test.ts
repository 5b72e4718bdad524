// Moving a platform that ran on one machine into PostgreSQL (`server migrate`), as an operator
// does it: a one-node server on its SQLite files with a tree, accounts and keys, stopped; the
// command run on its folder; nodes started on the PostgreSQL then serve the same tree, sign the
// same accounts in and honour what the old server signed. A second migration refuses.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { get, getDatabase, ref, set } from 'firebase/database';
import { startPlatform, type Platform } from '../../src/platform.js';
import { openSqliteStorage } from '../../src/storage/sqlite.js';
import { migrateToPostgres } from '../../src/commands/migrate.js';
import { leaderLock } from '../../src/storage/postgres/tree.js';
import { openPostgresPool } from '../../src/storage/postgres/pool.js';
import { openPostgresAccountStore } from '../../src/storage/postgres/accounts.js';
import { encodePath } from '../../src/storage/keys.js';
import Database from 'better-sqlite3';
import { startTestPlatform, type TestPlatform } from '../platform.js';
import { createTestDatabase, storedServerKey, type TestDatabase } from '../postgres.js';
import { sdkApps } from '../sdk-apps.js';

const serverDir = resolve(import.meta.dirname, '../..');
const folders: string[] = [];
const databases: TestDatabase[] = [];

function folder(name: string): string {
  const dir = mkdtempSync(join(tmpdir(), `nimbra-migrate-${name}-`));
  folders.push(dir);
  return dir;
}

async function database(): Promise<TestDatabase> {
  const made = await createTestDatabase();
  databases.push(made);
  return made;
}

afterAll(async () => {
  for (const made of databases) await made.drop();
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

/** `server migrate --data DIR ARGS` as an operator runs it; its exit code and output. */
async function migrate(dir: string, ...args: string[]): Promise<{ code: number; out: string; err: string }> {
  try {
    const { stdout, stderr } = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', 'src/main.ts', 'migrate', '--data', dir, ...args],
      { cwd: serverDir, env: { ...process.env, INIT_CWD: serverDir, NIMBRA_POSTGRES_URL: '' } },
    );
    return { code: 0, out: stdout, err: stderr };
  } catch (err) {
    const failed = err as { code: number; stdout: string; stderr: string };
    return { code: failed.code, out: failed.stdout, err: failed.stderr };
  }
}

/** A server of one node on its SQLite files, as `npm start` runs one. */
const oneNode = (dataDir: string) => startPlatform({ port: 0, dataDir, open: true, postgresUrl: '' });

async function query<T extends pg.QueryResultRow>(url: string, sql: string): Promise<T[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query<T>(sql)).rows;
  } finally {
    await client.end();
  }
}

async function post(url: string, path: string, body: Record<string, string | boolean>) {
  const form = path.startsWith('/securetoken');
  const res = await fetch(`${url}${path}?key=nimbra-app`, {
    method: 'POST',
    headers: { 'content-type': form ? 'application/x-www-form-urlencoded' : 'application/json' },
    body: form ? new URLSearchParams(body as Record<string, string>) : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}
const toolkit = (url: string, method: string, body: Record<string, string | boolean>) =>
  post(url, `/identitytoolkit.googleapis.com/v1/accounts:${method}`, body);

const vapidKeyOf = async (url: string) =>
  ((await (await fetch(`${url}/config.json`)).json()) as { vapidPublicKey: string }).vapidPublicKey;

/** The whole tree as the SDK reads it, priorities included. */
async function exported(platform: { url: string }): Promise<unknown> {
  const apps = sdkApps({ databaseURL: `${platform.url}?ns=nimbra` } as TestPlatform, 'migrate');
  try {
    return (await get(ref(getDatabase(apps.app())))).exportVal();
  } finally {
    await apps.closeAll();
  }
}

// Nested values, priorities on leaves and on branches, keys of other scripts and keys that look like integers.
const tree = {
  orders: {
    '13800000001': {
      '202701': { '02': { k1: { status: '50', finance: { amount: 12.5, alreadyPaid: 0 }, items: [1, 2, 3] } } },
    },
  },
  名字: { '键🚚': 'π ≈ 3.14', ключ: { '.value': 'v', '.priority': 2 } },
  ranked: { '.priority': 'top', a: { '.value': 1, '.priority': 1.5 }, b: { x: true, '.priority': 'b' } },
  '10': 'integer key',
  '-3': 'negative',
  '007': 'not an integer',
};

describe('migrating a one-node data folder into PostgreSQL', () => {
  let source: string;
  let target: TestDatabase;
  let before: unknown;
  let vapid: string;
  const account = { email: 'moved@example.com', password: 'secret-123' };
  let signedUp: { localId: string; idToken: string; refreshToken: string };
  const nodeDirs: string[] = [];
  const nodes: TestPlatform[] = [];
  const startNodes = async () => {
    for (const dataDir of nodeDirs)
      nodes.push(await startTestPlatform({ open: true, postgresUrl: target.url, dataDir }));
  };
  const stopNodes = async () => {
    for (const node of nodes.splice(0).reverse()) await node.stop();
  };

  beforeAll(async () => {
    source = folder('source');
    target = await database();
    nodeDirs.push(folder('node-a'), folder('node-b'));
    const platform = await oneNode(source);
    try {
      const apps = sdkApps({ databaseURL: `${platform.url}?ns=nimbra` } as TestPlatform, 'source');
      await set(ref(getDatabase(apps.app())), tree);
      await apps.closeAll();
      before = await exported(platform);
      const made = await toolkit(platform.url, 'signUp', { ...account, returnSecureToken: true });
      expect(made.status).toBe(200);
      signedUp = made.body as typeof signedUp;
      vapid = await vapidKeyOf(platform.url);
    } finally {
      await platform.close();
    }
  });
  afterAll(stopNodes);

  it('copies the tree, the accounts and the keys, and nodes started on it serve them', async () => {
    const done = await migrate(source, '--postgres', target.url);
    expect(done.err).toBe('');
    expect(done.code).toBe(0);
    expect(done.out).toMatch(/migrated .*: \d+ rows of the tree, 1 account, 1 refresh token, keys accounts, /);
    expect(done.out).not.toContain(new URL(target.url).password || '\u0000');
    await startNodes();
    const [leader, follower] = nodes as [TestPlatform, TestPlatform];
    expect(leader.treeNode?.leading()).toBe(true);
    expect(follower.treeNode?.leading()).toBe(false);
    expect(before).toMatchObject({ ranked: { '.priority': 'top' }, 名字: { ключ: { '.priority': 2 } } });
    for (const node of nodes) expect(await exported(node)).toEqual(before);

    // The account signs in on either node, its token of before still counts, its refresh token goes on.
    expect((await toolkit(follower.url, 'signInWithPassword', { ...account, returnSecureToken: true })).status).toBe(
      200,
    );
    const looked = await toolkit(leader.url, 'lookup', { idToken: signedUp.idToken });
    expect(looked).toMatchObject({ status: 200, body: { users: [{ localId: signedUp.localId }] } });
    const refreshed = await post(follower.url, '/securetoken.googleapis.com/v1/token', {
      grant_type: 'refresh_token',
      refresh_token: signedUp.refreshToken,
    });
    expect(refreshed).toMatchObject({ status: 200, body: { user_id: signedUp.localId } });
    for (const node of nodes) expect(await vapidKeyOf(node.url)).toBe(vapid);
    const numberProof = await storedServerKey(target.url, 'number-proof');
    expect(numberProof.length).toBe(32);

    // The tree goes on from there: a write through the follower lands at the leader.
    const apps = sdkApps(follower, 'after');
    await set(ref(getDatabase(apps.app()), '名字/after'), 'written through a node');
    await apps.closeAll();
    expect(await leader.realtime.db.get('名字/after')).toBe('written through a node');
  });

  it('refuses a second migration, while the nodes run and after they stopped; --force replaces what is there', async () => {
    const head = async () =>
      (await query<{ tree: string; seq: string }>(target.url, 'SELECT tree, seq FROM tree_head'))[0];
    const headBefore = await head();
    const running = await migrate(source, '--postgres', target.url);
    expect(running.code).toBe(2);
    expect(running.err).toContain(
      'nodes of the platform (or another migration) are running on this PostgreSQL: stop every node first',
    );

    await stopNodes();
    const again = await migrate(source, '--postgres', target.url);
    expect(again.code).toBe(2);
    expect(again.err).toContain('the PostgreSQL holds a tree, 1 account, 4 server keys already; nothing was changed');
    expect(await head()).toEqual(headBefore);

    // The folder changed since (served alone again); forced, the PostgreSQL holds what it holds now.
    const platform = await oneNode(source);
    await platform.realtime.db.set('名字/键🚚', 'changed since');
    await platform.close();
    const forced = await migrate(source, '--postgres', target.url, '--force');
    expect(forced.code).toBe(0);
    expect(forced.out).toContain('replacing a tree, 1 account, 4 server keys');
    // The nodes' copies are of the tree of before: they are filled afresh, and the write made
    // through the cluster meanwhile (not in the folder) is gone with it.
    await startNodes();
    for (const node of nodes) {
      expect(await node.realtime.db.get('名字/键🚚')).toBe('changed since');
      expect(await node.realtime.db.get('名字/after')).toBeNull();
    }
    expect(await exported(nodes[1]!)).toEqual(await exported(nodes[0]!));
    await stopNodes();
  });
});

describe('a migration that cannot go ahead changes nothing', () => {
  /** A folder with a tree of a few rows, as a stopped server leaves it. */
  const withTree = (dir: string) => {
    const storage = openSqliteStorage(dir);
    storage.begin();
    storage.write(['a'], { b: 1 });
    storage.commit();
    return storage;
  };
  it.each([
    {
      what: 'a server still running on the folder',
      prepare: async (dir: string) => {
        const platform = await oneNode(dir);
        return () => platform.close();
      },
      said: /^a server is running on .* \(process \d+\): stop it first/,
    },
    {
      what: 'a folder that is no data folder',
      prepare: () => Promise.resolve(() => Promise.resolve()),
      said: /holds no tree\.sqlite: it is not the data folder of a server of one node/,
    },
    {
      what: "a node's copy of a shared tree",
      prepare: (dir: string) => {
        const storage = withTree(dir);
        storage.begin();
        storage.setCopyPosition({ tree: 'another', seq: 3 });
        storage.commit();
        storage.close();
        return Promise.resolve(() => Promise.resolve());
      },
      said: /is a node's copy of a tree shared through PostgreSQL/,
    },
    {
      what: 'a node holding the lead on the PostgreSQL',
      prepare: async (dir: string, url: string) => {
        withTree(dir).close();
        const holder = new pg.Client({ connectionString: url });
        await holder.connect();
        await holder.query('SELECT pg_advisory_lock($1, $2)', [leaderLock.part, leaderLock.key]);
        return () => holder.end();
      },
      said: /nodes of the platform \(or another migration\) are running on this PostgreSQL: stop every node first; nothing was changed/,
    },
  ])('$what', async ({ prepare, said }) => {
    const dir = folder('refused');
    const target = await database();
    const undo = await prepare(dir, target.url);
    try {
      await expect(migrateToPostgres({ dataDir: dir, postgresUrl: target.url })).rejects.toThrow(said);
    } finally {
      await undo();
    }
    expect(await query(target.url, "SELECT to_regclass('tree') AS t")).toEqual([{ t: null }]);
  });

  it('keeps nothing of a migration that fails half way: the tree copied before goes with it', async () => {
    const dir = folder('half-way');
    const target = await database();
    const platform = await oneNode(dir);
    await platform.realtime.db.set('kept/not', 'copied first');
    expect((await toolkit(platform.url, 'signUp', { email: 'half@example.com', password: 'secret-123' })).status).toBe(
      200,
    );
    await platform.close();
    // The accounts go in after the tree: PostgreSQL refuses them.
    const pool = openPostgresPool(target.url, { max: 1 });
    await openPostgresAccountStore(pool);
    await pool.query(`
      CREATE FUNCTION refuse() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'refused here'; END $$;
      CREATE TRIGGER refuse BEFORE INSERT ON accounts FOR EACH ROW EXECUTE FUNCTION refuse();`);
    await pool.end();
    await expect(migrateToPostgres({ dataDir: dir, postgresUrl: target.url })).rejects.toThrow(
      'the migration stopped and nothing of it was kept: refused here',
    );
    expect(await query(target.url, 'SELECT (SELECT count(*) FROM tree) AS rows, seq FROM tree_head')).toEqual([
      { rows: '0', seq: '0' },
    ]);
  });

  it('says so when PostgreSQL cannot be reached, without the address and its password', async () => {
    const dir = folder('unreachable');
    const platform: Platform = await oneNode(dir);
    await platform.close();
    const failed = await migrate(dir, '--postgres', 'postgres://nimbra:hunter2@127.0.0.1:1/nimbra');
    expect(failed.code).toBe(2);
    expect(failed.err).toContain('the PostgreSQL to migrate to cannot be reached');
    expect(failed.err).not.toContain('hunter2');
  });
});

describe('a tree larger than one import', () => {
  it('is sent in chunks, its progress told, and arrives whole', async () => {
    const dir = folder('large');
    const target = await database();
    const storage = openSqliteStorage(dir);
    const big = 'x'.repeat(600_000);
    storage.begin();
    // About 21 MB: more than one write or import may carry (16 MB).
    for (let i = 0; i < 36; i++) storage.write(['big', `v${i}`], `${big}${i}`);
    for (let i = 0; i < 3000; i++) storage.write(['small', `k${i}`], { n: i, '.priority': i % 7 });
    storage.commit();
    storage.close();

    const said: string[] = [];
    const done = await migrateToPostgres({
      dataDir: dir,
      postgresUrl: target.url,
      chunkRows: 500,
      progressEveryMs: 0,
      say: (line) => said.push(line),
    });
    expect(done.rows).toBe(36 + 3000 * 2);
    expect(said.filter((line) => /^tree: \d+ of 6036 rows/.test(line)).length).toBeGreaterThan(5);
    const [stored] = await query<{ n: string; bytes: string }>(
      target.url,
      'SELECT count(*) AS n, sum(length(value)) AS bytes FROM tree',
    );
    expect(Number(stored?.n)).toBe(6036);
    expect(Number(stored?.bytes)).toBeGreaterThan(36 * 600_000);

    const node = await startTestPlatform({ open: true, postgresUrl: target.url });
    try {
      expect(await node.realtime.db.get('big/v35')).toBe(`${big}35`);
      expect(await node.realtime.db.get('small/k2999')).toEqual({ n: 2999 });
    } finally {
      await node.stop();
    }
  });
});

describe('a tree file of before the paths had their own index', () => {
  it('is read as it is (left unchanged) and its rows arrive', async () => {
    const dir = folder('old');
    const target = await database();
    const file = new Database(join(dir, 'tree.sqlite'));
    file.exec('CREATE TABLE tree (path BLOB PRIMARY KEY, value TEXT NOT NULL, priority TEXT)');
    const put = file.prepare('INSERT INTO tree (path, value, priority) VALUES (?, ?, ?)');
    put.run(encodePath(['old', 'one']), '1', null);
    put.run(encodePath(['old', 'two']), '"zwei"', '5');
    file.close();
    expect((await migrateToPostgres({ dataDir: dir, postgresUrl: target.url })).rows).toBe(2);
    const node = await startTestPlatform({ open: true, postgresUrl: target.url });
    try {
      expect(await exported(node)).toEqual({ old: { one: 1, two: { '.value': 'zwei', '.priority': 5 } } });
    } finally {
      await node.stop();
    }
    const reopened = new Database(join(dir, 'tree.sqlite'), { readonly: true });
    expect(reopened.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all()).toEqual(['tree']);
    reopened.close();
  });
});
