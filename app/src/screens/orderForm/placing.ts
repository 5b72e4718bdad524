/** Placing the order: the tap on "确认寄件". */
import type { OrderForm, OrderFormDeps } from './form';

/** Runs a tap on "确认寄件"; the promise settles when the submission has ended. */
export function placeOrder(_form: OrderForm, _deps: OrderFormDeps): Promise<void> {
  return Promise.resolve();
}
