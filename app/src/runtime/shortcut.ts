// The desktop shortcut: in a browser it is the install prompt, which the browser shows only
// inside a user's gesture. The main shell offers it once, on the first tap after the sign-in
// that can show it, while the app runs in a browser tab and the platform store holds no
// `SHORTCUT`; the settings row makes one whenever the browser can, without looking first.

import { canCreateShortcut, createShortcut, isStreamMode } from './device';
import { platformStore } from './store';

const SHORTCUT = 'SHORTCUT';

/** Whether the first-start offer is still due: a browser tab, and no shortcut made yet. */
function offerDue(): boolean {
  return isStreamMode() && !platformStore.getItem(SHORTCUT);
}

/**
 * Creates the shortcut through the browser's install prompt and stores `SHORTCUT` = "true".
 * Call it inside a tap; false when the browser cannot install the app now.
 */
export async function createDesktopShortcut(): Promise<boolean> {
  if (!canCreateShortcut()) return false;
  // The marker is kept whatever the user answers: the offer is made once, not once per answer.
  platformStore.setItem(SHORTCUT, 'true');
  try {
    await createShortcut();
  } catch (err) {
    console.warn('the browser would not install the app:', err);
  }
  return true;
}

let listening: ((event: Event) => void) | undefined;

/**
 * From now on, the first tap anywhere at which the browser can install the app shows its
 * prompt, once; nothing happens when the app is installed already or the shortcut was made.
 */
export function offerShortcutOnFirstTap(): void {
  if (listening || !offerDue()) return;
  const onTap = () => {
    if (!offerDue()) stop();
    else if (canCreateShortcut()) {
      stop();
      void createDesktopShortcut();
    }
  };
  const stop = () => {
    window.removeEventListener('click', onTap, true);
    listening = undefined;
  };
  listening = onTap;
  window.addEventListener('click', onTap, true);
}
