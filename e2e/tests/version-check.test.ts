// The version check as a user meets it in the settings: the quiet check on opening and the
// reporting one of "检查更新". However the offer is answered, the waiting indicator is gone
// afterwards and the app takes taps again.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { dialog, screen, shot, toast } from './support/browser';
import { openSettings, signedInPhone } from './support/app';
import { usePhone } from './support/phone';
import { appDir } from '../../server/src/http/app-static';

const phones = usePhone();

const OWN_VERSION = (JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8')) as { version: string }).version;

async function publishVersion(appVer: string): Promise<void> {
  const [major = '', minor = '', patch = ''] = appVer.split('.');
  await phones.platform.realtime.db.set('system/version', {
    appVer,
    appDownLoadUrl: '/',
    appUpdateLog: { [major]: { [`${major}-${minor}`]: { [`${major}-${minor}-${patch}`]: ['', '更快的寄件'] } } },
  });
}

/** Whether a waiting indicator stands on the screen (a loading toast still open). */
function waitingShown(page: Page): Promise<boolean> {
  return page.locator('.van-toast--loading:visible').isVisible();
}

/** A picture of the screen once its animations have ended, when NIMBRA_SHOTS asks for pictures. */
async function look(page: Page, name: string): Promise<void> {
  if (!process.env.NIMBRA_SHOTS) return;
  await page.waitForTimeout(2500);
  await shot(page, name);
}

describe('"检查更新" in the settings', () => {
  test('after the quiet offer is put off, the reporting check offers again and leaves no waiting indicator behind', async () => {
    const { page } = await signedInPhone(phones);
    await publishVersion('9.8.1');
    const settings = await openSettings(page);

    const offer = dialog(page).filter({ hasText: '发现新版本【v9.8.1】' });
    await offer.getByRole('button', { name: '稍后升级' }).click();
    await dialog(page).filter({ hasText: '手动升级' }).getByRole('button', { name: '确定' }).click();
    await expect.poll(() => dialog(page).count()).toBe(0);

    await settings.locator('[data-role="check-version"]').click();
    await offer.waitFor();
    await look(page, 'version-offer-again');
    await offer.getByRole('button', { name: '稍后升级' }).click();
    await dialog(page).filter({ hasText: '手动升级' }).getByRole('button', { name: '确定' }).click();
    await expect.poll(() => waitingShown(page)).toBe(false);

    // The app takes taps again: back to the user tab, then another tab.
    await settings.locator('.van-nav-bar__left').click();
    await screen(page, 'setting').waitFor({ state: 'detached' });
    await screen(page, 'tab-main').locator('[data-screen="tab-sub-home"]').click();
    await screen(page, 'tab-sub-home').waitFor({ state: 'visible' });
  });

  test('with the version the app runs, the reporting check ends in the up-to-date toast and the app takes taps', async () => {
    const { page } = await signedInPhone(phones);
    await publishVersion(OWN_VERSION);
    const settings = await openSettings(page);
    await settings.locator('[data-role="check-version"]').click();
    await toast(page).filter({ hasText: '当前已经是最新版本，感谢您关注Nimbra的成长！' }).waitFor();
    await expect.poll(() => waitingShown(page)).toBe(false);
    await settings.getByText('关于Nimbra', { exact: true }).click();
    await screen(page, 'about').waitFor({ state: 'visible' });
  });
});
