// `server operator`: names an existing account an operator of the platform (its ID tokens then
// carry `operator: true`), or no longer one with `--remove`. The flag is kept in the accounts
// file; the account's earlier sign-ins end, so the change holds from its next sign-in on.

import { CommandError, withAccounts } from './data-folder.js';

export interface OperatorChange {
  /** The account, by its bound number or its e-mail address. */
  account: { phone: string } | { email: string };
  operator: boolean;
}

export function setOperator(
  dataDir: string,
  change: OperatorChange,
): Promise<{ uid: string; email: string; operator: boolean }> {
  const name = 'phone' in change.account ? change.account.phone : change.account.email;
  return withAccounts(dataDir, async (accounts) => {
    const account = await accounts.findAccount(name);
    if (!account)
      throw new CommandError(`no account has the ${'phone' in change.account ? 'number' : 'address'} ${name}`);
    await accounts.setOperator(account.uid, change.operator);
    return { uid: account.uid, email: account.email, operator: change.operator };
  });
}
