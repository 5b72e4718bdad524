// How a cell phone number is tied to an account, on the app's side: the number's form (the only
// form ever used as a key of `userEmail`) and the tail of the account's user id that its record keeps.

/** The number of trailing characters of a user id that `userEmail/{number}/uid` keeps. */
const UID_TAIL_LENGTH = 16;

/** True when the text is exactly 11 digits, the only form of cell phone number used as a key. */
export function isCellPhoneNumber(text: unknown): text is string {
  return typeof text === 'string' && /^[0-9]{11}$/.test(text);
}

/** The part of a user id that a number's record keeps as its `uid`. */
export function uidTail(uid: string): string {
  return uid.slice(-UID_TAIL_LENGTH);
}
