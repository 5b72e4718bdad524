/*
 * Hands the appointment rules fixed clock readings and compares whole outcomes, so no screen or
 * real clock is involved. `at` writes no zone, which makes the date local time, the same time the
 * rules read through `getHours`. Refusals are expected through `tooSoonHint` itself; its wording
 * is pinned by a table of its own.
 */
import { describe, expect, test } from 'vitest';
import {
  ASK_DROP_START,
  ASK_RECOMMEND_END,
  CHOOSE_END_AGAIN,
  CHOOSE_START_AGAIN,
  NOTHING_CHOSEN,
  chooseAppointment,
  confirmCustom,
  customPreset,
  recommendedTime,
  timeWithin,
  tooSoonHint,
} from './appointment';

/** The phone's clock on a day of the test at HH:MM. */
const at = (hhmm: string) => new Date(`2026-12-24T${hhmm}:00`);

describe('the recommended time and "1小时内"', () => {
  test.each([
    ['10:05', '12:05前', '11:05前'],
    ['21:59', '23:59前', '22:59前'],
    ['22:00', '次日00:00前', '23:00前'],
    ['23:15', '次日01:15前', '次日00:15前'],
    ['23:20', '次日01:20前', '次日00:20前'],
  ])('at %s the recommended time is %s and within an hour %s', (now, recommended, oneHour) => {
    // At 22:00 the hour becomes 24, which wraps to 00 and gains 次日; at 21:59 it is 23 and stays
    // today.
    expect(recommendedTime(at(now))).toBe(recommended);
    expect(timeWithin(at(now), 1)).toBe(oneHour);
    expect(chooseAppointment('系统推荐', at(now))).toEqual({ kind: 'set', text: recommended });
    expect(chooseAppointment('2小时内', at(now))).toEqual({ kind: 'set', text: recommended });
    expect(chooseAppointment('1小时内', at(now))).toEqual({ kind: 'set', text: oneHour });
  });
});

describe('the fixed slots stay open while an hour of them remains', () => {
  test.each([
    ['12:00前', '11:00', true],
    ['12:00前', '11:01', false],
    ['12:00-14:00', '13:00', true],
    ['12:00-14:00', '13:01', false],
    ['17:00前', '16:00', true],
    ['17:00前', '16:01', false],
    ['17:30前', '16:30', true],
    ['17:30前', '16:31', false],
    ['18:00前', '17:00', true],
    ['18:00前', '23:59', false],
  ])('"%s" at %s is accepted: %s', (slot, now, accepted) => {
    // Only a slot's end counts: 12:00-14:00 ends at minute 840, so minute 780 (13:00) is the last
    // one accepted and 781 is refused.
    expect(chooseAppointment(slot, at(now))).toEqual(
      accepted ? { kind: 'set', text: slot } : { kind: 'refused', toast: tooSoonHint(at(now)) },
    );
  });

  test.each([
    ['11:01', '12:01'],
    ['16:31', '17:31'],
    ['23:20', '次日00:20'],
    ['23:00', '次日00:00'],
  ])('the hint at %s names %s', (now, time) => {
    // 23:20 is minute 1400; an hour more is 1460, past the day's 1440, which leaves 00:20 of the
    // next day. 23:00 lands on 1440 exactly and must already count as tomorrow.
    expect(tooSoonHint(at(now))).toBe(`需预留1个小时给您安排快递员上门，请选择或输入${time}以后的其他时间~`);
  });

  test('"选择其他" turns the custom mode over and sets nothing', () => {
    expect(chooseAppointment('选择其他', at('10:00'))).toEqual({ kind: 'custom' });
  });
});

test.each([
  ['10:10', '11:30'],
  ['10:29', '11:30'],
  ['10:30', '12:00'],
  ['10:40', '12:00'],
  ['22:45', '00:00'],
  ['23:10', '00:30'],
])('at %s the custom pickers start at %s', (now, preset) => {
  // Minute 29 still rounds to the half hour 61 minutes away, while minute 30 moves on to the full
  // hour. At 22:45 the hour reaches 24 and is written 00, without 次日.
  expect(customPreset(at(now))).toBe(preset);
});

describe('"确定" in custom mode', () => {
  test.each([
    ['nothing chosen', '10:00', null, null, { kind: 'toast', toast: NOTHING_CHOSEN, closes: true }],
    [
      'a start without an end asks whether to recommend one',
      '10:00',
      '11:30',
      null,
      { kind: 'question', question: ASK_RECOMMEND_END, yes: '12:00前', noToast: CHOOSE_END_AGAIN },
    ],
    ['an end 50 minutes away is too soon', '14:10', null, '15:00', null],
    ['an end an hour away is taken', '14:00', null, '15:00', { kind: 'set', text: '15:00前' }],
    ['an end past midnight is early in the day and too soon', '22:30', null, '00:30', null],
    ['a start equal to the end gives the end alone', '09:00', '15:00', '15:00', { kind: 'set', text: '15:00前' }],
    ['a start before the end gives the span', '09:00', '14:30', '16:00', { kind: 'set', text: '14:30-16:00' }],
    [
      'a start after the end asks whether to drop the start',
      '13:00',
      '16:00',
      '15:00',
      { kind: 'question', question: ASK_DROP_START, yes: '15:00前', noToast: CHOOSE_START_AGAIN },
    ],
  ])('%s', (_case, now, start, end, outcome) => {
    // A null outcome in the table stands for the too-soon toast, whose text depends on the row's
    // clock, and which leaves the sheet open. 00:30 at 22:30 gets it because minute 30 less minute
    // 1350 is negative.
    const expected = outcome ?? { kind: 'toast', toast: tooSoonHint(at(now)), closes: false };
    expect(confirmCustom(at(now), start, end)).toEqual(expected);
  });
});
