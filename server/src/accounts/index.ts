// The account service: the REST surface `firebase/auth` calls (sign-up, password and sign-in-token
// sign-in, look-up, password change, reset by mail, token refresh), the tokens it signs, and the
// claims (`phone`, `operator`) that the rules see as `auth.token.*`.
//
// Accounts live in their own SQLite file in the data folder; the realtime tree is only read, to
// resolve an 11-digit cell phone number through `userEmail/{number}/email`.

import { mkdirSync } from 'node:fs';
import type { RouteHandler } from '../http/router.js';
import type { PublicConfigPart } from '../http/public-config.js';
import type { ServerDatabase, TokenVerifier } from '../realtime/types.js';
import { AuthFailure } from './failures.js';
import { createMailSender, type MailSender } from './mail.js';
import { createAccountOperations, refreshTokenLifetimeMs } from './operations.js';
import { accountRoutes } from './rest.js';
import { openAccountStore } from './store.js';
import { createTokenSigner, loadSigningSecret } from './tokens.js';

export interface AccountServiceOptions {
  dataDir: string;
  db: ServerDatabase;
  /** The `aud` of ID tokens; the app's `projectId`. */
  projectId?: string;
  /** Where mail goes; by default SMTP when `smtp.host` is set, else the outbox folder. */
  sendMail?: MailSender;
}

export interface AccountService {
  /** `/identitytoolkit.googleapis.com/…`, `/securetoken.googleapis.com/…`, `/nimbra/v1/signInToken`, `/nimbra/v1/resetPassword`. */
  routes: RouteHandler;
  /** Public values the app needs of the account service, if any beyond the platform's own. */
  publicConfig: PublicConfigPart;
  /** Verifies an ID token for the realtime database's `auth` request. */
  verifyToken: TokenVerifier;
  /** Verifies an ID token sent to the gateway as `Authorization: Bearer …`; throws when it is not valid. */
  verifyIdToken(idToken: string): Promise<{ uid: string; claims: Record<string, unknown> }>;
  /** Merges server-set claims (`phone`, `operator`) into the account; they appear in the next ID token. A null value removes a claim. */
  setClaims(uid: string, claims: Record<string, unknown>): Promise<void>;
  /** Creates an account from server-side code (the test helper, the command line). */
  createAccount(email: string, password: string): Promise<{ uid: string; email: string }>;
  close(): Promise<void>;
}

export async function createAccountService(options: AccountServiceOptions): Promise<AccountService> {
  const projectId = options.projectId ?? 'nimbra';
  mkdirSync(options.dataDir, { recursive: true });
  const store = openAccountStore(options.dataDir);
  store.pruneRefreshTokens(Date.now() - refreshTokenLifetimeMs);
  const signer = createTokenSigner(loadSigningSecret(options.dataDir), projectId);
  const ops = createAccountOperations({
    store,
    signer,
    db: options.db,
    sendMail: options.sendMail ?? createMailSender(options.dataDir),
  });

  const verify = async (idToken: string) => {
    try {
      return await ops.verifyIdToken(idToken);
    } catch (err) {
      // The database answers `auth` with these statuses; the SDK refreshes its token on either.
      if (err instanceof AuthFailure) throw new Error(err.code === 'TOKEN_EXPIRED' ? 'expired_token' : 'invalid_token');
      throw err;
    }
  };

  return {
    routes: accountRoutes(ops, projectId),
    publicConfig: () => ({}),
    async verifyToken(cred) {
      const { uid, claims, expiresAt } = await verify(cred);
      return { state: { uid, token: claims }, expiresAt };
    },
    async verifyIdToken(idToken) {
      const { uid, claims } = await verify(idToken);
      return { uid, claims };
    },
    async setClaims(uid, claims) {
      ops.setClaims(uid, claims);
    },
    async createAccount(email, password) {
      const account = await ops.createAccount(email, password);
      return { uid: account.uid, email: account.email };
    },
    async close() {
      store.close();
    },
  };
}
