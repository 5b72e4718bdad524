// @vitest-environment happy-dom
// The two courier lists of the fee screens reload a second after a pull down. A list closed
// within that second must not reload after it has gone: the catalogue list would start a
// subscription of the catalogue that nothing stops any more, and the product list would
// rebuild the rows of a screen that is no longer there.

import { afterEach, expect, test, vi } from 'vitest';
import { mountScreen, type MountedScreen } from './harness';
import { closeScreen } from '../../src/runtime/screens';
import { useNetworkType } from '../../src/runtime/device';

let phone: MountedScreen | undefined;

afterEach(() => {
  vi.useRealTimers();
  phone?.unmount();
  phone = undefined;
});

/** The list's pull down let go: its PullRefresh asks the list to reload, as after a finger's pull. */
async function pullDown(screen: MountedScreen): Promise<void> {
  type Rendered = Element & { __vueParentComponent?: { vnode: { props: { onRefresh?: () => void } | null } } };
  const pull = screen.element.querySelector<Rendered>('.van-pull-refresh');
  const refresh = pull?.__vueParentComponent?.vnode.props?.onRefresh;
  if (!refresh) throw new Error('the list has no pull-down refresh');
  refresh();
  await vi.advanceTimersByTimeAsync(0);
}

/** How many timers are left a second after the list closes, the list pulled down before or not. */
async function timersLeftAfterClosing(id: string, pulled: boolean): Promise<number> {
  vi.useFakeTimers();
  phone = await mountScreen(id, { extras: { openerID: 'tab-sub-orderDetail' } });
  await vi.advanceTimersByTimeAsync(50);
  if (pulled) await pullDown(phone);
  closeScreen(id);
  await vi.advanceTimersByTimeAsync(20);
  const left = vi.getTimerCount();
  vi.useRealTimers();
  phone.unmount();
  phone = undefined;
  return left;
}

test.each([['courierProducts'], ['courierList']])('%s closed within its reload leaves no reload behind', async (id) => {
  // The first screen of a run starts more of the runtime's own timers; it is not counted.
  await timersLeftAfterClosing(id, false);
  const unpulled = await timersLeftAfterClosing(id, false);
  expect(await timersLeftAfterClosing(id, true)).toBe(unpulled);
});

test('the catalogue list closed within its reload starts no subscription afterwards', async () => {
  vi.useFakeTimers();
  const screen = (phone = await mountScreen('courierList', { extras: { openerID: 'tab-sub-orderDetail' } }));
  await vi.advanceTimersByTimeAsync(50);
  await pullDown(screen);
  closeScreen('courierList');
  // Without a network, a subscription the list started would tell the user so.
  useNetworkType('none');
  await vi.advanceTimersByTimeAsync(1500);
  expect(screen.toasts()).not.toContain('当前网络不给力，请稍后重试~');
});
