/*
 * Checks that repairing a stored record fills its gaps without losing what it already held. Both
 * repairs run the same loop over a table of defaults, so what the settings cases show about falsy
 * values and unknown fields holds for profiles too.
 */
import { describe, expect, it } from 'vitest';
import { repairSettings, repairUserInfo } from './localRecords';

describe('repair of $settings', () => {
  it('gives a fresh install every default', () => {
    expect(repairSettings(undefined)).toEqual({
      loginUserName: '',
      loginToken: '',
      rememberUserName: '1',
      autoLogin: '1',
      gestures: false,
      openAfterLogin: '',
      messageLTS: 0,
      showGuide: '1',
    });
  });

  // The flags are texts, so "0" is truthy and survives, while the empty text is falsy and gives
  // way to "1".
  it('keeps a stored "0" and replaces empty texts, 0 and false by the defaults', () => {
    const repaired = repairSettings({
      autoLogin: '0',
      rememberUserName: '',
      showGuide: '0',
      messageLTS: 1454198709000,
      gestures: true,
    });
    expect(repaired).toMatchObject({
      autoLogin: '0',
      rememberUserName: '1',
      showGuide: '0',
      messageLTS: 1454198709000,
      gestures: true,
    });
    expect(repairSettings({ autoLogin: '' }).autoLogin).toBe('1');
  });

  it('keeps fields it does not know and does not change the record it was given', () => {
    const stored = { loginUserName: '13800138000', extra: { a: 1 } };
    const repaired = repairSettings(stored);
    expect(repaired).toMatchObject({ loginUserName: '13800138000', extra: { a: 1 } });
    // The repair works on a shallow copy, so the defaults it adds must not show up in the stored
    // record.
    expect(stored).toEqual({ loginUserName: '13800138000', extra: { a: 1 } });
  });

  // An array is an object too, so it needs its own refusal; spread, it would leave a field named
  // "0".
  it.each([null, 'text', 42, ['a']])('treats a stored %j as the empty record', (stored) => {
    expect(repairSettings(stored).rememberUserName).toBe('1');
  });
});

describe('repair of $userInfo', () => {
  it('gives a fresh install role "u" and eight empty texts', () => {
    expect(repairUserInfo({})).toEqual({
      userName: '',
      cellPhoneNumber: '',
      email: '',
      role: 'u',
      P: '',
      C: '',
      D: '',
      stationGroupKey: '',
      stationItemKey: '',
    });
  });

  it('keeps a stored profile as it is', () => {
    const profile = {
      userName: '张三',
      cellPhoneNumber: '13800138000',
      email: 'z@s.cn',
      role: 'c',
      P: '440000',
      C: '440100',
      D: '440106',
    };
    // A partial match, because the repaired profile also gains the two station keys as empty
    // texts.
    expect(repairUserInfo(profile)).toMatchObject(profile);
  });
});
