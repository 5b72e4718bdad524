// @vitest-environment happy-dom
// The feedback screen's form rules, mounted alone: a description is required before anything is
// sent; pictures come from the photos screen.

import { afterEach, expect, test, vi } from 'vitest';
import { runEntryCall } from '../../src/runtime/screens';
import { mountScreen, type MountedScreen } from './harness';

/**
 * Held outside the tests so that the clean-up can reach the screen even when an assertion throws
 * halfway through a test.
 */
let phone: MountedScreen | undefined;

afterEach(() => {
  phone?.unmount();
  phone = undefined;
  vi.restoreAllMocks();
});

test('submitting without a description asks for one and sends nothing', async () => {
  const s = (phone = await mountScreen('feedBack', { userInfo: { cellPhoneNumber: '13900001111' } }));
  const description = s.element.querySelector<HTMLTextAreaElement>('[data-role="description"] textarea')!;
  // Blanks instead of an empty string, so the form has to trim before it decides that there is no
  // description. Assigning `value` fires no event, hence the `input` event sent by hand.
  description.value = '   ';
  description.dispatchEvent(new Event('input'));
  [...s.element.querySelectorAll<HTMLElement>('button')].find((b) => b.textContent.includes('提交'))!.click();
  // The whole list is compared, so a second toast next to this one would fail the test too.
  await expect.poll(() => s.toasts()).toEqual(['请输入问题和建议描述~']);
  expect(document.querySelector('.van-toast--loading')).toBeNull();
});

test('the picture tile opens the photos screen for the feedback form', async () => {
  const s = (phone = await mountScreen('feedBack', { userInfo: { cellPhoneNumber: '13900001111' } }));
  s.element.querySelector<HTMLElement>('[data-role="add-pictures"]')!.click();
  await expect.poll(() => s.standIns.opened.map((o) => o.id)).toEqual(['uploadImage']);
  expect(s.standIns.opened[0]?.extras).toEqual({ openerID: 'feedBack' });
});

test('handed-over pictures are shown after those attached before, at most nine, ill-formed ones left out', async () => {
  const s = (phone = await mountScreen('feedBack', { userInfo: { cellPhoneNumber: '13900001111' } }));
  const picture = (n: number) => ({ localPath: `blob:x/${String(n)}`, webPath: `http://store/${String(n)}.jpg` });
  const attached = () =>
    [...s.element.querySelectorAll('[data-role="picture"]')].map((el) => el.getAttribute('data-web-path'));
  // Only the first of the four entries has both paths. The object without `webPath`, the string
  // and the null are dropped one by one, and the good picture beside them is kept.
  await runEntryCall('feedBack', 'updateImage', JSON.stringify([picture(1), { localPath: 'x' }, 'y', null]));
  // Text that is not JSON must leave picture 1 in place, and a rejected call would fail the test
  // at this await.
  await runEntryCall('feedBack', 'updateImage', 'not json');
  // One picture is attached already and nine more arrive, ten in all. The oldest keep their places
  // and number 10 is the one cut off, which leaves 1 to 9.
  await runEntryCall('feedBack', 'updateImage', JSON.stringify([2, 3, 4, 5, 6, 7, 8, 9, 10].map(picture)));
  await expect.poll(attached).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9].map((n) => picture(n).webPath));

  const revoked = vi.spyOn(URL, 'revokeObjectURL');
  s.element.querySelectorAll<HTMLElement>('[data-role="picture"] button')[0].click();
  await expect.poll(() => attached()[0]).toBe(picture(2).webPath);
  expect(attached()).toHaveLength(8);
  // Removing a picture frees its own blob address, once. The eight others are still on show, so
  // theirs must not be revoked.
  expect(revoked.mock.calls).toEqual([[picture(1).localPath]]);
});
