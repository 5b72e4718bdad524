// Creating a ready account from server-side code, as registration plus the number check would
// leave it: the account, its `phone` claim, and `userEmail/{number}` = {email, invitationCode, uid}.
// Tests use it, so that a user can sign in without the SMS flow (the `add-user` command does the
// same through the account service).

import type { AccountService } from './index.js';
import { isCellPhoneNumber } from './phone-binding.js';

export interface TestUserInput {
  /** The 11-digit cell phone number. */
  phone: string;
  password: string;
  /** Defaults to `{phone}@nimbra.test`. */
  email?: string;
}

/** A running platform, or anything else that carries its account service. */
export interface TestUserTarget {
  accounts: AccountService;
}

export async function createTestUser(
  target: TestUserTarget,
  input: TestUserInput,
): Promise<{ uid: string; email: string }> {
  if (!isCellPhoneNumber(input.phone))
    throw new Error(`the cell phone number must be 11 digits, not ${JSON.stringify(input.phone)}`);
  if (await target.accounts.isNumberRegistered(input.phone))
    throw new Error(`the number ${input.phone} is already registered`);
  const account = await target.accounts.createAccount(input.email ?? `${input.phone}@nimbra.test`, input.password);
  const outcome = await target.accounts.registerNumber(account, input.phone);
  if (!outcome.bound) throw new Error(`the number ${input.phone} is already registered`);
  return account;
}
