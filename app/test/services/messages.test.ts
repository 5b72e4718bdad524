// Personal messages and system notices read in subscribed pages, and the operators' notice writes.

import { describe, expect, it, vi } from 'vitest';
import type { MessageMonths, Notices } from '../../src/services/app';
import { completes, completesTimes, settle, until, useServiceTestbed, userSignedIn } from '../serviceTestbed';

/**
 * The tests share this testbed's platform, so they keep their data apart: messages lie under the
 * number of the user each test signs in, while notices sit in one common list that later tests
 * must allow for.
 */
const bed = useServiceTestbed();

const signedInUser = (options: { operator?: boolean } = {}) => userSignedIn(bed, options);

/**
 * The content is derived from the title, so message('九月', 1) carries the content '九月的内容'.
 */
const message = (title: string, dateTime: number) => ({ title, content: `${title}的内容`, dateTime });

describe('messages', () => {
  it('getLatestMessage gives the latest two months, "{}" before any, and delivers again on a new message', async () => {
    const { user, app } = await signedInUser();
    const db = bed.platform.realtime.db;
    // Three months are stored so that a limit of two shows: September has to be left out of the
    // first answer.
    await db.set(`message/${user.number}`, {
      '2026-09': { '2026-09-01': { a: message('九月', 1) } },
      '2026-10': { '2026-10-02': { b: message('十月', 2) } },
      '2026-11': { '2026-11-03': { c: message('十一月', 3) } },
    });
    // The December write waits 200 ms so that the first delivery holds only the stored months. The
    // window then slides from October and November to November and December. Written at once,
    // December could already be in the first delivery, and the second might never come.
    const runs = await completesTimes<[MessageMonths]>(2, (done) => {
      app.getLatestMessage(user.number, done);
      setTimeout(() => void db.set(`message/${user.number}/2026-12/2026-12-24/d`, message('十二月', 4)), 200);
    });
    expect(runs.map(([months]) => Object.keys(months))).toEqual([
      ['2026-10', '2026-11'],
      ['2026-11', '2026-12'],
    ]);
    // A second user has no messages at all, and the callback still runs, with an empty object
    // instead of null.
    const empty = await signedInUser();
    expect(await completes((done) => empty.app.getLatestMessage(empty.user.number, done))).toEqual([{}]);
  });

  it('getMessage pages back from the end month; the end month alone is finished', async () => {
    const { user, app } = await signedInUser();
    await bed.platform.realtime.db.set(`message/${user.number}`, {
      '2026-09': { '2026-09-01': { a: message('九月', 1) } },
      '2026-10': { '2026-10-02': { b: message('十月', 2) } },
      '2026-11': { '2026-11-03': { c: message('十一月', 3) } },
    });
    // The end month belongs to the page: asking from October gives September and October and
    // leaves out November. The answer is not finished although September is the oldest month,
    // because the page holds more than the end month.
    const [months, endKey, finished] = await completes<[MessageMonths, string, boolean]>((done) =>
      app.getMessage({ cellPhoneNumber: user.number }, '2026-10', done),
    );
    expect([Object.keys(months), endKey, finished]).toEqual([['2026-09', '2026-10'], '2026-10', false]);
    const last = await completes<[MessageMonths, string, boolean]>((done) =>
      app.getMessage({ cellPhoneNumber: user.number }, '2026-09', done),
    );
    expect(last[2]).toBe(true);
  });

  it("another user's messages are refused and a missing number or end key is logged", async () => {
    const { app } = await signedInUser();
    const other = await signedInUser();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await bed.platform.realtime.db.set(`message/${other.user.number}/2026-12/2026-12-24/x`, message('私信', 1));
    let ran = false;
    // Both callbacks set the same flag: this call is refused for reading another user's messages,
    // the next one names no user.
    app.getLatestMessage(other.user.number, () => (ran = true));
    app.getMessage({}, '2026-12', () => (ran = true));
    // A refused call gives no callback to wait for, so its log entry is the signal that it has
    // ended. Checking the flag before both entries exist would prove nothing.
    await until(
      () => bed.entries('errorLog/getLatestMessage'),
      (e) => e.length > 0,
      'the refusal in the error log',
    );
    await until(
      () => bed.entries('errorLog/getMessage'),
      (e) => e.length > 0,
      'the missing number in the error log',
    );
    expect(ran).toBe(false);
    warn.mockRestore();
  });
});

describe('notices', () => {
  it('getLatestNotice answers no notices when there are none yet, then the notice once posted', async () => {
    // Run first in this file's platform: no notice exists yet.
    const { app } = await signedInUser();
    const runs = await completesTimes<[Notices]>(2, (done) => {
      app.getLatestNotice(done);
      setTimeout(
        () => void bed.platform.realtime.db.push('notice', { title: '第一条', dateTime: 'x', content: 'y' }),
        200,
      );
    });
    expect(runs[0]).toEqual([{}]);
    // The push makes up the notice's key, so only the values are compared.
    expect(Object.values(runs[1]?.[0] ?? {})).toEqual([{ title: '第一条', dateTime: 'x', content: 'y' }]);
  });

  it('an operator posts a notice with addNotice; a user may not', async () => {
    const operator = await signedInUser({ operator: true });
    const [text] = await completes<[string]>((done) =>
      operator.app.addNotice({ title: '停运通知', dateTime: '2026-12-24 08:00:00', content: '圣诞停运一天' }, done),
    );
    expect(text).toBe('公共消息新增成功！');
    const user = await signedInUser();
    // The refusal is expected; the SDK's warning of it stays out of the output.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    let added = false;
    user.app.addNotice({ title: '冒充', dateTime: '', content: '' }, () => (added = true));
    // The log entry shows that the refused write has come back; only then does an untouched flag
    // mean that no completion was given.
    await until(
      () => bed.entries('errorLog/addNotice'),
      (e) => e.length > 0,
      'the refusal in the error log',
    );
    expect(added).toBe(false);
    warn.mockRestore();
    // Notices of other tests may be in the list too, so the titles are checked one by one and not
    // as an exact list.
    const titles = (await bed.entries('notice')).map((n) => (n as unknown as { title: string }).title);
    expect(titles).toContain('停运通知');
    expect(titles).not.toContain('冒充');
  });

  it('getNotice pages back nine at a time, newest last, and is finished at the oldest', async () => {
    const { app } = await signedInUser();
    // Notices left by earlier tests count towards the twelve, so the loop adds just what is
    // lacking.
    const all = Object.keys(((await bed.platform.realtime.db.get('notice')) as object | null) ?? {});
    for (let i = all.length; i < 12; i++)
      await bed.platform.realtime.db.push('notice', { title: `同名`, dateTime: String(i), content: '' });
    // Pushed keys sort by the time they were made, so sorted keys run from oldest to newest.
    const keys = Object.keys((await bed.platform.realtime.db.get('notice')) as object).sort();
    // With 12 keys this is index 4. The slices expected below then keep indices 0 to 4: five keys,
    // fewer than the page limit of nine, with the end key itself as the last.
    const end = keys[keys.length - 8] ?? '';
    const [notices, endKey, finished] = await completes<[Notices, string, boolean]>((done) => app.getNotice(end, done));
    expect([Object.keys(notices), endKey, finished]).toEqual([keys.slice(-17, -7).slice(-9), end, false]);
    // Nothing is older than the first key, so a page ending there is finished.
    const oldest = await completes<[Notices, string, boolean]>((done) => app.getNotice(keys[0] ?? '', done));
    expect(oldest[2]).toBe(true);
  });

  it('removeNotice empties publicMessage for an operator and toasts', async () => {
    const operator = await signedInUser({ operator: true });
    await bed.platform.realtime.db.set('publicMessage', { a: 1 });
    operator.app.removeNotice();
    // removeNotice is called without a callback, so the toast is what tells that the removal is
    // done.
    await until(
      () => operator.ui.shown.toasts,
      (t) => t.includes('公共消息删除成功！'),
      'the toast',
    );
    expect(await bed.platform.realtime.db.get('publicMessage')).toBeNull();
    await settle(0);
  });
});
