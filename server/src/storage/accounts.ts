// The accounts: an account-storage interface, and the shapes it keeps. Two stores implement it:
// one node's SQLite file `accounts.sqlite` (`./sqlite-accounts.ts`, the default) and the tables
// `accounts` and `refresh_tokens` in the PostgreSQL the nodes share (`./postgres/accounts.ts`).
// Both are apart from the realtime tree, so that no rule of the tree can ever reach a password hash.
//
// Refresh tokens are kept only as SHA-256 digests: the stored rows alone sign nobody in.

import { createHash, randomBytes } from 'node:crypto';

export interface Account {
  uid: string;
  /** Lower case; the key that sign-in looks the account up by. */
  email: string;
  passwordHash: string;
  /** Claims set by the server's own code (`phone`, …), merged into every ID token. */
  claims: Record<string, unknown>;
  /** Raised by every change of the credentials; tokens minted under an older one no longer count. */
  generation: number;
  /** An operator of the platform, named by the `operator` command; ID tokens carry `operator: true`. */
  operator: boolean;
  /**
   * The hash of a password mailed by a reset and not used yet. The old password keeps working
   * beside it: the first sign-in with the mailed one makes it the password, one with the old one
   * discards it.
   */
  pendingPasswordHash: string | null;
  createdAt: number;
  lastLoginAt: number;
  passwordUpdatedAt: number;
}

export interface RefreshGrant {
  uid: string;
  generation: number;
  /** How the sign-in was made (`password`, `custom`). */
  provider: string;
  /** Seconds since 1970 of the sign-in. */
  authTime: number;
  /** Milliseconds since 1970. */
  createdAt: number;
}

export interface AccountStore {
  byUid(uid: string): Promise<Account | undefined>;
  byEmail(email: string): Promise<Account | undefined>;
  /** Adds the account; false when the address is taken. */
  insert(account: Account): Promise<boolean>;
  /** Sets the password (dropping a pending reset) and raises the generation. */
  setPassword(uid: string, passwordHash: string, at: number): Promise<Account>;
  /** Keeps the hash of a mailed password beside the present one; null discards it. */
  setPendingPassword(uid: string, passwordHash: string | null): Promise<void>;
  /** Merges claims into the account's, in one step; a null value removes a claim. */
  mergeClaims(uid: string, claims: Record<string, unknown>): Promise<void>;
  /**
   * Gives the account the `phone` claim of `phone` unless another account holds it: the check and
   * the claim in one step, so that two binds of one number (on any nodes) cannot both pass.
   */
  claimPhone(uid: string, phone: string): Promise<'bound' | 'taken'>;
  /** Names the account an operator or not, and raises the generation so that older tokens stop counting. */
  setOperator(uid: string, operator: boolean): Promise<Account>;
  /** The accounts whose `phone` claim is `phone`. */
  holdersOfPhone(phone: string): Promise<Account[]>;
  touchLogin(uid: string, at: number): Promise<void>;
  /** A new refresh token for a sign-in under the account's present generation; the token itself is returned once. */
  issueRefreshToken(grant: RefreshGrant): Promise<string>;
  /** The sign-in a refresh token continues, the token used up: each refresh token works once (on any node). */
  takeRefreshToken(token: string): Promise<RefreshGrant | undefined>;
  /** Forgets refresh tokens issued before `before` (ms). */
  pruneRefreshTokens(before: number): Promise<void>;
  close(): Promise<void>;
}

/** Merged claims: a null or undefined value removes its claim. */
export function mergedClaims(
  claims: Record<string, unknown>,
  change: Record<string, unknown>,
): Record<string, unknown> {
  return Object.fromEntries(
    Object.entries({ ...claims, ...change }).filter(([, value]) => value !== null && value !== undefined),
  );
}

/** What a store keeps of a refresh token: its SHA-256 digest, so the stored rows alone sign nobody in. */
export const refreshTokenDigest = (token: string) => createHash('sha256').update(token).digest('base64url');

/** A new refresh token: 32 random bytes. */
export const newRefreshToken = () => randomBytes(32).toString('base64url');
