// The outlet's and the courier's side of an order, as a tester plays it: quoting an order for
// the user to pay. Until the sandbox console's outlet section lands, the quote is written
// into the tree as the outlet's client writes it (the amount into `finance`, status "50").

import type { TestPlatform } from './platform';
import { orderPath, type PlacedOrder } from './orders';

/** The outlet's quote: `amount` (yuan, as a text) into the order's `finance` and status "50". */
export async function quoteOrder(
  platform: TestPlatform,
  number: string,
  order: PlacedOrder,
  amount: string,
): Promise<void> {
  await platform.realtime.db.update(orderPath(number, order), { 'finance/amount': amount, status: '50' });
}

/** The courier's waybill number entered into the order, as the outlet's client writes it. */
export async function enterWaybill(
  platform: TestPlatform,
  number: string,
  order: PlacedOrder,
  waybill: string,
): Promise<void> {
  await platform.realtime.db.update(orderPath(number, order), { 'courier/orderNo': waybill });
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
  if (res.status >= 400) throw new Error(`the tracking stand-in refused the waybill ${waybill}: ${await res.text()}`);
}
