// Placing an order on a phone: the finish screen that follows, with the order's number read
// from the user's newest month.

import { describe, expect, test } from 'vitest';
import { openScreenById, screen, shot } from './support/browser';
import { signIn } from './support/app';
import { usePhone } from './support/phone';

const phone = usePhone();

async function signedInPhone() {
  const user = await phone.newUser();
  const opened = await phone.open({ guideSeen: true });
  await signIn(opened.page, user.number, user.password);
  return { ...opened, user };
}

describe('the finish screen', () => {
  test('says the order is placed and shows the number of the order under its key', async () => {
    const { page, user } = await signedInPhone();
    const db = phone.platform.realtime.db;
    const day = `orders/${user.number}/2026-12/2026-12-24`;
    await db.set(day, {
      '-Kearlier0000000001': { orderNo: '20261224080000001', status: '20' },
      '-Kplaced00000000001': { orderNo: '20261224093015123', status: '20' },
    });
    await openScreenById(page, 'orderFinish', { orderKey: '-Kplaced00000000001' });
    const finish = screen(page, 'orderFinish');
    await expect.poll(() => finish.locator('[data-order-no]').textContent()).toBe('20261224093015123');
    expect(await finish.getByText('下单成功~').isVisible()).toBe(true);
    // The pop-in animation has ended before the picture.
    await page.waitForTimeout(600);
    await shot(page, 'orderFinish');
  });
});
