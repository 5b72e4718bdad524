// The offers the main shell makes on the first taps after sign-in: the install prompt (the
// desktop shortcut) and notifications. The browser shows each in a dialog of its own and only
// inside a user's tap, so they come one after the other: a tap shows at most one offer, in the
// order they were asked for, and while one is open the next waits for a tap after it was
// answered. An offer the browser cannot show yet (no install prompt so far) lets the next one
// have the tap and waits for a later one.

export interface FirstTapOffer {
  /** Whether the offer is still to be made; one that is not is dropped. */
  due(): boolean;
  /** Whether the browser can show it at this tap; when not, it waits for a later tap. */
  ready(): boolean;
  /** Shows it, inside the tap; settles once the user has answered it. */
  show(): Promise<unknown>;
}

const waiting = new Map<string, FirstTapOffer>();
/** True from an offer's showing until its answer. */
let open = false;
let listening = false;

function onTap(): void {
  if (open) return;
  for (const [key, offer] of waiting) if (!offer.due()) waiting.delete(key);
  const next = [...waiting].find(([, offer]) => offer.ready());
  if (next) {
    const [key, offer] = next;
    waiting.delete(key);
    open = true;
    // The promise is made inside the tap; what it comes to is the offer's own business.
    void offer
      .show()
      .catch((err: unknown) => console.warn(`the offer "${key}" failed:`, err))
      .finally(() => {
        open = false;
        if (waiting.size === 0) stop();
      });
  } else if (waiting.size === 0) stop();
}

function stop(): void {
  if (!listening) return;
  window.removeEventListener('click', onTap, true);
  listening = false;
}

/**
 * Makes `offer` on a coming tap anywhere, once: nothing happens when an offer of `key` waits
 * already or it is not due.
 */
export function offerOnFirstTap(key: string, offer: FirstTapOffer): void {
  if (typeof window === 'undefined' || waiting.has(key) || !offer.due()) return;
  waiting.set(key, offer);
  if (listening) return;
  listening = true;
  window.addEventListener('click', onTap, true);
}
