// Personal messages and system notices on a phone against the real platform, sent the way a
// tester sends them: through the sandbox console's forms, which write as an operator account.

import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { screen, shot } from './support/browser';
import { openTab, signedInPhone, signIn } from './support/app';
import { usePhone } from './support/phone';

const phones = usePhone();

/** Posts one of the console's forms as the console page does. */
async function consoleForm(path: string, fields: Record<string, string>): Promise<void> {
  // URLSearchParams encodes the Chinese text for the form body. With redirect set to manual, fetch
  // hands back the console's own 303; followed, it would give the status of the page redirected
  // to.
  const res = await fetch(`${phones.platform.url}/sandbox/messages/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
    redirect: 'manual',
  });
  // The body is passed as the assertion's message, so a refused form fails with the console's own
  // explanation.
  expect(res.status, await res.text()).toBe(303);
}

const dot = (page: Page) => screen(page, 'tab-main').locator('[data-role="message-dot"]');
/**
 * A class such as "shell-dot shell-dot--new" gives true; without the second part, or with no class
 * attribute at all, the answer is false. It is a single reading, so callers poll it when a change
 * is still on its way.
 */
const dotIsRed = async (page: Page) => (await dot(page).getAttribute('class'))?.includes('shell-dot--new') ?? false;

describe('personal messages', () => {
  test('a message sent from the console turns the dot red and is listed; reading it turns the dot transparent', async () => {
    const { page, user } = await signedInPhone(phones);
    // The message list's body is in the page before the list is opened, and its mark tells that
    // the sign-in has reached it. The message is sent only after that.
    await expect
      .poll(() => page.locator('[data-screen-body="messageRecord"]').getAttribute('data-signed-in'))
      .toBe('1');
    // The starting point: without it, a dot that was red all along would pass the check after the
    // message.
    expect(await dotIsRed(page)).toBe(false);

    await consoleForm('message', { number: user.number, title: '取件提醒', content: '您的快件已由快递员揽收。' });
    // The message travels from the console through the platform to the page, hence the longer
    // limit.
    await expect.poll(() => dotIsRed(page), { timeout: 10_000 }).toBe(true);

    await screen(page, 'tab-main').getByRole('button', { name: '消息' }).click();
    const list = screen(page, 'messageRecord');
    await list.waitFor({ state: 'visible' });
    const row = list.locator('[data-role="message"]').filter({ hasText: '取件提醒' });
    await row.waitFor();
    expect(await row.textContent()).toContain('您的快件已由快递员揽收。');
    // Opening the list is what clears the dot; the message itself has not been tapped yet. The
    // change may lag behind the row, so it is polled.
    await expect.poll(() => dotIsRed(page)).toBe(false);

    await row.click();
    const detail = screen(page, 'showNotice');
    await detail.waitFor({ state: 'visible' });
    // The title field below speaks of a notice (公告标题) even for a message, so the bar's title is
    // what tells that a message was opened.
    expect(await detail.locator('.van-nav-bar__title').textContent()).toBe('查看消息');
    expect(await detail.getByPlaceholder('公告标题').inputValue()).toBe('取件提醒');

    // Seen stays seen after a reload.
    await page.reload();
    // No sign-in follows the reload: the shell has to come back from what the device kept.
    await screen(page, 'tab-main').waitFor({ state: 'visible', timeout: 20_000 });
    await expect
      .poll(() => page.locator('[data-screen-body="messageRecord"]').getAttribute('data-signed-in'))
      .toBe('1');
    // Placed again after the reload, the message seen before leaves the dot transparent.
    await screen(page, 'messageRecord').locator('[data-role="message"]').first().waitFor({ state: 'attached' });
    expect(await dotIsRed(page)).toBe(false);
  });

  test('a number that is not 11 digits is refused by the console', async () => {
    // Sent directly because consoleForm insists on a 303, while this number, three digits long,
    // must be answered with 400.
    const res = await fetch(`${phones.platform.url}/sandbox/messages/message`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ number: '123', title: 't' }).toString(),
      redirect: 'manual',
    });
    expect(res.status).toBe(400);
  });
});

/** Lets a test say when the page counts as hidden (the app reads `document.visibilityState`). */
const HIDDEN_SWITCH = `Object.defineProperty(Document.prototype, 'visibilityState', {
  configurable: true,
  get() { return window.nimbraPageHidden ? 'hidden' : 'visible'; },
});`;

describe('a message while the page is hidden', () => {
  test('is shown as a notification through the service worker, and its tap opens the message list', async () => {
    const user = await phones.newUser();
    // The switch goes in as an init script, so it is in place before the app's own scripts run.
    // Its getter looks at the flag on each read: unset means visible, and the test can flip it
    // later without a reload.
    const { page, context } = await phones.open({ guideSeen: true, initScripts: [HIDDEN_SWITCH] });
    // Permission is granted before the sign-in, so the app finds it already given whenever it
    // looks during or after signing in.
    await context.grantPermissions(['notifications'], { origin: phones.platform.url });
    await signIn(page, user.number, user.password);
    await expect
      .poll(() => page.locator('[data-screen-body="messageRecord"]').getAttribute('data-signed-in'))
      .toBe('1');
    // The list has had its first delivery (no messages yet): what comes next is new.
    await screen(page, 'messageRecord').locator('[data-role="empty"]').waitFor({ state: 'attached' });
    // `ready` resolves once a service worker is active, and the notification needs one. The
    // registration is dropped with `undefined` because it cannot be passed out of the page as
    // plain data.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.evaluate(() => ((window as unknown as { nimbraPageHidden: boolean }).nimbraPageHidden = true));

    await consoleForm('message', { number: user.number, title: '派送提醒', content: '快递员正在派送您的快件。' });
    // Notifications cannot leave the page as objects either, so each is reduced to its title, body
    // and tag.
    const shown = () =>
      page.evaluate(async () =>
        (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => [n.title, n.body, n.tag]),
      );
    // The full comparison also proves that there is exactly one notification. Its tag is the value
    // the tap below sends back.
    await expect
      .poll(shown, { timeout: 10_000 })
      .toEqual([['派送提醒', '快递员正在派送您的快件。', 'nimbra:messageRecord']]);

    // The worker hands a tap on it to the page as the notification's tag.
    await page.evaluate(() => ((window as unknown as { nimbraPageHidden: boolean }).nimbraPageHidden = false));
    // The test does not tap the system's notification; it starts at the event the page receives,
    // with the tag as content and `tapped` set.
    await page.evaluate(() =>
      window.dispatchEvent(
        new CustomEvent('nimbra-push', { detail: { content: 'nimbra:messageRecord', tapped: true } }),
      ),
    );
    await screen(page, 'messageRecord').waitFor({ state: 'visible' });
    await expect.poll(() => dotIsRed(page)).toBe(false);
  });
});

describe('system notices', () => {
  test('with no notices the list stops its spinner and shows the empty state, then lists a notice posted from the console', async () => {
    const { page } = await signedInPhone(phones);
    await openTab(page, 'tab-sub-user');
    await screen(page, 'tab-sub-user').getByText('系统公告').click();
    const list = screen(page, 'noticeRecord');
    await list.waitFor({ state: 'visible' });
    // The empty state is awaited first, because the count of spinners below is read once, without
    // waiting. A notice is posted without a number, so it is not tied to this test's user: the
    // empty state needs a platform that has none yet.
    await list.locator('[data-role="empty"]').waitFor();
    expect(await list.locator('[data-role="busy"]').count()).toBe(0);

    await consoleForm('notice', { title: '春节停运', content: '春节期间暂停揽收。' });
    const row = list.locator('[data-role="notice"]').filter({ hasText: '春节停运' });
    // The list stays open while the notice is posted, so the row has to appear without a reload or
    // a second visit.
    await row.waitFor({ timeout: 10_000 });
    expect(await row.textContent()).toMatch(/【春节停运】 \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}/);
  });
});

/** The platform's time now, in China time, to the minute: "YYYY-MM-DD HH:MM". */
function chinaNow(offsetMinutes = 0): string {
  // toISOString prints UTC, so eight hours are added first: 20:30 UTC becomes 04:30 of the next
  // day, which is China's clock. The cut at 16 characters drops the seconds.
  return new Date(Date.now() + 8 * 3_600_000 + offsetMinutes * 60_000).toISOString().slice(0, 16).replace('T', ' ');
}

describe('times on a phone set to another zone', () => {
  test('messages, their day headings and notices all show China time', async () => {
    const user = await phones.newUser();
    // With the phone on UTC, a time written in the phone's own zone would be eight hours off and
    // match none of the accepted minutes.
    const { page } = await phones.open({ guideSeen: true, timezoneId: 'UTC' });
    await signIn(page, user.number, user.password);
    // The minute may turn between this line and the server's stamp, so the neighbours count too:
    // taken at 10:59:58, the list holds 10:58, 10:59 and 11:00, and a stamp of 11:00:01 passes.
    // The notice further down is held against the same list, so it must be stamped by the end of
    // the following minute.
    const near = [chinaNow(-1), chinaNow(), chinaNow(1)];

    await consoleForm('message', { number: user.number, title: '取件提醒', content: '您的快件已由快递员揽收。' });
    await screen(page, 'tab-main').getByRole('button', { name: '消息' }).click();
    const list = screen(page, 'messageRecord');
    const row = list.locator('[data-role="message"]').filter({ hasText: '取件提醒' });
    await row.waitFor({ timeout: 10_000 });
    const time = ((await row.locator('.record-note').textContent()) ?? '').trim();
    expect(near).toContain(time);
    // The heading above the message is the day of its own time.
    expect(((await list.locator('.record-heading').first().textContent()) ?? '').trim()).toBe(time.slice(0, 10));
    await list.locator('.van-nav-bar__left').click();

    await consoleForm('notice', { title: '停运通知', content: '台风期间暂停揽收。' });
    await openTab(page, 'tab-sub-user');
    await screen(page, 'tab-sub-user').getByText('系统公告').click();
    const notices = screen(page, 'noticeRecord');
    const notice = notices.locator('[data-role="notice"]').filter({ hasText: '停运通知' });
    await notice.waitFor({ timeout: 10_000 });
    // The capture ends at the minute, leaving out the seconds a notice shows, so that it compares
    // with the accepted minutes. If the text does not match, the result is undefined and the check
    // fails.
    const shown = /【停运通知】 (\d{4}-\d{2}-\d{2} \d{2}:\d{2})/.exec((await notice.textContent()) ?? '')?.[1];
    expect(near).toContain(shown);
    await shot(page, 'notices-china-time');
  });
});
