// `server add-user`: an account ready to sign in, made in a data folder while the server is stopped
// (a running server would not see the `userEmail` record written beside it).

import { createRealtimeServer } from '../realtime/index.js';
import { openAuthorizer } from '../realtime/types.js';
import { createAccountService } from './index.js';
import { createTestUser, type TestUserInput } from './test-user.js';

export async function addUser(dataDir: string, input: TestUserInput): Promise<{ uid: string; email: string }> {
  const realtime = await createRealtimeServer({ dataDir, authorizer: openAuthorizer });
  try {
    const accounts = await createAccountService({ dataDir, db: realtime.db });
    try {
      return await createTestUser({ accounts, db: realtime.db }, input);
    } finally {
      await accounts.close();
    }
  } finally {
    await realtime.close();
  }
}
