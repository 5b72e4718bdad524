// Whether this screen's sign-in is one of the platform's operators: the operator's screens (the
// fee entry) are offered to them alone, and the rules refuse their writes to anyone else.

import type { AppContext } from './context';

export async function isOperator(ctx: AppContext): Promise<boolean> {
  const user = ctx.auth.currentUser;
  if (!user) return false;
  try {
    return (await user.getIdTokenResult()).claims.operator === true;
  } catch {
    return false;
  }
}
