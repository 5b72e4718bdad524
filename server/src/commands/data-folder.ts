// What the account commands share: the account service and the tree of a data folder, opened
// while the server is stopped (a running server would not see what is written beside it) and
// closed again whatever happens.

import { createRealtimeServer, type RealtimeServer } from '../realtime/index.js';
import type { TreeStorage } from '../storage/types.js';
import { openAuthorizer, type ServerDatabase } from '../realtime/types.js';
import { createAccountService, type AccountService } from '../accounts/index.js';
import { openSharedState, openSharedTree } from '../platform.js';
import { clusterIdentity } from '../cluster/settings.js';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { postgresSettings } from '../storage/postgres/settings.js';

export async function withAccounts<T>(
  dataDir: string,
  work: (accounts: AccountService, db: ServerDatabase) => Promise<T>,
): Promise<T> {
  const postgresUrl = postgresSettings().url || undefined;
  return withTree(dataDir, async (realtime) => {
    // The accounts and keys the server's nodes share, when they share a PostgreSQL (`postgres.url`).
    const shared = await openSharedState(dataDir, postgresUrl);
    try {
      const accounts = await createAccountService({
        dataDir,
        db: realtime.db,
        shortLived: shared.shortLived,
        keys: shared.keys,
        store: shared.accounts,
      });
      try {
        return await work(accounts, realtime.db);
      } finally {
        await accounts.close();
      }
    } finally {
      await shared.close();
    }
  });
}

/**
 * The tree of a data folder for a command; with PostgreSQL the tree the nodes share, the command
 * a node of it for a moment with a copy of its own (`copy`, up to date once `work` runs).
 */
export async function withTree<T>(
  dataDir: string,
  work: (realtime: RealtimeServer, copy: TreeStorage | undefined) => Promise<T>,
): Promise<T> {
  const postgresUrl = postgresSettings().url || undefined;
  const copyDir = postgresUrl ? mkdtempSync(join(tmpdir(), 'nimbra-command-')) : undefined;
  try {
    const sharedTree =
      postgresUrl && copyDir
        ? await openSharedTree(copyDir, postgresUrl, clusterIdentity(), undefined, () => undefined)
        : undefined;
    const realtime = await createRealtimeServer({
      dataDir,
      authorizer: openAuthorizer,
      ...(sharedTree ? { storage: sharedTree.copy, shared: sharedTree.node } : {}),
    });
    try {
      return await work(realtime, sharedTree?.copy);
    } finally {
      await realtime.close();
    }
  } finally {
    if (copyDir) rmSync(copyDir, { recursive: true, force: true });
  }
}

/** A failure of a command in words for the person who ran it. */
export class CommandError extends Error {}
