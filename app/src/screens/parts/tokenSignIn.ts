// How a screen that was loaded before the sign-in signs its own connection in: with the
// sign-in token the sign-in screen hands to its entry call, unless it is signed in with it already.

import { ref, type Ref } from 'vue';
import type { AppService } from '../../services/app';

export interface TokenSignIn {
  /** True while this screen's connection is signed in. */
  signedIn: Ref<boolean>;
  /** Signs in with the token when not signed in yet, then runs `then` (or `failed` when the token is refused). */
  signInWith: (token: string, then?: () => void, failed?: () => void) => void;
}

export function useTokenSignIn(app: AppService): TokenSignIn {
  const signedIn = ref(false);
  app.onAuth((state) => {
    signedIn.value = state;
  });
  function signInWith(token: string, then?: () => void, failed?: () => void): void {
    // A new token (after a password change on this phone) signs in again: the old session is ending.
    const current = JSON.parse(app.getAuth()) as { token?: string } | null;
    if (current && (current.token === token || !current.token)) {
      then?.();
      return;
    }
    // The user signed in once, on the sign-in screen: this screen's connection joins that
    // sign-in and writes no login record of its own. A failure is in the error log; the screen
    // then stays without data.
    app.joinSignIn(token, (error) => {
      if (!error) then?.();
      else failed?.();
    });
  }
  return { signedIn, signInWith };
}
