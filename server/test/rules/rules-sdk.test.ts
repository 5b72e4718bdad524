// The platform's rules as the app meets them: the real server with its own rules file, the real
// firebase SDK signed in as different accounts, one allowed and one refused access per branch.
// Refusals must reach the SDK as permission_denied and leave the stored data as it was.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setLogLevel } from 'firebase/app';
import { createUserWithEmailAndPassword, signInWithEmailAndPassword, signOut } from 'firebase/auth';
import {
  get,
  getDatabase,
  goOffline,
  increment,
  onDisconnect,
  onValue,
  push,
  ref,
  remove,
  serverTimestamp,
  set,
  update,
  type Database,
} from 'firebase/database';
import { startTestPlatform, type TestPlatform } from '../platform.js';
import { sdkApps, type SdkApps } from '../sdk-apps.js';
import type { Json } from '../../src/tree/json.js';
import {
  alicePhone,
  bobPhone,
  day,
  month,
  order,
  outlet,
  outletPath,
  orderPlaced,
  placement,
  staffPhone,
  summary,
} from './fixtures.js';

/**
 * Used twice in signedInAs, once to create the account and once to sign it in again, so both calls
 * must pass the same value.
 */
const password = 'secret-123';
/** The server's day number, as the rules count it. */
const serverToday = () => String(Math.floor(Date.now() / 86_400_000));

/**
 * Assigned in beforeAll and undefined until then. The tests share this one server and run in file
 * order, so data left by one test is what a later one finds.
 */
let platform: TestPlatform;
let apps: SdkApps;

/** An account with server-set claims, and a database connection signed in as it from the start. */
async function signedInAs(email: string, claims: Record<string, unknown>): Promise<{ db: Database; uid: string }> {
  // The sign-in that comes with creating the account happens before setClaims, so its token lacks
  // the claims. That app serves for setup only and is signed out again.
  const { auth: setupAuth } = apps.withAuth();
  const { user } = await createUserWithEmailAndPassword(setupAuth, email, password);
  await platform.accounts.setClaims(user.uid, claims);
  await signOut(setupAuth);

  // A fresh app signs in after the claims are stored, so its token is issued with them. Taking the
  // database from this app means its connection acts with those claims from the first request.
  const { app, auth } = apps.withAuth();
  await signInWithEmailAndPassword(auth, email, password);
  return { db: getDatabase(app), uid: user.uid };
}

/**
 * An app on which nobody signs in, so its requests carry no account at all. That differs from
 * `unbound`, which is signed in but has no phone claim.
 */
function signedOut(): Database {
  return getDatabase(apps.app());
}

/** The SDK's refusal: a write rejects with the code PERMISSION_DENIED, a get with the reason "Permission denied". */
async function refused(operation: Promise<unknown>): Promise<void> {
  // Both outcomes become a plain value: null when the operation succeeded, the error when it was
  // rejected. The next check can then report an allowed operation in words instead of failing on
  // an uncaught rejection.
  const error = await operation.then(
    () => null,
    (e: unknown) => e as { code?: string; message?: string },
  );
  expect(error, 'the operation was allowed').not.toBeNull();
  // Code and message are joined because the two kinds of refusal carry the wording in different
  // fields. The pattern takes an underscore or a space in either case, so "PERMISSION_DENIED" and
  // "Permission denied" both match.
  expect(`${error?.code} ${error?.message}`).toMatch(/permission[_ ]denied/i);
}

/** A write the rules refuse: permission_denied, and the stored value unchanged. */
async function writeRefused(path: string, write: () => Promise<unknown>): Promise<void> {
  // `write` is a function rather than a running promise so that this snapshot is taken before the
  // operation starts. The read goes through the server's own handle, which also reaches paths that
  // clients may not read. A path with nothing stored compares null with null.
  const before = await platform.realtime.db.get(path);
  await refused(write());
  expect(await platform.realtime.db.get(path)).toEqual(before);
}

/**
 * Each client stands for one kind of access: two users with their own numbers, an outlet's staff
 * member, an operator without a number, an account with no claims, and a client with no account.
 */
let alice: { db: Database; uid: string };
let bob: { db: Database; uid: string };
let staff: { db: Database; uid: string };
let operator: { db: Database; uid: string };
let unbound: { db: Database; uid: string };
let nobody: Database;

// The order matters: the apps need the running platform, and the seeded records need the uids of
// accounts created just before them.
beforeAll(async () => {
  // Every refusal here is expected; the SDK's warning for each would only bury a real failure.
  setLogLevel('error');
  platform = await startTestPlatform();
  apps = sdkApps(platform, 'rules');
  alice = await signedInAs('alice@example.com', { phone: alicePhone });
  bob = await signedInAs('bob@example.com', { phone: bobPhone });
  staff = await signedInAs('staff@example.com', { phone: staffPhone });
  operator = await signedInAs('ops@example.com', { operator: true });
  unbound = await signedInAs('new@example.com', {});
  nobody = signedOut();

  const db = platform.realtime.db;
  // The record keeps only the last 16 characters of the uid. The tests build the field in the same
  // way when clients write their own records.
  await db.set(`userEmail/${alicePhone}`, {
    email: 'alice@example.com',
    invitationCode: '',
    uid: alice.uid.slice(-16),
  });
  // The staff account's token holds only its phone number. What ties it to the outlet is this
  // stored record, with its role and the five outlet keys.
  await db.set(`userEmail/${staffPhone}`, {
    email: 'staff@example.com',
    invitationCode: '',
    uid: staff.uid.slice(-16),
    role: 'c',
    P: outlet.P,
    C: outlet.C,
    D: outlet.D,
    stationGroupKey: outlet.g,
    stationItemKey: outlet.i,
  });
  // This order and its summary below are written by the server, so neither raises a daily count.
  // Later tests rely on the status "20" given here.
  await db.set(`orders/${alicePhone}/${month}/${day}/-Korder1`, order('20'));
  await db.set(`${outletPath}/unReceiveOrders/senderOrders/${month}/${day}/-Ksender1/-Korder1`, summary(alicePhone));
  // The sender's total starts at 1 for the one seeded order. The test that files -Korder2 raises
  // it to 2, so the two numbers must change together.
  await db.set(`${outletPath}/unReceiveOrders/senders/${month}/${day}/-Ksender1`, {
    ...summary(alicePhone),
    LTS: 1,
    total: 1,
  });
  await db.set('veNum/0042', { n: '02088886666', sd: 1, ed: 1, status: false });
  await db.set(`stations/${outlet.P}/${outlet.C}/${outlet.D}/${outlet.g}/${outlet.i}`, {
    name: '天河网点',
    P: outlet.P,
    C: outlet.C,
    D: outlet.D,
  });
  await db.set('errorLog/login/-Kerr1', { dateTime: 1, info: '"x"' });
  await db.set('system/version', { appVer: '2.1.1' });
  await db.set('baseData/key/qiNiu/pic_01', { ak: 'access', sk: 'secret' });
  await db.set('couriers/DB-KD', { value: 'DBL', name: '德邦快递', cost: 12, weight: 1 });
  await db.set('feeTime/440000-110000/440100-110100/D/DB-BZ', { firstPrice: 12, continuePrice: 2, firstWeight: 1 });
  await db.set('expTrack/SF123', { LogisticCode: 'SF123', State: '3', Success: true });
  await db.set('expOrdersNode/YT9', { companyKey: 'yt', status: '1' });
  await db.set(`message/${alicePhone}/${month}/${day}/-Kmsg1`, { title: '通知', content: '内容', dateTime: 1 });
  await db.set('notice/-Knotice1', { title: '公告', dateTime: '2026-12-23', content: '内容' });
  // Written on the leader: on several nodes the clients' own nodes first have it all.
  await platform.settle();
});

afterAll(async () => {
  // beforeAll may have failed before either was made.
  await (apps as SdkApps | undefined)?.closeAll();
  // Stopped after the apps are closed, so the clients end their connections while the server is
  // still there.
  await (platform as TestPlatform | undefined)?.stop();
});

describe('the platform rules through the SDK', () => {
  it('A user reads their own userEmail record; another user and a signed-out client are refused.', async () => {
    expect((await get(ref(alice.db, `userEmail/${alicePhone}`))).val()).toMatchObject({ email: 'alice@example.com' });
    await refused(get(ref(bob.db, `userEmail/${alicePhone}`)));
    // A single field is asked for here, not the record: the refusal has to hold for paths below it
    // too.
    await refused(get(ref(nobody, `userEmail/${alicePhone}/email`)));
  });

  it('An account writes the userEmail record of its own number once; another number, a rewrite and an unbound account are refused.', async () => {
    // No userEmail record is seeded for bob, so this is a first write. The next attempt meets a
    // stored record and differs only in its invitation code, which makes it a rewrite.
    await set(ref(bob.db, `userEmail/${bobPhone}`), {
      email: 'bob@example.com',
      invitationCode: '',
      uid: bob.uid.slice(-16),
    });
    await writeRefused(`userEmail/${bobPhone}`, () =>
      set(ref(bob.db, `userEmail/${bobPhone}`), {
        email: 'bob@example.com',
        invitationCode: alicePhone,
        uid: bob.uid.slice(-16),
      }),
    );
    // Email and uid are bob's own; only the number in the path belongs to someone else. The path
    // alone must decide this refusal.
    await writeRefused(`userEmail/${alicePhone}`, () =>
      set(ref(bob.db, `userEmail/${alicePhone}`), {
        email: 'bob@example.com',
        invitationCode: '',
        uid: bob.uid.slice(-16),
      }),
    );
    // Nothing is stored at this number, so it is free to claim, but an account without a phone
    // claim has no number of its own to match it.
    await writeRefused('userEmail/13800000003', () =>
      set(ref(unbound.db, 'userEmail/13800000003'), {
        email: 'new@example.com',
        invitationCode: '',
        uid: unbound.uid.slice(-16),
      }),
    );
  });

  it('A user merges their sign-in into users; writing another user is refused.', async () => {
    await update(ref(alice.db, `users/${alicePhone}`), {
      userId: alice.uid.slice(-16),
      lastLoginDateTime: '2026-12-23 10:00:00',
    });
    await writeRefused(`users/${alicePhone}`, () =>
      update(ref(bob.db, `users/${alicePhone}`), { lastLoginDateTime: 'x' }),
    );
  });

  it('A user adds checked entries to their own operation log, counted for the day; another user cannot read it.', async () => {
    const log = `operateLog/${alicePhone}`;
    // The day is the count of whole 86,400,000 ms periods since the epoch, in UTC:
    // 1,728,000,000,000 gives "20000". As a function, it works out the day again for each use.
    const counter = () => `dailyCounts/${alicePhone}/${serverToday()}/operateLog`;
    // Builds one multi-path update holding the entry and the day's counter, so both are accepted
    // or refused together. `push` without a value writes nothing here and only supplies a new key.
    // The default raises the counter by one; other values for `count` let a test break that
    // condition.
    const entry = (operation: string, value: unknown, count: unknown = increment(1)) => ({
      [`${log}/${operation}/${push(ref(alice.db, log)).key}`]: value,
      [counter()]: count,
    });
    const login = {
      dateTime: '2026-12-23 10:00:00',
      type: 'passwordLogin',
      detail: {
        dateTime: '2026-12-23 10:00:00',
        loginSource: 'APP',
        status: '成功',
        device: { model: 'MI 8', vendor: '', IMEI: '', UUID: 'u-1', IMSI: '', screen: '1080 x 2248', DPI: '288 x 288' },
        system: { name: 'Android', version: '10', language: 'zh-CN', vendor: 'Google', net: 'WiFi网络' },
      },
    };
    await update(ref(alice.db), entry('login', login));
    const route = {
      startCity: '广州市',
      endCity: '北京市',
      startP: '440000',
      startC: '440100',
      endP: '110000',
      endC: '110100',
    };
    // Kept in a variable because its generated key is needed again: the first property name is the
    // entry's path, and its last segment becomes `logKey` below.
    const routeEntry = entry('feeTimeQuery', { dateTime: '2026-12-23 10:00:01', type: 'feeTimeQuery', detail: route });
    await update(ref(alice.db), routeEntry);
    await update(ref(alice.db), entry('senders', { dateTime: 'x', type: 'push', detail: { name: '张三', IP: '0' } }));
    // Three updates were accepted so far, one each under login, feeTimeQuery and senders, so three
    // increments of 1 from an absent counter give 3.
    expect((await get(ref(alice.db, counter()))).val()).toBe(3);
    expect((await get(ref(alice.db, `${log}/login`))).exists()).toBe(true);
    await refused(get(ref(bob.db, `${log}/login`)));

    // The route's index names the entry of that route, once; no other.
    const logKey = Object.keys(routeEntry)[0]?.split('/').at(-1) ?? '';
    // The logged route runs from 440100 to 110100. An index key ending in 999999 does not describe
    // that entry, although the `logKey` itself is real.
    await writeRefused(`${log}/feeTimeSearch`, () =>
      set(ref(alice.db, `${log}/feeTimeSearch/440100-999999`), { logKey }),
    );
    await set(ref(alice.db, `${log}/feeTimeSearch/440100-110100`), { logKey });
    // The index key is right this time but already holds a value, so this attempt would replace
    // it.
    await writeRefused(`${log}/feeTimeSearch`, () =>
      set(ref(alice.db, `${log}/feeTimeSearch/440100-110100`), { logKey: 'x' }),
    );

    // An omitted `count` reaches `entry` as undefined, which brings in its default increment. An
    // explicit null does not, and so asks for the counter to be deleted.
    const refusedEntry = async (operation: string, value: unknown, count?: unknown) =>
      writeRefused(log, () => update(ref(alice.db), entry(operation, value, count)));
    await refusedEntry('login', { ...login, junk: 'x'.repeat(200_000) });
    // Each variant spreads the accepted login and spoils one part, here an extra field inside
    // `detail`. If the accepted shape changes, these variants must still differ from it only in
    // the intended part.
    await refusedEntry('login', { ...login, detail: { ...login.detail, extra: 'x' } });
    await refusedEntry('login', { ...login, detail: { ...login.detail, device: { model: 'x'.repeat(101) } } });
    // The same operation and shape passed above with a two-character name, so only the 3,000,000
    // characters of text are being tested.
    await refusedEntry('senders', { dateTime: 'x', type: 'push', detail: { name: 'x'.repeat(3_000_000) } });
    await refusedEntry('anything', login);
    await refusedEntry('login', 'just a text');
    // Without the counter raised by exactly one.
    await refusedEntry('login', login, null);
    // The counter stands at 3, as refused updates leave it alone, so the accepted next value is 4.
    // A plain 9 raises it by six.
    await refusedEntry('login', login, 9);
    // A correct entry written on its own, with no counter path in the same write, is refused as
    // well.
    await writeRefused(log, () => set(push(ref(alice.db, `${log}/login`)), login));
    // Alice's own counter is raised properly here; only the log belongs to bob. Paying with one's
    // own count must not open another user's log.
    await writeRefused(`operateLog/${bobPhone}`, () =>
      update(ref(alice.db), { [`operateLog/${bobPhone}/login/-Kx`]: login, [counter()]: increment(1) }),
    );
    // An entry that stands may be written again (checked as a new one), never removed.
    const first = Object.keys((await get(ref(alice.db, `${log}/login`))).val() as object)[0] ?? '';
    // Changing one field inside a standing entry needs no counter. The changed entry is still
    // checked: two characters pass, while the 17 in the next attempt are refused.
    await set(ref(alice.db, `${log}/login/${first}/detail/status`), '失败');
    await writeRefused(log, () => set(ref(alice.db, `${log}/login/${first}/detail/status`), 'x'.repeat(17)));
    await writeRefused(log, () => remove(ref(alice.db, `${log}/login/${first}`)));
    // Removing a parent would take its entries along, so the ban on removing an entry has to hold
    // at the log's root as well.
    await writeRefused(log, () => remove(ref(alice.db, log)));

    // The day's count stops at its limit.
    await platform.realtime.db.set(counter(), 500);
    // The count was set to 500 directly on the server, since a client could get there only one
    // entry at a time. This increment would make it 501.
    await refusedEntry('login', login);
  });

  it('A user keeps their own senders and recipients; another user can neither write nor read them.', async () => {
    // A plain set is enough here, without a daily counter in the same update, unlike the operation
    // log.
    await set(ref(alice.db, `senders/${alicePhone}/Z/-Ksender1`), { name: '张三', IP: '0' });
    await set(ref(alice.db, `recipients/${alicePhone}/@/-Krec1`), { name: '李四', IP: '0' });
    await writeRefused(`senders/${alicePhone}/Z/-Ksender1`, () =>
      set(ref(bob.db, `senders/${alicePhone}/Z/-Ksender1`), { name: 'x' }),
    );
    await refused(get(ref(bob.db, `recipients/${alicePhone}`)));
  });

  it('A user reads their own messages but cannot write them.', async () => {
    expect((await get(ref(alice.db, `message/${alicePhone}`))).exists()).toBe(true);
    // The message read above was written by the server. Owning the branch gives alice reading
    // rights only.
    await writeRefused(`message/${alicePhone}`, () =>
      set(ref(alice.db, `message/${alicePhone}/${month}/${day}/-Kmsg2`), { title: 'x' }),
    );
  });

  it("A user places and reads their own orders, counted for the day; reading another user's orders is refused.", async () => {
    const key = push(ref(alice.db, `orders/${alicePhone}/${month}/${day}`)).key;
    // The order and the day's raised count travel in one update. The set without a counter a few
    // lines below is refused for that reason.
    await update(
      ref(alice.db),
      orderPlaced(alicePhone, key, order('20'), serverToday(), { count: increment(1) as Json }),
    );
    // The count is 1 although alice already had an order, because the seeded one was stored by the
    // server without counting.
    expect((await get(ref(alice.db, `dailyCounts/${alicePhone}/${serverToday()}/orders`))).val()).toBe(1);
    await writeRefused(`orders/${alicePhone}/${month}/${day}/-Kuncounted`, () =>
      set(ref(alice.db, `orders/${alicePhone}/${month}/${day}/-Kuncounted`), order('20')),
    );
    expect((await get(ref(alice.db, `orders/${alicePhone}/${month}/${day}/${key}/status`))).val()).toBe('20');
    await refused(get(ref(bob.db, `orders/${alicePhone}`)));
    await writeRefused(`orders/${alicePhone}/${month}/${day}/-Korder1`, () =>
      update(ref(alice.db, `orders/${alicePhone}/${month}/${day}/-Korder1`), { status: 'E0' }),
    );
    await writeRefused(`orders/${alicePhone}/${month}/${day}/-Korder1`, () =>
      set(ref(alice.db, `orders/${alicePhone}/${month}/${day}/-Korder1/finance/amount`), '0.01'),
    );
  });

  it('An owner can neither write a payment nor mark an order paid before the server has recorded the payment.', async () => {
    const path = `orders/${alicePhone}/${month}/${day}/-Kquoted`;
    // The nested spread replaces only `amount` and keeps the other finance fields of the fixture.
    // Status "50" with an amount of 30 and no payment recorded is the starting point for every
    // attempt below.
    await platform.realtime.db.set(path, { ...order('50'), finance: { ...order('50').finance, amount: 30 } });
    const mine = (at: string) => ref(alice.db, `${path}/${at}`);
    await writeRefused(path, () => update(mine('finance'), { alreadyPaid: 0.01, payInfo: { channel: {} } }));
    // The sum equals the quoted amount exactly, so it is refused because the owner writes it and
    // not because the figure is wrong.
    await writeRefused(path, () => set(mine('finance/alreadyPaid'), 30));
    // Removing a value is a write too. Neither the amount nor the whole finance node may disappear
    // while the order waits for payment.
    await writeRefused(path, () => remove(mine('finance/amount')));
    await writeRefused(path, () => remove(mine('finance')));
    await writeRefused(path, () => update(mine(''), { status: '60' }));

    // The payment confirmation writes server-side; then the app's own move to "60" is allowed.
    await platform.realtime.db.set(`${path}/finance/alreadyPaid`, 30);
    await platform.realtime.db.set(`${path}/finance/payInfo`, { channel: { description: '支付宝' } });
    // This is the very update refused above. Between the two attempts only `alreadyPaid` and
    // `payInfo` changed, both written by the server. The empty argument leaves a trailing slash,
    // which the SDK ignores, so the reference is the order itself.
    await update(mine(''), { status: '60' });
    expect(await platform.realtime.db.get(`${path}/status`)).toBe('60');
  });

  it('A cancelled order cannot be reopened by removing or rewriting its status.', async () => {
    const path = `orders/${alicePhone}/${month}/${day}/-Kcancel`;
    await platform.realtime.db.set(path, order('20'));
    // The slash in the key makes this a deep path, so the other children of `dateTime` stay. The
    // server replaces the timestamp marker with its own clock, hence the check for a number.
    await update(ref(alice.db, path), { status: '40', 'dateTime/cancelTime': serverTimestamp() });
    expect(typeof (await platform.realtime.db.get(`${path}/dateTime/cancelTime`))).toBe('number');
    // Three ways back to an open order are tried: dropping the status, setting it to "20" again,
    // and replacing the whole order.
    await writeRefused(path, () => remove(ref(alice.db, `${path}/status`)));
    await writeRefused(path, () => set(ref(alice.db, `${path}/status`), '20'));
    await writeRefused(path, () => set(ref(alice.db, path), order('20')));
  });

  it("A listen on another user's orders is cancelled with permission_denied.", async () => {
    // Listens report refusal through a callback and not a promise, so it is wrapped in one. Data
    // arriving rejects at once, which fails the test with a clear message instead of a timeout.
    const cancelled = await new Promise<{ code?: string }>((resolve, reject) => {
      const off = onValue(
        ref(bob.db, `orders/${alicePhone}`),
        () => {
          off();
          reject(new Error('the listen delivered data'));
        },
        (error) => resolve(error as { code?: string }),
      );
    });
    expect(String(cancelled.code).toUpperCase()).toBe('PERMISSION_DENIED');
  });

  it("Outlet staff read and update the orders filed under their outlet, but not the user's whole branch.", async () => {
    // Still "20" because the owner's earlier attempts on this order were refused. The update that
    // follows leaves it at "50" with an amount of 12.
    expect((await get(ref(staff.db, `orders/${alicePhone}/${month}/${day}/-Korder1/status`))).val()).toBe('20');
    await update(ref(staff.db, `orders/${alicePhone}/${month}/${day}/-Korder1`), {
      status: '50',
      'finance/amount': 12,
    });
    // Access is given order by order. A read of the parent would deliver all of the user's orders
    // together, so it is refused.
    await refused(get(ref(staff.db, `orders/${alicePhone}`)));
  });

  it('A user files the summary and total of their own order under its outlet in one update; another user is refused.', async () => {
    const base = `${outletPath}/unReceiveOrders`;
    const total = `${base}/senders/${month}/${day}/-Ksender1`;
    // The order is stored first, and the summary and total that refer to it follow in a second
    // update.
    await update(ref(alice.db), orderPlaced(alicePhone, '-Korder2', order('20'), serverToday()));
    // The SDK's own increment, resolved by the server against the stored total before the rules judge it.
    await update(ref(alice.db), placement(alicePhone, '-Korder2', { total: increment(1) as Json }));
    // The seeded total of 1 plus one increment gives 2, and `orderKey` names the order that caused
    // the rise.
    expect((await get(ref(alice.db, total))).val()).toMatchObject({ total: 2, orderKey: '-Korder2' });
    // The same update again (a phone resending it after a lost answer) counts nothing twice.
    await writeRefused(total, () =>
      update(ref(alice.db), placement(alicePhone, '-Korder2', { total: increment(1) as Json })),
    );
    // The summary carries bob's own number, but the place belongs to an order of alice's.
    await writeRefused(`${base}/senderOrders/${month}/${day}/-Ksender1/-Korder2`, () =>
      set(ref(bob.db, `${base}/senderOrders/${month}/${day}/-Ksender1/-Korder2`), summary(bobPhone)),
    );
    await writeRefused(total, () => update(ref(bob.db, total), { total: 9 }));
    // Alice may raise this total by filing an order, yet she cannot set it freely: from 2 to 9999
    // is refused for her as it is for bob.
    await writeRefused(total, () => update(ref(alice.db, total), { total: 9999 }));
  });

  it('A user files the order of a taken sender under the courier, with the total of that courier raised.', async () => {
    const courierCN = '13700000000';
    // This server-side record marks the sender as taken by the courier for the day. It has to
    // exist before alice files the order under that courier's number.
    await platform.realtime.db.set(`${outletPath}/senderCourier/${month}/${day}/-Ksender7`, { courierCN });
    const taken = { ...order('20'), sender: { ...order('20').sender, itemKey: '-Ksender7' } };
    await update(ref(alice.db), orderPlaced(alicePhone, '-Korder7', taken, serverToday()));
    const placed = placement(alicePhone, '-Korder7', { sender: '-Ksender7', courierCN, total: increment(1) as Json });
    // The order's move to "30" joins the filing in a single update, so the order cannot be marked
    // as taken without being filed, or the reverse.
    await update(ref(alice.db), { ...placed, [`orders/${alicePhone}/${month}/${day}/-Korder7/status`]: '30' });
    const total = `${outletPath}/receiveOrders/senders/${courierCN}/${month}/${day}/-Ksender7`;
    // Nothing was stored at this total before. An increment on an absent value counts from zero,
    // so the result is 1.
    expect((await get(ref(alice.db, total))).val()).toMatchObject({ total: 1, senderCN: alicePhone });
    await writeRefused(total, () =>
      update(ref(alice.db), placement(alicePhone, '-Korder1', { sender: '-Ksender7', courierCN })),
    );
  });

  it('An account without a bound number can neither claim nor read a sender total that names nobody.', async () => {
    const total = `${outletPath}/unReceiveOrders/senders/${month}/${day}/-Ksender5`;
    // The record names no sender and the account has no number. Two missing values must not pass
    // for a match, neither in this write nor in the read after it.
    await writeRefused(total, () => set(ref(unbound.db, total), { total: 1, LTS: 1 }));
    await refused(get(ref(unbound.db, total)));
    await platform.realtime.db.set(total, { ...summary(alicePhone), LTS: 1, total: 1 });
    await refused(get(ref(unbound.db, total)));
  });

  it('Outlet staff read their outlet node; a shipper cannot.', async () => {
    expect((await get(ref(staff.db, outletPath))).exists()).toBe(true);
    await refused(get(ref(alice.db, outletPath)));
  });

  it('Outlets: a bound number adds a checked one, counted for the day; an unbound account or a 3 MB one is refused.', async () => {
    const today = String(Math.floor(Date.now() / 86_400_000));
    const district = `${outlet.P}/${outlet.C}/${outlet.D}`;
    const record = (name: string) => ({ name, P: outlet.P, C: outlet.C, D: outlet.D, PCD: '广东省 广州市 天河区' });
    // A new outlet takes three paths in one update: the record, the entry naming its creator, and
    // the creator's count for the day. Leaving out the last two is refused, as the -Knew4 attempt
    // shows.
    const added = (phone: string, key: string, value: object) => ({
      [`stations/${district}/H/${key}`]: value,
      [`stationOwners/${district}/H/${key}`]: phone,
      [`dailyCounts/${phone}/${today}/stations`]: increment(1),
    });
    expect((await get(ref(alice.db, `stations/${district}`))).exists()).toBe(true);
    await update(ref(alice.db), added(alicePhone, '-Knew1', record('海珠网点')));
    expect((await get(ref(alice.db, `dailyCounts/${alicePhone}/${today}/stations`))).val()).toBe(1);
    // The text "null" stands where the phone number would be, so an account without a number
    // cannot get through by writing its missing number as text.
    await writeRefused(`stations/${district}/H/-Knew2`, () =>
      update(ref(unbound.db), added('null', '-Knew2', record('海珠网点'))),
    );
    await writeRefused(`stations/${district}/H/-Knew3`, () =>
      update(ref(bob.db), added(bobPhone, '-Knew3', record('x'.repeat(3_000_000)))),
    );
    await writeRefused(`stations/${district}/H/-Knew4`, () =>
      set(push(ref(alice.db, `stations/${district}/H`)), record('海珠网点')),
    );
    const path = `stations/${outlet.P}/${outlet.C}/${outlet.D}/${outlet.g}/${outlet.i}`;
    // The seeded outlet has no entry under `stationOwners`, so nobody counts as its creator and
    // alice cannot remove it.
    await writeRefused(path, () => remove(ref(alice.db, path)));
    // Its creator removes it with the creator's entry.
    await update(ref(alice.db), {
      [`stations/${district}/H/-Knew1`]: null,
      [`stationOwners/${district}/H/-Knew1`]: null,
    });
    expect((await get(ref(alice.db, `stations/${district}/H`))).exists()).toBe(false);
    await refused(get(ref(nobody, `stations/${outlet.P}`)));
  });

  it("A virtual number is claimed once, with the claimer's counter of the day raised in the same update.", async () => {
    const today = String(Math.floor(Date.now() / 86_400_000));
    // The number's record and the claimer's counter go in one update, and the counter also names
    // the number claimed. This ties each rise of the count to one particular claim.
    const claim = (phone: string, ve: string) => ({
      [`veNum/${ve}`]: {
        n: '02088886666',
        sd: serverTimestamp(),
        ed: serverTimestamp(),
        status: false,
        owner: phone,
        day: today,
      },
      [`veNumClaims/${phone}/${today}`]: { count: increment(1), ve },
    });
    await update(ref(alice.db), claim(alicePhone, '0043'));
    await update(ref(alice.db), claim(alicePhone, '0044'));
    expect((await get(ref(alice.db, `veNumClaims/${alicePhone}/${today}`))).val()).toEqual({ count: 2, ve: '0044' });
    // Bob's part is in order, with his own number and counter. The claim fails because alice
    // already holds 0043.
    await writeRefused('veNum/0043', () => update(ref(bob.db), claim(bobPhone, '0043')));
    // Only the record half of the claim is sent, taken out of the built update by its path, so no
    // counter rises with it.
    await writeRefused('veNum/0045', () =>
      set(ref(bob.db, 'veNum/0045'), { ...claim(bobPhone, '0045')['veNum/0045'] }),
    );
    await refused(get(ref(bob.db, 'veNum/0043')));
  });

  it('The claims of one user stop at 100 a day.', async () => {
    const today = String(Math.floor(Date.now() / 86_400_000));
    // Starting at 99 tests both sides of the limit with two claims: the first brings the count to
    // 100 and passes, the second would make it 101.
    await platform.realtime.db.set(`veNumClaims/${bobPhone}/${today}`, { count: 99, ve: '0098' });
    const claim = (ve: string) => ({
      [`veNum/${ve}`]: {
        n: '0208',
        sd: serverTimestamp(),
        ed: serverTimestamp(),
        status: false,
        owner: bobPhone,
        day: today,
      },
      [`veNumClaims/${bobPhone}/${today}`]: { count: increment(1), ve },
    });
    await update(ref(bob.db), claim('0101'));
    await writeRefused('veNum/0102', () => update(ref(bob.db), claim('0102')));
    // The refused claim did not raise the counter either, as both paths belong to one update.
    expect(await platform.realtime.db.get(`veNumClaims/${bobPhone}/${today}/count`)).toBe(100);
  });

  it('The error log takes new entries, even signed out, and cannot be read or rewritten.', async () => {
    await push(ref(nobody, 'errorLog/loginByCellPhoneNumber'), { dateTime: serverTimestamp(), info: '"失败"' });
    await refused(get(ref(alice.db, 'errorLog/login/-Kerr1')));
    await writeRefused('errorLog/login', () => set(ref(alice.db, 'errorLog/login/-Kerr1'), { dateTime: 2, info: 'y' }));
  });

  it('An error-log entry over 4096 characters of text is refused, signed out or not.', async () => {
    await push(ref(nobody, 'errorLog/big'), { dateTime: serverTimestamp(), info: 'x'.repeat(4096) });
    // Exactly 4096 characters were accepted just before. `push` returns a reference that can be
    // awaited but is no full promise, so the async wrapper supplies the promise that
    // `writeRefused` expects.
    await writeRefused('errorLog/big', async () => {
      await push(ref(nobody, 'errorLog/big'), { dateTime: serverTimestamp(), info: 'x'.repeat(1024 * 1024) });
    });
    await writeRefused('errorLog/big', async () => {
      // Here the entry is the bare text itself, one character over the limit, so the length rule
      // is not confined to the `info` field.
      await push(ref(alice.db, 'errorLog/big'), 'x'.repeat(4097));
    });
  });

  it('Server time and keys: a client writes, reads and removes its own scratch entry; rewriting an entry or emptying the branch is refused.', async () => {
    // Bob's entry is the witness: it must outlive alice's attempts to empty the branch and the
    // removal of her own entry.
    const other = push(ref(bob.db, 'system/serverDateTime'));
    await set(other, { dateTime: serverTimestamp() });
    const entry = push(ref(alice.db, 'system/serverDateTime'));
    await set(entry, { dateTime: serverTimestamp() });
    expect(typeof (await get(ref(alice.db, `system/serverDateTime/${entry.key}/dateTime`))).val()).toBe('number');
    await writeRefused(`system/serverDateTime/${entry.key}`, () => set(entry, { dateTime: 5 }));
    await writeRefused('system/serverDateTime', () => remove(ref(alice.db, 'system/serverDateTime')));
    await writeRefused('system/serverDateTime', () => remove(ref(nobody, 'system/serverDateTime')));
    await remove(entry);
    expect(await platform.realtime.db.get(`system/serverDateTime/${other.key}`)).not.toBeNull();
    expect(await platform.realtime.db.get(`system/serverDateTime/${entry.key}`)).toBeNull();

    const key = push(ref(nobody, 'system/getKey'));
    await set(key, { dateTime: serverTimestamp() });
    await writeRefused('system/getKey', () => remove(ref(nobody, 'system/getKey')));
    await remove(key);
    expect(await platform.realtime.db.get(`system/getKey/${key.key}`)).toBeNull();
  });

  it('A client may have the server remove its own scratch entry when it disconnects, never the whole branch.', async () => {
    // A separate account, because the test takes its connection offline. Doing that to a shared
    // client would break the tests after it.
    const { db } = await signedInAs('time@example.com', { phone: '13800000007' });
    const other = push(ref(alice.db, 'system/serverDateTime'));
    await set(other, { dateTime: serverTimestamp() });
    const entry = push(ref(db, 'system/serverDateTime'));
    await set(entry, { dateTime: serverTimestamp() });
    // Awaited so that the server has registered the removal before the connection drops.
    await onDisconnect(entry).remove();
    // The refusal arrives when the action is registered, not later when the client disconnects,
    // which is why it can be awaited here.
    await refused(onDisconnect(ref(db, 'system/serverDateTime')).remove());
    await refused(onDisconnect(ref(db, 'system/serverDateTime')).set({ forged: { dateTime: 1 } }));
    goOffline(db);
    // The server does the removal after it notices the closed connection, at no fixed moment, so
    // the value is polled for up to five seconds.
    await expect
      .poll(() => platform.realtime.db.get(`system/serverDateTime/${entry.key}`), { timeout: 5000 })
      .toBeNull();
    expect(await platform.realtime.db.get(`system/serverDateTime/${other.key}`)).not.toBeNull();
  });

  it('Everyone reads the app version; only an operator writes it.', async () => {
    expect((await get(ref(nobody, 'system/version/appVer'))).val()).toBe('2.1.1');
    await writeRefused('system/version', () => set(ref(alice.db, 'system/version/appVer'), '9.9.9'));
    await set(ref(operator.db, 'system/version/appVer'), '2.1.2');
  });

  it('A signed-out client reads couriers and feeTime; a non-operator writing feeTime is refused, an operator is not.', async () => {
    expect((await get(ref(nobody, 'couriers'))).val()).toMatchObject({ 'DB-KD': { name: '德邦快递' } });
    expect((await get(ref(nobody, 'feeTime/440000-110000'))).exists()).toBe(true);
    const path = 'feeTime/440000-110000/440100-110100/D/DB-BZ';
    await writeRefused(path, () => update(ref(alice.db, path), { firstPrice: 1 }));
    // Only `firstPrice` changes, from 12 to 11; an update keeps the other fields of the fee.
    await update(ref(operator.db, path), { firstPrice: 11 });
    await writeRefused('couriers', () => set(ref(alice.db, 'couriers/DB-KD/cost'), 1));
  });

  it('Only an operator adds a courier or a whole route of fees; a shipper or a signed-out client is refused both.', async () => {
    const route = 'feeTime/440000-510000/440100-510100/K/KYE';
    const fee = { value: 'KYWL', name: '跨越速运', firstWeight: 1, firstPrice: 28, continuePrice: 14, days: 2 };
    for (const db of [alice.db, nobody]) {
      await writeRefused(route, () => set(ref(db, route), fee));
      await writeRefused('couriers', async () => {
        await push(ref(db, 'couriers'), { name: '某快递', weight: 9 });
      });
      // Setting null is the same as removing, here for the whole courier list at once.
      await writeRefused('couriers', () => set(ref(db, 'couriers'), null));
    }
    await set(ref(operator.db, route), fee);
    // Awaiting the push waits for the write and yields the new entry's reference, which is used to
    // read the courier back and then to delete it.
    const added = await push(ref(operator.db, 'couriers'), { name: '某快递', weight: 9 });
    expect((await get(ref(nobody, route))).val()).toEqual(fee);
    expect((await get(added)).val()).toMatchObject({ name: '某快递' });
    await set(added, null);
  });

  it('Everyone reads notices; only an operator adds one or empties publicMessage.', async () => {
    expect((await get(ref(nobody, 'notice'))).exists()).toBe(true);
    await writeRefused('notice', async () =>
      push(ref(alice.db, 'notice'), { title: 'x', dateTime: 'y', content: 'z' }),
    );
    await push(ref(operator.db, 'notice'), { title: '新公告', dateTime: '2026-12-23', content: '内容' });
    await writeRefused('publicMessage', () => remove(ref(alice.db, 'publicMessage')));
    await remove(ref(operator.db, 'publicMessage'));
  });

  it('Everyone reads the tracking caches; no client writes them.', async () => {
    expect((await get(ref(nobody, 'expTrack/SF123/State'))).val()).toBe('3');
    expect((await get(ref(nobody, 'expOrdersNode/YT9/status'))).val()).toBe('1');
    // By waybill only: the branches are never listed whole.
    await refused(get(ref(nobody, 'expTrack')));
    await refused(get(ref(alice.db, 'expOrdersNode')));
    await writeRefused('expTrack/SF123', () => set(ref(alice.db, 'expTrack/SF123/State'), '1'));
    // Even the operator, who may write fees and couriers, is refused here.
    await writeRefused('expOrdersNode/YT9', () => set(ref(operator.db, 'expOrdersNode/YT9/status'), '0'));
  });

  it('baseData is closed to every client, operators too.', async () => {
    await refused(get(ref(alice.db, 'baseData/key/qiNiu/pic_01')));
    await refused(get(ref(operator.db, 'baseData')));
  });

  it('A multi-path update with one refused path changes nothing.', async () => {
    const before = await platform.realtime.db.get(`users/${alicePhone}`);
    // The first path alone would be allowed, since alice may write her own user record. Bob's path
    // makes the whole update fail, so both records are checked afterwards.
    await refused(
      update(ref(alice.db), { [`users/${alicePhone}/note`]: 'mine', [`users/${bobPhone}/note`]: 'theirs' }),
    );
    expect(await platform.realtime.db.get(`users/${alicePhone}`)).toEqual(before);
    expect(await platform.realtime.db.get(`users/${bobPhone}`)).toBeNull();
  });
});
