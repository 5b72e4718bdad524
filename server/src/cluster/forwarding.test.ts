/*
 * Exercises the stream intake directly, without HTTP and on real timers: a request awaits `take`,
 * and `done` then passes the turn to the next number of that stream.
 */
import { describe, expect, test } from 'vitest';
import { setTimeout as sleep } from 'node:timers/promises';
import { createStreamIntake, OutOfTurn } from './forwarding.js';

describe("the leader's intake of a follower's stream", () => {
  test('requests that come in any order are taken in the order numbered', async () => {
    const intake = createStreamIntake(1000);
    const taken: number[] = [];
    const take = async (n: number, after: number) => {
      await sleep(after);
      const mark = await intake.take({ stream: 's', n }, `epoch when ${n} came`);
      taken.push(n);
      // Its writes take a moment to be queued; the next waits for them.
      await sleep(1);
      intake.done({ stream: 's', n });
      return mark;
    };
    // Arrival order is 3, 5, 4, 1, 2, so 3, 4 and 5 wait until 1 and then 2 are done, well within
    // the 1000 ms.
    const marks = await Promise.all([take(3, 0), take(1, 6), take(4, 2), take(2, 10), take(5, 1)]);
    expect(taken).toEqual([1, 2, 3, 4, 5]);
    // The mark is the one the stream's first request found.
    expect(new Set(marks)).toEqual(new Set(['epoch when 3 came']));
    // Another stream keeps its own order.
    await intake.take({ stream: 't', n: 1 }, 'other');
  });

  test('a request whose predecessors do not come in time is refused, and so is one that came before', async () => {
    const intake = createStreamIntake(30);
    // Rejects after 30 ms without 1; the turn stays at 1.
    await expect(intake.take({ stream: 's', n: 2 }, 0)).rejects.toBeInstanceOf(OutOfTurn);
    await intake.take({ stream: 's', n: 1 }, 0);
    intake.done({ stream: 's', n: 1 });
    // The turn is now at 2, so 1 is refused without waiting.
    await expect(intake.take({ stream: 's', n: 1 }, 0)).rejects.toBeInstanceOf(OutOfTurn);
    // The earlier refusal did not use up number 2.
    await intake.take({ stream: 's', n: 2 }, 0);
  });
});
