// The binding of an account to a cell phone number, in one place for the account service, the
// gateway (`bindPhone`, the code check) and the `add-user` command.
//
// An account holds its number twice over: as its `phone` claim (what the rules see as
// `auth.token.phone`, set only by the server after a number proof) and in the tree's
// `userEmail/{number}` = {email, invitationCode, uid}, where `uid` is the user-id tail, the last
// 16 characters of the account's uid. A number belongs to at most one account.

import type { ServerDatabase } from '../realtime/types.js';
import type { AccountStore } from '../storage/accounts.js';

export const cellPhoneNumberPattern = /^\d{11}$/;

export function isCellPhoneNumber(text: string): boolean {
  return cellPhoneNumberPattern.test(text);
}

/** The value as a cell phone number, or undefined when it is not one. */
export function asCellPhoneNumber(value: unknown): string | undefined {
  return typeof value === 'string' && cellPhoneNumberPattern.test(value) ? value : undefined;
}

/** The part of a uid kept in `userEmail/{number}/uid`. */
export function userIdTail(uid: string): string {
  return uid.slice(-16);
}

/** The number an account's claims bind it to, if any. */
export function boundNumberOf(claims: Record<string, unknown>): string | undefined {
  return asCellPhoneNumber(claims.phone);
}

export type BindOutcome = { bound: true } | { bound: false; cause: 'phone-taken' };

export function createPhoneBinding(store: AccountStore, db: ServerDatabase) {
  /** The tail of `userEmail/{number}/uid`, or null when no record binds the number. */
  async function recordedTail(number: string): Promise<string | null> {
    const record = await db.get(`userEmail/${number}`);
    if (record === null) return null;
    const uid = typeof record === 'object' && !Array.isArray(record) ? record.uid : undefined;
    // A record without a readable uid still claims the number: nobody else may take it.
    return typeof uid === 'string' ? uid : '';
  }

  /** Does some account already hold the number, by its `userEmail` record or by its claim? */
  async function isRegistered(number: string): Promise<boolean> {
    if ((await recordedTail(number)) !== null) return true;
    return (await store.holdersOfPhone(number)).length > 0;
  }

  /** Gives the account the `phone` claim of a proven number, unless another account holds it. */
  async function bindPhone(uid: string, number: string): Promise<BindOutcome> {
    if (!isCellPhoneNumber(number)) throw new Error(`a cell phone number has 11 digits, not ${JSON.stringify(number)}`);
    const tail = await recordedTail(number);
    if (tail !== null && tail !== userIdTail(uid)) return { bound: false, cause: 'phone-taken' };
    // The check of other holders and the claim are one step of the store: two binds of one
    // number, on any nodes, cannot both pass.
    if ((await store.claimPhone(uid, number)) === 'taken') return { bound: false, cause: 'phone-taken' };
    return { bound: true };
  }

  return {
    isRegistered,
    bindPhone,

    /** Binds the number and writes its `userEmail` record, as registration leaves an account. */
    async register(account: { uid: string; email: string }, number: string): Promise<BindOutcome> {
      if (await isRegistered(number)) return { bound: false, cause: 'phone-taken' };
      const outcome = await bindPhone(account.uid, number);
      if (outcome.bound)
        await db.set(`userEmail/${number}`, { email: account.email, invitationCode: '', uid: userIdTail(account.uid) });
      return outcome;
    },
  };
}
