// A connection's auth: an `auth` request verified while later requests wait, the sign-out when
// the token expires, and the sign-out the server orders when the user's credentials change.
// Each change of auth asks the read rule again for the connection's listens.

import { isRefusedToken, type AuthState, type Json } from '../types.js';
import { authRevokedFrame } from './messages.js';
import { holdWhile } from './hold.js';
import { queueFrame, reply, type ConnectionState } from './state.js';

/** Verifies `cred` and signs the connection in with it; later requests wait until it is settled. */
export function authenticate(conn: ConnectionState, r: number, cred: unknown): void {
  const { options } = conn;
  if (typeof cred !== 'string' || !options.verifyToken) {
    signOut(conn);
    reply(conn, r, 'invalid_token', 'Invalid claim or token.');
    return;
  }
  conn.endedWhileVerifying = undefined;
  const verify = options.verifyToken;
  holdWhile(
    conn,
    () => verify(cred),
    ({ state, expiresAt }) => {
      // A token checked before its user's sessions were ended signs nobody in.
      if (conn.endedWhileVerifying?.has(state.uid)) {
        signOut(conn);
        reply(conn, r, 'invalid_token', 'Auth token is revoked.');
        return;
      }
      if (!setAuth(conn, state, expiresAt)) {
        reply(conn, r, 'permission_denied', 'Too many connections of this user; close some and try again.');
        return;
      }
      conn.credential = cred;
      reply(conn, r, 'ok', { auth: state.token as Json, expires: Math.floor(expiresAt / 1000) });
    },
    (err: unknown) => {
      signOut(conn);
      const status = isRefusedToken(err) ? err.status : 'invalid_token';
      reply(conn, r, status, status === 'expired_token' ? 'Auth token is expired.' : 'Invalid claim or token.');
    },
  );
}

export function signOut(conn: ConnectionState): void {
  setAuth(conn, null, 0);
}

/**
 * Sets the connection's auth (null signs out) and arms the sign-out at `expiresAt`; the listens
 * the new auth may not read are revoked. A user who holds as many connections as it may is not
 * signed in on another: the connection is signed out instead, and false answered.
 */
export function setAuth(conn: ConnectionState, state: AuthState, expiresAt: number): boolean {
  const { tree, session } = conn;
  const users = conn.options.userConnections;
  const before = session.auth?.uid;
  if (users && before !== state?.uid) {
    if (state && !users.enter(state.uid)) {
      setAuth(conn, null, 0);
      return false;
    }
    if (before !== undefined) users.leave(before);
  }
  const was = { auth: session.auth, expiresAt: conn.expiresAt, credential: conn.credential };
  tree.onUndo(() => {
    if (users && before !== state?.uid) {
      if (state) users.leave(state.uid);
      if (before !== undefined) users.enter(before);
    }
    conn.credential = was.credential;
    armExpiry(conn, was.auth, was.expiresAt);
  });
  if (!state) conn.credential = undefined;
  armExpiry(conn, state, expiresAt);
  tree.recheck(new Set(session.listens.values()));
  return true;
}

/** Sets the connection's auth and arms its sign-out at `expiresAt` (0: none). */
function armExpiry(conn: ConnectionState, state: AuthState, expiresAt: number): void {
  const { tree, session } = conn;
  if (conn.authTimer) clearTimeout(conn.authTimer);
  conn.authTimer = undefined;
  session.auth = state;
  conn.expiresAt = expiresAt;
  if (state && expiresAt > 0) {
    const ms = Math.max(0, expiresAt - Date.now());
    // Timers cannot wait longer than about 24.8 days; such tokens are re-checked then.
    conn.authTimer = setTimeout(
      () => {
        void tree
          .run(() => {
            if (conn.ended || session.auth !== state) return;
            if (Date.now() < expiresAt) {
              setAuth(conn, state, expiresAt);
              return;
            }
            signOut(conn);
            authRevoked(conn, 'expired_token', 'Auth token is expired.');
          })
          .catch(() => undefined);
      },
      Math.min(ms, 2 ** 31 - 1),
    );
    conn.authTimer.unref();
  }
}

/** Tells the client its auth was revoked: the SDK drops its token and signs in again with a fresh one. */
export function authRevoked(conn: ConnectionState, status: 'expired_token' | 'invalid_token', reason: string): void {
  queueFrame(conn, authRevokedFrame(status, reason));
}

/** Signs the connection out if it is signed in as `uid`, before any later request runs. */
export function endSession(conn: ConnectionState, uid: string): void {
  if (conn.blocked) (conn.endedWhileVerifying ??= new Set()).add(uid);
  void conn.tree
    .run(() => {
      if (conn.ended || conn.session.auth?.uid !== uid) return;
      signOut(conn);
      authRevoked(conn, 'invalid_token', 'Auth token is revoked.');
    })
    .catch(() => undefined);
}

/** Checks the credential the connection signed in with again; signs it out when that is refused now. */
export function recheckSession(conn: ConnectionState, uid: string): void {
  const state = conn.session.auth;
  const cred = conn.credential;
  const verify = conn.options.verifyToken;
  if (conn.ended || state?.uid !== uid || cred === undefined || !verify) return;
  const refused = () =>
    void conn.tree
      .run(() => {
        // Only the auth that was checked: a new sign-in since then stands on its own.
        if (conn.ended || conn.session.auth !== state) return;
        signOut(conn);
        authRevoked(conn, 'invalid_token', 'Auth token is revoked.');
      })
      .catch(() => undefined);
  verify(cred).then(() => undefined, refused);
}
