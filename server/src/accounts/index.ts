// The account service: the REST surface `firebase/auth` calls, tokens, claims and password reset.
// (Placeholder of the contract; the implementation replaces the body.)

import type { RouteHandler } from '../http/router.js';
import type { PublicConfigPart } from '../http/public-config.js';
import type { ServerDatabase, TokenVerifier } from '../realtime/types.js';

export interface AccountServiceOptions {
  dataDir: string;
  db: ServerDatabase;
}

export interface AccountService {
  /** `/identitytoolkit.googleapis.com/…`, `/securetoken.googleapis.com/…`, `/nimbra/v1/signInToken`. */
  routes: RouteHandler;
  /** Public values the app needs of the account service, if any beyond the platform's own. */
  publicConfig: PublicConfigPart;
  /** Verifies an ID token for the realtime database's `auth` request. */
  verifyToken: TokenVerifier;
  /** Verifies an ID token sent to the gateway as `Authorization: Bearer …`; throws when it is not valid. */
  verifyIdToken(idToken: string): Promise<{ uid: string; claims: Record<string, unknown> }>;
  /** Merges server-set claims (`phone`, `operator`) into the account; they appear in the next ID token. */
  setClaims(uid: string, claims: Record<string, unknown>): Promise<void>;
  close(): Promise<void>;
}

export async function createAccountService(_options: AccountServiceOptions): Promise<AccountService> {
  const refuse = () => Promise.reject(new Error('invalid_token'));
  return {
    routes: () => false,
    publicConfig: () => ({}),
    verifyToken: refuse,
    verifyIdToken: refuse,
    setClaims: async () => {},
    close: async () => {},
  };
}
