// @vitest-environment happy-dom
// The harness itself: what a screen test leaves running is gone before the next test starts, so
// that nothing fires after the test file's page has been torn down.

import { expect, test } from 'vitest';
import { mountScreen } from './harness';
import { pendingTimerCount } from '../pendingTimers';

test('a screen left mounted by its test starts timers of its own', async () => {
  const s = await mountScreen('feedBack', { userInfo: { cellPhoneNumber: '13900001111' } });
  expect(s.element.isConnected).toBe(true);
  expect(pendingTimerCount()).toBeGreaterThan(0);
});

test('the next test finds that screen closed and none of its timers pending', () => {
  expect(document.querySelector('[data-screen-id="feedBack"]')).toBeNull();
  expect(pendingTimerCount()).toBe(0);
});
