// `server add-user`: an account ready to sign in, as registration and the number check leave it
// (the account, its `phone` claim and `userEmail/{number}`), without the SMS flow.

import { isCellPhoneNumber } from '../accounts/phone-binding.js';
import { CommandError, withAccounts } from './data-folder.js';

export interface NewUser {
  /** The 11-digit cell phone number. */
  phone: string;
  password: string;
  /** Defaults to `{phone}@nimbra.test`. */
  email?: string;
}

export function addUser(dataDir: string, user: NewUser): Promise<{ uid: string; email: string }> {
  if (!isCellPhoneNumber(user.phone))
    throw new CommandError(`the cell phone number must be 11 digits, not ${JSON.stringify(user.phone)}`);
  return withAccounts(dataDir, async (accounts) => {
    if (await accounts.isNumberRegistered(user.phone))
      throw new CommandError(`the number ${user.phone} is already registered`);
    const account = await accounts.createAccount(user.email ?? `${user.phone}@nimbra.test`, user.password);
    const outcome = await accounts.registerNumber(account, user.phone);
    if (!outcome.bound) throw new CommandError(`the number ${user.phone} is already registered`);
    return account;
  });
}
