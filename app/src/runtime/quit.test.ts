// @vitest-environment happy-dom
import { expect, test } from 'vitest';
import { toast } from './dialogs';
import { quitApp } from './device';

test('quitting twice leaves one closed page, and a toast shown before it still closes cleanly', async () => {
  toast('再按一次退出Nimbra');
  quitApp();
  quitApp();
  await new Promise((r) => setTimeout(r, 10));
  // A newer toast closes the first, whose container must still be in the page to be removed.
  toast('again');
  await new Promise((r) => setTimeout(r, 400));
  expect(document.querySelectorAll('[data-quit]')).toHaveLength(1);
  expect(document.querySelector<HTMLElement>('[data-quit]')?.hidden).toBe(false);
});
