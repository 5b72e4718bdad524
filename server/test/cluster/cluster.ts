// A cluster of real node processes for a test: the server run from its sources (tsx), each node
// with its own data folder, on a fresh test database (or a PostgreSQL of the test's own), behind
// the cluster's load balancer. What the nodes print is kept and shown when a test fails.

import { mkdtempSync, rmSync, chmodSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { onTestFailed } from 'vitest';
import { startLocalCluster, type LocalCluster, type LocalClusterOptions } from '../../src/cluster/local.js';
import { createTestDatabase } from '../postgres.js';

export const serverMain = resolve(import.meta.dirname, '../../src/main.ts');

export interface TestCluster extends LocalCluster {
  dir: string;
  /** The last lines the nodes printed, each with its node. */
  output: string[];
  /** The `databaseURL` through the balancer, or through one node. */
  databaseURL(nodeUrl?: string): string;
  /** Stops everything and removes the folder and the database. */
  close(): Promise<void>;
}

export async function startTestCluster(
  options: Partial<Omit<LocalClusterOptions, 'dir' | 'nodeCommand'>> = {},
): Promise<TestCluster> {
  const dir = mkdtempSync(join(tmpdir(), 'nimbra-cluster-'));
  chmodSync(dir, 0o711);
  const database = options.postgresUrl === undefined ? await createTestDatabase() : undefined;
  const output: string[] = [];
  const cluster = await startLocalCluster({
    nodes: 3,
    nodeArgs: ['--open'],
    balancer: { healthIntervalMs: 200 },
    ...options,
    dir,
    nodeCommand: [process.execPath, '--import', 'tsx', serverMain],
    ...(database ? { postgresUrl: database.url } : {}),
    nodeOutput: (id, line) => {
      output.push(`[${id}] ${line}`);
      if (output.length > 400) output.shift();
    },
  });
  onTestFailed(() => console.log(`what the nodes printed:\n${output.join('\n')}`));
  return {
    ...cluster,
    dir,
    output,
    databaseURL: (nodeUrl = cluster.url) => `${nodeUrl}?ns=nimbra`,
    async close() {
      await cluster.stop();
      await database?.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
