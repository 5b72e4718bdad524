/**
 * The order record as it is filed at submission, built field by field from the form's values,
 * the server time of the submission and the virtual extensions claimed for it.
 */
import { feeProductKey } from '../../../services/app/couriers';
import { orderTimes, type OrderDetail, type SubmitOrderInput } from '../../../services/app/orders';
import type { OrderForm } from './form';

export interface RecordMoment {
  /** The signed-in user's phone number, the first level of the order's path. */
  cellPhoneNumber: string;
  /** The server time of the submission, milliseconds. */
  timestamp: number;
  /** The sender's and the recipient's extensions, "" where the privacy switch was off. */
  senderVE: string;
  recipientVE: string;
  /** The draw of the order number's last digits (0 ≤ draw < 1); tests fix it. */
  random?: () => number;
}

/** The submission: where the order is filed and the record itself, with status "20". */
export function buildOrderRecord(form: OrderForm, moment: RecordMoment): Required<SubmitOrderInput> {
  const { month, day, dateTime, orderNo } = orderTimes(moment.timestamp, moment.random);
  const { sender, recipient } = form;
  const imageUrls = form.photos.map((tile) => tile.webPath);
  const detail: OrderDetail = {
    orderNo,
    status: '20',
    dateTime: { timestamp: moment.timestamp, dateTime, appointmentTime: form.appointmentTime },
    sender: {
      groupKey: sender.groupKey,
      itemKey: sender.itemKey,
      name: sender.name,
      CN: sender.contactNumber,
      companyName: sender.companyName,
      P: sender.P,
      C: sender.C,
      D: sender.D,
      PCD: sender.provinceCityDistrict,
      DA: sender.detailedAddress,
      station: { groupKey: sender.stationGroupKey, itemKey: sender.stationItemKey, name: sender.stationName },
      VE: moment.senderVE,
    },
    recipient: {
      name: recipient.name,
      CN: recipient.contactNumber,
      companyName: recipient.companyName,
      P: recipient.P,
      C: recipient.C,
      D: recipient.D,
      PCD: recipient.provinceCityDistrict,
      DA: recipient.detailedAddress,
      VE: moment.recipientVE,
    },
    courier: {
      // The catalogue's "DB-KD" is filed as the product the weight falls under.
      key: feeProductKey(form.courier.key, form.weight),
      value: form.courier.value,
      name: form.courier.name,
      orderNo: '',
      // Whole days: the half day of the estimate is not kept.
      time: Math.trunc(form.transitEstimate),
      cost: form.freightEstimate,
      remark: form.remark,
    },
    item: {
      type: form.goodsType,
      weight: form.weight,
      length: 0,
      width: 0,
      height: 0,
      // The database keeps no empty list: an order without photos has no `imageUrls`.
      ...(imageUrls.length > 0 ? { imageUrls } : {}),
    },
    finance: {
      amount: form.amount,
      alreadyPaid: 0,
      insuredPrice: form.insuredPrice,
      insuredFee: form.insuredFee,
      payWay: form.payWay,
    },
  };
  return { cellPhoneNumber: moment.cellPhoneNumber, month, day, detail };
}
