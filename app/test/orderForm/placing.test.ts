// Placing an order from the form's values against a real platform: the server time, the two
// extension claims, the record under the user, the summary and the day's total under the outlet,
// and the finish screen opened with the order's key; and a sender without an outlet refused with
// the indicator closed and nothing written.

import { beforeAll, describe, expect, it } from 'vitest';
import { setLogLevel } from 'firebase/app';
import type { AppHost } from '../../src/services/app';
import { SHAPE_ALERT, type OrderDetail } from '../../src/services/app/orders';
import { createOrderForm, type OrderForm, type OrderFormDeps } from '../../src/screens/orders/orderForm/form';
import { WAITING_TEXT, placeOrder } from '../../src/screens/orders/orderForm/placing';
import { TIANHE, recipient, sender, signedInScreen } from '../addressBookFixtures';
import { useServiceTestbed, type TestScreen } from '../serviceTestbed';

/**
 * Both tests run against this one bed: signedInScreen(bed) opens each screen on it, and db() reads
 * the same platform the order is written to.
 */
const bed = useServiceTestbed();
beforeAll(() => setLogLevel('error'));
/**
 * A function rather than a constant, so that bed.platform is read only when a test asks for it and
 * not while the module loads.
 */
const db = () => bed.platform.realtime.db;

const STATION = { groupKey: 'T', itemKey: '-Kstation0000000001', name: '天河体育中心网点' };
const SENDER_ITEM = '-Ksender00000000001';

/**
 * Builds a complete form whose only varying part is the sender's outlet. Passing a station of
 * empty strings gives the sender without an outlet that the second test needs; everything else
 * stays as for a successful order.
 */
function formFor(station = STATION): OrderForm {
  const form = createOrderForm();
  // The records as the address book holds them; the form keeps the fields an order carries.
  const {
    value: _senderValue,
    tags: _senderTags,
    IP: _senderIP,
    ...chosenSender
  } = sender('张三', {
    detailedAddress: '天河路385号',
    stationGroupKey: station.groupKey,
    stationItemKey: station.itemKey,
    stationName: station.name,
  });
  // SENDER_ITEM has to be the sender's itemKey because the first test looks for it as a path
  // segment in the outlet's copies.
  Object.assign(form.sender, { groupKey: 'Z', itemKey: SENDER_ITEM, ...chosenSender });
  const { value: _recipientValue, tags: _recipientTags, IP: _recipientIP, ...chosenRecipient } = recipient('李四');
  Object.assign(form.recipient, chosenRecipient);
  // Both are '1' here, and the first test expects an extension for each person; the refusal test
  // sets them to '0' before placing.
  form.senderIP = '1';
  form.recipientIP = '1';
  // The key goes in as DB-KD while the filed order is expected to carry DB-BZ, so an order that
  // merely copied the form's courier would fail the first test.
  form.courier = { key: 'DB-KD', value: 'DBL', name: '德邦快递' };
  form.appointmentTime = '12:00前';
  return form;
}

function depsOf(screen: TestScreen, number: string): OrderFormDeps {
  const none = () => undefined;
  return {
    app: screen.app,
    host: screen.ui.host as AppHost,
    // The real clock, because the order's timestamp is compared with a Date.now() taken just
    // before placing.
    now: () => new Date(),
    cellPhoneNumber: () => number,
    // Passed on to the screen's host, which is what fills ui.shown.opened; with a no-op here the
    // finish screen could not be observed.
    openScreen: (id, extras) => screen.ui.host.openScreen?.(id, extras),
    updateSender: none,
    updateCourier: none,
    renewEstimate: none,
    watchDefaultSender: none,
    reloadProfile: none,
    toOrder: none,
  };
}

type Day = Partial<Record<string, OrderDetail>>;

describe('placing an order on a real platform', () => {
  it('claims an extension for each person, files the order and its outlet copy, and opens the finish screen', async () => {
    const screen = await signedInScreen(bed);
    const { user, ui } = screen;
    const form = formFor();
    const before = Date.now();
    await placeOrder(form, depsOf(screen, user.number));

    expect(ui.shown.alerts).toEqual([]);
    // The empty string is the closing of the indicator, so the pair proves it was shown once and
    // then closed.
    expect(ui.shown.waiting).toEqual([WAITING_TEXT, '']);
    expect(ui.shown.toasts).toEqual(['下单成功~']);
    const opened = ui.shown.opened.at(-1);
    // The key comes from what the finish screen was given. If none was passed, the '' matches no
    // order below and the status check fails.
    const orderKey = opened?.extras?.orderKey ?? '';
    expect(opened?.screenId).toBe('orderFinish');

    const months = (await db().get(`orders/${user.number}`)) as unknown as Partial<
      Record<string, Partial<Record<string, Day>>>
    >;
    // Month and day are read from the database instead of being computed from the clock; the first
    // key is enough because a single order was placed.
    const [month = ''] = Object.keys(months);
    const [day = ''] = Object.keys(months[month] ?? {});
    const order = months[month]?.[day]?.[orderKey];
    expect(order?.status).toBe('20');
    // The lower bound leaves five seconds for a server time somewhat behind the test's own clock.
    expect(order?.dateTime.timestamp).toBeGreaterThanOrEqual(before - 5000);
    expect(day.startsWith(month)).toBe(true);
    // The order number begins with the digits of the order's time: '2026-12-01 08:30' would need a
    // number starting 202612010830.
    expect(order?.orderNo.startsWith(order.dateTime.dateTime.replace(/[-: ]/g, ''))).toBe(true);
    expect(order?.courier.key).toBe('DB-BZ');

    // Each extension stands for that person's contact number.
    const senderVE = order?.sender.VE ?? '';
    const recipientVE = order?.recipient.VE ?? '';
    expect(senderVE).toMatch(/^\d{4,6}$/);
    expect(recipientVE).toMatch(/^\d{4,6}$/);
    expect(await db().get(`veNum/${senderVE}/n`)).toBe('13912345678');
    expect(await db().get(`veNum/${recipientVE}/n`)).toBe('13787654321');

    // The month, day and order key found under the user are reused below this path, so the
    // outlet's copy must lie under the same day and the same key.
    const outlet = `stationOrders/${TIANHE.P}/${TIANHE.C}/${TIANHE.D}/${STATION.groupKey}/${STATION.itemKey}/unReceiveOrders`;
    expect(await db().get(`${outlet}/senderOrders/${month}/${day}/${SENDER_ITEM}/${orderKey}`)).toMatchObject({
      senderCN: user.number,
      senderVE,
      status: '20',
      AT: '12:00前',
    });
    // The total is 1 because this is the first order of this sender at the outlet that day.
    expect(await db().get(`${outlet}/senders/${month}/${day}/${SENDER_ITEM}`)).toMatchObject({ total: 1, senderVE });
  });

  it('closes the indicator after the refusal of a sender without an outlet and writes no order', async () => {
    const screen = await signedInScreen(bed);
    const { user, ui } = screen;
    const form = formFor({ groupKey: '', itemKey: '', name: '' });
    form.senderIP = '0';
    form.recipientIP = '0';
    await placeOrder(form, depsOf(screen, user.number));
    expect(ui.shown.alerts.map((a) => a.text)).toEqual([SHAPE_ALERT]);
    expect(ui.shown.waiting).toEqual([WAITING_TEXT, '']);
    expect(ui.shown.opened).toEqual([]);
    // Checks the whole branch of the user, so an order filed under any month or key would show.
    expect(await db().get(`orders/${user.number}`)).toBeNull();
  });
});
