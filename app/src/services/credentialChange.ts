import { signInWithCustomToken, type Auth } from 'firebase/auth';

// A password changed on this phone ends every session of the account on the server, this phone's
// own screens included. The screen that made the change comes away with a new sign-in token; the
// other screens take that token from here and sign in again, instead of taking their lost session
// for a sign-in that expired. The state belongs to the page, not to one copy of this module, so
// that every script of the page that changes a password is heard.

/** A screen's account service, with what learns the token its connection is signed in with. */
interface FollowedAuth {
  auth: Auth;
  /** Signs the connection in with a sign-in token (with the SDK of the script that follows it). */
  signIn: (token: string) => Promise<unknown>;
  tokenTakers: Array<(token: string) => void>;
}

interface CredentialChanges {
  underWay: Promise<string> | null;
  latestToken: string;
  followed: FollowedAuth[];
}

const key = Symbol.for('nimbra.credentialChanges');
const page = globalThis as typeof globalThis & { [key]?: CredentialChanges };
const changes: CredentialChanges = (page[key] ??= { underWay: null, latestToken: '', followed: [] });

/** Marks a change as under way; the returned function ends it with the new sign-in token ('' when it failed). */
export function beginCredentialChange(): (newToken: string) => void {
  let settle: (token: string) => void = () => undefined;
  const change = new Promise<string>((resolve) => {
    settle = resolve;
  });
  changes.underWay = change;
  return (newToken) => {
    if (newToken) changes.latestToken = newToken;
    if (changes.underWay === change) changes.underWay = null;
    settle(newToken);
  };
}

/** The sign-in token of the latest change made on this phone, once any change under way has ended. */
export async function tokenOfLatestCredentialChange(): Promise<string> {
  if (changes.underWay) await changes.underWay;
  return changes.latestToken;
}

/**
 * Follows a screen's account service: after a password change on this phone its connection is
 * signed in with the change's new token (`takeToken` learns it) before the server ends the
 * sessions made with the old password, so that its live reads go on without a break.
 */
export function followCredentialChanges(auth: Auth, takeToken: (token: string) => void): void {
  const found = changes.followed.find((f) => f.auth === auth);
  if (found) found.tokenTakers.push(takeToken);
  else changes.followed.push({ auth, signIn: (token) => signInWithCustomToken(auth, token), tokenTakers: [takeToken] });
}

/**
 * Signs every followed connection that is signed in as `uid` in with the new sign-in token, the
 * connection that made the change included (it is signed in already: it only learns the token).
 * The same user signs in again, so no screen hears a change of its sign-in state, and nothing
 * is written to the login log: the user signed in once. A closed screen's is forgotten.
 */
export async function adoptNewSignInToken(changedOn: Auth, uid: string, token: string): Promise<void> {
  await Promise.all(
    changes.followed.map(async (followed) => {
      if (followed.auth.currentUser?.uid !== uid) return;
      try {
        if (followed.auth !== changedOn) await followed.signIn(token);
        for (const take of followed.tokenTakers) take(token);
      } catch {
        // Its app was deleted with its screen, or the sign-in failed: the session ends as the
        // server ends it, and the sign-in screen's watch of the sign-in state takes over.
        changes.followed = changes.followed.filter((f) => f !== followed);
      }
    }),
  );
}
