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

/** An ID token of the user, signed in over the account service's own REST surface. */
async function idTokenOf(email: string, password: string): Promise<string> {
  const res = await fetch(
    `${phones.platform.url}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=nimbra-app`,
    {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password, returnSecureToken: true }),
    },
  );
  return ((await res.json()) as { idToken: string }).idToken;
}

// What a stranger uploads as a "photo": a page whose script would act on the app's origin.
const TAKE_OVER = '<!doctype html><script>localStorage.setItem("taken", "by the photo")</script>';

test.each([
  ['an HTML page under a .html key', 'html', Buffer.from(TAKE_OVER)],
  ['an HTML page under a .jpg key', 'jpg', Buffer.from(TAKE_OVER)],
  [
    'a JPEG whose bytes go on as a page',
    'jpg',
    Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from(TAKE_OVER)]),
  ],
])('%s uploaded to the photo store never runs on the app’s origin', async (_, extension, bytes) => {
  const user = await phones.newUser();
  const token = await idTokenOf(user.email, user.password);
  const gateway = (path: string, body: unknown) =>
    fetch(`${phones.platform.url}/nimbra/v1/photos/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
    });
  const config = (await (await fetch(`${phones.platform.url}/config.json`)).json()) as {
    pictureBase: string;
    uploadEndpoint: string;
  };
  const key = `${user.number}_20261223101500_${String(10000000 + bytes.length)}.${extension}`;
  const issued = await gateway('uploadToken', { key });
  if (issued.status === 200) {
    const form = new FormData();
    form.append('key', key);
    form.append('token', ((await issued.json()) as { token: string }).token);
    form.append('file', new Blob([new Uint8Array(bytes)], { type: 'text/html' }), 'photo.html');
    await fetch(config.uploadEndpoint, { method: 'POST', body: form });
  }
  const shown = await gateway('downloadUrls', { webPaths: [`${config.pictureBase}${key}`] });
  const address = shown.status === 200 ? ((await shown.json()) as { urls: string[] }).urls[0] : undefined;

  // The victim has the app open (its worker running) and opens the photo's signed link.
  const { context, page } = await openWatched(false);
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  const victim = await context.newPage();
  if (address) await victim.goto(address);
  await page.reload();
  expect(await page.evaluate(() => localStorage.getItem('taken'))).toBeNull();
  await context.close();
});
