// The waybill node query as a user drives it: the number typed, the company picked from the
// indexed list, "重置" emptying both boxes, the dialogs of a query without them, the route nodes
// newest first, and the history row the query leaves.

import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { dialog, noteToasts, openScreenById, screen, shot } from './support/browser';
import { signedInPhone } from './support/app';
import { usePhone } from './support/phone';

const phones = usePhone();

/**
 * A picture once the screens' animations have run (they run in the browser's own time). One that
 * the page cancels meanwhile (a transition replaced by the next) is over too: its `finished` refuses.
 */
async function settledShot(page: Page, name: string): Promise<void> {
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
  await shot(page, name);
}

async function setWaybill(number: string, state: string, traces: string[]): Promise<void> {
  const res = await fetch(`${phones.platform.url}/sandbox/kdn/console/waybill`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ number, state, traces: traces.join('\n'), action: 'set' }).toString(),
  });
  expect(res.status).toBeLessThan(400);
}

test('the node query: a company from the list, "重置" empties both boxes, then the query opens the nodes and leaves a history row', async () => {
  const { page, wait } = await signedInPhone(phones);
  const number = `ZT${Date.now().toString(36).toUpperCase()}`;
  await setWaybill(number, '2', [
    '2026-12-20 09:15:00 | 广州市天河区营业部 | 快件已被揽收',
    '2026-12-21 07:05:00 | 上海浦东新区营业部 | 快件派送中',
  ]);
  await openScreenById(page, 'nodeQuery');
  const query = screen(page, 'nodeQuery');
  const waybillBox = query.locator('[data-role="waybill-number"] input');
  const companyBox = query.locator('[data-role="company"] input');
  await expect.poll(() => waybillBox.getAttribute('placeholder')).toBe('请输入或者扫描快件单号');
  expect(await companyBox.getAttribute('placeholder')).toBe('请选择快递公司');

  // Without a number: the confirm, and "否" says how to go on.
  const toasts = await noteToasts(page);
  await query.locator('[data-role="query"]').click();
  await expect
    .poll(() => dialog(page).innerText())
    .toContain('您未扫描或输入运单号码，点“是”打开“扫一扫”，点“否”则返回手动输入~');
  expect(await dialog(page).innerText()).toContain('Nimbra提示您：');
  await dialog(page).getByRole('button', { name: '否' }).click();
  await expect.poll(toasts).toContain('请手动输入或者扫描运单号码~');

  // The number and a company, then "重置".
  await waybillBox.fill(number);
  await companyBox.click();
  const list = screen(page, 'expCompanyList');
  await list.waitFor({ state: 'visible' });
  expect(await list.innerText()).toContain('快递公司列表');
  await settledShot(page, 'expCompanyList');
  await list.locator('input[placeholder="搜索快递公司"]').fill('zto');
  await list.getByText('中通快递', { exact: true }).click();
  await list.waitFor({ state: 'hidden' });
  await expect.poll(() => companyBox.inputValue()).toBe('中通快递');
  await settledShot(page, 'nodeQuery-filled');
  await query.locator('[data-role="reset"]').click();
  expect(await waybillBox.inputValue()).toBe('');
  expect(await companyBox.inputValue()).toBe('');

  // With the number again and no company: the company confirm; "是" opens the list.
  await waybillBox.fill(number);
  await query.locator('[data-role="query"]').click();
  await expect.poll(() => dialog(page).innerText()).toContain('您未选择快递，点“是”打开“快递公司列表”，点“否”则返回~');
  await dialog(page).getByRole('button', { name: '是' }).click();
  await list.waitFor({ state: 'visible' });
  await list.getByText('中通快递', { exact: true }).click();
  await expect.poll(() => companyBox.inputValue()).toBe('中通快递');

  await query.locator('[data-role="query"]').click();
  await expect.poll(() => query.locator('[data-role="query"]').innerText()).toBe('10 秒后可重新查询');
  const detail = screen(page, 'nodeDetail');
  await detail.waitFor({ state: 'visible' });
  await expect
    .poll(() => detail.locator('[data-role="node"] .track-route__remark').allTextContents())
    .toEqual(['快件派送中', '快件已被揽收']);
  const summary = await detail.locator('[data-role="summary"]').innerText();
  expect(summary).toContain('中通快递');
  expect(summary).toContain(number);
  expect(summary).toContain('未完成');
  await settledShot(page, 'nodeDetail');

  await detail.locator('.van-nav-bar__left').click();
  await detail.waitFor({ state: 'hidden' });
  const row = query.locator('[data-role="query-history-row"]').first();
  await expect.poll(() => row.innerText()).toContain(`【中通快递】 ${number}`);
  expect(await row.innerText()).toContain('未完成');
  expect(await row.innerText()).toContain('快件派送中');
  await wait(10_000);
  await expect.poll(() => query.locator('[data-role="query"]').innerText()).toBe('查询');
  expect(await query.locator('[data-role="query"]').isEnabled()).toBe(true);
  await settledShot(page, 'nodeQuery-history');
});
