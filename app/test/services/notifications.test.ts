// This device's push subscription stored under the user and removed again, through the rules.

import { beforeAll, describe, expect, it } from 'vitest';
import { setLogLevel } from 'firebase/app';
import { ref, set } from 'firebase/database';
import { completes, useServiceTestbed, userSignedIn } from '../serviceTestbed';

const bed = useServiceTestbed();
// The refused writes below would otherwise each print an SDK warning.
beforeAll(() => setLogLevel('error'));

/**
 * The number only sets the devices apart. The keys are 87 and 22 characters long, as 65 and 16
 * bytes are in the unpadded base64url that Web Push uses, so the rules can accept them.
 */
const subscription = (n: number) => ({
  endpoint: `https://push.example.test/send/device-${n}`,
  keys: { p256dh: 'B' + 'A'.repeat(86), auth: 'x'.repeat(22) },
});

describe('savePushSubscription and removePushSubscription', () => {
  it('keeps each device apart under the user, with the server time, and removes only the one named', async () => {
    const { user, app } = await signedIn();
    // This is the test's own clock while createdAt is set by the server, so the check below allows
    // five seconds of difference.
    const before = Date.now();
    expect(await completes((done) => app.savePushSubscription('deviceOne_1', subscription(1), done))).toEqual(['']);
    expect(await completes((done) => app.savePushSubscription('deviceTwo-2', subscription(2), done))).toEqual(['']);
    const stored = (await bed.platform.realtime.db.get(`pushSubscriptions/${user.number}`)) as Record<
      string,
      { endpoint: string; keys: unknown; createdAt: number }
    >;
    expect(Object.keys(stored).sort()).toEqual(['deviceOne_1', 'deviceTwo-2']);
    // The stored record has createdAt besides the fields sent, so it is matched and not compared
    // as equal.
    expect(stored.deviceOne_1).toMatchObject(subscription(1));
    expect(stored.deviceOne_1.createdAt).toBeGreaterThanOrEqual(before - 5000);

    expect(await completes((done) => app.removePushSubscription('deviceOne_1', done))).toEqual(['']);
    expect(Object.keys((await bed.platform.realtime.db.get(`pushSubscriptions/${user.number}`)) as object)).toEqual([
      'deviceTwo-2',
    ]);
    // Removing what is not there is no failure (signing out of a device never subscribed).
    expect(await completes((done) => app.removePushSubscription('deviceOne_1', done))).toEqual(['']);
  });

  // Each row spoils one part of an otherwise acceptable record, so the refusal can be put down to
  // that part. A slash in the id would also split the database path into a deeper one.
  it.each([
    ['an id the rules do not take', 'bad/id', subscription(3)],
    ['an endpoint that is no web address', 'deviceThree', { ...subscription(3), endpoint: 'javascript:alert(1)' }],
    ['keys that are not URL-safe base64', 'deviceThree', { ...subscription(3), keys: { p256dh: 'a b', auth: 'c' } }],
  ])('refuses %s, and the answer says so', async (_name, id, record) => {
    const { user, app } = await signedIn();
    expect(await completes((done) => app.savePushSubscription(id, record, done))).toEqual([
      '通知开启失败，请稍后重试！',
    ]);
    // The user's whole node is read, so a partly written record would show as well.
    expect(await bed.platform.realtime.db.get(`pushSubscriptions/${user.number}`)).toBeNull();
  });

  it("another user can neither write nor remove someone's subscription", async () => {
    const owner = await signedIn();
    const other = await signedIn();
    await completes((done) => owner.app.savePushSubscription('ownerDevice', subscription(4), done));
    const path = `pushSubscriptions/${owner.user.number}/ownerDevice`;
    // Turns the outcome into a word, so that a rejected write can be compared instead of failing
    // the test.
    const denied = (write: Promise<unknown>) =>
      write.then(
        () => 'allowed',
        () => 'denied',
      );
    // These writes go straight through the other user's connection and skip the service code, so
    // the database rules alone decide. Setting null is how the database removes a node, which
    // makes the next line the attempt to delete.
    expect(await denied(set(ref(other.conn.db, path), subscription(5)))).toBe('denied');
    expect(await denied(set(ref(other.conn.db, path), null))).toBe('denied');
    expect(await bed.platform.realtime.db.get(path)).toMatchObject(subscription(4));
  });
});

function signedIn() {
  return userSignedIn(bed);
}
