// Limits per key: the hold after failures, sliding-window rate limits and daily quotas.

import { describe, expect, test } from 'vitest';
import { createDailyQuota, createFailureCounter, createRateLimit } from './limits.js';
import { createMemoryShortLived } from '../storage/short-lived.js';

describe('delays after wrong passwords', () => {
  // Read on each failure, with a hold of `baseDelayMs * 2 ** (failures - freeFailures)` capped at
  // `maxDelayMs`. The third failure gives 1000, the fourth 2000, the fifth 4000, and the sixth
  // would give 8000 but is cut to 5000.
  const policy = () => ({ freeFailures: 3, baseDelayMs: 1000, maxDelayMs: 5000 });

  test('hold a key only after the free failures, doubling up to the longest delay', async () => {
    let now = 0;
    const counter = createFailureCounter(policy, { now: () => now });
    const delays: number[] = [];
    for (let i = 0; i < 7; i++) {
      await counter.failed('a');
      delays.push(await counter.heldFor('a'));
      now += await counter.heldFor('a');
    }
    expect(delays).toEqual([0, 0, 1000, 2000, 4000, 5000, 5000]);
    expect(await counter.heldFor('b')).toBe(0);
  });

  test('a success clears the count, and a hold always runs out', async () => {
    let now = 0;
    const counter = createFailureCounter(policy, { now: () => now });
    for (let i = 0; i < 3; i++) await counter.failed('a');
    expect(await counter.heldFor('a')).toBe(1000);
    // The hold was set at time 0 and ends at 1000, so 1 ms is left at 999 and none at 1000 itself.
    now += 999;
    expect(await counter.heldFor('a')).toBe(1);
    now += 1;
    expect(await counter.heldFor('a')).toBe(0);
    await counter.succeeded('a');
    await counter.failed('a');
    // Only one failure is counted now. Had `succeeded` left the three, this would be the fourth
    // and hold the key for 2000.
    expect(await counter.heldFor('a')).toBe(0);
  });

  test('the count is forgotten a day after the last wrong password', async () => {
    let now = 0;
    const counter = createFailureCounter(policy, { now: () => now });
    await counter.failed('a');
    await counter.failed('a');
    // The extra millisecond matters: a count is dropped only when its last failure is more than a
    // day old. At exactly a day this would be the third failure and raise a hold.
    now += 24 * 3600_000 + 1;
    await counter.failed('a');
    expect(await counter.heldFor('a')).toBe(0);
  });

  test('an attempt counts before its outcome, so attempts in flight raise the hold; a right one is given back', async () => {
    const counter = createFailureCounter(policy, { now: () => 0 });
    // Three attempts begun together: the third already finds the key held.
    expect([
      await counter.attempt('a'),
      await counter.attempt('a'),
      await counter.attempt('a'),
      await counter.attempt('a'),
    ]).toEqual([true, true, true, false]);
    expect(await counter.heldFor('a')).toBe(1000);
    // The third was right after all: the hold it alone raised goes, the two wrong ones stay counted.
    await counter.forgive('a');
    // The refused fourth attempt counted nothing, so `forgive` goes from 3 to 2, below the free
    // failures, and the hold drops to 0. The next attempt makes it 3 again and holds the key anew.
    expect(await counter.heldFor('a')).toBe(0);
    expect(await counter.attempt('a')).toBe(true);
    expect(await counter.heldFor('a')).toBe(1000);
  });
});

describe('attempts in flight', () => {
  const policy = () => ({ freeFailures: 3, baseDelayMs: 1000, maxDelayMs: 5000 });

  test('no more are in flight than free failures are left, over every counter sharing the store', async () => {
    const store = createMemoryShortLived();
    // Two nodes' counters of one limit, on one shared store.
    const [one, two] = [0, 1].map(() => createFailureCounter(policy, { store, name: 'sign-in' }));
    const begun = await Promise.all([one!.begin('a'), two!.begin('a'), one!.begin('a')]);
    // `begin` resolves to false for a held key and to an object once begun, so this string can
    // only mean that it has not resolved yet.
    let fourth: unknown = 'waiting';
    const waiting = two!.begin('a').then((attempt) => (fourth = attempt));
    // Real time, longer than the 25 ms between two looks, so the waiting attempt has had the
    // chance to look again and still found 0 failures + 3 in flight, which leaves no room.
    await new Promise((r) => setTimeout(r, 60));
    expect(fourth).toBe('waiting');
    // One ends wrong: two failures left free, two in flight, so the waiting one still waits.
    if (begun[0]) await begun[0].end('failed');
    await new Promise((r) => setTimeout(r, 60));
    expect(fourth).toBe('waiting');
    // The rest end right: the count is cleared and the waiting attempt begins.
    for (const attempt of begun.slice(1)) if (attempt) await attempt.end('succeeded');
    await waiting;
    expect(fourth).not.toBe(false);
    expect(await one!.heldFor('a')).toBe(0);
    await store.close();
  });

  test('an attempt whose node never ended it stops taking room after a minute', async () => {
    let now = 0;
    const counter = createFailureCounter(policy, { now: () => now });
    for (let i = 0; i < 3; i++) expect(await counter.begin('a')).not.toBe(false);
    let fourth: unknown = 'waiting';
    const waiting = counter.begin('a').then((attempt) => (fourth = attempt));
    await new Promise((r) => setTimeout(r, 60));
    expect(fourth).toBe('waiting');
    // An attempt takes room only while it is younger than 60 000 ms, so at exactly a minute all
    // three drop out. No `end` wakes the waiting one; it finds the room by its own polling, which
    // runs on real timers, not on `now`.
    now += 60_000;
    await waiting;
    expect(fourth).not.toBe(false);
  });
});

describe('rate limits', () => {
  test('a rate limit takes events up to its maximum within the window', async () => {
    let now = 0;
    const limit = createRateLimit(() => ({ max: 2, windowMs: 1000 }), { now: () => now });
    expect([await limit.take('k'), await limit.take('k'), await limit.take('k'), await limit.take('other')]).toEqual([
      true,
      true,
      false,
      true,
    ]);
    // An event exactly as old as the window no longer counts, so both events taken at 0 have left
    // it.
    now = 1000;
    expect(await limit.take('k')).toBe(true);
  });

  test('a refused event says how long to wait, and a taken one can be given back', async () => {
    let now = 0;
    const limit = createRateLimit(() => ({ max: 1, windowMs: 60_000 }), { now: () => now });
    const first = await limit.tryTake('k');
    now = 15_000;
    // The event at 0 leaves the window at 60 000, which is 45 000 after this refusal.
    expect(await limit.tryTake('k')).toEqual({ taken: false, retryAfterMs: 45_000 });
    if (first.taken) await first.release();
    // The clock still stands at 15 000, so only the release can have made room.
    expect(await limit.take('k')).toBe(true);
  });

  test('a daily quota counts all its keys or none, and starts again at midnight UTC', async () => {
    let now = Date.UTC(2026, 11, 24, 23, 0);
    const quota = createDailyQuota({ now: () => now });
    // The order matters: `take` counts `number` before it finds `client` full, so the refusal
    // below has to give a count back.
    const both = [
      { key: 'number', max: 2 },
      { key: 'client', max: 1 },
    ];
    expect(await quota.take(both)).toEqual({ taken: true });
    // `number` rises from 1 to 2, then `client` is found at its maximum and `number` returns to 1.
    // The wait is the hour from 23:00 to midnight.
    expect(await quota.take(both)).toEqual({ taken: false, key: 'client', retryAfterMs: 3600_000 });
    // The refused request counted nothing: the number has one more left.
    expect(await quota.take([{ key: 'number', max: 2 }])).toEqual({ taken: true });
    expect((await quota.take([{ key: 'number', max: 2 }])).taken).toBe(false);
    // The day is part of the stored key, so at midnight both counts start from 0 under new keys.
    now = Date.UTC(2026, 11, 25, 0, 0);
    expect(await quota.take(both)).toEqual({ taken: true });
  });
});
