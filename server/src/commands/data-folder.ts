// What the account commands share: the account service and the tree of a data folder, opened
// while the server is stopped (a running server would not see what is written beside it) and
// closed again whatever happens.

import { createRealtimeServer } from '../realtime/index.js';
import { openAuthorizer, type ServerDatabase } from '../realtime/types.js';
import { createAccountService, type AccountService } from '../accounts/index.js';
import { openSharedState } from '../platform.js';
import { postgresSettings } from '../storage/postgres/settings.js';

export async function withAccounts<T>(
  dataDir: string,
  work: (accounts: AccountService, db: ServerDatabase) => Promise<T>,
): Promise<T> {
  const realtime = await createRealtimeServer({ dataDir, authorizer: openAuthorizer });
  try {
    // The accounts and keys the server's nodes share, when they share a PostgreSQL (`postgres.url`).
    const shared = await openSharedState(dataDir, postgresSettings().url || undefined);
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
  } finally {
    await realtime.close();
  }
}

/** A failure of a command in words for the person who ran it. */
export class CommandError extends Error {}
