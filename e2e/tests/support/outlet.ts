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
