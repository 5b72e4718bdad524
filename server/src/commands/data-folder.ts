// What the account commands share: the account service and the tree of a data folder, opened
// while the server is stopped (a running server would not see what is written beside it) and
// closed again whatever happens.

import { createRealtimeServer } from '../realtime/index.js';
import { openAuthorizer, type ServerDatabase } from '../realtime/types.js';
import { createAccountService, type AccountService } from '../accounts/index.js';

export async function withAccounts<T>(
  dataDir: string,
  work: (accounts: AccountService, db: ServerDatabase) => Promise<T>,
): Promise<T> {
  const realtime = await createRealtimeServer({ dataDir, authorizer: openAuthorizer });
  try {
    const accounts = await createAccountService({ dataDir, db: realtime.db });
    try {
      return await work(accounts, realtime.db);
    } finally {
      await accounts.close();
    }
  } finally {
    await realtime.close();
  }
}

/** A failure of a command in words for the person who ran it. */
export class CommandError extends Error {}
