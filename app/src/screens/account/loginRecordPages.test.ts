/*
 * Pins the exact sentence of a login record, and the order, skipped entry and end key of a placed
 * page, on plain literals.
 */
import { describe, expect, it } from 'vitest';
import { loginSentence, placeLoginRecords } from './loginRecordPages';

describe('login records', () => {
  it.each([
    ['tokenLogin', '成功', '您于2026-12-24 08:00:00通过APP（自动登录方式）成功登录Nimbra。'],
    ['passwordLogin', '成功', '您于2026-12-24 08:00:00通过APP（输入密码方式）成功登录Nimbra。'],
    ['passwordLogin', '失败', '您于2026-12-24 08:00:00通过APP（输入密码方式）登录Nimbra失败。'],
  ])('a %s record whose status is %s reads "%s"', (type, status, sentence) => {
    expect(loginSentence({ type, dateTime: '2026-12-24 08:00:00', detail: { loginSource: 'APP', status } })).toBe(
      sentence,
    );
  });

  it('are placed newest first without the end key asked with', () => {
    const page = placeLoginRecords({ k1: { dateTime: '1' }, k2: { dateTime: '2' }, k3: { dateTime: '3' } }, 'k3');
    expect(page.rows.map((r) => r.key)).toEqual(['k2', 'k1']);
    // The end key is the oldest key, k1; k3 equals the key asked with, so it yields no row.
    expect(page.endKey).toBe('k1');
  });
});
