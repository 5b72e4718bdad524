// Orders against a real platform: the record read live and in monthly pages, submission with the
// outlet's summaries and sender totals (taken and untaken senders, concurrent submissions), and
// the virtual extension numbers claimed through the rules.

import { beforeAll, describe, expect, it } from 'vitest';
import { setLogLevel } from 'firebase/app';
import { useNetworkType } from '../../src/runtime/device';
import type { Json } from '../../../server/src/tree/json';
import { NETWORK_TOAST } from '../../src/services/app';
import {
  ORDER_CANCELLED,
  ORDER_REMOVED,
  ORDER_UPDATED,
  SAVE_FAILED,
  SHAPE_ALERT,
  VE_ALL_TAKEN,
  getOrderStatusName,
  orderTimes,
  type OrderDetail,
  type OrderMonths,
} from '../../src/services/app/orders';
import { TIANHE, YUELU, signedInScreen } from '../addressBookFixtures';
import { completes, completesTimes, freshNumber, settle, until, useServiceTestbed } from '../serviceTestbed';

const bed = useServiceTestbed();
// The refusals these tests expect would each print an SDK warning.
beforeAll(() => setLogLevel('error'));
/**
 * Reads and writes made here are not held to the signed-in user's rights: the extension test reads
 * a veNum record through it that the user's own connection is refused. Tests use it to prepare
 * data and to check what was really stored.
 */
const db = () => bed.platform.realtime.db;

const MONTH = '2026-12';
const DAY = '2026-12-24';
/**
 * The last two keys must agree with the default station in order(), or the checks would look under
 * an outlet that no order is filed with.
 */
const OUTLET = `stationOrders/${TIANHE.P}/${TIANHE.C}/${TIANHE.D}/T/-Kstation0000000001`;
/**
 * Nearly every order here has this same sender, and totals are kept per sender and day. Tests that
 * count therefore use a day of their own; sharing one would add up their totals.
 */
const SENDER_ITEM = '-Ksender00000000001';

function order(
  fields: { VE?: string; timestamp?: number; station?: OrderDetail['sender']['station'] } = {},
): OrderDetail {
  // The default is midnight UTC on 2026-12-24, which is 08:00 in China and so agrees with the
  // dateTime text. A timestamp passed in changes only the number; the text stays.
  const timestamp = fields.timestamp ?? 1798070400000;
  return {
    orderNo: '20261224080000123',
    status: '20',
    dateTime: { timestamp, dateTime: '2026-12-24 08:00', appointmentTime: '12:00前' },
    sender: {
      groupKey: 'Z',
      itemKey: SENDER_ITEM,
      name: '张三',
      CN: '13912345678',
      companyName: '广州木棉贸易有限公司',
      P: TIANHE.P,
      C: TIANHE.C,
      D: TIANHE.D,
      PCD: TIANHE.text,
      DA: '天河路385号',
      station: fields.station ?? { groupKey: 'T', itemKey: '-Kstation0000000001', name: '天河体育中心网点' },
      VE: fields.VE ?? '',
    },
    recipient: {
      name: '李四',
      CN: '13787654321',
      companyName: '',
      P: YUELU.P,
      C: YUELU.C,
      D: YUELU.D,
      PCD: YUELU.text,
      DA: '麓山南路932号',
      VE: '',
    },
    courier: { key: 'DB-BZ', value: 'DBL', name: '德邦快递', orderNo: '', time: 2, cost: 13, remark: '' },
    item: { type: '文件', weight: 1, length: 0, width: 0, height: 0 },
    finance: { amount: '13.00', alreadyPaid: 0, insuredPrice: 0, insuredFee: 0, payWay: '寄方现付' },
  };
}

/**
 * Error, information and order key, in that order. Success leaves the error empty, and a refused
 * save gives the error with the other two empty.
 */
type Submitted = [string, string, string];

/** Claims the 4-digit extension `ve` for the sender's number, as the form does before placing an order. */
async function claimed(app: Awaited<ReturnType<typeof signedInScreen>>['app'], ve: string): Promise<string> {
  // The draw is fixed: '0042' becomes 42, and getVE pads it back to '0042'. If that number is
  // taken, getVE goes on to five digits and answers '00042' without an error, which is why the
  // result is compared as well.
  const [error, got] = await completes<[string, string]>(
    (done) => void app.getVE('13912345678', done, () => Number(ve)),
  );
  if (error || got !== ve) throw new Error(`the extension ${ve} could not be claimed: ${error}`);
  return got;
}
/** The order as the server's tree takes it. */
const asStored = (detail: OrderDetail) => JSON.parse(JSON.stringify(detail)) as Json;

describe('the status names', () => {
  // The last two codes have no name. 'toString' is there because plain objects inherit a member of
  // that name, so a careless lookup would answer with a function instead of an empty string.
  it.each([
    ['20', '待接单'],
    ['A0', '已抵达'],
    ['E0', '已完成'],
    ['F0', ''],
    ['toString', ''],
  ])('name the code %s as "%s"', (code, name) => {
    expect(getOrderStatusName(code)).toBe(name);
  });
});

describe('order times', () => {
  it('file the order by month and full day and number it from the submission time in China time', () => {
    // Date.UTC counts months from zero, so 10 is November. China is eight hours ahead of UTC, so
    // hour 9 - 8 stands for 09:03:07 there.
    const ts = Date.UTC(2016, 10, 5, 9 - 8, 3, 7);
    // The order number is the China time to the second followed by the draw scaled to below 1000,
    // without padding: 0.0071 adds '7' and 0.9999 adds '999'. Its length therefore varies, and
    // code reading it can't count on a fixed width.
    expect(orderTimes(ts, () => 0.0071)).toEqual({
      month: '2016-11',
      day: '2016-11-05',
      dateTime: '2016-11-05 09:03',
      orderNo: '201611050903077',
    });
    expect(orderTimes(ts, () => 0.9999).orderNo).toBe('20161105090307999');
  });
});

describe('submitting an order', () => {
  it('files the first order of an untaken sender with one summary and total 1, the order in "20"', async () => {
    const { app, user } = await signedInScreen(bed);
    // Claimed extensions stay in the common veNum list, so each test that needs one takes
    // different numbers.
    const detail = order({ VE: await claimed(app, '0042') });
    const [error, info, orderKey] = await completes<Submitted>(
      (done) => void app.submitOrder({ cellPhoneNumber: user.number, month: MONTH, day: DAY, detail }, done),
    );
    expect([error, info]).toEqual(['', '下单成功~']);
    expect(await db().get(`orders/${user.number}/${MONTH}/${DAY}/${orderKey}`)).toEqual(detail);
    // The summary carries the number the user signed in with, not the sender's CN from the order,
    // and adds the extension as senderVE. TS and AT come from the order's timestamp and
    // appointment time. The comparison is exact, so a further field in the summary would fail
    // here.
    expect(await db().get(`${OUTLET}/unReceiveOrders/senderOrders/${MONTH}/${DAY}/${SENDER_ITEM}`)).toEqual({
      [orderKey]: {
        senderCompanyName: '广州木棉贸易有限公司',
        senderName: '张三',
        senderCN: user.number,
        senderVE: '0042',
        senderDA: '天河路385号',
        recipientPCD: YUELU.text,
        recipientDA: '麓山南路932号',
        TS: detail.dateTime.timestamp,
        AT: '12:00前',
        status: '20',
      },
    });
    expect(await db().get(`${OUTLET}/unReceiveOrders/senders/${MONTH}/${DAY}/${SENDER_ITEM}`)).toMatchObject({
      senderCN: user.number,
      senderVE: '0042',
      LTS: detail.dateTime.timestamp,
      total: 1,
    });
  });

  it('raises the total to 2 on a second order, moving LTS on and keeping the first extension and others fields', async () => {
    const { app, user } = await signedInScreen(bed);
    const place = { cellPhoneNumber: user.number, month: MONTH, day: '2026-12-20' };
    const totalPath = `${OUTLET}/unReceiveOrders/senders/${MONTH}/2026-12-20/${SENDER_ITEM}`;
    // Two different extensions are needed to show which one the total record keeps after the
    // second order.
    const [first, second] = [await claimed(app, '0043'), await claimed(app, '0044')];
    await completes<Submitted>((done) => void app.submitOrder({ ...place, detail: order({ VE: first }) }, done));
    // A field that the submission knows nothing of: it survives only if the second order changes
    // the record in place and does not replace it.
    await db().update(totalPath, { note: 'kept by the outlet' });
    // This order is 100 seconds later than the first, so LTS has to move on while senderVE stays
    // at '0043'.
    const [error] = await completes<Submitted>(
      (done) => void app.submitOrder({ ...place, detail: order({ VE: second, timestamp: 1798070500000 }) }, done),
    );
    expect(error).toBe('');
    expect(await db().get(totalPath)).toMatchObject({
      senderVE: '0043',
      LTS: 1798070500000,
      total: 2,
      note: 'kept by the outlet',
    });
  });

  it('files the order of a taken sender under the courier: the order in "30", its summary in "20"', async () => {
    const { app, user } = await signedInScreen(bed);
    const day = '2026-12-21';
    const courierCN = freshNumber();
    // This entry is what makes the sender a taken one for the day, so it must exist before the
    // order is submitted. Without it the order would be filed under unReceiveOrders.
    await db().set(`${OUTLET}/senderCourier/${MONTH}/${day}/${SENDER_ITEM}`, { courierCN });
    const [error, , orderKey] = await completes<Submitted>(
      (done) => void app.submitOrder({ cellPhoneNumber: user.number, month: MONTH, day, detail: order() }, done),
    );
    expect(error).toBe('');
    // The two statuses differ on purpose: the user's order reads '30' while the summary in the
    // courier's list still reads '20'.
    expect(await db().get(`orders/${user.number}/${MONTH}/${day}/${orderKey}/status`)).toBe('30');
    const taken = `${OUTLET}/receiveOrders`;
    expect(
      await db().get(`${taken}/senderOrders/${courierCN}/${MONTH}/${day}/${SENDER_ITEM}/${orderKey}`),
    ).toMatchObject({ senderCN: user.number, status: '20' });
    expect(await db().get(`${taken}/senders/${courierCN}/${MONTH}/${day}/${SENDER_ITEM}`)).toMatchObject({ total: 1 });
    // The whole day is read here, so an order filed in both lists would be noticed. That works
    // because no other test files orders on this day.
    expect(await db().get(`${OUTLET}/unReceiveOrders/senderOrders/${MONTH}/${day}`)).toBeNull();
  });

  it('alerts about a sender without an outlet, writes nothing and still settles', async () => {
    const { app, user, ui } = await signedInScreen(bed);
    const day = '2026-12-22';
    // No completion is expected, so the test awaits the promise of submitOrder itself and collects
    // any runs. Waiting with completes would never end.
    const runs: Submitted[] = [];
    await app.submitOrder(
      {
        cellPhoneNumber: user.number,
        month: MONTH,
        day,
        detail: order({ station: { groupKey: '', itemKey: '', name: '' } }),
      },
      (...args) => runs.push(args),
    );
    expect(runs).toEqual([]);
    expect(ui.shown.alerts.map((a) => a.text)).toEqual([SHAPE_ALERT]);
    // Leaves time for a write still on its way to land before the orders are read as absent.
    await settle();
    expect(await db().get(`orders/${user.number}`)).toBeNull();
  });

  it('without a network toasts, writes nothing and settles without a completion', async () => {
    const { app, user, ui } = await signedInScreen(bed);
    useNetworkType('none');
    const runs: Submitted[] = [];
    // The order itself is a valid one, so the missing network is the only thing that can stop it.
    await app.submitOrder({ cellPhoneNumber: user.number, month: MONTH, day: DAY, detail: order() }, (...a) =>
      runs.push(a),
    );
    expect(runs).toEqual([]);
    expect(ui.shown.toasts).toEqual([NETWORK_TOAST]);
  });

  it('answers a refused save with the saveOrder failure', async () => {
    const { app } = await signedInScreen(bed);
    // A number that isn't the signed-in user's, so the save is refused. The answer names the step
    // that failed, and nothing is left under that number.
    const other = freshNumber();
    const [error, info, key] = await completes<Submitted>(
      (done) => void app.submitOrder({ cellPhoneNumber: other, month: MONTH, day: DAY, detail: order() }, done),
    );
    expect([error, info, key]).toEqual([`${SAVE_FAILED}\n[saveOrder]`, '', '']);
    expect(await db().get(`orders/${other}`)).toBeNull();
  });

  it('counts twenty concurrent submissions of one sender and day from four phones as total 20', async () => {
    const first = await signedInScreen(bed);
    const day = '2026-12-23';
    // The numbers only set how many phones are added. All three sign in as the first user, which
    // gives four separate connections writing for the same sender.
    const others = await Promise.all(
      [1, 2, 3].map(async () => {
        const screen = bed.screen();
        await completes((done) =>
          screen.app.login({ userName: first.user.number, password: first.user.password }, done),
        );
        return screen;
      }),
    );
    const apps = [first.app, ...others.map((s) => s.app)];
    // The submissions start together, n % 4 giving each phone five of them: the first phone takes
    // n = 0, 4, 8, 12 and 16. If the total were read and then written back plainly, two phones
    // could read the same value and one order would go uncounted, so 20 is reached only when each
    // increase builds on the current total.
    const results = await Promise.all(
      Array.from({ length: 20 }, (_, n) =>
        completes<Submitted>(
          (done) =>
            void apps[n % apps.length]?.submitOrder(
              {
                cellPhoneNumber: first.user.number,
                month: MONTH,
                day,
                detail: order({ timestamp: 1798070400000 + n }),
              },
              done,
            ),
        ),
      ),
    );
    // All twenty must succeed; a submission that lost the race may not be answered with an error.
    expect(results.map(([error]) => error)).toEqual(Array<string>(20).fill(''));
    const total = (await db().get(`${OUTLET}/unReceiveOrders/senders/${MONTH}/${day}/${SENDER_ITEM}`)) as {
      total: number;
    };
    expect(total.total).toBe(20);
    const summaries = (await db().get(
      `${OUTLET}/unReceiveOrders/senderOrders/${MONTH}/${day}/${SENDER_ITEM}`,
    )) as object;
    // Twenty summaries also mean twenty different order keys, as a repeated key would overwrite an
    // earlier summary.
    expect(Object.keys(summaries)).toHaveLength(20);
  });
});

describe('reading orders', () => {
  it('follows one order live and reports its removal', async () => {
    const { app, user } = await signedInScreen(bed);
    const path = `orders/${user.number}/${MONTH}/${DAY}/-Korder000000000001`;
    // The order is stored directly, without submitOrder, so that its key is known before it is
    // followed.
    await db().set(path, asStored(order()));
    // The promise is kept and awaited only after the writes below, since two of its three
    // deliveries are caused by them. Awaiting it here would wait for ever.
    const runs = completesTimes<[string, OrderDetail | null]>(3, (done) =>
      app.getOrderByKey({ senderCN: user.number, month: MONTH, day: DAY, orderKey: '-Korder000000000001' }, done),
    );
    // Each pause lets the current state be delivered before the next write. Without it the first
    // delivery could already show '50', and the third might not come.
    await settle(200);
    await db().update(path, { status: '50' });
    await settle(200);
    // Setting null deletes the order, which the follower receives as an error text with null in
    // place of the order.
    await db().set(path, null);
    const [first, second, third] = await runs;
    expect(first[0]).toBe('');
    expect(first[1]?.status).toBe('20');
    expect(second[1]?.status).toBe('50');
    expect(third).toEqual([ORDER_REMOVED, null]);
  });

  it('logs an order place with an empty field and gives no completion', async () => {
    const { app, user } = await signedInScreen(bed);
    // Other tests may have logged here too, so the test waits for exactly one entry more than
    // before.
    const before = (await bed.entries('errorLog/getOrderByKey')).length;
    const runs: unknown[] = [];
    app.getOrderByKey({ senderCN: user.number, month: MONTH, day: '', orderKey: 'x' }, (...a) => runs.push(a));
    await until(
      () => bed.entries('errorLog/getOrderByKey'),
      (e) => e.length === before + 1,
      'the error log',
    );
    expect(runs).toEqual([]);
  });

  it('answers ("", no months) for a user without orders', async () => {
    const { app, user } = await signedInScreen(bed);
    expect(await completes((done) => app.getLatestOrder(user.number, done))).toEqual(['', {}]);
  });

  it('pages back month by month and says finished at the oldest month', async () => {
    const { app, user } = await signedInScreen(bed);
    for (const month of ['2026-10', '2026-11', '2026-12'])
      await db().set(`orders/${user.number}/${month}/${month}-01/-Korder${month}`, asStored(order()));
    const [error, latest] = await completes<[string, OrderMonths]>((done) => app.getLatestOrder(user.number, done));
    expect(error).toBe('');
    // Only the newest month comes back, unlike getLatestMessage, which gives two.
    expect(Object.keys(latest)).toEqual(['2026-12']);
    // The month passed in is not part of the page: asking from December gives November alone.
    // October is still to come, so it isn't finished. The key in the answer repeats the month
    // asked for.
    const [page, key, finished] = await completes<[OrderMonths, string, boolean]>((done) =>
      app.getOrder(user.number, '2026-12', done),
    );
    expect([Object.keys(page), key, finished]).toEqual([['2026-11'], '2026-12', false]);
    // Asking from the oldest month leaves nothing before it, so the page is empty and finished is
    // true. The callback is called d because done already names the third value here.
    const [oldest, , done] = await completes<[OrderMonths, string, boolean]>((d) =>
      app.getOrder(user.number, '2026-10', d),
    );
    expect([oldest, done]).toEqual([{}, true]);
  });
});

describe('cancelling an order', () => {
  type Screen = Awaited<ReturnType<typeof signedInScreen>>;
  // Where the summaries and the total of a sender without a courier lie for a given day;
  // cancelling has to keep the two in step.
  const untaken = (day: string) => ({
    summaries: `${OUTLET}/unReceiveOrders/senderOrders/${MONTH}/${day}/${SENDER_ITEM}`,
    total: `${OUTLET}/unReceiveOrders/senders/${MONTH}/${day}/${SENDER_ITEM}`,
  });
  // Throws when the order is refused, so a failed preparation shows up here and not as a puzzling
  // mismatch after the cancellation.
  async function placed({ app, user }: Screen, day: string, timestamp = 1798070400000): Promise<string> {
    const [error, , orderKey] = await completes<Submitted>(
      (done) =>
        void app.submitOrder({ cellPhoneNumber: user.number, month: MONTH, day, detail: order({ timestamp }) }, done),
    );
    if (error) throw new Error(`the order could not be placed: ${error}`);
    return orderKey;
  }
  // The sender and station keys repeat those of order(), as the summary and total to change lie
  // under them. The default cancelTime is 2 hours 40 minutes after the default timestamp, so the
  // two can't be mixed up in the checks.
  const cancel = ({ app, user }: Screen, day: string, orderKey: string, cancelTime = 1798080000000) =>
    completes<[string, string]>(
      (done) =>
        void app.cancelOrder(
          {
            cellPhoneNumber: user.number,
            month: MONTH,
            day,
            orderKey,
            senderP: TIANHE.P,
            senderC: TIANHE.C,
            senderD: TIANHE.D,
            senderItemKey: SENDER_ITEM,
            senderStationGroupKey: 'T',
            senderStationItemKey: '-Kstation0000000001',
            detail: { cancelTime, status: '40' },
          },
          done,
        ),
    );

  it('of the only untaken order of the day removes its summary and the sender total', async () => {
    const screen = await signedInScreen(bed);
    const day = '2026-12-11';
    const orderKey = await placed(screen, day);
    expect(await cancel(screen, day, orderKey)).toEqual(['', ORDER_CANCELLED]);
    // cancelTime joins the timestamp inside dateTime. Replacing dateTime as a whole would lose the
    // submission time.
    expect(await db().get(`orders/${screen.user.number}/${MONTH}/${day}/${orderKey}`)).toMatchObject({
      status: '40',
      dateTime: { cancelTime: 1798080000000, timestamp: 1798070400000 },
    });
    expect(await db().get(untaken(day).summaries)).toBeNull();
    // The record is gone altogether; a total of 0 is not left behind.
    expect(await db().get(untaken(day).total)).toBeNull();
  });

  it('of one of three lowers the total to 2 and keeps the other summaries and the outlet fields', async () => {
    const screen = await signedInScreen(bed);
    const day = '2026-12-12';
    // The elements are awaited one after another, so the orders are placed in turn and LTS ends at
    // the third timestamp.
    const keys = [
      await placed(screen, day, 1798070400000),
      await placed(screen, day, 1798070400001),
      await placed(screen, day, 1798070400002),
    ];
    await db().update(untaken(day).total, { note: 'kept by the outlet' });
    // The middle order is cancelled: the total goes from 3 to 2, while LTS stays at the third
    // order's time and the outlet's note is kept.
    expect(await cancel(screen, day, keys[1] ?? '')).toEqual(['', ORDER_CANCELLED]);
    expect(Object.keys((await db().get(untaken(day).summaries)) as object).sort()).toEqual([keys[0], keys[2]].sort());
    expect(await db().get(untaken(day).total)).toMatchObject({
      total: 2,
      note: 'kept by the outlet',
      LTS: 1798070400002,
    });
    // The other two go on to the end: the total follows, then goes with the last one.
    expect((await cancel(screen, day, keys[0] ?? ''))[0]).toBe('');
    expect(await db().get(untaken(day).total)).toMatchObject({ total: 1 });
    // The last cancellation removes the whole record, and the outlet's note goes with it.
    expect((await cancel(screen, day, keys[2] ?? ''))[0]).toBe('');
    expect(await db().get(untaken(day).total)).toBeNull();
  });

  it('of two orders of one day at once from two phones leaves no total behind', async () => {
    const first = await signedInScreen(bed);
    // The spread keeps the first phone's user and puts the new screen's app in place of the first
    // one, so cancel() can be used with either phone.
    const second = { ...first, ...bed.screen() };
    await completes((done) => second.app.login({ userName: first.user.number, password: first.user.password }, done));
    const day = '2026-12-13';
    const keys = [await placed(first, day, 1798070400000), await placed(first, day, 1798070400001)];
    // Both cancellations may start from a total of 2. If each just wrote back its own reading less
    // one, a total of 1 would remain with no order behind it, so whichever comes last has to
    // notice that none is left.
    const results = await Promise.all([cancel(first, day, keys[0] ?? ''), cancel(second, day, keys[1] ?? '')]);
    expect(results).toEqual([
      ['', ORDER_CANCELLED],
      ['', ORDER_CANCELLED],
    ]);
    expect(await db().get(untaken(day).summaries)).toBeNull();
    expect(await db().get(untaken(day).total)).toBeNull();
  });

  it('of an order filed under a courier leaves the courier lists as they are', async () => {
    const screen = await signedInScreen(bed);
    const day = '2026-12-14';
    const courierCN = freshNumber();
    await db().set(`${OUTLET}/senderCourier/${MONTH}/${day}/${SENDER_ITEM}`, { courierCN });
    const orderKey = await placed(screen, day);
    const taken = `${OUTLET}/receiveOrders`;
    // The complete courier lists are kept for comparison, so a change anywhere in them fails the
    // test and not just one to this sender.
    const before = await db().get(taken);
    expect(await cancel(screen, day, orderKey)).toEqual(['', ORDER_CANCELLED]);
    // The user's own order is still cancelled; only the courier's summary and total stay, the
    // total at 1.
    expect(await db().get(`orders/${screen.user.number}/${MONTH}/${day}/${orderKey}/status`)).toBe('40');
    expect(await db().get(taken)).toEqual(before);
    expect(await db().get(`${taken}/senders/${courierCN}/${MONTH}/${day}/${SENDER_ITEM}/total`)).toBe(1);
  });

  it('of a paid order announces the refund of the amount paid to the channel paid through', async () => {
    const screen = await signedInScreen(bed);
    const day = '2026-12-15';
    const orderKey = await placed(screen, day);
    // Keys with a slash are paths in an update, so these set single fields inside finance and
    // leave the others, such as payWay, as they were.
    await db().update(`orders/${screen.user.number}/${MONTH}/${day}/${orderKey}`, {
      status: '60',
      'finance/amount': 12.5,
      'finance/alreadyPaid': 12.5,
      'finance/payInfo': { channel: { description: '支付宝' }, bill_no: 'B2026121500001' },
    });
    // The amount and the channel in the text come from the stored payment: alreadyPaid 12.5 and
    // the description '支付宝'. An unpaid order gets the plain ORDER_CANCELLED instead.
    expect(await cancel(screen, day, orderKey)).toEqual([
      '',
      '订单取消成功，您支付的快递费 12.5 元，将于7个工作日内退还到您的【支付宝】账户。',
    ]);
  });

  it('of an order already picked up is refused and changes nothing', async () => {
    const screen = await signedInScreen(bed);
    const day = '2026-12-16';
    const orderKey = await placed(screen, day);
    const path = `orders/${screen.user.number}/${MONTH}/${day}/${orderKey}`;
    // Status '70' is set directly, standing for an order that has gone too far to be cancelled.
    await db().update(path, { status: '70' });
    // The error comes without a step name, unlike the one for a refused submission. The three
    // reads that follow show that status, cancelTime and the sender's total were left alone
    // together.
    expect(await cancel(screen, day, orderKey)).toEqual([SAVE_FAILED, '']);
    expect(await db().get(`${path}/status`)).toBe('70');
    expect(await db().get(`${path}/dateTime/cancelTime`)).toBeNull();
    expect(await db().get(`${untaken(day).total}/total`)).toBe(1);
  });

  it('with a missing key logs the input and gives no completion; without a network only toasts', async () => {
    const screen = await signedInScreen(bed);
    const runs: unknown[] = [];
    const before = (await bed.entries('errorLog/cancelOrder')).length;
    // Month, day and the sender's keys are missing. The call logs this and shows the user nothing,
    // as the list of toasts at the end holds only the one from the offline call.
    await screen.app.cancelOrder({ cellPhoneNumber: screen.user.number, orderKey: '-Kx' }, (...a) => runs.push(a));
    await until(
      () => bed.entries('errorLog/cancelOrder'),
      (e) => e.length === before + 1,
      'the error log',
    );
    useNetworkType('none');
    // The same incomplete input again, now offline: what the user sees is the network toast.
    await screen.app.cancelOrder({ cellPhoneNumber: screen.user.number, orderKey: '-Kx' }, (...a) => runs.push(a));
    expect(runs).toEqual([]);
    expect(screen.ui.shown.toasts).toEqual([NETWORK_TOAST]);
  });
});

describe('moving a paid order to "60"', () => {
  it('moves an order whose stored payment covers the amount, and refuses one that is not paid', async () => {
    const { app, user } = await signedInScreen(bed);
    const place = { senderCN: user.number, month: MONTH, day: DAY };
    // The amount is a text and alreadyPaid a number, so '20.00' against 20 has to be compared by
    // value for the order to count as paid.
    await db().set(`orders/${user.number}/${MONTH}/${DAY}/-Kpaid`, {
      ...(asStored(order()) as object),
      status: '50',
      finance: { amount: '20.00', alreadyPaid: 20, insuredPrice: 0, insuredFee: 0, payWay: '寄方现付' },
    });
    // This order keeps the amount '13.00' with nothing paid. Both orders start in '50', so the
    // status can't be what sets them apart.
    await db().set(`orders/${user.number}/${MONTH}/${DAY}/-Kdue`, { ...(asStored(order()) as object), status: '50' });
    expect(await completes((done) => void app.updateOrderStatus60({ ...place, orderKey: '-Kpaid' }, done))).toEqual([
      '',
      ORDER_UPDATED,
    ]);
    expect(await completes((done) => void app.updateOrderStatus60({ ...place, orderKey: '-Kdue' }, done))).toEqual([
      SAVE_FAILED,
      '',
    ]);
    expect(await db().get(`orders/${user.number}/${MONTH}/${DAY}/-Kpaid/status`)).toBe('60');
    expect(await db().get(`orders/${user.number}/${MONTH}/${DAY}/-Kdue/status`)).toBe('50');
  });
});

describe('virtual extension numbers', () => {
  // Hands out the given numbers in order, so a test decides what each attempt of getVE draws. Once
  // they run out it gives 0. The queue is a copy, so the caller's values aren't used up.
  const draws = (...values: number[]) => {
    const queue = [...values];
    return () => queue.shift() ?? 0;
  };

  it('pads a draw of 7 to 0007 and claims it with the real number hidden from the user', async () => {
    const { app, user, conn } = await signedInScreen(bed);
    const [error, ve] = await completes<[string, string]>((done) => void app.getVE('13912345678', done, draws(7)));
    expect([error, ve]).toEqual(['', '0007']);
    // The stored record holds the real number in n and the claiming user as owner.
    expect(await db().get('veNum/0007')).toMatchObject({ n: '13912345678', status: false, owner: user.number });
    const { get, ref } = await import('firebase/database');
    // The user owns the record and is still refused when reading it through their own connection;
    // the check above could see it only through the platform.
    await expect(get(ref(conn.db, 'veNum/0007'))).rejects.toThrow(/permission/i);
  });

  it('goes on to 5 digits when the 4-digit draw is taken', async () => {
    const { app } = await signedInScreen(bed);
    // Any record under the number makes it taken, whoever owns it.
    await db().set('veNum/0100', { n: '1', sd: 1, ed: 1, status: false, owner: '1', day: '1' });
    // The first draw, 100, becomes '0100' and is taken. The second, 42, is padded to five digits
    // as '00042', which is a different key from '0042', so it is free even where the shorter one
    // has been claimed.
    const [error, ve] = await completes<[string, string]>(
      (done) => void app.getVE('13912345678', done, draws(100, 42)),
    );
    expect([error, ve]).toEqual(['', '00042']);
  });

  it('gives up after three taken draws, 6 digits last', async () => {
    const { app } = await signedInScreen(bed);
    // One taken number for each width, matching the draws below: 200 gives '0200', then 200 gives
    // '00200', and 7 gives '000007'. Each width is tried once, so three collisions end the search
    // with an error and an empty number.
    for (const ve of ['0200', '00200', '000007'])
      await db().set(`veNum/${ve}`, { n: '1', sd: 1, ed: 1, status: false, owner: '1', day: '1' });
    const [error, ve] = await completes<[string, string]>(
      (done) => void app.getVE('13912345678', done, draws(200, 200, 7)),
    );
    expect([error, ve]).toEqual([VE_ALL_TAKEN, '']);
  });

  it('without a network toasts and settles without a completion', async () => {
    const { app, ui } = await signedInScreen(bed);
    useNetworkType('none');
    const runs: unknown[] = [];
    // No draw function is passed here, as it is optional, and the network check ends the call
    // without a number being given.
    await app.getVE('13912345678', (...a) => runs.push(a));
    expect(runs).toEqual([]);
    expect(ui.shown.toasts).toEqual([NETWORK_TOAST]);
  });
});
