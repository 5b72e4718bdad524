// Global setup of the server's suites on PostgreSQL: one embedded PostgreSQL for the whole run,
// each test platform then gets a database of its own on it (`./postgres.ts`).

import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { startEmbeddedPostgres } from '../src/storage/postgres/embedded.js';
import './postgres.js';

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const dataDir = mkdtempSync(join(tmpdir(), 'nimbra-pg-'));
  // PostgreSQL run for root runs as a user of its own, who must reach its data folder inside.
  chmodSync(dataDir, 0o711);
  const server = await startEmbeddedPostgres({ dataDir: join(dataDir, 'cluster') });
  project.provide('postgresAdminUrl', server.adminUrl);
  return async () => {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  };
}
