// One node started on a shared tree with no copy of its own (bench/fill.bench.ts runs it as a
// process of its own): it fills its copy, then prints its peak RSS and how long it took, and stops.
//
//   tsx bench/fill-node.ts POSTGRES_URL DATA_DIR SECRET

import { startPlatform } from '../src/platform.js';

const [postgresUrl, dataDir, secret] = process.argv.slice(2);
if (!postgresUrl || !dataDir || !secret) throw new Error('usage: fill-node.ts POSTGRES_URL DATA_DIR SECRET');
const started = Date.now();
const platform = await startPlatform({
  port: 0,
  host: '127.0.0.1',
  open: true,
  dataDir,
  postgresUrl,
  cluster: { secret },
});
const ms = Date.now() - started;
const peakMb = process.resourceUsage().maxRSS / 1024;
await platform.close();
console.log(JSON.stringify({ ms, peakMb, seq: platform.treeNode?.appliedSeq() }));
