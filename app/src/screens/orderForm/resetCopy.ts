/** Resetting the form and filling it from an earlier order. */
import type { OrderDetail } from '../../services/app/orders';
import type { OrderForm, OrderFormDeps } from './form';

/** Which parts of an order a copy keeps. */
export interface CopyInfo {
  copySender: boolean;
  copyRecipient: boolean;
  copyTime: boolean;
  copyCourier: boolean;
  copyItem: boolean;
  copyPrice: boolean;
  copyRemark: boolean;
}

export function resetOrderAll(_form: OrderForm, _deps: OrderFormDeps): void {
  // The reset arrives with the whole-form actions.
}

export function resetOrderForCopy(_form: OrderForm, _copyInfo: Partial<CopyInfo>, _deps: OrderFormDeps): void {
  // The partial reset arrives with the whole-form actions.
}

export function copyOrder(
  _form: OrderForm,
  _copyInfo: Partial<CopyInfo>,
  _order: OrderDetail,
  _deps: OrderFormDeps,
): void {
  // The copy arrives with the whole-form actions.
}
