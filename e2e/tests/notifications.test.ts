// Notifications on a phone, against the real platform and its sandbox: the offer on the first tap
// after sign-in, the subscription stored under the user, the outlet's quote pushed by the server
// to the push service, the push delivered to the service worker by Chromium's own hook, the
// notification it shows, and its tap opening the order's detail. `support/push.ts` tells why the
// browser's subscribing is played at the sandbox's push service.

import { describe, expect, test } from 'vitest';
import { dialog, screen, shot } from './support/browser';
import { openSettings, signIn } from './support/app';
import { usePhone } from './support/phone';
import { orderPath, placeOrder } from './support/orders';
import { outletStaff, quoteOrder } from './support/outlet';
import {
  allowNotifications,
  deliverPush,
  pageSubscription,
  permissionRequests,
  PUSH_SERVICE,
  shownNotifications,
  standInSubscription,
  tapNotification,
  workerRegistrationId,
} from './support/push';

const phones = usePhone();

/** A phone with notifications allowed ahead, signed in as a new user, its first tap made (the offer taken). */
async function subscribedPhone() {
  const user = await phones.newUser();
  const phone = await phones.open({ guideSeen: true, initScripts: [PUSH_SERVICE] });
  await allowNotifications(phone.context, phone.page, phones.platform.url);
  await signIn(phone.page, user.number, user.password);
  await screen(phone.page, 'tab-main').locator('.van-tabbar-item', { hasText: '我的' }).click();
  const path = `pushSubscriptions/${user.number}`;
  await expect.poll(() => phones.platform.realtime.db.get(path)).not.toBeNull();
  return { ...phone, user, path };
}

describe('an order quoted by its outlet', () => {
  test('reaches the phone subscribed after sign-in as a notification naming the order, whose tap opens its detail', async () => {
    const { platform } = phones;
    const db = platform.realtime.db;
    const user = await phones.newUser();
    const phone = await phones.open({ guideSeen: true, initScripts: [PUSH_SERVICE] });
    const { page, context } = phone;
    await allowNotifications(context, page, platform.url);
    await signIn(page, user.number, user.password);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // Nothing is asked at the sign-in itself: the browser asks only inside a tap.
    expect(await permissionRequests(page)).toEqual([]);

    await screen(page, 'tab-main').locator('.van-tabbar-item', { hasText: '我的' }).click();
    await expect.poll(() => permissionRequests(page)).toEqual([{ inGesture: true }]);
    await shot(page, 'notifications-offer');
    // The device's id is made as its subscription is stored.
    const deviceId = () => page.evaluate(() => localStorage.getItem('nimbra-platform:PUSH_ID') ?? '');
    await expect.poll(deviceId).toMatch(/^[A-Za-z0-9_-]{8,64}$/);
    const id = await deviceId();
    await expect.poll(() => db.get(`pushSubscriptions/${user.number}/${id}`)).not.toBeNull();
    const made = await pageSubscription(platform, page);
    expect(made?.endpoint).toBe(`${platform.url}/sandbox/push/send/${made?.id}`);
    const stored = (await db.get(`pushSubscriptions/${user.number}`)) as Record<string, Record<string, unknown>>;
    expect(Object.keys(stored)).toEqual([id]);
    expect(stored[id]).toEqual({ endpoint: made?.endpoint, keys: made?.keys, createdAt: expect.any(Number) });
    expect(await page.evaluate(() => localStorage.getItem('nimbra-platform:NOTIFICATIONS'))).toBe('on');

    const order = await placeOrder(platform, phone, user.number);
    await quoteOrder(platform, await outletStaff(phones), user.number, order, '18.50');
    await expect.poll(async () => (await standInSubscription(platform, made!.id)).received.length).toBe(1);
    await platform.push.sender.idle();
    // Exactly one push for the quote (the placing, the shipper's own write, is not told).
    const { received } = await standInSubscription(platform, made!.id);
    expect(received).toHaveLength(1);
    expect(received[0]?.refused).toBeUndefined();
    const payload = received[0]?.payload ?? '';
    const orderNo = (await db.get(`${orderPath(user.number, order)}/orderNo`)) as string;
    const body = `您寄给李四的订单${orderNo}已报价，待付款18.50元，请及时支付~`;
    const where = { senderCN: user.number, month: order.month, day: order.day, orderKey: order.orderKey };
    expect(JSON.parse(payload)).toMatchObject({ title: '订单待付款', body, order: where });

    // The push as the browser hands it to the worker once its push service delivered it.
    const session = await context.newCDPSession(page);
    const registrationId = await workerRegistrationId(session, platform.url);
    await deliverPush(session, platform.url, registrationId, payload);
    const tag = `order-${order.orderKey}`;
    await expect
      .poll(() => shownNotifications(page))
      .toEqual([
        {
          title: '订单待付款',
          body,
          tag,
          icon: `${platform.url}/images/icons/app-192.png`,
          data: { content: expect.stringContaining(orderNo), order: where },
        },
      ]);
    const content = ((await shownNotifications(page))[0]?.data as { content: string }).content;

    const ends = await tapNotification(context, tag);
    // The app's window was there: the tap is handed to it; a click the browser did not make
    // may not bring the window to the front, which is all that was refused.
    expect(ends).toEqual([expect.stringMatching(/not allowed to focus/i)]);
    expect(await shownNotifications(page)).toEqual([]);
    const detail = screen(page, 'orderView');
    await detail.waitFor({ state: 'visible' });
    await expect.poll(() => dialog(page).locator('.van-dialog__message').textContent()).toBe(content);
    await page.waitForTimeout(400);
    await shot(page, 'notifications-tap-alert');
    await dialog(page).getByRole('button').click();
    await dialog(page).waitFor({ state: 'hidden' });
    expect(await detail.locator('[data-role="order-no"] .van-cell__value').textContent()).toBe(orderNo);
    await expect.poll(() => detail.locator('[data-screen-body="orderView"]').getAttribute('data-status')).toBe('50');
    await shot(page, 'notifications-tap-detail');
  });
});

describe("this device's subscription", () => {
  test('the settings switch turns it off and on again, and signing out removes it', async () => {
    const { page, path } = await subscribedPhone();
    const db = phones.platform.realtime.db;
    const first = (await db.get(path)) as Record<string, { endpoint: string } | undefined>;
    const id = Object.keys(first).join();
    const settings = await openSettings(page);
    const toggle = settings.locator('[data-role="notifications"] [role="switch"]');
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true');

    await toggle.click();
    await expect.poll(() => db.get(path)).toBeNull();
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('false');
    expect(await pageSubscription(phones.platform, page)).toBeNull();

    await toggle.click();
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true');
    const again = (await db.get(path)) as Record<string, { endpoint: string } | undefined>;
    // The same device, with the new subscription the browser made.
    expect(Object.keys(again)).toEqual([id]);
    expect(again[id]?.endpoint).toBe((await pageSubscription(phones.platform, page))?.endpoint);
    expect(again[id]?.endpoint).not.toBe(first[id]?.endpoint);

    await settings.getByText('退出当前帐号', { exact: true }).click();
    await dialog(page).getByRole('button', { name: '是' }).click();
    await expect.poll(() => db.get(path)).toBeNull();
    await screen(page, 'login').waitFor({ state: 'visible' });
  });
});

describe('the install prompt and the notifications offer', () => {
  // The browser offers to install the app; its prompt stays open until the test answers it.
  const OFFER_INSTALL = `
    window.addEventListener('load', function () {
      setTimeout(function () {
        var offer = new Event('beforeinstallprompt');
        offer.prompt = function () {
          var asked = JSON.parse(localStorage.getItem('installPrompts') || '[]');
          asked.push({ inGesture: navigator.userActivation.isActive });
          localStorage.setItem('installPrompts', JSON.stringify(asked));
          return Promise.resolve();
        };
        offer.userChoice = new Promise(function (answer) {
          window.answerInstall = function () { answer({ outcome: 'accepted', platform: 'web' }); };
        });
        window.dispatchEvent(offer);
      }, 50);
    });
  `;

  test('wanting the same first tap, come one after the other, each inside a tap of its own', async () => {
    const user = await phones.newUser();
    const { page, context } = await phones.open({ guideSeen: true, initScripts: [PUSH_SERVICE, OFFER_INSTALL] });
    await allowNotifications(context, page, phones.platform.url);
    await signIn(page, user.number, user.password);
    const installPrompts = async () =>
      JSON.parse((await page.evaluate(() => localStorage.getItem('installPrompts'))) ?? '[]') as unknown[];
    const tab = (label: string) => screen(page, 'tab-main').locator('.van-tabbar-item', { hasText: label }).click();

    await tab('我的');
    await expect.poll(installPrompts).toEqual([{ inGesture: true }]);
    // While the install prompt is up, nothing else is asked.
    await tab('通讯录');
    expect(await permissionRequests(page)).toEqual([]);
    await page.evaluate(() => (window as unknown as { answerInstall: () => void }).answerInstall());
    await page.waitForTimeout(200);
    expect(await permissionRequests(page)).toEqual([]);

    await tab('寄件');
    await expect.poll(() => permissionRequests(page)).toEqual([{ inGesture: true }]);
    await expect.poll(() => phones.platform.realtime.db.get(`pushSubscriptions/${user.number}`)).not.toBeNull();
    await tab('首页');
    expect(await installPrompts()).toHaveLength(1);
    expect(await permissionRequests(page)).toHaveLength(1);
  });
});
