// Every control a finger can tap on the sign-in screen and the main shell is at least 44×44
// CSS pixels, however small it looks.

import { describe, expect, test } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { screen } from './support/browser';
import { signedInPhone } from './support/app';
import { usePhone } from './support/phone';

const phone = usePhone();

/** What a finger can tap in a screen: buttons, links, switches, fields, clear icons, tabs. */
const TAPPABLE = [
  'button',
  'a',
  '[role="button"]',
  '[role="switch"]',
  'input:not([readonly])',
  '.van-field__clear',
  '.van-tabbar-item',
  '.shell-tracking',
].join(', ');

interface Target {
  what: string;
  width: number;
  height: number;
}

/** The size of every shown tap target of a screen, named by its text or label. */
function tapTargets(area: Locator): Promise<Target[]> {
  return area.locator(TAPPABLE).evaluateAll((els) =>
    els
      .filter((el) => {
        const box = el.getBoundingClientRect();
        return box.width > 0 && box.height > 0 && getComputedStyle(el).visibility !== 'hidden';
      })
      .map((el) => {
        const box = el.getBoundingClientRect();
        const what =
          el.getAttribute('aria-label') ??
          el.getAttribute('placeholder') ??
          (el.textContent.trim() || el.getAttribute('class') || el.tagName);
        return { what, width: Math.round(box.width), height: Math.round(box.height) };
      }),
  );
}

function tooSmall(targets: Target[]): Target[] {
  return targets.filter((t) => t.width < 44 || t.height < 44);
}

async function showClearIcons(page: Page, area: Locator): Promise<void> {
  for (const placeholder of ['请输入手机号码（11位）', '请输入密码（6位以上）']) {
    await area.getByPlaceholder(placeholder).fill('13800000000');
  }
  await area.getByPlaceholder('请输入手机号码（11位）').focus();
  await page.waitForFunction(() => document.querySelector('[data-screen-id="login"] .van-field__clear') !== null);
}

describe('tap targets', () => {
  test('on the sign-in screen, with the clear icons shown, none is smaller than 44×44', async () => {
    const { page } = await phone.open({ guideSeen: true });
    const login = screen(page, 'login');
    await showClearIcons(page, login);
    const targets = await tapTargets(login);
    // The links, the switches, both fields, a clear icon, the button and the two tiles.
    expect(targets.length).toBeGreaterThanOrEqual(9);
    expect(targets.map((t) => t.what)).toEqual(
      expect.arrayContaining(['注册账号', '忘记密码', '记住账号', '自动登录']),
    );
    expect(tooSmall(targets)).toEqual([]);
  });

  test('on the main shell none is smaller than 44×44', async () => {
    const { page } = await signedInPhone(phone);
    const shell = screen(page, 'tab-main');
    const header = await tapTargets(shell.locator('.shell-header'));
    expect(header.map((t) => t.what)).toEqual(expect.arrayContaining(['消息', '菜单']));
    const tabs = await tapTargets(shell.locator('.shell-tabbar'));
    expect(tabs).toHaveLength(4);
    expect(tooSmall([...header, ...tabs])).toEqual([]);
  });
});
