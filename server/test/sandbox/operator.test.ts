// The sandbox console's operator on the real platform: its writes are an operator client's,
// under the database's rules, and its account is the same one at the next start.

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestPlatform, type TestPlatform } from '../platform.js';
import { createSandboxOperator, sandboxOperatorEmail } from '../../src/sandbox-operator.js';

let platform: TestPlatform;
// One platform serves all the tests here with no reset between them, so records from an earlier
// test are still stored when a later one runs.
beforeAll(async () => {
  platform = await startTestPlatform({ sandbox: true });
});
afterAll(async () => {
  await platform.stop();
});

/**
 * A manual redirect keeps the 303 itself as the response; fetch would otherwise follow it and
 * report the status of the page it leads to.
 */
const form = (path: string, fields: Record<string, string>) =>
  fetch(`${platform.url}/sandbox/messages/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
    redirect: 'manual',
  });

describe('the sandbox operator', () => {
  it('writes a personal message under the month and day with the server time, and a notice', async () => {
    const before = Date.now();
    expect((await form('message', { number: '13912345678', title: '取件提醒', content: '已揽收' })).status).toBe(303);
    const months = (await platform.realtime.db.get('message/13912345678')) as Record<
      string,
      Record<string, Record<string, { title: string; content: string; dateTime: number }>>
    >;
    const [month] = Object.keys(months);
    const days = months[month ?? ''] ?? {};
    const [day] = Object.keys(days);
    // The keys are read back rather than computed, so the test does not depend on the date it
    // runs. If the month is missing, the fallbacks leave `day` undefined and this assertion fails.
    expect(day?.startsWith(month ?? '-')).toBe(true);
    const [message] = Object.values(days[day ?? ''] ?? {});
    expect(message).toMatchObject({ title: '取件提醒', content: '已揽收' });
    // The second of slack allows for a server time slightly behind this clock: with `before` at
    // 5400, a `dateTime` of 4400 passes and 4399 fails.
    expect(message?.dateTime).toBeGreaterThanOrEqual(before - 1000);

    expect((await form('notice', { title: '停运', content: '明日停运' })).status).toBe(303);
    const notices = Object.values(((await platform.realtime.db.get('notice')) ?? {}) as Record<string, unknown>);
    expect(notices).toContainEqual(expect.objectContaining({ title: '停运', content: '明日停运' }));
  });

  it('is held to the rules: a branch no operator may write is refused', async () => {
    const operator = await createSandboxOperator(platform.accounts, {
      origin: platform.url,
      databaseURL: platform.databaseURL,
    });
    // The SDK reports a refused write through `console.warn`, so the expected refusal is kept out
    // of the test output. The `finally` block restores the spy and closes the client even if the
    // assertion fails.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      await expect(operator.push('operateLog/13912345678/login', { type: 'x' })).rejects.toThrow(/permission/i);
    } finally {
      warn.mockRestore();
      await operator.close();
    }
    // Read through the platform's own database handle, this shows that nothing was stored, not
    // merely that the push was rejected.
    expect(await platform.realtime.db.get('operateLog/13912345678')).toBeNull();
  });

  it('keeps one operator account', async () => {
    const account = await platform.accounts.findAccount(sandboxOperatorEmail);
    expect(account?.operator).toBe(true);
    // The account is already known to exist, so this second creation must reuse it; a replacement
    // account would show up as a different uid.
    const again = await createSandboxOperator(platform.accounts, {
      origin: platform.url,
      databaseURL: platform.databaseURL,
    });
    await again.close();
    expect((await platform.accounts.findAccount(sandboxOperatorEmail))?.uid).toBe(account?.uid);
  });
});
