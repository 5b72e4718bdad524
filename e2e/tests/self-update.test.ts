// Self-update on a phone against the real platform: a newer version published under
// `system/version`, its update package (a real build of that version, packed and signed as a
// release is) on the sandbox's package host with the digest the gateway publishes. The app
// offers it, downloads it with progress, checks it, the service worker installs it, and after
// the restart the new version runs with the guide; a package whose signature or digest is wrong
// is refused and the app stays as it was. The service worker checks a package itself, whoever
// posts it: one without its signature, or older than the installed version, or posted by a page
// that is not the app's, is never installed.

import { spawn } from 'node:child_process';
import { createHash, createPrivateKey, generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { appDir, ensureAppBuilt, withAppBuildLock } from '../../server/src/http/app-static';
import { overrideSettings } from '../../server/src/settings';
import { makePackage, newReleaseKey } from '../../app/scripts/package';
import { dialog, screen, shot } from './support/browser';
import { openSettings, signedInPhone, signIn } from './support/app';
import { usePhone } from './support/phone';

const phones = usePhone();

const releaseKey = newReleaseKey();
const NEW_VERSION = '9.9.1';
const BAD_SIGNATURE = '9.9.2';
const BAD_DIGEST = '9.9.3';
/** Signed with the release key and published, but older than any build of the app. */
const OLD_VERSION = '0.0.1';
let work = '';
const OWN_VERSION = (JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8')) as { version: string }).version;

/** Builds the app as version `version` into a folder of its own. */
function buildVersion(version: string, outDir: string): Promise<void> {
  const require = createRequire(join(appDir, 'package.json'));
  const vite = join(resolve(require.resolve('vite/package.json'), '..'), 'bin', 'vite.js');
  // Under the build lock: a server of another test file may be building the app right now.
  return withAppBuildLock(
    () =>
      new Promise<void>((done, fail) => {
        const child = spawn(
          process.execPath,
          [vite, 'build', '--logLevel', 'error', '--outDir', outDir, '--emptyOutDir'],
          {
            cwd: appDir,
            env: { ...process.env, NODE_ENV: 'production', NIMBRA_APP_VERSION: version },
            stdio: ['ignore', 'ignore', 'pipe'],
          },
        );
        let errors = '';
        child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
        child.on('error', fail);
        child.on('exit', (code) =>
          code === 0 ? done() : fail(new Error(`the build of ${version} failed:\n${errors}`)),
        );
      }),
  );
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'nimbra-self-update-'));
  // The server's own build first: both builds write the same icon-font files.
  await ensureAppBuilt();
  const dist = join(work, 'dist');
  await buildVersion(NEW_VERSION, dist);
  const host = join(phones.platform.dataDir, 'sandbox', 'packages');
  const key = createPrivateKey(releaseKey.privatePem);
  const good = makePackage({ dist, out: host, key, version: NEW_VERSION });
  const forged = makePackage({
    dist,
    out: host,
    key: generateKeyPairSync('ed25519').privateKey,
    version: BAD_SIGNATURE,
  });
  makePackage({ dist, out: host, key, version: BAD_DIGEST });
  const old = makePackage({ dist, out: host, key, version: OLD_VERSION });
  overrideSettings({
    packages: {
      publicKey: releaseKey.publicKey,
      // The last one's published digest is another file's (the packages themselves are the same bytes).
      digests: [
        `${NEW_VERSION}=${good.sha256}`,
        `${BAD_SIGNATURE}=${forged.sha256}`,
        `${BAD_DIGEST}=${createHash('sha256').update('another package').digest('hex')}`,
        `${OLD_VERSION}=${old.sha256}`,
      ],
    },
  });
}, 120_000);

afterAll(() => {
  overrideSettings({ packages: { digests: [], publicKey: 'OP7OOYzis71OHKzbGa2me9W2gaT3dZ7FnQb/3OXYRS8=' } });
  if (work) rmSync(work, { recursive: true, force: true });
});

async function publishVersion(appVer: string): Promise<void> {
  const [major = '', minor = '', patch = ''] = appVer.split('.');
  await phones.platform.realtime.db.set('system/version', {
    appVer,
    appDownLoadUrl: '/',
    appUpdateLog: { [major]: { [`${major}-${minor}`]: { [`${major}-${minor}-${patch}`]: ['', '更快的寄件'] } } },
  });
}

/**
 * Notes every text the waiting indicator and the toasts show in the tab's session storage, so
 * that they are read back after they are gone, also across the restart.
 */
const NOTE_TOASTS = `
  new MutationObserver(() => {
    const seen = JSON.parse(sessionStorage.getItem('test:toasts') || '[]');
    for (const el of document.querySelectorAll('.van-toast__text')) {
      const text = el.textContent || '';
      if (text && seen.at(-1) !== text) seen.push(text);
    }
    sessionStorage.setItem('test:toasts', JSON.stringify(seen));
  }).observe(document, { subtree: true, childList: true, characterData: true });
`;

const shownToasts = (page: Page): Promise<string[]> =>
  page.evaluate(() => JSON.parse(sessionStorage.getItem('test:toasts') ?? '[]') as string[]);

/** A picture of the screen once its animations have ended, when NIMBRA_SHOTS asks for pictures. */
async function look(page: Page, name: string): Promise<void> {
  if (!process.env.NIMBRA_SHOTS) return;
  await page.waitForTimeout(800);
  await shot(page, name);
}

async function waitForServiceWorker(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 60_000 })
    .toBe(true);
}

/** The version text of the settings screen, once a check has completed (the second opening shows it). */
async function versionShown(page: Page): Promise<string> {
  await openSettings(page);
  await screen(page, 'setting').locator('.van-nav-bar__left').click();
  await screen(page, 'setting').waitFor({ state: 'detached' });
  await openSettings(page);
  const row = screen(page, 'setting').locator('[data-role="check-version"] .van-cell__value');
  await expect.poll(() => row.textContent()).toMatch(/^当前版本：v/);
  return (await row.textContent()) ?? '';
}

describe('updating the app', () => {
  test('a newer version is offered, downloaded with progress, checked and installed; after the restart it runs with the guide', async () => {
    const { page, console: lines, user } = await signedInPhone(phones, { initScripts: [NOTE_TOASTS] });
    await waitForServiceWorker(page);
    await publishVersion(NEW_VERSION);

    // Opening the settings checks quietly, and the different version is offered.
    await openSettings(page);
    const offer = dialog(page).filter({ hasText: `发现新版本【v${NEW_VERSION}】` });
    await offer.waitFor();
    expect(await offer.locator('.van-dialog__message').textContent()).toBe(
      `发现新版本【v${NEW_VERSION}】，更新功能：\n1、更快的寄件`,
    );
    await look(page, 'update-offer');
    await offer.getByRole('button', { name: '马上升级' }).click();

    // The restart shows the guide again.
    await screen(page, 'guide').waitFor({ state: 'visible', timeout: 30_000 });
    const seen = await shownToasts(page);
    const downloading = seen.filter((t) => t.startsWith('正在下载升级包，请稍候...'));
    expect(downloading.at(-1), seen.join('\n')).toBe('正在下载升级包，请稍候...100%');
    expect(seen).toEqual(
      expect.arrayContaining([
        `下载升级包成功，保存路径为：_doc/update/nimbra_v${NEW_VERSION}.wgt`,
        '正在升级Nimbra，请稍候...',
        `Nimbra已成功升级至【${NEW_VERSION}】版本~`,
      ]),
    );
    await screen(page, 'guide').getByText('立即体验').click();
    await screen(page, 'guide').waitFor({ state: 'detached' });
    if (!(await screen(page, 'tab-main').isVisible())) await signIn(page, user.number, user.password);

    await publishVersion(NEW_VERSION);
    expect(await versionShown(page), lines.join('\n')).toBe(`当前版本：v${NEW_VERSION}`);
    await look(page, 'update-installed');
    expect(await page.evaluate(() => caches.keys())).toEqual(
      expect.arrayContaining([expect.stringMatching(new RegExp(`^nimbra-package-${NEW_VERSION}-`))]),
    );
    // The installed page keeps the server's policy, with its own inline styles allowed.
    const policy = await page.evaluate(async () => (await fetch('/index.html')).headers.get('content-security-policy'));
    expect(policy).toMatch(/style-src 'self' 'sha256-[A-Za-z0-9+/=]+'/);
    expect(lines.filter((l) => /Content Security Policy/i.test(l))).toEqual([]);
  }, 150_000);

  test.each([
    ['signature', BAD_SIGNATURE],
    ['digest', BAD_DIGEST],
  ])(
    'a package with a bad %s is refused with "下载升级包失败！" and the app stays on its version',
    async (_, version) => {
      const { page } = await signedInPhone(phones, { initScripts: [NOTE_TOASTS] });
      await waitForServiceWorker(page);
      await publishVersion(version);

      await openSettings(page);
      const offer = dialog(page).filter({ hasText: `发现新版本【v${version}】` });
      await offer.getByRole('button', { name: '马上升级' }).click();
      await dialog(page).filter({ hasText: '下载升级包失败！' }).waitFor({ timeout: 30_000 });
      await look(page, `update-refused-${version}`);
      expect(await shownToasts(page)).toContain('正在下载升级包，请稍候...100%');
      expect(await shownToasts(page)).not.toContain(expect.stringMatching(/^下载升级包成功/));
      await dialog(page).getByRole('button', { name: '确定' }).click();
      expect(await page.evaluate(() => caches.keys())).not.toContain(expect.stringMatching(/^nimbra-package-/));

      await page.reload();
      await screen(page, 'tab-main').waitFor({ state: 'visible', timeout: 30_000 });
      await publishVersion(OWN_VERSION);
      expect(await versionShown(page)).toBe(`当前版本：v${OWN_VERSION}`);
    },
    150_000,
  );
});

/**
 * Posts a package of the host to the page's service worker as any script of the origin could,
 * with the signature given (or the one beside the package), and answers what the worker said.
 */
function postToWorker(page: Page, file: string, version: string, signature?: string): Promise<unknown> {
  const host = join(phones.platform.dataDir, 'sandbox', 'packages');
  const archive = readFileSync(join(host, file)).toString('base64');
  const signed = signature ?? readFileSync(join(host, `${file}.sig`), 'utf8').trim();
  return page.evaluate(
    ({ archive, version, signed }) => {
      const bytes = Uint8Array.from(atob(archive), (c) => c.charCodeAt(0));
      const worker = navigator.serviceWorker.controller;
      if (!worker) return 'no worker';
      return new Promise((settle) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = (event) => settle(event.data);
        worker.postMessage({ type: 'nimbra-install-package', version, archive: bytes.buffer, signature: signed }, [
          bytes.buffer,
          channel.port2,
        ]);
      });
    },
    { archive, version, signed },
  );
}

describe('the service worker’s own check', () => {
  test.each([
    ['without its signature', `nimbra_v${NEW_VERSION}.wgt`, NEW_VERSION, '', 6],
    ['with the signature of another version', `nimbra_v${NEW_VERSION}.wgt`, BAD_DIGEST, undefined, 6],
    [
      'older than the installed version, though signed and published',
      `nimbra_v${OLD_VERSION}.wgt`,
      OLD_VERSION,
      undefined,
      7,
    ],
  ])(
    'a package posted to the worker %s is not installed',
    async (_, file, version, signature, code) => {
      const { page } = await signedInPhone(phones);
      await waitForServiceWorker(page);
      expect(await postToWorker(page, file, version, signature)).toMatchObject({ ok: false, code });
      expect(await page.evaluate(() => caches.keys())).not.toContain(expect.stringMatching(/^nimbra-package-/));
      await page.reload();
      await screen(page, 'tab-main').waitFor({ state: 'visible', timeout: 30_000 });
      await publishVersion(OWN_VERSION);
      expect(await versionShown(page)).toBe(`当前版本：v${OWN_VERSION}`);
    },
    150_000,
  );

  test('a rightly signed package posted by a page of the origin that is not the app’s is not installed', async () => {
    const { page } = await signedInPhone(phones);
    await waitForServiceWorker(page);
    // Another page of the same origin under the same worker: what the sandbox serves.
    await page.goto(`${phones.platform.url}/sandbox/no-such-page`);
    expect(await postToWorker(page, `nimbra_v${NEW_VERSION}.wgt`, NEW_VERSION)).toMatchObject({ ok: false, code: 8 });
    expect(await page.evaluate(() => caches.keys())).not.toContain(expect.stringMatching(/^nimbra-package-/));
  }, 150_000);
});
