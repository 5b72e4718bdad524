// The account service: the REST surface `firebase/auth` calls (sign-up, password and sign-in-token
// sign-in, look-up, password change, reset by mail, token refresh), the tokens it signs, the
// claims (`phone`, `operator`) that the rules see as `auth.token.*`, and the binding of accounts
// to cell phone numbers.
//
// Accounts live in their own SQLite file in the data folder; the realtime tree is only read, to
// resolve an 11-digit cell phone number through `userEmail/{number}/email`, and written by
// `registerNumber` (the `add-user` command and tests).

import { mkdirSync } from 'node:fs';
import type { RouteHandler } from '../http/router.js';
import type { PublicConfigPart } from '../http/public-config.js';
import type { ServerDatabase, TokenVerifier } from '../realtime/types.js';
import { createMailSender, type MailSender } from './mail.js';
import { createAccountOperations, refreshTokenLifetimeMs } from './operations.js';
import { boundNumberOf, createPhoneBinding, isCellPhoneNumber, type BindOutcome } from './phone-binding.js';
import { accountRoutes } from './rest.js';
import { openSqliteAccountStore } from '../storage/sqlite-accounts.js';
import type { AccountStore } from '../storage/accounts.js';
import { createTokenSigner, loadSigningSecret } from './tokens.js';
import type { ShortLivedStore } from '../storage/short-lived.js';
import type { KeyStore } from '../storage/key-store.js';

export { TokenRefusal } from './failures.js';
export type { BindOutcome } from './phone-binding.js';

export interface AccountServiceOptions {
  dataDir: string;
  db: ServerDatabase;
  /** The `aud` of ID tokens; the app's `projectId`. */
  projectId?: string;
  /** Where mail goes; by default SMTP when `smtp.host` is set, else the outbox folder. */
  sendMail?: MailSender;
  /**
   * Called with the uid whenever an account's credentials change (a password change, the first
   * use of a mailed password, an operator named or removed): its earlier ID tokens, refresh
   * tokens and sign-in tokens no longer count, and live connections signed in with them should end.
   */
  onCredentialsChanged?: (uid: string) => void;
  /** Where the sign-in holds and the limits count; by default the service's own memory. */
  shortLived?: ShortLivedStore;
  /** Where the signing secret (`accounts`) is kept; by default `accounts.key` in the data folder. */
  keys?: KeyStore;
  /** Where the accounts are kept; by default `accounts.sqlite` in the data folder. Closed with the service. */
  store?: AccountStore;
}

export interface AccountSummary {
  uid: string;
  email: string;
  operator: boolean;
  /** The bound cell phone number, if any. */
  phone?: string;
}

export interface AccountService {
  /** `/identitytoolkit.googleapis.com/…`, `/securetoken.googleapis.com/…`, `/nimbra/v1/signInToken`, `/nimbra/v1/resetPassword`. */
  routes: RouteHandler;
  /** Public values the app needs of the account service, if any beyond the platform's own. */
  publicConfig: PublicConfigPart;
  /** Verifies an ID token for the realtime database's `auth` request; refuses with a TokenRefusal. */
  verifyToken: TokenVerifier;
  /** Verifies an ID token sent to the gateway as `Authorization: Bearer …`; refuses with a TokenRefusal. */
  verifyIdToken(idToken: string): Promise<{ uid: string; claims: Record<string, unknown> }>;
  /**
   * Merges server-set claims into the account; they appear in the next ID token. A null value
   * removes a claim. `operator` sets the stored operator flag (see `setOperator`).
   */
  setClaims(uid: string, claims: Record<string, unknown>): Promise<void>;
  /** Names the account an operator of the platform, or no longer; its earlier sign-ins end. */
  setOperator(uid: string, operator: boolean): Promise<void>;
  /**
   * A sign-in token for an account, minted by server-side code that acts as that account through
   * the database and its rules (the sandbox console's operator). Never answered to a client.
   */
  signInTokenFor(uid: string): Promise<string>;
  /** Creates an account from server-side code (the test helper, the command line). */
  createAccount(email: string, password: string): Promise<{ uid: string; email: string }>;
  /** The account of an e-mail address or of a bound 11-digit number, if there is one. */
  findAccount(emailOrNumber: string): Promise<AccountSummary | undefined>;
  /** Does some account already hold the number (its `userEmail` record, or its `phone` claim)? */
  isNumberRegistered(number: string): Promise<boolean>;
  /** Gives the account the `phone` claim of a proven number, unless another account holds it. */
  bindPhone(uid: string, number: string): Promise<BindOutcome>;
  /** Binds the number and writes `userEmail/{number}`, as registration leaves an account. */
  registerNumber(account: { uid: string; email: string }, number: string): Promise<BindOutcome>;
  close(): Promise<void>;
}

export async function createAccountService(options: AccountServiceOptions): Promise<AccountService> {
  mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  const secret = options.keys
    ? Buffer.from(await options.keys.load(signingKeyName, 32))
    : loadSigningSecret(options.dataDir);
  const store = options.store ?? openSqliteAccountStore(options.dataDir);
  try {
    await store.pruneRefreshTokens(Date.now() - refreshTokenLifetimeMs);
  } catch (err) {
    await store.close();
    throw err;
  }
  return accountService(options, secret, store);
}

/** The name of the signing secret among the server's keys. */
export const signingKeyName = 'accounts';

function accountService(options: AccountServiceOptions, secret: Buffer, store: AccountStore): AccountService {
  const projectId = options.projectId ?? 'nimbra';
  const signer = createTokenSigner(secret, projectId);
  const ops = createAccountOperations({
    store,
    signer,
    db: options.db,
    sendMail: options.sendMail ?? createMailSender(options.dataDir),
    onCredentialsChanged: options.onCredentialsChanged,
    shortLived: options.shortLived,
  });
  const binding = createPhoneBinding(store, options.db);

  return {
    routes: accountRoutes(ops, projectId),
    publicConfig: () => ({}),
    async verifyToken(cred) {
      const { uid, claims, expiresAt } = await ops.verifyIdToken(cred);
      return { state: { uid, token: claims }, expiresAt };
    },
    async verifyIdToken(idToken) {
      const { uid, claims } = await ops.verifyIdToken(idToken);
      return { uid, claims };
    },
    setClaims: (uid, claims) => ops.setClaims(uid, claims),
    setOperator: (uid, operator) => ops.setOperator(uid, operator),
    async signInTokenFor(uid) {
      const account = await store.byUid(uid);
      if (!account) throw new Error(`no account has the uid ${JSON.stringify(uid)}`);
      return signer.mintSignInToken(account.uid, account.generation, Date.now());
    },
    async createAccount(email, password) {
      const account = await ops.createAccount(email, password);
      return { uid: account.uid, email: account.email };
    },
    async findAccount(emailOrNumber) {
      let account;
      if (isCellPhoneNumber(emailOrNumber)) {
        const email = await options.db.get(`userEmail/${emailOrNumber}/email`);
        account =
          (typeof email === 'string' ? await store.byEmail(email) : undefined) ??
          (await store.holdersOfPhone(emailOrNumber))[0];
      } else {
        account = await store.byEmail(emailOrNumber.trim());
      }
      if (!account) return undefined;
      const phone = boundNumberOf(account.claims);
      return { uid: account.uid, email: account.email, operator: account.operator, ...(phone ? { phone } : {}) };
    },
    isNumberRegistered: (number) => binding.isRegistered(number),
    bindPhone: (uid, number) => binding.bindPhone(uid, number),
    registerNumber: (account, number) => binding.register(account, number),
    close: () => store.close(),
  };
}
