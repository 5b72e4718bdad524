// Waiting for a quiet network: a page's requests and WebSocket frames noted, and a wait until
// none has come for a while.

import type { Page } from 'playwright-core';

/**
 * Notes the page's network traffic: requests and WebSocket frames. Playwright's 'networkidle'
 * counts requests only, and is reached once per page load: after the sign-in it is long past,
 * while the screens the sign-in hands its token to are still connecting and writing.
 */
export function watchTraffic(page: Page): () => number {
  let last = performance.now();
  const seen = () => {
    last = performance.now();
  };
  page.on('request', seen);
  page.on('requestfinished', seen);
  page.on('requestfailed', seen);
  page.on('websocket', (socket) => {
    seen();
    socket.on('framesent', seen);
    socket.on('framereceived', seen);
  });
  return () => last;
}

/** Waits until the page has had no traffic for `quiet` ms (at most `timeout` ms). */
export async function networkQuiet(
  page: Page,
  lastTraffic: () => number,
  quiet = 500,
  timeout = 15_000,
): Promise<void> {
  const until = performance.now() + timeout;
  while (performance.now() - lastTraffic() < quiet && performance.now() < until) await page.waitForTimeout(50);
}
