// Measures the app's first load on a phone: the bytes the browser fetches until the sign-in
// screen accepts input (gzip, as the server sends them), and the time until then, with
// Chromium's CPU slowed down 4 times. Prints the figures beside their targets.
//
//   npm run bench -w e2e            (NIMBRA_BENCH_RUNS=5 by default)

import { gzipSync } from 'node:zlib';
import { launchChromium, PHONE } from '../tests/support/browser';
import { startAppServer } from '../tests/support/platform';
import { median } from './figures';

const RUNS = Number(process.env.NIMBRA_BENCH_RUNS ?? 5);
const TARGET_BYTES = 130 * 1024;
const TARGET_MS = 1000;

interface Run {
  readyMs: number;
  gzipBytes: number;
  wireBytes: number;
  requests: number;
}

// Not the first run (the guide would stand over the sign-in screen); notes the moment the
// user-name field is there and the splash no longer stands in the way: the splash's closing is a
// change of its class, seen as it happens. A text, so that no build step rewrites it.
const READY_PROBE = `
  localStorage.setItem('$settings', JSON.stringify({ showGuide: '0' }));
  new MutationObserver(function () {
    if (window.__signInReady !== undefined) return;
    var field = document.querySelector('[data-screen-id="login"] input[name="userName"]');
    // A closing splash fades out above the screen but lets every tap through.
    var splash = document.getElementById('splash');
    if (field && !field.disabled && (!splash || splash.classList.contains('splash--closing'))) window.__signInReady = performance.now();
  }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['class', 'disabled'] });
`;

async function main(): Promise<void> {
  const platform = await startAppServer();
  const browser = await launchChromium();
  const runs: Run[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      const context = await browser.newContext(PHONE);
      await context.addInitScript({ content: READY_PROBE });
      const page = await context.newPage();
      if (process.env.NIMBRA_BENCH_DEBUG) page.on('console', (m) => console.log(`page ${m.type()}: ${m.text()}`));
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await cdp.send('Network.enable');
      let wireBytes = 0;
      cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => {
        wireBytes += e.encodedDataLength;
      });
      // Each answer with the moment its request was sent (epoch ms), so that only what the
      // browser asked for before the screen was usable is counted.
      const bodies: Array<Promise<{ sentAt: number; bytes: number; path: string }>> = [];
      page.on('response', (response) => {
        const sentAt = response.request().timing().startTime;
        bodies.push(
          response
            .body()
            .then((body) => {
              const type = response.headers()['content-type'] ?? '';
              // Pictures are sent as they are; text is measured as gzip sends it.
              return /image\/(png|jpe?g|gif|webp)|font\/woff2?/.test(type)
                ? body.length
                : gzipSync(body, { level: 9 }).length;
            })
            .catch(() => 0)
            .then((bytes) => ({ sentAt, bytes, path: new URL(response.url()).pathname })),
        );
      });
      await page.goto(platform.url);
      await page.waitForFunction(
        () => (window as unknown as { __signInReady?: number }).__signInReady !== undefined,
        undefined,
        {
          timeout: 30_000,
          polling: 50,
        },
      );
      const { readyMs, readyAt } = await page.evaluate(() => {
        const ready = (window as unknown as { __signInReady: number }).__signInReady;
        return { readyMs: ready, readyAt: performance.timeOrigin + ready };
      });
      if (process.env.NIMBRA_BENCH_DEBUG) {
        const marks = await page.evaluate(() =>
          performance.getEntriesByType('mark').map((m) => `${m.name} ${m.startTime.toFixed(0)}`),
        );
        const nav = await page.evaluate(() => JSON.stringify(performance.getEntriesByType('navigation')[0]));
        console.log(marks.join('\n'), '\n', nav);
      }
      const before = (await Promise.all(bodies)).filter((b) => b.sentAt <= readyAt);
      if (process.env.NIMBRA_BENCH_DEBUG)
        for (const b of [...before].sort((x, y) => y.bytes - x.bytes))
          console.log(`  ${String(b.bytes).padStart(7)} B  ${b.path}`);
      const sizes = before.map((b) => b.bytes);
      runs.push({ readyMs, gzipBytes: sizes.reduce((a, b) => a + b, 0), wireBytes, requests: sizes.length });
      await context.close();
    }
  } finally {
    await browser.close();
    await platform.stop();
  }

  const bytes = median(runs.map((r) => r.gzipBytes));
  const ms = median(runs.map((r) => r.readyMs));
  console.log(`first load, ${RUNS} runs, phone viewport 360x740, CPU throttled 4x`);
  for (const [i, r] of runs.entries()) {
    console.log(
      `  run ${i + 1}: ${r.requests} requests, ${r.gzipBytes} B gzip before it (${r.wireBytes} B on the wire in the whole run), sign-in accepts input at ${r.readyMs.toFixed(0)} ms`,
    );
  }
  console.log(
    `first-load size (gzip): ${bytes} B = ${(bytes / 1024).toFixed(1)} KB   target ≤ ${TARGET_BYTES / 1024} KB   ${bytes <= TARGET_BYTES ? 'ok' : 'OVER'}`,
  );
  console.log(
    `sign-in accepts input:  ${ms.toFixed(0)} ms (median)   target ≤ ${TARGET_MS} ms   ${ms <= TARGET_MS ? 'ok' : 'OVER'}`,
  );
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
