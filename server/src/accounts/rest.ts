// The HTTP surface of the account service, as `firebase/auth` calls it when pointed at this
// server with `connectAuthEmulator`: the Google host becomes the first path segment
// (`/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword`), and failures answer
// `{"error": {"code", "message"}}` with the codes the SDK maps to `auth/…`.
//
// Beside it, two routes of our own:
//   POST /nimbra/v1/signInToken    Authorization: Bearer <ID token>  ->  {"token"}: the 3-day sign-in token
//   POST /nimbra/v1/resetPassword  {"userName": number or address}   ->  {"maskedEmail"}: where the new password went

import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError, ownEntry, sendJson, type RouteHandler } from '../http/router.js';
import { bearerToken, clientAddress, readFields } from '../http/request.js';
import { AuthFailure } from './failures.js';
import { maskEmail, type AccountOperations, type Session } from './operations.js';
import type { Account } from '../storage/accounts.js';

const identityToolkit = '/identitytoolkit.googleapis.com/v1/';
const secureToken = '/securetoken.googleapis.com/v1/token';
const signInTokenPath = '/nimbra/v1/signInToken';
const resetPasswordPath = '/nimbra/v1/resetPassword';
const bodyLimit = 64 * 1024;

// Browsers send these with the SDK's requests; they ask first in a preflight.
const cors = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'POST, OPTIONS',
  'access-control-allow-headers':
    'content-type, authorization, x-client-version, x-firebase-gmpid, x-firebase-client, x-firebase-appcheck, x-firebase-locale, x-client-data',
  'access-control-max-age': '600',
};

/** The account as `accounts:lookup` and `accounts:update` describe it. */
function userInfo(account: Account) {
  return {
    localId: account.uid,
    email: account.email,
    emailVerified: false,
    providerUserInfo: [
      { providerId: 'password', rawId: account.email, email: account.email, federatedId: account.email },
    ],
    // The SDK only needs to know a password is set; the hash itself never leaves the server.
    passwordHash: 'UkVEQUNURUQ=',
    passwordUpdatedAt: account.passwordUpdatedAt,
    validSince: String(Math.floor(account.passwordUpdatedAt / 1000)),
    createdAt: String(account.createdAt),
    lastLoginAt: String(account.lastLoginAt),
    lastRefreshAt: new Date(account.lastLoginAt).toISOString(),
  };
}

function tokens(session: Session) {
  return { idToken: session.idToken, refreshToken: session.refreshToken, expiresIn: String(session.expiresIn) };
}

function statusOf(failure: AuthFailure): number {
  if (failure.status !== 400) return failure.status;
  return failure.code === 'TOO_MANY_ATTEMPTS_TRY_LATER' || failure.code === 'RESET_PASSWORD_EXCEED_LIMIT' ? 429 : 400;
}

export function accountRoutes(ops: AccountOperations, projectId: string): RouteHandler {
  const toolkit: Record<string, (fields: Record<string, unknown>, req: IncomingMessage) => Promise<unknown>> = {
    async signUp(f, req) {
      const session = await ops.signUp(f.email, f.password, clientAddress(req));
      return {
        kind: 'identitytoolkit#SignupNewUserResponse',
        localId: session.account.uid,
        email: session.account.email,
        ...tokens(session),
      };
    },
    async signInWithPassword(f, req) {
      const session = await ops.signInWithPassword(f.email, f.password, clientAddress(req));
      return {
        kind: 'identitytoolkit#VerifyPasswordResponse',
        localId: session.account.uid,
        email: session.account.email,
        displayName: '',
        registered: true,
        ...tokens(session),
      };
    },
    async signInWithCustomToken(f) {
      const session = await ops.signInWithSignInToken(f.token);
      return { kind: 'identitytoolkit#VerifyCustomTokenResponse', isNewUser: false, ...tokens(session) };
    },
    async lookup(f) {
      return { kind: 'identitytoolkit#GetAccountInfoResponse', users: [userInfo(await ops.lookup(f.idToken))] };
    },
    async update(f) {
      // Only the password can be changed; the address is the account's name in `userEmail`.
      if (f.email !== undefined || f.deleteProvider !== undefined || f.phoneNumber !== undefined) {
        throw new AuthFailure('OPERATION_NOT_ALLOWED', 'only the password of an account can be changed');
      }
      if (f.password === undefined) {
        const account = await ops.lookup(f.idToken);
        return { kind: 'identitytoolkit#SetAccountInfoResponse', ...userInfo(account) };
      }
      const session = await ops.changePassword(f.idToken, f.password);
      return { kind: 'identitytoolkit#SetAccountInfoResponse', ...userInfo(session.account), ...tokens(session) };
    },
    async sendOobCode(f, req) {
      if (f.requestType !== 'PASSWORD_RESET')
        throw new AuthFailure('INVALID_REQ_TYPE', `only PASSWORD_RESET is offered, not ${String(f.requestType)}`);
      const email = await ops.resetPassword(f.email, clientAddress(req));
      return { kind: 'identitytoolkit#GetOobConfirmationCodeResponse', email: maskEmail(email) };
    },
  };

  async function answer(req: IncomingMessage, res: ServerResponse, work: () => Promise<unknown>): Promise<void> {
    const fail = (status: number, message: string) =>
      sendJson(
        res,
        status,
        { error: { code: status, message, errors: [{ message, domain: 'global', reason: 'invalid' }] } },
        cors,
      );
    try {
      sendJson(res, 200, await work(), cors);
    } catch (err) {
      // Every failure keeps the SDK's error shape, so that it reports a code and not a network failure.
      if (err instanceof AuthFailure) fail(statusOf(err), err.message);
      else if (err instanceof HttpError) fail(err.status, `INVALID_REQ_TYPE : ${err.message}`);
      else {
        console.error(`accounts: ${req.method} ${req.url?.split('?')[0]} failed:`, err);
        fail(500, 'INTERNAL_ERROR');
      }
    }
  }

  return async (req, res, url) => {
    const path = url.pathname;
    let handler: ((req: IncomingMessage) => Promise<unknown>) | undefined;
    if (path.startsWith(identityToolkit)) {
      const name = /^accounts:(\w+)$/.exec(path.slice(identityToolkit.length))?.[1];
      const action = name === undefined ? undefined : ownEntry(toolkit, name);
      if (action) handler = async (r) => action(await readFields(r, bodyLimit), r);
    } else if (path === secureToken) {
      handler = async (r) => {
        const f = await readFields(r, bodyLimit);
        if (f.grant_type !== 'refresh_token') throw new AuthFailure('INVALID_GRANT_TYPE');
        const session = await ops.refresh(f.refresh_token);
        return {
          access_token: session.idToken,
          expires_in: String(session.expiresIn),
          token_type: 'Bearer',
          refresh_token: session.refreshToken,
          id_token: session.idToken,
          user_id: session.account.uid,
          project_id: projectId,
        };
      };
    } else if (path === signInTokenPath) {
      handler = async (r) => {
        try {
          return { token: await ops.mintSignInToken(bearerToken(r)) };
        } catch (err) {
          // A missing or refused ID token is a question of who is calling: 401, as elsewhere under /nimbra/v1.
          if (err instanceof AuthFailure) throw new AuthFailure(err.code, err.detail, 401);
          throw err;
        }
      };
    } else if (path === resetPasswordPath) {
      handler = async (r) => {
        const f = await readFields(r, bodyLimit);
        return { maskedEmail: maskEmail(await ops.resetPassword(f.userName, clientAddress(r))) };
      };
    } else {
      return false;
    }

    if (req.method === 'OPTIONS') {
      res.writeHead(204, cors);
      res.end();
      return true;
    }
    if (!handler) {
      sendJson(res, 404, { error: { code: 404, message: `NOT_FOUND : no such operation ${path}` } }, cors);
      return true;
    }
    if (req.method !== 'POST') {
      sendJson(res, 405, { error: { code: 405, message: `METHOD_NOT_ALLOWED : ${path} takes POST` } }, cors);
      return true;
    }
    await answer(req, res, () => handler(req));
    return true;
  };
}
