// The embedded back end of the tree: one SQLite file in WAL mode, one row per leaf keyed by its
// path in key order (see keys.ts), so that reading a node is one range scan and the first or
// last children of a large branch are a few index seeks.
//
// The paths live in an index of their own, apart from the values: looking up an ancestor, a
// first child or whether a row exists touches only keys, so a huge value somewhere in the tree
// costs nothing to writes elsewhere. (A table keyed by the path itself keeps each value in the
// key b-tree, and seeking past a huge row there reads all its overflow pages.)

import Database from 'better-sqlite3';
import { join } from 'node:path';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statfsSync } from 'node:fs';
import type { Json } from '../tree/json.js';
import { StorageFull, type ChildRange, type Path, type TreeStorage } from './types.js';
import { memberOf, setMember } from '../tree/members.js';
import { createSnapshotReads, type SnapshotReadOptions } from './snapshot-reads.js';
import { afterPrefix, cachedKey, decodeHexKey, decodeKey, encodeKey, encodePath, prioritySegment } from './keys.js';

/** A row as a node is read: its path as SQLite's `hex()` text (a string reaches JavaScript far
 * more cheaply than a Buffer), its value and its priority, in that order. */
export type Row = [path: string, value: string, priority: string | null];
type JsonObject = { [key: string]: Json };
/** A path known to hold no leaf row, and those of its children known so too. */
interface Known {
  children: Map<string, Known>;
}

export interface SqliteOptions {
  /** `full` syncs every commit to disk (power loss too); `normal` survives crashes of the process. */
  synchronous?: 'full' | 'normal';
  /**
   * Bytes kept free on the data folder's disk for removals: a write that adds data is refused
   * (`StorageFull`) while less is free, a removal always goes through. 0 keeps no reserve.
   */
  reserveBytes?: number | (() => number);
  /** The bytes free on the data folder's disk; by default what the file system tells. */
  freeBytes?: () => number;
  /** SQLite's `max_page_count`: a ceiling of the file's size in pages (a small disk, for tests). */
  maxPageCount?: number;
  /** Reads of large nodes off the main thread (snapshot-reads.ts); false reads everything here. */
  snapshotReads?: SnapshotReadOptions | false;
}

/** Rows one statement inserts at most (3 bound values each, far below SQLite's limit of them). */
const rowsPerInsert = 64;

/** How long a reading of the free space is trusted. */
const freeSpaceMs = 1000;

/** SQLite's answer when the disk or the file's ceiling is full. */
const isFull = (err: unknown) => (err as { code?: unknown } | null)?.code === 'SQLITE_FULL';

/** One stored leaf as the file keeps it: its encoded path (keys.ts), its value and priority as JSON texts. */
export interface LeafRow {
  path: Buffer;
  value: string;
  priority: string | null;
}

/** Where a copy of a shared tree stands: the tree it copies and the last batch of its log applied. */
export interface CopyPosition {
  tree: string;
  seq: number;
}

export interface SqliteStorage extends TreeStorage {
  /** Rows read so far (to check that small queries stay small). */
  rowsRead(): number;
  /** The leaf rows with paths in [lo, hi), in path order (inside the running transaction too). */
  leafRows(lo: Buffer, hi: Buffer): LeafRow[];
  /** Stores leaf rows as they are (a copy of a shared tree being filled), replacing rows of the same path. */
  putLeafRows(rows: LeafRow[]): void;
  /**
   * Rows of a copy being filled afresh, put aside (in a table of their own, replacing rows of
   * the same path) until `takeStagedRows`: the tree goes on reading what it held meanwhile.
   */
  stageLeafRows(rows: LeafRow[]): void;
  /** The rows put aside so far forgotten (a fill that starts over). */
  clearStagedRows(): void;
  /** Every leaf row replaced by those put aside, inside the running transaction; returns how many. */
  takeStagedRows(): number;
  /** The shared tree this file copies and how far; undefined for a file of one node alone. */
  copyPosition(): CopyPosition | undefined;
  /** Records the position, inside the running transaction: it commits with the batch it follows. */
  setCopyPosition(position: CopyPosition): void;
  /**
   * Runs `apply` with no reserve of free space: a batch the shared tree has stored already is
   * the copy's to hold, not a new write to refuse (a disk that is truly full still fails).
   */
  unreserved<T>(apply: () => T): T;
}

export function openSqliteStorage(dataDir: string, options: SqliteOptions = {}): SqliteStorage {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, 'tree.sqlite');
  ownerOnly(file);
  const db = new Database(file);
  // Waits for another process's lock from the first statement on, the switch to WAL included.
  db.pragma('busy_timeout = 5000');
  db.pragma('journal_mode = WAL');
  db.pragma(`synchronous = ${options.synchronous === 'normal' ? 'NORMAL' : 'FULL'}`);
  createSchema(db);
  if (options.maxPageCount !== undefined) db.pragma(`max_page_count = ${Math.floor(options.maxPageCount)}`);

  const reserveOf = options.reserveBytes ?? 0;
  const freeBytes =
    options.freeBytes ??
    (() => {
      const fs = statfsSync(dataDir);
      return fs.bavail * fs.bsize;
    });
  let free: { bytes: number; at: number } | undefined;
  /** Refuses a write that adds data while less than the reserve is free. */
  let reserveOff = false;
  function checkRoom(): void {
    if (reserveOff) return;
    const reserve = typeof reserveOf === 'function' ? reserveOf() : reserveOf;
    if (reserve <= 0) return;
    const at = Date.now();
    if (!free || at - free.at > freeSpaceMs) free = { bytes: freeBytes(), at };
    if (free.bytes < reserve)
      throw new StorageFull(`less than the reserve of ${reserve} bytes is free on the disk of the data folder`);
  }

  const scan = db
    .prepare<[Buffer, Buffer], Row>(
      'SELECT hex(path), value, priority FROM nodes WHERE path >= ? AND path < ? ORDER BY path',
    )
    .raw(true);
  /** The rows as they are stored, their paths as bytes (for copying the tree row by row). */
  const leafScan = db.prepare<[Buffer, Buffer], LeafRow>(
    'SELECT path, value, priority FROM nodes WHERE path >= ? AND path < ? ORDER BY path',
  );
  const firstIn = db.prepare<[Buffer, Buffer], { path: Buffer }>(
    'SELECT path FROM nodes WHERE path >= ? AND path < ? ORDER BY path LIMIT 1',
  );
  const lastIn = db.prepare<[Buffer, Buffer], { path: Buffer }>(
    'SELECT path FROM nodes WHERE path >= ? AND path < ? ORDER BY path DESC LIMIT 1',
  );
  const removeRange = db.prepare<[Buffer, Buffer]>('DELETE FROM nodes WHERE path >= ? AND path < ?');
  const removeRow = db.prepare<[Buffer]>('DELETE FROM nodes WHERE path = ?');
  const removeLeaf = db.prepare<[Buffer], { priority: string | null }>(
    'DELETE FROM nodes WHERE path = ? RETURNING priority',
  );
  const insert = db.prepare<[Buffer, string, string | null]>(
    'INSERT OR REPLACE INTO nodes (path, value, priority) VALUES (?, ?, ?)',
  );

  const positionRow = db.prepare<[], { tree: string; seq: number }>('SELECT tree, seq FROM copy_position WHERE id = 1');
  const putPosition = db.prepare<[string, number]>(
    'INSERT OR REPLACE INTO copy_position (id, tree, seq) VALUES (1, ?, ?)',
  );

  // Every commit that wrote raises the version (one statement per batch), so that a read at a snapshot
  // (snapshot-reads.ts) tells which commits it holds.
  const bump = db.prepare('UPDATE tree_version SET v = v + 1 WHERE id = 1');
  let version = db.prepare<[], { v: number }>('SELECT v FROM tree_version WHERE id = 1').get()?.v ?? 0;
  /** The running transaction wrote. */
  let wrote = false;
  const countIn = db
    .prepare<[Buffer, Buffer, number], [number]>(
      'SELECT count(*) FROM (SELECT 1 FROM nodes WHERE path >= ? AND path < ? LIMIT ?)',
    )
    .raw(true);

  const begin = db.prepare('BEGIN IMMEDIATE');
  const commit = db.prepare('COMMIT');
  const rollback = db.prepare('ROLLBACK');
  const savepoint = db.prepare('SAVEPOINT request');
  const release = db.prepare('RELEASE request');
  const rollbackTo = db.prepare('ROLLBACK TO request');

  /** The table of rows put aside for a fill, and its statements, made when first needed. */
  let staged:
    | {
        put: Database.Statement<[Buffer, string, string | null]>;
        clear: Database.Statement;
        take: Database.Statement;
        wipe: Database.Statement;
      }
    | undefined;
  function staging(): NonNullable<typeof staged> {
    if (staged) return staged;
    db.exec(
      'CREATE TABLE IF NOT EXISTS staged_nodes (path BLOB PRIMARY KEY, value TEXT NOT NULL, priority TEXT) WITHOUT ROWID',
    );
    staged = {
      put: db.prepare('INSERT OR REPLACE INTO staged_nodes (path, value, priority) VALUES (?, ?, ?)'),
      clear: db.prepare('DELETE FROM staged_nodes'),
      wipe: db.prepare('DELETE FROM nodes'),
      take: db.prepare(
        'INSERT INTO nodes (path, value, priority) SELECT path, value, priority FROM staged_nodes ORDER BY path',
      ),
    };
    return staged;
  }

  const childStart = Buffer.from([0x01]);

  /**
   * The paths known, inside the running transaction, to hold no leaf row of their own (a trie by
   * key; `undefined`: none known): a write below them need not look for a leaf to turn into an
   * object. Learnt only inside a transaction, whose write lock keeps other processes out, and
   * forgotten when one begins or anything is rolled back.
   */
  let knownObjects: Known | undefined;
  const forgetObjects = () => (knownObjects = undefined);

  /** Forgets what is known at and below `path`: the write there replaces all of it. */
  function forgetBelow(path: Path): void {
    const last = path.at(-1);
    if (last === undefined) {
      forgetObjects();
      return;
    }
    let node = knownObjects;
    for (const key of path.slice(0, -1)) node = node?.children.get(key);
    node?.children.delete(last);
  }

  let rowsRead = 0;
  function build(baseBytes: number, rows: Row[]): Json {
    rowsRead += rows.length;
    return buildNode(baseBytes, rows);
  }

  function readAt(path: Path): Json {
    const base = encodePath(path);
    return build(base.length, scan.all(base, afterPrefix(base)));
  }

  function childAt(base: Buffer, rowPath: Buffer): { key: string; prefix: Buffer } {
    const { key, end } = decodeKey(rowPath, base.length);
    if (key === null) throw new Error(`a child row is a priority segment: ${rowPath.toString('hex')}`);
    return { key, prefix: rowPath.subarray(0, end) };
  }

  /** Statements inserting so many rows at once, made when first needed. */
  const inserts = new Map<number, Database.Statement<Array<Buffer | string | null>>>();
  function insertRows(rows: Array<Buffer | string | null>): void {
    const total = rows.length / 3;
    for (let done = 0; done < total; done += rowsPerInsert) {
      const n = Math.min(rowsPerInsert, total - done);
      let statement = inserts.get(n);
      if (statement === undefined) {
        statement = db.prepare<Array<Buffer | string | null>>(
          `INSERT OR REPLACE INTO nodes (path, value, priority) VALUES ${Array<string>(n).fill('(?, ?, ?)').join(', ')}`,
        );
        inserts.set(n, statement);
      }
      statement.run(...(n === total ? rows : rows.slice(done * 3, (done + n) * 3)));
    }
  }

  /** The rows of `value` under `prefix`, three fields each (path, value, priority), added to `rows`. */
  function rowsOf(prefix: Buffer, value: Json, rows: Array<Buffer | string | null>): void {
    if (value === null) return;
    if (typeof value !== 'object') {
      rows.push(prefix, JSON.stringify(value), null);
      return;
    }
    const obj = value as JsonObject;
    if ('.value' in obj) {
      const p = memberOf(obj, '.priority') ?? null;
      rows.push(prefix, JSON.stringify(obj['.value']), p === null ? null : JSON.stringify(p));
      return;
    }
    for (const key of Object.keys(obj)) {
      const child = memberOf(obj, key) ?? null;
      if (key === '.priority') {
        if (child !== null) rows.push(Buffer.concat([prefix, prioritySegment]), JSON.stringify(child), null);
        continue;
      }
      rowsOf(Buffer.concat([prefix, cachedKey(key)]), child, rows);
    }
  }

  /** Stores the node: its rows in as few statements as may be (one for a small object). */
  function insertNode(prefix: Buffer, value: Json): void {
    const rows: Array<Buffer | string | null> = [];
    rowsOf(prefix, value, rows);
    if (rows.length > 0) insertRows(rows);
  }

  function hasChildren(base: Buffer): boolean {
    return firstIn.get(Buffer.concat([base, childStart]), afterPrefix(base)) !== undefined;
  }

  /** The rows of the children of `base` that `range` selects, as [low, high). */
  function childBounds(base: Buffer, range: ChildRange): [Buffer, Buffer] {
    let lo: Buffer = Buffer.concat([base, childStart]);
    let hi: Buffer = afterPrefix(base);
    if (range.start) {
      const at = Buffer.concat([base, encodeKey(range.start.key)]);
      lo = range.start.inclusive ? at : afterPrefix(at);
    }
    if (range.end) {
      const at = Buffer.concat([base, encodeKey(range.end.key)]);
      hi = range.end.inclusive ? afterPrefix(at) : at;
    }
    return [lo, hi];
  }

  function writeAt(path: Path, value: Json): void {
    const base = encodePath(path);
    const learn = db.inTransaction;
    if (learn) forgetBelow(path);
    removeRange.run(base, afterPrefix(base));
    if (value !== null) {
      // Ancestors that held a leaf become objects, keeping the leaf's priority as the SDK does;
      // those already known to be objects are passed by.
      let parent: Known | undefined;
      let node = learn ? knownObjects : undefined;
      for (const [i, key] of path.entries()) {
        if (node === undefined) {
          const ancestor = encodePath(path.slice(0, i));
          const leaf = removeLeaf.get(ancestor);
          if (leaf && leaf.priority !== null)
            insert.run(Buffer.concat([ancestor, prioritySegment]), leaf.priority, null);
          if (learn) {
            node = { children: new Map() };
            if (parent === undefined) knownObjects = node;
            else parent.children.set(path[i - 1] ?? '', node);
          }
        }
        parent = node;
        node = node?.children.get(key);
      }
      insertNode(base, value);
    } else {
      // An ancestor left with only its priority is empty, and an empty node has no priority.
      for (let i = path.length - 1; i >= 0; i--) {
        const ancestor = encodePath(path.slice(0, i));
        if (hasChildren(ancestor)) break;
        removeRow.run(Buffer.concat([ancestor, prioritySegment]));
      }
    }
  }

  const snapshots =
    options.snapshotReads === false
      ? undefined
      : createSnapshotReads(
          file,
          () => version,
          (path, limit) => {
            const base = encodePath(path);
            return countIn.get(base, afterPrefix(base), limit)?.[0] ?? 0;
          },
          options.snapshotReads,
        );

  return {
    read: readAt,

    childKeys(path, range: ChildRange) {
      const base = encodePath(path);
      let [lo, hi] = childBounds(base, range);
      const keys: string[] = [];
      // Index seeks only: the first (or last) row at the open end names a child; step past it.
      while (Buffer.compare(lo, hi) < 0 && (range.limit === undefined || keys.length < range.limit)) {
        const found = range.fromEnd ? lastIn.get(lo, hi) : firstIn.get(lo, hi);
        if (!found) break;
        const { key, prefix } = childAt(base, found.path);
        keys.push(key);
        if (range.fromEnd) hi = prefix;
        else lo = afterPrefix(prefix);
      }
      if (range.fromEnd) keys.reverse();
      return keys;
    },

    children(path, range: ChildRange) {
      const base = encodePath(path);
      let [lo, hi] = childBounds(base, range);
      if (Buffer.compare(lo, hi) >= 0) return [];
      const out: Array<[string, Json]> = [];
      if (range.limit === undefined) {
        let current: { key: string; prefix: string } | undefined;
        let rows: Row[] = [];
        const flush = () => {
          if (current) {
            const node = build(current.prefix.length / 2, rows);
            if (node !== null) out.push([current.key, node]);
          }
        };
        for (const row of scan.iterate(lo, hi)) {
          if (!current || !row[0].startsWith(current.prefix)) {
            flush();
            const { key, end } = decodeHexKey(row[0], base.length);
            if (key === null) throw new Error(`a child row is a priority segment: ${row[0]}`);
            current = { key, prefix: row[0].slice(0, end * 2) };
            rows = [];
          }
          rows.push(row);
        }
        flush();
        return out;
      }
      // A few seeks per child: find the next child at the open end, read it, step past it.
      while (out.length < range.limit) {
        const found = range.fromEnd ? lastIn.get(lo, hi) : firstIn.get(lo, hi);
        if (!found) break;
        rowsRead++;
        const { key, prefix } = childAt(base, found.path);
        const node = build(prefix.length, scan.all(prefix, afterPrefix(prefix)));
        if (node !== null) out.push([key, node]);
        if (range.fromEnd) hi = prefix;
        else lo = afterPrefix(prefix);
      }
      if (range.fromEnd) out.reverse();
      return out;
    },

    write(path, value) {
      if (value !== null) checkRoom();
      try {
        if (!db.inTransaction) {
          // On its own: committed at once, as a version of its own.
          db.transaction(() => {
            writeAt(path, value);
            bump.run();
          }).immediate();
          version++;
          return;
        }
        wrote = true;
        writeAt(path, value);
      } catch (err) {
        // SQLite may have rolled the whole transaction back on its own: then the batch fails whole.
        if (isFull(err) && db.inTransaction) throw new StorageFull('the disk of the data folder is full');
        throw err;
      }
    },

    begin() {
      forgetObjects();
      begin.run();
      wrote = false;
    },
    commit() {
      const writes = wrote && db.inTransaction;
      if (writes) bump.run();
      commit.run();
      wrote = false;
      if (writes) version++;
    },
    rollback() {
      forgetObjects();
      wrote = false;
      if (db.inTransaction) rollback.run();
    },
    mark() {
      savepoint.run();
    },
    releaseMark() {
      release.run();
    },
    undoToMark() {
      forgetObjects();
      rollbackTo.run();
      release.run();
    },
    inTransaction: () => db.inTransaction,
    rowsRead: () => rowsRead,
    leafRows: (lo, hi) => leafScan.all(lo, hi),
    putLeafRows(rows) {
      forgetObjects();
      wrote = true;
      for (const row of rows) insert.run(row.path, row.value, row.priority);
    },
    stageLeafRows(rows) {
      const { put } = staging();
      for (const row of rows) put.run(row.path, row.value, row.priority);
    },
    clearStagedRows() {
      staging().clear.run();
    },
    takeStagedRows() {
      const { take, clear, wipe } = staging();
      forgetObjects();
      wipe.run();
      const taken = take.run().changes;
      clear.run();
      return taken;
    },
    copyPosition: () => positionRow.get(),
    setCopyPosition: (position) => void putPosition.run(position.tree, position.seq),
    unreserved(apply) {
      const outer = reserveOff;
      reserveOff = true;
      try {
        return apply();
      } finally {
        reserveOff = outer;
      }
    },
    snapshots,
    close() {
      snapshots?.close();
      if (db.inTransaction) db.exec('ROLLBACK');
      db.close();
    },
  };
}

/**
 * The tree file holds every user's data: it is made readable by its owner only before SQLite
 * opens it, and SQLite gives its -wal and -shm files the mode of the main file.
 */
function ownerOnly(file: string): void {
  closeSync(openSync(file, 'a', 0o600));
  for (const f of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(f)) chmodSync(f, 0o600);
}

function createSchema(db: Database.Database): void {
  // In one write transaction: two processes opening a new or old file at once make or move it in turn.
  db.transaction(() => {
    db.exec(
      'CREATE TABLE IF NOT EXISTS nodes (id INTEGER PRIMARY KEY, path BLOB NOT NULL UNIQUE, value TEXT NOT NULL, priority TEXT)',
    );
    // The version of what is committed, raised by every commit that wrote.
    db.exec('CREATE TABLE IF NOT EXISTS tree_version (id INTEGER PRIMARY KEY, v INTEGER NOT NULL)');
    db.exec('INSERT OR IGNORE INTO tree_version (id, v) VALUES (1, 0)');
    // A copy of a shared tree (a node of several) records here how far it has applied the shared log.
    db.exec(
      'CREATE TABLE IF NOT EXISTS copy_position (id INTEGER PRIMARY KEY, tree TEXT NOT NULL, seq INTEGER NOT NULL)',
    );
    // Files from before the paths had their own index keep their rows in a table keyed by path.
    const old = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'tree'").get();
    if (old === undefined) return;
    db.exec('INSERT INTO nodes (path, value, priority) SELECT path, value, priority FROM tree ORDER BY path');
    db.exec('DROP TABLE tree');
  }).immediate();
}

/**
 * Builds the node whose path is `baseBytes` long from its rows (in path order). The rows of one
 * parent follow one another: the parent found for a row serves the next ones that extend the
 * same path by one key, so most rows decode only their own last key.
 */
export function buildNode(baseBytes: number, rows: Row[]): Json {
  let root: Json = null;
  const baseHex = baseBytes * 2;
  // The parent of the last row placed, and its path's hex text.
  let parent: JsonObject | undefined;
  let parentHex = '';
  // Only a priority row can leave a node with no children: without one there is nothing to prune.
  let priorities = false;
  for (const [hex, text, priorityText] of rows) {
    const value = parseValue(text);
    const leaf: Json =
      priorityText === null ? value : { '.value': value, '.priority': JSON.parse(priorityText) as Json };
    if (hex.length === baseHex) {
      root = leaf;
      parent = undefined;
      continue;
    }
    if (parent !== undefined && hex.length > parentHex.length && hex.startsWith(parentHex)) {
      const { key, end } = decodeHexKey(hex, parentHex.length / 2);
      if (end * 2 === hex.length) {
        if (key === null) {
          parent['.priority'] = value;
          priorities = true;
        } else setMember(parent, key, leaf);
        continue;
      }
    }
    if (root === null || typeof root !== 'object') root = {};
    let node = root as JsonObject;
    let at = baseBytes;
    for (;;) {
      const { key, end } = decodeHexKey(hex, at);
      if (end * 2 >= hex.length) {
        parent = node;
        parentHex = hex.slice(0, at * 2);
        if (key === null) {
          node['.priority'] = value;
          priorities = true;
        } else setMember(node, key, leaf);
        break;
      }
      if (key === null) throw new Error(`a stored path has a priority segment inside it: ${hex}`);
      let next = memberOf(node, key);
      if (next === undefined || next === null || typeof next !== 'object') setMember(node, key, (next = {}));
      node = next as JsonObject;
      at = end;
    }
  }
  return priorities ? prunePriorityOnly(root) : root;
}

/**
 * A stored value's JSON text read back: a string without escapes is its text between the
 * quotes (JSON escapes every quote, backslash and control character), anything else is parsed.
 */
function parseValue(text: string): Json {
  if (text.charCodeAt(0) === 34 && !text.includes('\\')) return text.slice(1, -1);
  return JSON.parse(text) as Json;
}

function prunePriorityOnly(v: Json): Json {
  if (v === null || typeof v !== 'object') return v;
  const obj = v as JsonObject;
  if ('.value' in obj) return obj;
  let any = false;
  for (const key of Object.keys(obj)) {
    if (key === '.priority') continue;
    const child = prunePriorityOnly(memberOf(obj, key) ?? null);
    if (child === null) Reflect.deleteProperty(obj, key);
    else {
      setMember(obj, key, child);
      any = true;
    }
  }
  return any ? obj : null;
}
