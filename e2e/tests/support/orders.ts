// Orders as a user places them on a phone, for the tests of what follows the placing: the form
// filled with the fixtures' sender (with its outlet) and recipient, "确认寄件", and the order's
// keys read back from the tree.

import { expect } from 'vitest';
import { RECIPIENT, SENDER } from '../fixtures/addressBook';
import { pressBack, screen, toast } from './browser';
import type { TestPlatform } from './platform';
import type { Phone } from './phone';

export interface PlacedOrder {
  month: string;
  day: string;
  orderKey: string;
  /** The sender's item key: where the outlet files the order's summary and the day's total. */
  senderItemKey: string;
  /** The outlet node of the sender (`stationOrders/{P}/{C}/{D}/{group}/{item}`). */
  outlet: string;
}

/** Each user's own sender key, as push keys are. */
const senderKey = (number: string) => `-Ksender${number}`;

/**
 * Places an order from the order tab with the fixtures' people (the sender's privacy switch on
 * when `protectSender`), leaves the finish screen by the back key and hands back its keys.
 */
export async function placeOrder(
  platform: TestPlatform,
  { page, wait }: Pick<Phone, 'page' | 'wait'>,
  number: string,
  options: { protectSender?: boolean } = {},
): Promise<PlacedOrder> {
  const db = platform.realtime.db;
  await db.set(`senders/${number}`, { '@': { [senderKey(number)]: SENDER }, Z: { [senderKey(number)]: SENDER } });
  await screen(page, 'tab-main').locator('.van-tabbar-item', { hasText: '寄件' }).click();
  const form = screen(page, 'tab-sub-orderDetail');
  await form.locator('[data-role="submit"]').waitFor({ state: 'visible' });
  await expect.poll(() => form.locator('[data-role="sender-name"]').textContent()).toBe('张三');
  await page.evaluate((record) => {
    window.dispatchEvent(
      new CustomEvent('nimbra-test-entry', { detail: ['tab-sub-orderDetail', 'updateRecipient', record] }),
    );
  }, JSON.stringify(RECIPIENT));
  await expect.poll(() => form.locator('[data-role="recipient-name"]').textContent()).toBe('李四');
  if (options.protectSender) {
    const privacy = form.locator('[data-role="sender-privacy"]');
    if ((await privacy.getAttribute('data-ip')) !== '1') await privacy.click();
    await expect.poll(() => privacy.getAttribute('data-ip')).toBe('1');
  }
  const before = await orderKeys(platform, number);
  await form.locator('[data-role="submit"]').click();
  await toast(page).filter({ hasText: '下单成功~' }).waitFor();
  // The finish screen follows; its back key leaves the user where the next order can begin.
  const finish = screen(page, 'orderFinish');
  await finish.waitFor({ state: 'visible' });
  await pressBack(page);
  await finish.waitFor({ state: 'detached' });
  // Past the form's six-second lock, so that the next order can be placed at once.
  await wait(6500);
  const placed = (await orderKeys(platform, number)).filter((o) => !before.some((b) => b.orderKey === o.orderKey));
  expect(placed).toHaveLength(1);
  const { month, day, orderKey } = placed[0] ?? { month: '', day: '', orderKey: '' };
  return {
    month,
    day,
    orderKey,
    senderItemKey: senderKey(number),
    outlet: `stationOrders/${SENDER.P}/${SENDER.C}/${SENDER.D}/${SENDER.stationGroupKey}/${SENDER.stationItemKey}`,
  };
}

async function orderKeys(
  platform: TestPlatform,
  number: string,
): Promise<Array<{ month: string; day: string; orderKey: string }>> {
  const months = ((await platform.realtime.db.get(`orders/${number}`)) ?? {}) as Record<
    string,
    Record<string, Record<string, unknown>>
  >;
  return Object.entries(months).flatMap(([month, days]) =>
    Object.entries(days).flatMap(([day, orders]) => Object.keys(orders).map((orderKey) => ({ month, day, orderKey }))),
  );
}

/** The path of a placed order in the user's orders. */
export const orderPath = (number: string, order: PlacedOrder) =>
  `orders/${number}/${order.month}/${order.day}/${order.orderKey}`;
