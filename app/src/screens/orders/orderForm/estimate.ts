/**
 * The fee and transit-time estimate of the order form: which fee record to look up for the
 * form's route, courier and weight, and how an answer of the fee table fills the estimate row,
 * the freight and the amount. An answer is applied with the weight and insurance fee the form
 * holds when it arrives.
 */
import { daysText, feeProductKey, type CourierFeeTimeQuery, type FeeTimeRecord } from '../../../services/app';
import type { OrderForm } from './form';

/** The look-up for the form's values, or null while the route or the courier's product is missing. */
export function estimateQuery(form: OrderForm): CourierFeeTimeQuery | null {
  const { sender, recipient, courier } = form;
  if (!sender.P || !sender.C || !recipient.P || !recipient.C || !courier.key) return null;
  return {
    startP: sender.P,
    startC: sender.C,
    endP: recipient.P,
    endC: recipient.C,
    courierKey: feeProductKey(courier.key, form.weight),
  };
}

/** The estimate row hidden, freight and transit estimates 0. */
export function clearEstimateRow(form: OrderForm): void {
  form.estimateLine = '';
  form.transitEstimate = 0;
  form.freightEstimate = 0;
}

/** The amount and its note gone, the amount 0. */
export function clearAmount(form: OrderForm): void {
  form.amount = 0;
  form.amountShown = false;
}

/** No estimate: the row hidden, the amount and its note gone, freight and amount 0. */
export function clearEstimate(form: OrderForm): void {
  clearEstimateRow(form);
  clearAmount(form);
}

/** Yuan to the fen, without the float noise of a sum of decimals. */
const toFen = (yuan: number) => Math.round(yuan * 100) / 100;

/**
 * The freight of a weight. A weight below the first weight is charged the first price: the
 * first price is what any parcel costs.
 */
export function freightOf(fee: Pick<FeeTimeRecord, 'firstWeight' | 'firstPrice' | 'continuePrice'>, weight: number) {
  if (weight <= fee.firstWeight) return toFen(fee.firstPrice);
  return toFen(fee.firstPrice + fee.continuePrice * (weight - fee.firstWeight));
}

const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** Fills the estimate from a fee record; an empty record or one without prices clears it. */
export function applyEstimate(form: OrderForm, fee: Partial<FeeTimeRecord>): void {
  const { firstWeight, firstPrice, continuePrice } = fee;
  if (!isNumber(firstWeight) || !isNumber(firstPrice) || !isNumber(continuePrice)) {
    clearEstimate(form);
    return;
  }
  const days = isNumber(fee.days) ? fee.days : -1;
  const hours = isNumber(fee.hours) ? fee.hours : 0;
  form.transitEstimate = hours >= 12 ? days + 0.5 : days;
  form.estimateLine =
    `首重(${String(firstWeight)}kg)：${String(firstPrice)}元；` +
    `续重：${String(continuePrice)}元/kg； 时效：${daysText(days)}`;
  form.freightEstimate = freightOf({ firstWeight, firstPrice, continuePrice }, form.weight);
  form.amount = (form.freightEstimate + form.insuredFee).toFixed(2);
  form.amountShown = true;
}
