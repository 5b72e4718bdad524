// Benchmark of a node filling its copy of the shared tree afresh (a node with no copy, or one too
// far behind the log): an embedded PostgreSQL holding a tree of many small rows, and a node
// started on it as a process of its own with an empty data folder. Prints how long the fill took
// and the node's peak RSS, beside the peak RSS of the same node started in the same run on an
// empty tree, and what the fill added as a ratio to the rows' size (the fill holds a page of rows
// at a time: the ratio stays well under 1 however large the tree).
//
//   npm run bench:fill -w server [-- --rows 700000 --bytes 250]

import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import pg from 'pg';
import { startEmbeddedPostgres } from '../src/storage/postgres/embedded.js';
import { createTreeSchema } from '../src/storage/postgres/tree.js';
import { encodePath } from '../src/storage/keys.js';

const serverDir = resolve(import.meta.dirname, '..');
const { values: flags } = parseArgs({
  options: { rows: { type: 'string', default: '700000' }, bytes: { type: 'string', default: '250' } },
});
const rows = Number(flags.rows);
const bytes = Number(flags.bytes);

const dir = mkdtempSync(join(tmpdir(), 'nimbra-bench-fill-'));
// PostgreSQL run for root runs as a user of its own, who must pass through to its data folder.
chmodSync(dir, 0o711);
const postgres = await startEmbeddedPostgres({ dataDir: join(dir, 'postgres') });
const secret = randomBytes(24).toString('base64url');

async function database(name: string, leaves: number): Promise<{ url: string; dataBytes: number }> {
  const admin = new pg.Client({ connectionString: postgres.adminUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = postgres.urlOf(name);
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  await createTreeSchema(client);
  let dataBytes = 0;
  const filler = 'x'.repeat(Math.max(0, bytes - 40));
  for (let from = 0; from < leaves; from += 10_000) {
    const paths: Buffer[] = [];
    const values: string[] = [];
    for (let n = from; n < Math.min(leaves, from + 10_000); n++) {
      const path = encodePath(['parcels', `p${Math.floor(n / 1000)}`, `k${n}`]);
      const value = JSON.stringify(`${filler}${n}`);
      paths.push(path);
      values.push(value);
      dataBytes += path.length + value.length;
    }
    await client.query('INSERT INTO tree (path, value) SELECT * FROM unnest($1::bytea[], $2::text[])', [paths, values]);
  }
  await client.end();
  return { url, dataBytes };
}

function startNode(url: string, name: string): { ms: number; peakMb: number; seq: number } {
  const out = execFileSync(
    process.execPath,
    ['--import', 'tsx', join(serverDir, 'bench/fill-node.ts'), url, join(dir, name), secret],
    { cwd: serverDir, encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'], maxBuffer: 1 << 20 },
  );
  const last = out.trim().split('\n').at(-1) ?? '{}';
  return JSON.parse(last) as { ms: number; peakMb: number; seq: number };
}

try {
  const empty = await database('empty_tree', 0);
  const full = await database('full_tree', rows);
  const baseline = startNode(empty.url, 'node-empty');
  const filled = startNode(full.url, 'node-full');
  const dataMb = full.dataBytes / 1024 / 1024;
  const addedMb = filled.peakMb - baseline.peakMb;
  console.log(`tree of ${rows} rows, ${dataMb.toFixed(0)} MB as stored`);
  console.log(`node on an empty tree: started in ${baseline.ms} ms, peak RSS ${baseline.peakMb.toFixed(0)} MB`);
  console.log(`node filling its copy: started in ${filled.ms} ms, peak RSS ${filled.peakMb.toFixed(0)} MB`);
  console.log(
    `memory the fill added: ${addedMb.toFixed(0)} MB = ${(addedMb / dataMb).toFixed(2)} x the rows' size (target: under 0.5)`,
  );
} finally {
  await postgres.stop();
  rmSync(dir, { recursive: true, force: true });
}
