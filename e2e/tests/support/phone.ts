// The one harness of the browser tests: `usePhone()` in a test file starts the real platform
// server (free port, fresh data folder, the built app served) and one headless Chromium for
// the file, and opens phones on it — each a fresh browser context at 360×740, scale 2, touch,
// zh-CN, with the page's clock under the test's control (`page.clock`), so that the app's
// timers (the back-key window, the countdown, the splash) are moved on instead of slept out.
// Phones opened in a test are closed after it; numbers are handed out so no two tests share one.

import { afterAll, afterEach, beforeAll } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium, PHONE } from './browser';
import { createUser, startAppServer, type TestPlatform, type TestUser } from './platform';

export interface PhoneOptions {
  /** Start as if the guide had been seen already (not the first run). */
  guideSeen?: boolean;
  userAgent?: string;
  /** Scripts to run in the page before the app, each time it loads. */
  initScripts?: string[];
  /** The phone's time zone; China time unless told. */
  timezoneId?: string;
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** What the page printed to its console and what it threw, for a test's failure message. */
  console: string[];
  /** Moves the page's clock on by `ms`, running every timer that falls due on the way. */
  wait: (ms: number) => Promise<void>;
}

export interface PhoneHarness {
  /** The platform server of this file. */
  readonly platform: TestPlatform;
  /** The file's Chromium, for a test that must set up its context before the page's first request. */
  readonly browser: Browser;
  /** A new phone with the app opened. */
  open(options?: PhoneOptions): Promise<Phone>;
  /** A cell phone number no other test of the run has had. */
  newNumber(): string;
  /** A registered user with a number of its own. */
  newUser(options?: { password?: string; userName?: string }): Promise<TestUser>;
}

// Each test file runs in a worker of its own; the worker's id keeps their numbers apart.
const worker = Number(process.env.VITEST_POOL_ID ?? process.env.VITEST_WORKER_ID ?? '1') % 100;
let issued = 0;

/** The next number of this worker: "13", the worker's two digits and a count of seven. */
export function newNumber(): string {
  issued += 1;
  return `13${String(worker).padStart(2, '0')}${String(issued).padStart(7, '0')}`;
}

/** How long a phone's context may take to close before it is left to the browser's own close. */
const contextCloseMs = 20_000;

/**
 * Closes a phone's context. Chromium now and then never answers a context's close (seen once after
 * the notifications tests, which drive a service worker through DevTools); the test has run by
 * then, and the context goes with the file's browser, so it is left after a while, with a line
 * saying so, instead of failing the test that passed.
 */
async function closeContext(context: BrowserContext): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), contextCloseMs)));
  const outcome = await Promise.race([context.close().then(() => 'closed' as const), late]);
  clearTimeout(timer);
  if (outcome === 'late')
    console.warn(`a phone's browser context did not close in ${contextCloseMs / 1000} s; left to the browser's close`);
}

export function usePhone(): PhoneHarness {
  let platform: TestPlatform | undefined;
  let browser: Browser | undefined;
  const open = new Set<BrowserContext>();

  beforeAll(async () => {
    [platform, browser] = await Promise.all([startAppServer(), launchChromium()]);
  });

  afterEach(async () => {
    await Promise.all([...open].map(closeContext));
    open.clear();
  });

  afterAll(async () => {
    await browser?.close();
    await platform?.stop();
  });

  const started = () => {
    if (!platform || !browser) throw new Error('usePhone() is called at the top of a test file, before its tests');
    return { platform, browser };
  };

  return {
    get platform() {
      return started().platform;
    },
    get browser() {
      return started().browser;
    },
    async open(options = {}) {
      const { platform: server, browser: chromium } = started();
      const context = await chromium.newContext({
        ...PHONE,
        userAgent: options.userAgent ?? PHONE.userAgent,
        timezoneId: options.timezoneId ?? PHONE.timezoneId,
      });
      open.add(context);
      if (options.guideSeen) {
        await context.addInitScript(() => {
          if (!localStorage.getItem('$settings')) localStorage.setItem('$settings', JSON.stringify({ showGuide: '0' }));
        });
      }
      for (const content of options.initScripts ?? []) await context.addInitScript({ content });
      const page = await context.newPage();
      const lines: string[] = [];
      page.on('console', (m) => lines.push(`${m.type()}: ${m.text()}`));
      page.on('pageerror', (e) => lines.push(`pageerror: ${e.message}`));
      // The clock runs on by itself as a real one does, and jumps when a test moves it.
      await page.clock.install();
      await page.goto(server.url);
      return { context, page, console: lines, wait: (ms) => page.clock.runFor(ms) };
    },
    newNumber,
    newUser: (options = {}) => createUser(started().platform, newNumber(), options),
  };
}
