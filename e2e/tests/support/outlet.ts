// The outlet's and the courier's side of an order, as a tester plays them: through the sandbox
// console's outlet section (its HTTP routes, signed in there as an outlet-staff account, every
// write passing the rules as the outlet's own client), and the tracking stand-in's console form.

import { expect } from 'vitest';
import { SENDER } from '../fixtures/addressBook';
import type { PhoneHarness } from './phone';
import type { TestPlatform } from './platform';
import type { PlacedOrder } from './orders';

/**
 * A registered account made staff of the fixtures' sender's outlet, as the server's
 * `outlet-staff` command makes it (the role and the outlet's keys in its `userEmail` record).
 */
export async function outletStaff(phones: PhoneHarness): Promise<string> {
  const staff = await phones.newUser();
  await phones.platform.realtime.db.update(`userEmail/${staff.number}`, {
    role: 'c',
    P: SENDER.P,
    C: SENDER.C,
    D: SENDER.D,
    stationGroupKey: SENDER.stationGroupKey,
    stationItemKey: SENDER.stationItemKey,
  });
  return staff.number;
}

/** One of the outlet section's forms, sent as the console page sends it; it answers 303 when done. */
async function act(platform: TestPlatform, action: string, fields: Record<string, string>): Promise<void> {
  const res = await fetch(`${platform.url}/sandbox/outlet/${action}`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
  expect(res.status, `the outlet's ${action}: ${await res.text()}`).toBe(303);
}

const orderFields = (staff: string, number: string, order: PlacedOrder) => ({
  phone: staff,
  number,
  day: order.day,
  orderKey: order.orderKey,
});

/** The outlet's quote: `amount` (yuan) into the order's `finance` and status "50". */
export function quoteOrder(
  platform: TestPlatform,
  staff: string,
  number: string,
  order: PlacedOrder,
  amount: string,
): Promise<void> {
  return act(platform, 'quote', { ...orderFields(staff, number, order), amount });
}

/** The courier's waybill number entered into the order. */
export function enterWaybill(
  platform: TestPlatform,
  staff: string,
  number: string,
  order: PlacedOrder,
  waybill: string,
): Promise<void> {
  return act(platform, 'waybill', { ...orderFields(staff, number, order), waybill });
}

/** A waybill's state and traces ("time | place | event" lines) in the tracking stand-in, through the console's form. */
export async function setWaybillTraces(
  platform: TestPlatform,
  waybill: string,
  state: string,
  traces: string[],
): Promise<void> {
  const res = await fetch(`${platform.url}/sandbox/kdn/console/waybill`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ number: waybill, state, traces: traces.join('\n') }).toString(),
  });
  expect(res.status, `the tracking stand-in's form: ${await res.text()}`).toBeLessThan(400);
}
