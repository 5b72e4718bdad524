// Push notifications as the app sees them: the taps on notifications. In a browser they come
// from the service worker (a `message` to the page, or the page opened with `?pushTap=` when
// the app was not running) or as a `nimbra-push` window event with `{content, tapped}`.
// A notification that arrives while the app runs, untapped, is not handed on. A pushed
// notification about an order also names the order (`pushOrder=` when the app was opened).

import { pushedOrder, type PushedOrder } from '../worker/pushMessage';

export type { PushedOrder };

/** A tap: the content the shell shows, and for a notification about an order, where it is. */
export type PushTapHandler = (content: string, order?: PushedOrder) => void;

let handler: PushTapHandler | undefined;
const waiting: Array<[string, PushedOrder | undefined]> = [];
let watching = false;

function deliver(content: string, order?: PushedOrder): void {
  if (handler) handler(content, order);
  else waiting.push([content, order]);
}

function orderOf(text: string | null): PushedOrder | undefined {
  if (text === null) return undefined;
  try {
    return pushedOrder(JSON.parse(text));
  } catch {
    return undefined;
  }
}

/** A notification's content as the text the alert shows. */
function contentText(content: unknown): string {
  if (typeof content === 'string') return content;
  return content === undefined || content === null ? '' : JSON.stringify(content);
}

/** Starts listening; taps that come before a screen listens wait for it. */
export function watchPushTaps(): void {
  if (watching || typeof window === 'undefined') return;
  watching = true;
  window.addEventListener('nimbra-push', (event) => {
    const detail = (event as CustomEvent<{ content?: unknown; tapped?: unknown } | null>).detail;
    if (detail?.tapped === false) return;
    deliver(contentText(detail?.content));
  });
  // Pages served over plain http outside localhost have no service worker.
  (navigator.serviceWorker as ServiceWorkerContainer | undefined)?.addEventListener(
    'message',
    (event: MessageEvent) => {
      const data = event.data as { type?: unknown; content?: unknown; order?: unknown } | null;
      if (data?.type === 'nimbra-push-tap') deliver(contentText(data.content), pushedOrder(data.order));
    },
  );
  const url = new URL(window.location.href);
  const opened = url.searchParams.get('pushTap');
  if (opened !== null) {
    const order = orderOf(url.searchParams.get('pushOrder'));
    url.searchParams.delete('pushTap');
    url.searchParams.delete('pushOrder');
    history.replaceState(history.state, '', url.pathname + url.search + url.hash);
    deliver(opened, order);
  }
}

/** The one listener of taps (the main shell); taps that waited are handed over at once. */
export function onPushTap(next: PushTapHandler): void {
  handler = next;
  for (const [content, order] of waiting.splice(0)) next(content, order);
}
