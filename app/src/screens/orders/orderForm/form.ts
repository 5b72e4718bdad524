import type { AppService } from '../../../services/app';
import type { AppHost } from '../../../services/host';
import type { ScreenExtras } from '../../../runtime/screens';

/**
 * The values the order form (`tab-sub-orderDetail`) keeps while a user puts an order together,
 * and the ports through which the whole-form actions (placing, resetting, copying) reach the
 * screen. The screen holds one `reactive(createOrderForm())`; the sheets and the entry calls
 * change it, `placing.ts` and `resetCopy.ts` act on it through `OrderFormPorts`.
 */

export const SENDER_HINT_EMPTY = '*（请选择或新增发件人）';
export const RECIPIENT_HINT_EMPTY = '*（请选择或新增收件人）';
export const HINT_CHOSEN = '（点击重选）';
export const GOODS_HINT = '（请选择物品类型）';
export const INSURED_EMPTY = '选填';
export const PAY_WAY_DEFAULT = '寄方现付';

/** The sender as the form holds it (the fields of a sender record that an order carries). */
export interface FormSender {
  groupKey: string;
  itemKey: string;
  name: string;
  contactNumber: string;
  companyName: string;
  P: string;
  C: string;
  D: string;
  provinceCityDistrict: string;
  detailedAddress: string;
  stationGroupKey: string;
  stationItemKey: string;
  stationName: string;
}

/** The recipient as the form holds it. */
export interface FormRecipient {
  name: string;
  contactNumber: string;
  companyName: string;
  P: string;
  C: string;
  D: string;
  provinceCityDistrict: string;
  detailedAddress: string;
}

/** A photo tile: the address stored with the order and the address the tile shows. */
export interface PhotoTile {
  webPath: string;
  shownUrl: string;
}

export interface OrderForm {
  sender: FormSender;
  /** Whether the sender's details are shown (a sender is chosen). */
  senderShown: boolean;
  /** The line under the sender's region: "{detailed address} {company name}", or the address alone after a copy. */
  senderAddressLine: string;
  /** The sender's privacy switch, "1" on. */
  senderIP: string;
  recipient: FormRecipient;
  recipientShown: boolean;
  recipientAddressLine: string;
  recipientIP: string;
  courier: { key: string; value: string; name: string };
  /** The estimate row's text; "" hides the row. */
  estimateLine: string;
  /** Days, with .5 for a half day. */
  transitEstimate: number;
  /** Yuan. */
  freightEstimate: number;
  appointmentTime: string;
  payWay: string;
  /** "" while the goods-type hint shows. */
  goodsType: string;
  weight: number;
  /** The weight cell: "{weight} kg". */
  weightText: string;
  photos: PhotoTile[];
  insuredPrice: number;
  insuredFee: number;
  /** The insured cell: "选填" or "{fee}元保{value}". */
  insuredText: string;
  remark: string;
  /** A two-decimal text while there is an estimate, else 0. */
  amount: string | number;
  /** Whether the bar shows "{amount} 元" and "（仅供参考）". */
  amountShown: boolean;
  /** The submit lock of placing: on for six seconds after a tap that passed the checks. */
  locked: boolean;
  /** The submit button's text: "确认寄件" or "{seconds} 处理中...". */
  submitText: string;
  /**
   * The form still holds the order it has placed: set by a successful submission, cleared by the
   * reset, the partial reset and the copy that follow it. Such a form is never submitted again.
   */
  placed: boolean;
}

export const emptySender = (): FormSender => ({
  groupKey: '',
  itemKey: '',
  name: '',
  contactNumber: '',
  companyName: '',
  P: '',
  C: '',
  D: '',
  provinceCityDistrict: '',
  detailedAddress: '',
  stationGroupKey: '',
  stationItemKey: '',
  stationName: '',
});

export const emptyRecipient = (): FormRecipient => ({
  name: '',
  contactNumber: '',
  companyName: '',
  P: '',
  C: '',
  D: '',
  provinceCityDistrict: '',
  detailedAddress: '',
});

/** The form as the screen starts with it (before `initOrder` resets it). */
export function createOrderForm(): OrderForm {
  return {
    sender: emptySender(),
    senderShown: false,
    senderAddressLine: '',
    senderIP: '0',
    recipient: emptyRecipient(),
    recipientShown: false,
    recipientAddressLine: '',
    recipientIP: '0',
    courier: { key: '', value: '', name: '' },
    estimateLine: '',
    transitEstimate: 0,
    freightEstimate: 0,
    appointmentTime: '',
    payWay: PAY_WAY_DEFAULT,
    goodsType: '',
    weight: 1,
    weightText: '1 kg',
    photos: [],
    insuredPrice: 0,
    insuredFee: 0,
    insuredText: INSURED_EMPTY,
    remark: '',
    amount: 0,
    amountShown: false,
    locked: false,
    submitText: '确认寄件',
    placed: false,
  };
}

/**
 * What the whole-form actions need from the screen. The screen implements them with its data
 * service, its host and the runtime; tests implement them with fakes.
 */
export interface OrderFormPorts {
  /** The form's clock: every time rule reads it, so tests set it. */
  now(): Date;
  /** Runs the screen's `updateSender` with a JSON text (an item key mapped to a sender record, or "{}"). */
  updateSender(json: string): void;
  /** Runs the screen's `updateCourier` with a JSON text. */
  updateCourier(json: string): void;
  /** Asks for the estimate again with the form's current values. */
  renewEstimate(): void;
  /** Opens (or renews) the one live read of the default sender, whose answers run `updateSender`. */
  watchDefaultSender(): void;
  /** Reloads the signed-in user's profile. */
  reloadProfile(): void;
}

/** What placing, resetting and copying need besides the ports: the service, the host, the user and the runtime. */
export interface OrderFormDeps extends OrderFormPorts {
  app: AppService;
  host: AppHost;
  /** The signed-in user's phone number. */
  cellPhoneNumber(): string;
  /** Opens a screen with extras (`senderList`, `recipientList`, `orderFinish`). */
  openScreen<S extends 'senderList' | 'recipientList' | 'orderFinish'>(id: S, extras: ScreenExtras[S]): void;
  /** Brings the order tab forward (`toOrder` in `tab-main`). */
  toOrder(): void;
}
