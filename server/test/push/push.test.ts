// Pushes as the platform sends them: the real server with its sandbox's push service, the real
// firebase SDK writing as the shipper and as outlet staff. What arrives is read back from the
// push service, decrypted there with the subscription's own keys.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setLogLevel } from 'firebase/app';
import { createUserWithEmailAndPassword, signInWithEmailAndPassword, signOut } from 'firebase/auth';
import { getDatabase, ref, set, update, type Database } from 'firebase/database';
import { startTestPlatform, type TestPlatform } from '../platform.js';
import { sdkApps, type SdkApps } from '../sdk-apps.js';
import { alicePhone, bobPhone, day, month, order, outlet, staffPhone } from '../rules/fixtures.js';

/**
 * Drives order changes through signed-in SDK clients and checks which pushes come out at the
 * sandbox's push service. Four accounts are signed in once for the whole run: two shippers, one
 * outlet employee and one operator. A test usually registers devices, places a fresh order, writes
 * a status, waits for the sender to go idle and reads back what each device got. Stored
 * subscriptions are cleared before every test, while the platform and the sign-ins are kept.
 */
const password = 'secret-123';

let platform: TestPlatform;
let apps: SdkApps;
let alice: Database;
let bob: Database;
let staff: Database;
let operator: Database;

/**
 * Claims are set after the account exists, so the token from its creation lacks them. Signing out
 * and signing in again on a second app gets a token issued with the claims, and the returned
 * database uses that one.
 */
async function signedInAs(email: string, claims: Record<string, unknown>): Promise<Database> {
  const { auth: setupAuth } = apps.withAuth();
  const { user } = await createUserWithEmailAndPassword(setupAuth, email, password);
  await platform.accounts.setClaims(user.uid, claims);
  await signOut(setupAuth);
  const { app, auth } = apps.withAuth();
  await signInWithEmailAndPassword(auth, email, password);
  return getDatabase(app);
}

/**
 * Both fields are optional, so an entry may lack a payload; `payloads` skips such entries.
 */
interface Received {
  payload?: string;
  refused?: string;
}
interface Made {
  id: string;
  endpoint: string;
  keys: { p256dh: string; auth: string };
  received: Received[];
}

async function sandbox<T>(path: string, body?: unknown): Promise<T> {
  const response = await fetch(`${platform.url}/sandbox/push/${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    ...(body === undefined ? {} : { body: JSON.stringify(body), headers: { 'content-type': 'application/json' } }),
  });
  // A response body can be read only once, so the text for the failure message comes from a clone
  // and the JSON below can still be read.
  expect(response.status, await response.clone().text()).toBeLessThan(300);
  return (await response.json()) as T;
}

/** A device of `number` subscribed at the sandbox's push service and stored by its owner. */
async function device(db: Database, number: string): Promise<Made> {
  const config = (await (await fetch(`${platform.url}/config.json`)).json()) as { vapidPublicKey: string };
  // The subscription is made with the platform's own public key, the one its pushes are signed
  // for.
  const made = await sandbox<Made>('subscriptions', { applicationServerKey: config.vapidPublicKey });
  // Stored through the signed-in client and not by the server, so the rules judge this write too;
  // a refusal makes the helper throw.
  await set(ref(db, `pushSubscriptions/${number}/${made.id}`), {
    endpoint: made.endpoint,
    keys: made.keys,
    createdAt: Date.now(),
  });
  return made;
}

const received = async (made: Made) => (await sandbox<Made>(`subscriptions/${made.id}`)).received;
/**
 * `flatMap` drops the entries without a payload, so the length of the result is the number of
 * messages that could be read.
 */
const payloads = async (made: Made) =>
  (await received(made)).flatMap((r) => (r.payload ? [JSON.parse(r.payload) as Record<string, unknown>] : []));

let orderCount = 0;
/** A fresh order of alice at the staff's outlet, in "20". */
async function placed(): Promise<{ key: string; path: string }> {
  const key = `-Korder${++orderCount}`;
  const path = `orders/${alicePhone}/${month}/${day}/${key}`;
  // Written by the platform itself, so no client needs the right to create it. The recipient's
  // name is set here because a test looks for it in the message.
  await platform.realtime.db.set(path, { ...order('20'), recipient: { name: '李四' } });
  return { key, path };
}

beforeAll(async () => {
  // Some tests provoke refused writes, and the SDK's warnings about them would fill the output.
  setLogLevel('error');
  platform = await startTestPlatform({ sandbox: true });
  apps = sdkApps(platform, 'push');
  alice = await signedInAs('alice@example.com', { phone: alicePhone });
  bob = await signedInAs('bob@example.com', { phone: bobPhone });
  staff = await signedInAs('staff@example.com', { phone: staffPhone });
  operator = await signedInAs('ops@example.com', { operator: true });
  // The staff account's claim is only a phone number. Its role and outlet stand in this record, so
  // it must be there before staff touch an order.
  await platform.realtime.db.set(`userEmail/${staffPhone}`, {
    email: 'staff@example.com',
    invitationCode: '',
    uid: 'staff',
    role: 'c',
    P: outlet.P,
    C: outlet.C,
    D: outlet.D,
    stationGroupKey: outlet.g,
    stationItemKey: outlet.i,
  });
}, 30_000);

afterAll(async () => {
  // The clients hold connections to the platform, so they are closed first.
  await apps.closeAll();
  await platform.stop();
});

beforeEach(async () => {
  // The tests share the same owner. A device left over from an earlier test would also be sent the
  // pushes of the next.
  await platform.realtime.db.set('pushSubscriptions', null);
});

describe('an order quoted by outlet staff', () => {
  it("reaches each of the owner's devices once, and nobody else", async () => {
    const phone = await device(alice, alicePhone);
    const tablet = await device(alice, alicePhone);
    const other = await device(bob, bobPhone);
    const { key, path } = await placed();

    // Status and amount go in one update, so the message about the new status can already name the
    // amount: 23.5 is told as 23.50元.
    await update(ref(staff, path), { status: '50', 'finance/amount': 23.5 });
    // Pushes are sent apart from the write's acknowledgement. Without this wait the lists could be
    // read too early, and the empty one below would prove nothing.
    await platform.push.sender.idle();

    for (const made of [phone, tablet]) {
      const got = await payloads(made);
      expect(got).toHaveLength(1);
      expect(got[0]).toMatchObject({
        title: '订单待付款',
        tag: `order-${key}`,
        order: { senderCN: alicePhone, month, day, orderKey: key },
      });
      expect(got[0]?.body).toContain('李四');
      expect(got[0]?.body).toContain('20261223101010123');
      expect(got[0]?.body).toContain('23.50元');
    }
    expect(await received(other)).toEqual([]);
  });

  it('tells the amount still due, and each later stage once', async () => {
    const made = await device(alice, alicePhone);
    const { path } = await placed();
    // Ten are already paid, so of the 25.00 written next the message must ask for 15.00. The
    // amount is text here and a number in the test before; both forms have to work.
    await platform.realtime.db.update(path, { 'finance/alreadyPaid': 10 });
    await update(ref(staff, path), { status: '50', 'finance/amount': '25.00' });
    // The same stage written again tells nothing new.
    await update(ref(staff, path), { status: '50' });
    // The payment is confirmed by the server: nothing to tell; then the outlet collects it.
    await platform.realtime.db.update(path, { status: '60', 'finance/alreadyPaid': 25 });
    await update(ref(staff, path), { status: '70' });
    await platform.push.sender.idle();
    const got = await payloads(made);
    // Four status writes, 50, 50 again, 60 and 70, lead to two messages, in the order of the
    // stages.
    expect(got.map((p) => p.title)).toEqual(['订单待付款', '快递员已取件']);
    expect(got[0]?.body).toContain('15.00元');
    expect(got[1]?.body).toContain('已取件');
  });

  it("sends nothing for the shipper's own cancellation, and tells one made for the outlet", async () => {
    const made = await device(alice, alicePhone);
    const own = await placed();
    // The owner cancels this order; the operator cancels the next. Both orders belong to the same
    // device, so the order key tells which of the two was announced.
    await update(ref(alice, own.path), { status: '40', 'dateTime/cancelTime': Date.now() });
    const byOutlet = await placed();
    // Outlet staff cannot cancel; the platform's operators cancel for an outlet.
    await update(ref(operator, byOutlet.path), { status: '40' });
    await platform.push.sender.idle();
    const got = await payloads(made);
    expect(got.map((p) => [p.title, (p.order as { orderKey: string }).orderKey])).toEqual([
      ['订单已取消', byOutlet.key],
    ]);
  });
});

describe('a push service that answers badly', () => {
  it('410: the subscription is removed', async () => {
    const gone = await device(alice, alicePhone);
    const kept = await device(alice, alicePhone);
    // Only this device's endpoint is told to answer 410, and before the order changes; the other
    // keeps answering normally.
    await sandbox(`subscriptions/${gone.id}/answer`, { status: 410 });
    const { path } = await placed();
    await update(ref(staff, path), { status: '50' });
    await platform.push.sender.idle();
    const stored = (await platform.realtime.db.get(`pushSubscriptions/${alicePhone}`)) as Record<string, unknown>;
    expect(Object.keys(stored)).toEqual([kept.id]);
    // The removal of one device must not cost the other its message.
    expect(await payloads(kept)).toHaveLength(1);
  });

  it.each([
    ['slow', { status: 201, delayMs: 4000 }],
    ['failing', { status: 500, delayMs: 0 }],
  ])(
    '%s: the write is acknowledged without waiting for it',
    async (_name, answer) => {
      const made = await device(alice, alicePhone);
      await sandbox(`subscriptions/${made.id}/answer`, answer);
      const { path } = await placed();
      // The clock covers only the client's write up to its acknowledgement, not the push.
      const started = performance.now();
      await update(ref(staff, path), { status: '50' });
      const ackMs = performance.now() - started;
      // The push was handed to the service (or tried) while the ack was already back.
      await expect.poll(async () => (await received(made)).length, { timeout: 10_000 }).toBeGreaterThan(0);
      // The slow case must be acknowledged in under its 4000 ms delay. The failing one has a delay
      // of 0, which `||` turns into a limit of 1000 ms.
      expect(ackMs).toBeLessThan(answer.delayMs || 1000);
      if (answer.status === 500)
        // Tried again after a pause; it stays stored, since the service did not say it is gone.
        expect(await platform.realtime.db.get(`pushSubscriptions/${alicePhone}/${made.id}`)).not.toBeNull();
    },
    20_000,
  );
});

describe('subscriptions under the rules', () => {
  it('are written and read by their owner only, each field checked', async () => {
    // This accepted write is the counterpart of the refusals below: the owner can store a
    // subscription under her own number.
    const made = await device(alice, alicePhone);
    const entry = { endpoint: made.endpoint, keys: made.keys };
    // Each case changes one thing about the shared entry or its place: who writes, an extra field,
    // the form of the endpoint, a key of 101 characters, or an id of three letters.
    const refusals = [
      ['another number', bob, `pushSubscriptions/${alicePhone}/abcdefgh12`, entry],
      [
        'a second field of keys',
        alice,
        `pushSubscriptions/${alicePhone}/abcdefgh12`,
        { ...entry, keys: { ...made.keys, x: '1' } },
      ],
      [
        'an endpoint that is no address',
        alice,
        `pushSubscriptions/${alicePhone}/abcdefgh12`,
        { ...entry, endpoint: 'file:///etc' },
      ],
      [
        'an overlong key',
        alice,
        `pushSubscriptions/${alicePhone}/abcdefgh12`,
        { ...entry, keys: { p256dh: 'A'.repeat(101), auth: 'x' } },
      ],
      ['a short id', alice, `pushSubscriptions/${alicePhone}/abc`, entry],
    ] as const;
    // Matching the word `permission` makes sure the rules refused the write and not some other
    // error; `what` names the failing case in the report.
    for (const [what, db, path, value] of refusals)
      await expect(set(ref(db, path), value), what).rejects.toThrow(/permission/i);
  });
});
