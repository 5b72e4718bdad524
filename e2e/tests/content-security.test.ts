// The app under its own Content-Security-Policy: starting, signing in and reaching the
// database over its WebSocket raise no violation of the policy the server sends.

import { expect, test } from 'vitest';
import { PHONE } from './support/browser';
import { signIn } from './support/app';
import { usePhone } from './support/phone';

// The page is opened by hand: what is watched must be in place before the page's first request.
const phones = usePhone();

// Noted from the first script on, before the app's own code runs.
const WATCH_VIOLATIONS = `
  window.__violations = [];
  document.addEventListener('securitypolicyviolation', function (e) {
    window.__violations.push(e.violatedDirective + ' ' + e.blockedURI + ' ' + (e.sourceFile || '') + ':' + e.lineNumber);
  });
`;

async function openWatched(firstRun: boolean) {
  const context = await phones.browser.newContext(PHONE);
  await context.addInitScript({ content: WATCH_VIOLATIONS });
  if (!firstRun)
    await context.addInitScript(() => localStorage.setItem('$settings', JSON.stringify({ showGuide: '0' })));
  const page = await context.newPage();
  const refused: string[] = [];
  page.on('console', (m) => {
    if (/Content.Security.Policy/i.test(m.text())) refused.push(m.text());
  });
  const answer = await page.goto(phones.platform.url);
  const seen = async () => ({
    violations: await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations),
    refused,
  });
  return { context, page, answer, seen };
}

test('signing in raises no violation of the app’s Content-Security-Policy', async () => {
  const user = await phones.newUser();
  const { context, page, answer, seen } = await openWatched(false);
  expect(answer?.headers()['content-security-policy']).toContain("frame-ancestors 'none'");

  await signIn(page, user.number, user.password);
  // The service worker installs after the splash; its fetches are under the policy too.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  expect(await seen()).toEqual({ violations: [], refused: [] });
  await context.close();
});

test('the first run’s guide, with its coloured pages, raises no violation either', async () => {
  const { context, page, seen } = await openWatched(true);
  await page.getByText('立即体验').waitFor({ state: 'attached' });
  await expect.poll(() => page.locator('#splash').count()).toBe(0);
  expect(await seen()).toEqual({ violations: [], refused: [] });
  await context.close();
});
