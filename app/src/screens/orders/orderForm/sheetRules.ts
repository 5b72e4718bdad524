/**
 * The rules of the order form's sheets that are not about time: the goods type, the weight, the
 * insured value and the remark, each as the sheet's choices and a check of what is typed. The
 * checks return the value to take or the toast to show; the sheets act on it.
 */
import { RIC } from '../../../lib/text';
import { INSURED_EMPTY, type OrderForm } from './form';

export const TYPE_OTHER = '填写其他';

export type Typed<T> = { ok: true; value: T } | { ok: false; toast: string };

const NOT_A_NUMBER = '当前值只能为纯数字，请重新输入~';

/** Plain decimal digits, as a user types a number on the phone's keypad. */
const PLAIN_NUMBER = /^(\d+(\.\d*)?|\.\d+)$/;

// ---- goods type ----

export const PAY_WAYS: readonly string[] = ['寄方现付', '收方到付', '寄方月结'];

export const GOODS_TYPES: readonly string[] = ['文件', '数码', '日用', '服饰', '食品'];

export function typedGoodsType(text: string): Typed<string> {
  if (!text.trim()) return { ok: false, toast: '当前输入的类型为空~' };
  return { ok: true, value: text };
}

// ---- weight ----

export const WEIGHTS: readonly number[] = [1, 2, 3, 4, 5];

export const weightText = (kg: number) => `${String(kg)} kg`;

/** Sets the form's weight and the text of its cell. */
export function setWeight(form: OrderForm, kg: number): void {
  form.weight = kg;
  form.weightText = weightText(kg);
}

/** A typed weight: a plain number above 0 (a parcel of no weight is no parcel). */
export function typedWeight(text: string): Typed<number> {
  const typed = text.trim();
  if (!typed) return { ok: false, toast: '当前输入的重量为空~' };
  const kg = Number(typed);
  if (!PLAIN_NUMBER.test(typed) || !(kg > 0)) return { ok: false, toast: NOT_A_NUMBER };
  return { ok: true, value: kg };
}

// ---- insured value ----

export interface Insurance {
  /** Yuan insured. */
  value: number;
  /** Yuan paid for it. */
  fee: number;
}

/** The fixed choices: "{fee}元保{value}". */
export const INSURANCES: ReadonlyArray<Insurance> = [
  { fee: 2, value: 1000 },
  { fee: 3, value: 2000 },
  { fee: 4, value: 3000 },
  { fee: 5, value: 4000 },
  { fee: 6, value: 4999 },
];

export const insuranceText = ({ fee, value }: Insurance) => `${String(fee)}元保${String(value)}`;

/** Sets the form's insured value and fee and the text of their cell: "选填" while nothing is insured. */
export function setInsurance(form: OrderForm, insurance: Insurance): void {
  form.insuredFee = insurance.fee;
  form.insuredPrice = insurance.value;
  form.insuredText = insurance.value === 0 ? INSURED_EMPTY : insuranceText(insurance);
}

export const INSURED_MAX = 20000;
/** The fee of a typed insured value: 0.4 % of it. */
const FEE_RATE = 0.004;

/** A typed insured value: a number with 0 < value ≤ 20000, and its fee. */
export function typedInsurance(text: string): Typed<Insurance> {
  const typed = text.trim();
  if (!typed) return { ok: false, toast: '当前输入的保价金额为空~' };
  const value = Number(typed);
  if (!PLAIN_NUMBER.test(typed.replace(/^-/, ''))) return { ok: false, toast: NOT_A_NUMBER };
  if (!(value > 0 && value <= INSURED_MAX)) return { ok: false, toast: '当前值有效值为0-20000，请重新输入~' };
  // Twelve digits take away the binary noise (700 × 0.004 is 2.8, not 2.8000000000000003).
  return { ok: true, value: { value, fee: Number((value * FEE_RATE).toPrecision(12)) } };
}

// ---- remark ----

export const REMARK_PHRASES: readonly string[] = [
  '要个文件袋',
  '要个密封袋',
  '要个包装箱',
  '要些填充物',
  '需要打木架',
  '体积比较大',
  '来之前电话',
  '件已放前台',
];

/** The remark with "{phrase}；" at its end, unless the remark holds it already. */
export function withPhrase(remark: string, phrase: string): string {
  const piece = `${phrase}；`;
  return remark.includes(piece) ? remark : remark + piece;
}

/** The remark with a typed text added as a phrase, once cleaned; an empty text changes nothing. */
export function withTypedRemark(remark: string, typed: string): string {
  const text = RIC(typed);
  return text ? withPhrase(remark, text) : remark;
}

export const remarkHint = (remark: string) => (remark ? '（点击编辑）' : '（请选择或输入留言信息）');

// ---- the buttons at a sheet's top right ----

/** "确定" in typing mode; "清空" while a value is set. */
export const sheetButtons = (typing: boolean, valueSet: boolean) => ({ confirm: typing, clear: valueSet });
