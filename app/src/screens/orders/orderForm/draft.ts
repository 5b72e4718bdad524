/**
 * The draft of the order form: what the user has put together, kept on this phone for the
 * signed-in user, so that a reload (or the browser ending the tab) in the middle of an order
 * gives the form back as it was. One draft at a time, that of the user who made it; it goes when
 * the order is placed or the form is reset. Photos are kept by their address in the object store:
 * the pictures on the phone (`blob:` addresses) do not outlive the page, so the tiles of a
 * restored draft show the stored pictures again.
 */
import { createOrderForm, type OrderForm } from './form';

/** The local record that holds the draft. */
export const DRAFT_KEY = '$orderDraft';

/** The values a draft keeps: the whole form but the submit lock of a placing under way. */
export type DraftValues = Omit<OrderForm, 'locked' | 'submitText' | 'photos'> & { photos: string[] };

export interface OrderDraft {
  /** The user whose draft it is. */
  cellPhoneNumber: string;
  values: DraftValues;
}

export function draftOf(form: OrderForm, cellPhoneNumber: string): OrderDraft {
  const { locked: _locked, submitText: _submitText, photos, ...values } = form;
  return {
    cellPhoneNumber,
    values: JSON.parse(JSON.stringify({ ...values, photos: photos.map((p) => p.webPath) })) as DraftValues,
  };
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The fields of `kept` whose type matches that of the same field of `start`; the others stay as in `start`. */
function sameShape<T extends object>(start: T, kept: unknown): T {
  if (!isRecord(kept)) return start;
  const out: Record<string, unknown> = { ...(start as Record<string, unknown>) };
  for (const [key, initial] of Object.entries(start)) {
    const value = kept[key];
    if (isRecord(initial)) out[key] = sameShape(initial, value);
    else if (typeof value === typeof initial && typeof initial !== 'object') out[key] = value;
  }
  return out as T;
}

/**
 * Puts the user's draft back into the form; false (and the form untouched) when the record is
 * not a draft of this user. Returns the photo addresses whose tiles need their pictures shown.
 */
export function restoreDraft(form: OrderForm, record: unknown, cellPhoneNumber: string): string[] | false {
  if (!isRecord(record) || !cellPhoneNumber || record.cellPhoneNumber !== cellPhoneNumber) return false;
  if (!isRecord(record.values)) return false;
  const start = createOrderForm();
  const values = sameShape(start, record.values);
  // The amount is a two-decimal text while there is an estimate, else the number 0.
  const amount = record.values.amount;
  values.amount = typeof amount === 'string' || typeof amount === 'number' ? amount : 0;
  const photos = Array.isArray(record.values.photos)
    ? [...new Set(record.values.photos.filter((p): p is string => typeof p === 'string' && p !== ''))]
    : [];
  Object.assign(form, values, {
    locked: form.locked,
    submitText: form.submitText,
    photos: photos.map((webPath) => ({ webPath, shownUrl: '' })),
  });
  return photos;
}
