// Creating a ready account from server-side code, as registration plus the number check would
// leave it: the account, its `phone` claim, and `userEmail/{number}` = {email, invitationCode, uid}.
// Tests use it, and the command `server add-user`, so that a person can sign in without the SMS flow.

import type { ServerDatabase } from '../realtime/types.js';
import type { AccountService } from './index.js';

export interface TestUserInput {
  /** The 11-digit cell phone number. */
  phone: string;
  password: string;
  /** Defaults to `{phone}@nimbra.test`. */
  email?: string;
}

/** A running platform (`{accounts, realtime: {db}}`) or the two pieces themselves. */
export type TestUserTarget =
  { accounts: AccountService; realtime: { db: ServerDatabase } } | { accounts: AccountService; db: ServerDatabase };

export async function createTestUser(
  target: TestUserTarget,
  input: TestUserInput,
): Promise<{ uid: string; email: string }> {
  if (!/^\d{11}$/.test(input.phone))
    throw new Error(`the cell phone number must be 11 digits, not ${JSON.stringify(input.phone)}`);
  const db = 'db' in target ? target.db : target.realtime.db;
  const existing = await db.get(`userEmail/${input.phone}`);
  if (existing !== null) throw new Error(`the number ${input.phone} is already registered`);
  const { uid, email } = await target.accounts.createAccount(
    input.email ?? `${input.phone}@nimbra.test`,
    input.password,
  );
  await target.accounts.setClaims(uid, { phone: input.phone });
  await db.set(`userEmail/${input.phone}`, { email, invitationCode: '', uid: uid.slice(-16) });
  return { uid, email };
}
