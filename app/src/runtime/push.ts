// Push notifications as the app sees them: the taps on notifications. In a browser they come
// from the service worker (a `message` to the page, or the page opened with `?pushTap=` when
// the app was not running) or as a `nimbra-push` window event with `{content, tapped}`.
// A notification that arrives while the app runs, untapped, is not handed on.

export type PushTapHandler = (content: string) => void;

let handler: PushTapHandler | undefined;
const waiting: string[] = [];
let watching = false;

function deliver(content: string): void {
  if (handler) handler(content);
  else waiting.push(content);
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
      const data = event.data as { type?: unknown; content?: unknown } | null;
      if (data?.type === 'nimbra-push-tap') deliver(contentText(data.content));
    },
  );
  const url = new URL(window.location.href);
  const opened = url.searchParams.get('pushTap');
  if (opened !== null) {
    url.searchParams.delete('pushTap');
    history.replaceState(history.state, '', url.pathname + url.search + url.hash);
    deliver(opened);
  }
}

/** The one listener of taps (the main shell); taps that waited are handed over at once. */
export function onPushTap(next: PushTapHandler): void {
  handler = next;
  for (const content of waiting.splice(0)) next(content);
}
