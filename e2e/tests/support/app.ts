// Steps through the app as a user does them, shared by the browser tests.

import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { screen, toast } from './browser';
import type { Phone, PhoneHarness, PhoneOptions } from './phone';
import type { TestPlatform, TestUser } from './platform';

/** Types the number and password on the sign-in screen and taps "登录". */
export async function typeSignIn(page: Page, number: string, password: string): Promise<void> {
  const login = screen(page, 'login');
  await login.getByPlaceholder('请输入手机号码（11位）').fill(number);
  await login.getByPlaceholder('请输入密码（6位以上）').fill(password);
  await login.getByRole('button', { name: '登录', exact: true }).click();
}

/** Signs in by password and waits for the main shell. */
export async function signIn(page: Page, number: string, password: string): Promise<void> {
  await typeSignIn(page, number, password);
  await toast(page)
    .filter({ hasText: `登录成功！${number}，欢迎您！` })
    .waitFor();
  await screen(page, 'tab-main').waitFor({ state: 'visible' });
}

/** A new user signed in on a new phone (the guide seen), with the main shell shown. */
export async function signedInPhone(
  phones: PhoneHarness,
  options: PhoneOptions = {},
): Promise<Phone & { user: TestUser }> {
  const user = await phones.newUser();
  const opened = await phones.open({ guideSeen: true, ...options });
  await signIn(opened.page, user.number, user.password);
  return { ...opened, user };
}

/** Taps the tab of the main shell that shows the screen `screenId`. */
export async function openTab(page: Page, screenId: string): Promise<void> {
  await screen(page, 'tab-main').locator(`[data-screen="${screenId}"]`).click();
}

/** From the main shell: the user tab's "系统设置", the settings screen shown. */
export async function openSettings(page: Page): Promise<Locator> {
  await openTab(page, 'tab-sub-user');
  await screen(page, 'tab-sub-user').getByText('系统设置', { exact: true }).click();
  const settings = screen(page, 'setting');
  await settings.waitFor({ state: 'visible' });
  return settings;
}

/** From the main shell: the settings' "问题和建议反馈", the feedback form shown. */
export async function openFeedback(page: Page): Promise<Locator> {
  await (await openSettings(page)).getByText('问题和建议反馈', { exact: true }).click();
  const form = screen(page, 'feedBack');
  await form.waitFor({ state: 'visible' });
  return form;
}

/** One record of the login log. */
export interface LoginRecord {
  type?: string;
  dateTime?: string;
  detail?: unknown;
}

/** The login-log records of a number, as the server holds them, oldest first. */
export async function loginLog(platform: TestPlatform, number: string): Promise<LoginRecord[]> {
  const log = ((await platform.realtime.db.get(`operateLog/${number}/login`)) ?? {}) as Record<string, LoginRecord>;
  return Object.keys(log)
    .sort()
    .map((key) => log[key] ?? {});
}

/** Waits until the login log holds `count` records of the given type. */
export async function waitForLoginRecords(
  platform: TestPlatform,
  number: string,
  type: string,
  count: number,
): Promise<LoginRecord[]> {
  await expect
    .poll(async () => (await loginLog(platform, number)).filter((r) => r.type === type).length, { timeout: 15_000 })
    .toBeGreaterThanOrEqual(count);
  return (await loginLog(platform, number)).filter((r) => r.type === type);
}

/** The screen body a tab or list screen marks with whether its own connection is signed in. */
export function signedInMark(page: Page, screenId: string): Promise<string | null> {
  return page.locator(`[data-screen-body="${screenId}"]`).getAttribute('data-signed-in');
}
