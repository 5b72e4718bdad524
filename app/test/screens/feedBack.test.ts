// @vitest-environment happy-dom
// The feedback screen's form rules, mounted alone: a description is required before anything is sent.

import { afterEach, expect, test } from 'vitest';
import { mountScreen, type MountedScreen } from './harness';

let phone: MountedScreen | undefined;

afterEach(() => {
  phone?.unmount();
  phone = undefined;
});

test('submitting without a description asks for one and sends nothing', async () => {
  const s = (phone = await mountScreen('feedBack', { userInfo: { cellPhoneNumber: '13900001111' } }));
  const description = s.element.querySelector<HTMLTextAreaElement>('[data-role="description"] textarea')!;
  description.value = '   ';
  description.dispatchEvent(new Event('input'));
  [...s.element.querySelectorAll<HTMLElement>('button')].find((b) => b.textContent.includes('提交'))!.click();
  await expect.poll(() => s.toasts()).toEqual(['请输入问题和建议描述~']);
  expect(document.querySelector('.van-toast--loading')).toBeNull();
});
