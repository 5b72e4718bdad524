// How a screen opened after the sign-in signs its own connection in: with the sign-in token the
// sign-in screen handed over last, else with the one kept for automatic sign-in. What the screen
// loads waits for it.

import { ref, type Ref } from 'vue';
import { presentSignInToken } from '../../runtime/handOver';
import type { AppService } from '../../services/app';

export interface SignedInScreen {
  signedIn: Ref<boolean>;
  /** Runs `then` once this screen's connection is signed in. */
  whenSignedIn: (then: () => void) => void;
}

export function useSignedInScreen(app: AppService): SignedInScreen {
  const signedIn = ref(false);
  const waiting: Array<() => void> = [];
  let signingIn = false;
  app.onAuth((state) => {
    signedIn.value = state;
    if (state) for (const then of waiting.splice(0)) then();
  });

  async function signIn(): Promise<void> {
    signingIn = true;
    const token = presentSignInToken() || (await app.getSettings()).loginToken || '';
    if (!token) {
      signingIn = false;
      return;
    }
    // A failed sign-in is in the error log; the screen stays without data.
    app.joinSignIn(token, () => {
      signingIn = false;
    });
  }

  return {
    signedIn,
    whenSignedIn(then) {
      if (app.getAuth() !== null) {
        then();
        return;
      }
      waiting.push(then);
      if (!signingIn) void signIn();
    },
  };
}
