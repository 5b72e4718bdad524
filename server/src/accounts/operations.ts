// What the account service does, apart from HTTP: accounts, sign-ins, tokens, claims, resets.
// rest.ts puts these operations on the routes the firebase SDK calls.

import { randomInt } from 'node:crypto';
import type { ServerDatabase } from '../realtime/types.js';
import { AuthFailure, TokenRefusal, type TokenRefusalReason } from './failures.js';
import { createFailureCounter, createRateLimit } from '../http/limits.js';
import { passwordResetMail, type MailSender } from './mail.js';
import { hashPassword, randomPassword, verifyPassword } from './passwords.js';
import { accountSettings } from './settings.js';
import { isCellPhoneNumber } from './phone-binding.js';
import type { Account, AccountStore } from '../storage/accounts.js';
import { createMemoryShortLived, type ShortLivedStore } from '../storage/short-lived.js';
import { reservedClaims, TokenError, type SignInProvider, type TokenSigner, type VerifiedIdToken } from './tokens.js';

export const minPasswordLength = 6;
/** Refresh tokens older than this no longer renew a sign-in. */
export const refreshTokenLifetimeMs = 30 * 24 * 60 * 60 * 1000;

export interface Session {
  account: Account;
  idToken: string;
  refreshToken: string;
  /** Seconds the ID token lives. */
  expiresIn: number;
}

export interface AccountOperationsOptions {
  store: AccountStore;
  signer: TokenSigner;
  db: ServerDatabase;
  sendMail: MailSender;
  /** Told the uid whenever an account's credentials change: earlier sign-ins no longer count. */
  onCredentialsChanged?: (uid: string) => void;
  /** Where the limits count (sign-in holds, resets, sign-ups); by default a store of their own in memory. */
  shortLived?: ShortLivedStore;
  now?: () => number;
}

export function isEmailAddress(text: string): boolean {
  // Plain addresses only: no blanks, control characters or a second at sign, which also keeps
  // the address safe to put in a mail header.
  return text.length <= 254 && /^[^\s@\p{Cc}"<>,;:\\]+@[^\s@\p{Cc}"<>,;:\\]+\.[^\s@\p{Cc}"<>,;:\\]+$/u.test(text);
}

/** abcdef@example.com becomes abc*@example.com: half the name before the at sign is kept. */
export function maskEmail(email: string): string {
  const at = email.indexOf('@');
  if (at < 0) return email;
  const name = email.slice(0, at);
  return `${name.slice(0, Math.floor(name.length * 0.5))}*@${email.slice(at + 1)}`;
}

/** A user id of 28 letters and digits, like the ids the app's data was made with. */
export function newUid(): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  let uid = '';
  for (let i = 0; i < 28; i++) uid += alphabet.charAt(randomInt(alphabet.length));
  return uid;
}

export function createAccountOperations(options: AccountOperationsOptions) {
  const { store, signer, db, sendMail } = options;
  const now = options.now ?? (() => Date.now());
  const shortLived = options.shortLived ?? createMemoryShortLived();
  const limitNamed = (name: string) => ({ store: shortLived, name, now });

  /**
   * The refusal of a sign-in while its account or address is held, with the seconds left in its
   * detail (`retry in N s`), so that the app can tell the user how long to wait.
   */
  function heldOff(heldMs: number): AuthFailure {
    return new AuthFailure(
      'TOO_MANY_ATTEMPTS_TRY_LATER',
      `retry in ${String(Math.max(1, Math.ceil(heldMs / 1000)))} s`,
    );
  }

  function credentialsChanged(uid: string): void {
    try {
      options.onCredentialsChanged?.(uid);
    } catch (err) {
      // The change is made; ending the earlier sessions is the listener's own business.
      console.error(`accounts: onCredentialsChanged for ${uid} failed:`, err);
    }
  }

  const wrongPasswords = createFailureCounter(() => {
    const s = accountSettings();
    return {
      freeFailures: s.freeWrongPasswords,
      baseDelayMs: s.delaySeconds * 1000,
      maxDelayMs: s.maxDelaySeconds * 1000,
    };
  }, limitNamed('wrong-passwords'));
  const wrongPasswordsByAddress = createFailureCounter(() => {
    const s = accountSettings();
    return {
      freeFailures: s.wrongPasswordsPerAddress,
      baseDelayMs: s.delaySeconds * 1000,
      maxDelayMs: s.maxDelaySeconds * 1000,
    };
  }, limitNamed('wrong-passwords-by-address'));
  const resetsByAccount = createRateLimit(
    () => ({ max: 1, windowMs: accountSettings().resetIntervalSeconds * 1000 }),
    limitNamed('resets'),
  );
  const resetsByAddress = createRateLimit(
    () => ({ max: accountSettings().resetsPerAddressPerHour, windowMs: 60 * 60 * 1000 }),
    limitNamed('resets-by-address'),
  );
  const signUpsByAddress = createRateLimit(
    () => ({ max: accountSettings().signUpsPerAddressPerHour, windowMs: 60 * 60 * 1000 }),
    limitNamed('sign-ups-by-address'),
  );

  /** The claims an ID token of the account carries beyond the standard ones. */
  function claimsOf(account: Account): Record<string, unknown> {
    // `operator` comes from the stored flag alone, whatever the claims hold.
    const { operator: _ignored, ...claims } = account.claims;
    if (account.operator) claims.operator = true;
    return claims;
  }

  async function mint(account: Account, provider: SignInProvider, authTime: number, at: number) {
    return signer.mintIdToken(
      {
        uid: account.uid,
        email: account.email,
        generation: account.generation,
        authTime,
        provider,
        claims: claimsOf(account),
      },
      at,
    );
  }

  async function startSession(account: Account, provider: SignInProvider): Promise<Session> {
    const at = now();
    const authTime = Math.floor(at / 1000);
    try {
      await store.touchLogin(account.uid, at);
    } catch (err) {
      // The time of the last sign-in is a note, not a need: a full disk must not stop a sign-in.
      console.warn(`accounts: the sign-in time of ${account.uid} could not be noted:`, (err as Error).message);
    }
    const { idToken, expiresIn } = await mint(account, provider, authTime, at);
    const refreshToken = await store.issueRefreshToken({
      uid: account.uid,
      generation: account.generation,
      provider,
      authTime,
      createdAt: at,
    });
    return { account: (await store.byUid(account.uid)) ?? account, idToken, refreshToken, expiresIn };
  }

  function checkNewPassword(password: unknown): string {
    if (typeof password !== 'string' || password === '') throw new AuthFailure('MISSING_PASSWORD');
    if (password.length < minPasswordLength) {
      throw new AuthFailure('WEAK_PASSWORD', `Password should be at least ${minPasswordLength} characters`);
    }
    return password;
  }

  /** The account's e-mail address for what the user typed: an address, or an 11-digit number resolved through `userEmail`. */
  async function resolveEmail(identifier: unknown): Promise<string> {
    const text = typeof identifier === 'string' ? identifier.trim() : '';
    if (isCellPhoneNumber(text)) {
      const email = await db.get(`userEmail/${text}/email`);
      if (typeof email !== 'string' || email === '') throw new AuthFailure('EMAIL_NOT_FOUND');
      return email.toLowerCase();
    }
    if (!isEmailAddress(text)) throw new AuthFailure('INVALID_EMAIL');
    return text.toLowerCase();
  }

  /** The account an ID token speaks for; refused when the token is invalid, expired or from before a credentials change. */
  async function accountOfIdToken(idToken: unknown): Promise<{ account: Account; verified: VerifiedIdToken }> {
    const result = await checkIdToken(idToken);
    if ('refused' in result) {
      const { refused } = result;
      if (refused === 'expired') throw new AuthFailure('TOKEN_EXPIRED');
      if (refused === 'revoked')
        throw new AuthFailure('TOKEN_EXPIRED', 'the credentials have changed since this sign-in');
      if (refused === 'unknown-account') throw new AuthFailure('USER_NOT_FOUND');
      throw new AuthFailure('INVALID_ID_TOKEN');
    }
    return result;
  }

  async function checkIdToken(
    idToken: unknown,
  ): Promise<{ account: Account; verified: VerifiedIdToken } | { refused: TokenRefusalReason }> {
    if (typeof idToken !== 'string' || idToken === '') return { refused: 'invalid' };
    let verified;
    try {
      verified = await signer.verifyIdToken(idToken, now());
    } catch (err) {
      return { refused: err instanceof TokenError && err.reason === 'expired' ? 'expired' : 'invalid' };
    }
    const account = await store.byUid(verified.uid);
    if (!account) return { refused: 'unknown-account' };
    if (account.generation !== verified.generation) return { refused: 'revoked' };
    return { account, verified };
  }

  async function createAccount(email: unknown, password: unknown): Promise<Account> {
    const address = typeof email === 'string' ? email.trim() : '';
    if (!isEmailAddress(address)) throw new AuthFailure('INVALID_EMAIL');
    const hash = await hashPassword(checkNewPassword(password));
    const at = now();
    const account: Account = {
      uid: newUid(),
      email: address.toLowerCase(),
      passwordHash: hash,
      claims: {},
      generation: 0,
      operator: false,
      pendingPasswordHash: null,
      createdAt: at,
      lastLoginAt: at,
      passwordUpdatedAt: at,
    };
    if (!(await store.insert(account))) throw new AuthFailure('EMAIL_EXISTS');
    return account;
  }

  async function setPassword(account: Account, password: string): Promise<Account> {
    const changed = await store.setPassword(account.uid, await hashPassword(password), now());
    credentialsChanged(account.uid);
    return changed;
  }

  /** Names the account an operator or not; its earlier ID tokens stop counting. */
  async function setOperator(uid: string, operator: boolean): Promise<void> {
    const account = await store.byUid(uid);
    if (!account) throw new Error(`no account with uid ${uid}`);
    if (account.operator === operator) return;
    await store.setOperator(uid, operator);
    credentialsChanged(uid);
  }

  return {
    claimsOf,
    createAccount,

    async signUp(email: unknown, password: unknown, address: string): Promise<Session> {
      if (email === undefined && password === undefined)
        throw new AuthFailure('OPERATION_NOT_ALLOWED', 'accounts need an e-mail address and a password');
      const slot = await signUpsByAddress.tryTake(`address:${address}`);
      if (!slot.taken) throw new AuthFailure('TOO_MANY_ATTEMPTS_TRY_LATER', 'too many sign-ups from this address');
      try {
        return await startSession(await createAccount(email, password), 'password');
      } catch (err) {
        // A refused sign-up (a taken or malformed address) made no account.
        await slot.release();
        throw err;
      }
    },

    async signInWithPassword(identifier: unknown, password: unknown, address: string): Promise<Session> {
      if (typeof password !== 'string' || password === '') throw new AuthFailure('MISSING_PASSWORD');
      const addressKey = `address:${address}`;
      // Counted before anything is looked up: guesses in flight count towards the hold at once.
      if (!(await wrongPasswordsByAddress.attempt(addressKey)))
        throw heldOff(await wrongPasswordsByAddress.heldFor(addressKey));
      let account: Account | undefined;
      try {
        account = await store.byEmail(await resolveEmail(identifier));
      } catch (err) {
        // A name that is no address at all guesses nothing.
        if (!(err instanceof AuthFailure && err.code === 'EMAIL_NOT_FOUND'))
          await wrongPasswordsByAddress.forgive(addressKey);
        throw err;
      }
      if (!account) throw new AuthFailure('EMAIL_NOT_FOUND');
      // Attempts of one account are counted in flight: guesses sent at once are held like guesses
      // sent in turn, and right passwords sent at once (several screens) are not taken for wrong ones.
      const accountKey = `uid:${account.uid}`;
      const accountAttempt = await wrongPasswords.begin(accountKey);
      if (!accountAttempt) throw heldOff(await wrongPasswords.heldFor(accountKey));
      let outcome: 'failed' | 'succeeded' | 'void' = 'void';
      try {
        // The account as it is now: an attempt that waited may find the password changed.
        account = (await store.byUid(account.uid)) ?? account;
        const pending = account.pendingPasswordHash;
        if (await verifyPassword(password, account.passwordHash)) {
          // The owner still knows the password: a reset someone else asked for is void.
          if (pending !== null) await store.setPendingPassword(account.uid, null);
        } else if (pending !== null && (await verifyPassword(password, pending))) {
          // The first use of a mailed password makes it the password and ends every earlier sign-in.
          account = await store.setPassword(account.uid, pending, now());
          credentialsChanged(account.uid);
        } else {
          outcome = 'failed';
          throw new AuthFailure('INVALID_PASSWORD');
        }
        outcome = 'succeeded';
      } finally {
        await accountAttempt.end(outcome);
      }
      // The address keeps its count: one right password must not clear a spray over many accounts.
      await wrongPasswordsByAddress.forgive(addressKey);
      return startSession(account, 'password');
    },

    async signInWithSignInToken(token: unknown): Promise<Session> {
      if (typeof token !== 'string' || token === '') throw new AuthFailure('MISSING_CUSTOM_TOKEN');
      let claims;
      try {
        claims = await signer.verifySignInToken(token, now());
      } catch (err) {
        throw new AuthFailure('INVALID_CUSTOM_TOKEN', (err as Error).message);
      }
      const account = await store.byUid(claims.uid);
      if (!account) throw new AuthFailure('INVALID_CUSTOM_TOKEN', 'the account of the sign-in token is gone');
      if (account.generation !== claims.generation) {
        throw new AuthFailure('INVALID_CUSTOM_TOKEN', 'the password has changed since the sign-in token was made');
      }
      return startSession(account, 'custom');
    },

    async refresh(refreshToken: unknown): Promise<Session> {
      if (typeof refreshToken !== 'string' || refreshToken === '') throw new AuthFailure('MISSING_REFRESH_TOKEN');
      // Each refresh token works once; the answer carries its successor.
      const owner = await store.takeRefreshToken(refreshToken);
      // Unknown, revoked and worn-out tokens all answer TOKEN_EXPIRED: the SDK signs the user out on it.
      if (!owner || now() - owner.createdAt > refreshTokenLifetimeMs) throw new AuthFailure('TOKEN_EXPIRED');
      const account = await store.byUid(owner.uid);
      if (!account) throw new AuthFailure('USER_NOT_FOUND');
      if (account.generation !== owner.generation) throw new AuthFailure('TOKEN_EXPIRED');
      const provider: SignInProvider = owner.provider === 'custom' ? 'custom' : 'password';
      const at = now();
      const { idToken, expiresIn } = await mint(account, provider, owner.authTime, at);
      const next = await store.issueRefreshToken({
        uid: account.uid,
        generation: account.generation,
        provider,
        authTime: owner.authTime,
        // A renewed sign-in lives no longer than the one it continues.
        createdAt: owner.createdAt,
      });
      return { account, idToken, refreshToken: next, expiresIn };
    },

    async lookup(idToken: unknown): Promise<Account> {
      return (await accountOfIdToken(idToken)).account;
    },

    async changePassword(idToken: unknown, password: unknown): Promise<Session> {
      const { account } = await accountOfIdToken(idToken);
      const changed = await setPassword(account, checkNewPassword(password));
      return startSession(changed, 'password');
    },

    /**
     * Mails a new random password and keeps it beside the present one; returns the address it
     * went to. Nothing changes for the owner until the mailed password is first used.
     */
    async resetPassword(identifier: unknown, address: string): Promise<string> {
      const email = await resolveEmail(identifier);
      const account = await store.byEmail(email);
      if (!account) throw new AuthFailure('EMAIL_NOT_FOUND');
      if (!(await resetsByAddress.take(`address:${address}`)) || !(await resetsByAccount.take(`uid:${account.uid}`))) {
        throw new AuthFailure('RESET_PASSWORD_EXCEED_LIMIT');
      }
      const password = randomPassword();
      // The mail goes first: a password that was stored but never reached its owner would lock them out.
      try {
        await sendMail(passwordResetMail(account.email, password));
      } catch (err) {
        console.error(
          `accounts: the reset mail to ${maskEmail(account.email)} was not sent: ${(err as Error).message}`,
        );
        throw new AuthFailure('MAIL_NOT_SENT', 'the mail with the new password could not be sent', 503);
      }
      await store.setPendingPassword(account.uid, await hashPassword(password));
      return account.email;
    },

    async mintSignInToken(idToken: unknown): Promise<string> {
      const { account } = await accountOfIdToken(idToken);
      return signer.mintSignInToken(account.uid, account.generation, now());
    },

    /** The uid and claims of a valid ID token; a TokenRefusal says why it is not valid. */
    async verifyIdToken(idToken: string): Promise<{ uid: string; claims: Record<string, unknown>; expiresAt: number }> {
      const result = await checkIdToken(idToken);
      if ('refused' in result) throw new TokenRefusal(result.refused);
      return { uid: result.account.uid, claims: result.verified.claims, expiresAt: result.verified.expiresAt };
    },

    async setClaims(uid: string, claims: Record<string, unknown>): Promise<void> {
      const account = await store.byUid(uid);
      if (!account) throw new Error(`no account with uid ${uid}`);
      for (const name of Object.keys(claims)) {
        if (reservedClaims.has(name)) throw new Error(`the claim ${name} is the token's own and cannot be set`);
      }
      const { operator, ...rest } = claims;
      // Merged in one step of the store: claims set at once from two places both stay.
      await store.mergeClaims(uid, rest);
      // `operator` is the stored flag, not a claim of its own.
      if (operator !== undefined) await setOperator(uid, operator === true);
    },

    setOperator,
  };
}

export type AccountOperations = ReturnType<typeof createAccountOperations>;
