// @vitest-environment happy-dom
// The home tab's rules, mounted alone: the order-stage badges, the stage tiles and the
// "我要寄件" shortcut reaching their screens.

import { afterEach, describe, expect, test } from 'vitest';
import { openScreen, runEntryCall } from '../../src/runtime/screens';
import { mountScreen, type MountedScreen } from './harness';

let phone: MountedScreen | undefined;

afterEach(() => {
  phone?.unmount();
  phone = undefined;
});

async function open(): Promise<MountedScreen> {
  phone = await mountScreen('tab-sub-home', {
    answers: {
      'tab-main': ['toOrder'],
      'tab-sub-orderDetail': ['resetOrderAll'],
      orderRecord: ['toWaitForReceive', 'toWaitForPickup', 'toWaitForPay', 'toOnWay'],
    },
  });
  return phone;
}

/**
 * Gives null when the badge element is not in the page, which is how a hidden badge is recognised
 * here. A shown one gives its text, such as '3'.
 */
const badge = (home: MountedScreen, stage: string) =>
  home.element.querySelector(`[data-badge="${stage}"] .van-badge`)?.textContent ?? null;

describe('the order-stage badges', () => {
  test('every badge is hidden at start', async () => {
    const home = await open();
    for (const stage of ['waitForReceive', 'waitForPickup', 'waitForPay', 'onWay'])
      expect(badge(home, stage)).toBeNull();
  });

  // Each case lists its updates in order and the text the waitForPay badge should end with. The
  // hiding cases send '3' first, so that the badge has something to lose: '3' then '0' ends with
  // null.
  test.each([
    ['a count shows in its badge', [['waitForPay', '3']], '3'],
    [
      'zero hides the badge again',
      [
        ['waitForPay', '3'],
        ['waitForPay', '0'],
      ],
      null,
    ],
    [
      'a count that is not a number hides it',
      [
        ['waitForPay', '3'],
        ['waitForPay', 'x'],
      ],
      null,
    ],
    [
      'another stage name changes nothing',
      [
        ['waitForPay', '2'],
        ['finished', '5'],
      ],
      '2',
    ],
  ])('%s', async (_name, calls, shown) => {
    const home = await open();
    // Awaited one at a time, because the last update decides the result.
    for (const [stage, count] of calls) await runEntryCall('tab-sub-home', 'updateBadge', stage, count);
    await expect.poll(() => badge(home, 'waitForPay')).toBe(shown);
    // A neighbouring badge is checked as well, to show that a count reaches only the stage it
    // names.
    expect(badge(home, 'onWay')).toBeNull();
  });
});

describe('the tiles', () => {
  test.each([
    ['waitForReceive', 'toWaitForReceive'],
    ['waitForPickup', 'toWaitForPickup'],
    ['waitForPay', 'toWaitForPay'],
    ['onWay', 'toOnWay'],
  ])('the %s tile shows the records at that stage', async (stage, call) => {
    const home = await open();
    await openScreen('orderRecord');
    home.element.querySelector<HTMLElement>(`[data-stage="${stage}"]`)!.click();
    await expect.poll(() => home.standIns.calls).toContainEqual({ id: 'orderRecord', name: call, args: [] });
  });

  test('"我要寄件" switches to the order tab with an empty form', async () => {
    const home = await open();
    await openScreen('tab-main');
    await openScreen('tab-sub-orderDetail');
    home.element.querySelector<HTMLElement>('[data-role="home-order"]')!.click();
    // The full list is compared in order: first the shell is told to switch to the order tab, then
    // the form is told to empty itself, and nothing else is called.
    await expect
      .poll(() => home.standIns.calls.map((c) => `${c.id}.${c.name}`))
      .toEqual(['tab-main.toOrder', 'tab-sub-orderDetail.resetOrderAll']);
  });
});
