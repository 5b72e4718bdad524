/**
 * Resetting the form and filling it from an earlier order: the whole reset after sign-in and
 * from the menu, the partial reset that keeps the chosen parts of the order just placed, and the
 * copy of an order from its record.
 */
import { getRecommendCourier, type CourierCatalogue, type CourierChoice } from '../../../services/app/couriers';
import { decodeObject } from '../../../services/app/decode';
import type { OrderDetail, StoredOrder } from '../../../services/app/orders';
import { recommendedTime } from './appointment';
import { clearAmount, clearEstimate, clearEstimateRow } from './estimate';
import { setInsurance, setWeight } from './sheetRules';
import { PAY_WAY_DEFAULT, emptyRecipient, emptySender, type OrderForm, type OrderFormDeps } from './form';
import { restoreDraft } from './draft';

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

/** The courier a fresh form starts with. */
function recommendedCourier(): CourierChoice {
  let courier: CourierChoice = { key: '', value: '', name: '' };
  getRecommendCourier((recommended) => {
    courier = recommended;
  });
  return courier;
}

/**
 * Each reset or copy starts a new generation of the form; an answer that arrives for an older
 * one (the catalogue, the photos' display addresses) finds the form moved on and is dropped.
 */
const generations = new WeakMap<OrderForm, number>();
function nextGeneration(form: OrderForm): () => boolean {
  const generation = (generations.get(form) ?? 0) + 1;
  generations.set(form, generation);
  return () => generations.get(form) === generation;
}

// ---- the parts of the form, each back to its start ----

function clearSender(form: OrderForm): void {
  Object.assign(form.sender, emptySender());
  form.senderShown = false;
  form.senderAddressLine = '';
}

function clearRecipient(form: OrderForm): void {
  Object.assign(form.recipient, emptyRecipient());
  form.recipientShown = false;
  form.recipientAddressLine = '';
}

function clearCourier(form: OrderForm): void {
  form.courier.key = '';
  form.courier.value = '';
}

function clearPrice(form: OrderForm): void {
  setInsurance(form, { fee: 0, value: 0 });
  form.payWay = PAY_WAY_DEFAULT;
}

function clearItem(form: OrderForm): void {
  form.goodsType = '';
  setWeight(form, 1);
  form.photos = [];
}

const setRecommendedCourier = (deps: OrderFormDeps) => {
  getRecommendCourier((courier) => deps.updateCourier(JSON.stringify(courier)));
};

const setRecommendedTime = (form: OrderForm, deps: OrderFormDeps) => {
  form.appointmentTime = recommendedTime(deps.now());
};

/** The whole reset; `askDefaultSender` false leaves the default-sender read as it is. */
function resetAll(form: OrderForm, deps: OrderFormDeps, askDefaultSender: boolean): void {
  nextGeneration(form);
  form.placed = false;
  deps.reloadProfile();
  // The privacy switches stay as the user left them.
  clearSender(form);
  clearRecipient(form);
  clearCourier(form);
  clearEstimateRow(form);
  clearPrice(form);
  clearItem(form);
  form.remark = '';
  clearAmount(form);
  if (askDefaultSender) deps.watchDefaultSender();
  setRecommendedCourier(deps);
  setRecommendedTime(form, deps);
}

export function resetOrderAll(form: OrderForm, deps: OrderFormDeps): void {
  resetAll(form, deps, true);
}

/** The copy choices a handed-over JSON text holds: its parts that are true or false. */
export function decodeCopyInfo(json: string): Partial<CopyInfo> {
  const value = decodeObject(json);
  const info: Partial<CopyInfo> = {};
  for (const [part, chosen] of Object.entries(value))
    if (typeof chosen === 'boolean') info[part as keyof CopyInfo] = chosen;
  return info;
}

const kept = (copyInfo: Partial<CopyInfo>) => (part: keyof CopyInfo) => copyInfo[part] === true;

/** Keeps the chosen parts of the order the form still holds and resets the others. */
export function resetOrderForCopy(form: OrderForm, copyInfo: Partial<CopyInfo>, deps: OrderFormDeps): void {
  nextGeneration(form);
  form.placed = false;
  const keeps = kept(copyInfo);
  if (!keeps('copySender')) {
    clearSender(form);
    deps.watchDefaultSender();
  }
  if (!keeps('copyRecipient')) clearRecipient(form);
  if (!keeps('copyTime')) setRecommendedTime(form, deps);
  if (!keeps('copyCourier')) {
    clearCourier(form);
    setRecommendedCourier(deps);
  }
  if (!keeps('copyPrice')) clearPrice(form);
  if (!keeps('copyItem')) clearItem(form);
  if (!keeps('copyRemark')) form.remark = '';
  const route = keeps('copySender') && keeps('copyRecipient') && keeps('copyCourier');
  if (!route) clearEstimateRow(form);
  if (!route || !keeps('copyPrice')) clearAmount(form);
  // The route stands but the weight or the fee went back to the start: the estimate follows them.
  if (route && (!keeps('copyItem') || !keeps('copyPrice'))) deps.renewEstimate();
}

/** An order record as it comes from the database: any part may be missing. */

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const amount = (value: unknown): number => {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
};

/**
 * The product key of a courier code: the catalogue's only offering of that company, else ""
 * (none or several, so that name, code and key never disagree).
 */
function productKeyOf(catalogue: CourierCatalogue, code: string): string {
  const keys = Object.entries(catalogue as Record<string, CourierCatalogue[string] | null>)
    .filter(([, record]) => record?.value === code)
    .map(([key]) => key);
  return keys.length === 1 ? (keys[0] ?? '') : '';
}

/** Reads the catalogue once and hands the product key of `code` to `then`. */
function askProductKey(deps: OrderFormDeps, code: string, then: (key: string) => void): void {
  let answered = false;
  const stop = deps.app.getLatestCourierOrderByDefault((catalogue) => {
    if (answered) return;
    answered = true;
    // The read may answer before it has handed back its stop: end it on a later turn.
    queueMicrotask(() => stop());
    then(productKeyOf(catalogue, code));
  });
}

/** The tiles of photos in the object store, each shown through a download address valid for an hour. */
function showStoredPhotos(form: OrderForm, addresses: string[], deps: OrderFormDeps, current: () => boolean): void {
  if (addresses.length === 0) return;
  deps.app.dntoken(addresses, (error, shown) => {
    if (!current()) return;
    if (error) {
      deps.host.toast(error);
      return;
    }
    form.photos = addresses.map((webPath, index) => ({ webPath, shownUrl: text(shown[index]) }));
  });
}

/**
 * Gives the form back the user's draft kept on this phone (`draft.ts`); false when the record
 * holds none of this user, and the form is then left as it is.
 */
export function restoreOrderDraft(form: OrderForm, record: unknown, deps: OrderFormDeps): boolean {
  deps.reloadProfile();
  const photos = restoreDraft(form, record, deps.cellPhoneNumber());
  if (photos === false) return false;
  showStoredPhotos(form, photos, deps, nextGeneration(form));
  return true;
}

/** Fills the form from an earlier order, the parts chosen taken from it, the others reset. */
export function copyOrder(
  form: OrderForm,
  copyInfo: Partial<CopyInfo>,
  stored: StoredOrder,
  deps: OrderFormDeps,
): void {
  const keeps = kept(copyInfo);
  deps.toOrder();
  // A copied sender must outlive the reset: the default-sender read is left as it stands, so no
  // fresh answer of it replaces the copy.
  resetAll(form, deps, !keeps('copySender'));
  const current = nextGeneration(form);

  if (keeps('copySender')) {
    const sender = stored.sender ?? {};
    const station: Partial<OrderDetail['sender']['station']> = sender.station ?? {};
    Object.assign(form.sender, {
      groupKey: text(sender.groupKey),
      itemKey: text(sender.itemKey),
      name: text(sender.name),
      contactNumber: text(sender.CN),
      companyName: text(sender.companyName),
      P: text(sender.P),
      C: text(sender.C),
      D: text(sender.D),
      provinceCityDistrict: text(sender.PCD),
      detailedAddress: text(sender.DA),
      stationGroupKey: text(station.groupKey),
      stationItemKey: text(station.itemKey),
      stationName: text(station.name),
    });
    form.senderShown = true;
    form.senderAddressLine = form.sender.detailedAddress;
  }

  if (keeps('copyRecipient')) {
    const recipient = stored.recipient ?? {};
    Object.assign(form.recipient, {
      name: text(recipient.name),
      contactNumber: text(recipient.CN),
      companyName: text(recipient.companyName),
      P: text(recipient.P),
      C: text(recipient.C),
      D: text(recipient.D),
      provinceCityDistrict: text(recipient.PCD),
      detailedAddress: text(recipient.DA),
    });
    form.recipientShown = true;
    form.recipientAddressLine = `${form.recipient.detailedAddress} ${form.recipient.companyName}`.trim();
  }

  if (keeps('copyTime')) form.appointmentTime = text(stored.dateTime?.appointmentTime);

  const route = keeps('copySender') && keeps('copyRecipient') && keeps('copyCourier');
  if (keeps('copyCourier')) {
    const code = text(stored.courier?.value);
    const recommended = recommendedCourier();
    form.courier.value = code;
    form.courier.name = text(stored.courier?.name);
    if (code === recommended.value) {
      form.courier.key = recommended.key;
    } else {
      // Another company: its own product, where the catalogue names exactly one.
      form.courier.key = '';
      const name = form.courier.name;
      askProductKey(deps, code, (key) => {
        if (!current()) return;
        if (key) deps.updateCourier(JSON.stringify({ key, value: code, name }));
        else clearEstimate(form);
      });
    }
  }

  if (keeps('copyPrice')) {
    const finance = stored.finance ?? {};
    setInsurance(form, { fee: amount(finance.insuredFee), value: amount(finance.insuredPrice) });
    form.payWay = text(finance.payWay) || PAY_WAY_DEFAULT;
  }

  if (keeps('copyItem')) {
    const item = stored.item ?? {};
    form.goodsType = text(item.type);
    setWeight(form, amount(item.weight) || 1);
    const addresses = (Array.isArray(item.imageUrls) ? item.imageUrls : []).filter(
      (address): address is string => typeof address === 'string' && address !== '',
    );
    form.photos = addresses.map((webPath) => ({ webPath, shownUrl: '' }));
    showStoredPhotos(form, addresses, deps, current);
  }

  if (keeps('copyRemark')) form.remark = text(stored.courier?.remark);

  if (!route) clearEstimateRow(form);
  if (!route || !keeps('copyPrice')) clearAmount(form);
  // The copied route and goods have their estimate at once rather than at the next change.
  if (route && form.courier.key) deps.renewEstimate();
}
