/**
 * What the picking screens hand to the order form through its entry calls (a sender entry, a
 * recipient record, a courier, the uploaded photos), applied to the form's values. The JSON
 * texts come from other screens: anything missing or of the wrong kind becomes "".
 */
import {
  emptyRecipient,
  emptySender,
  type FormRecipient,
  type FormSender,
  type OrderForm,
  type PhotoTile,
} from './form';

/** The group of the default-sender copy, which a handed-over default sender may come without. */
const DEFAULT_GROUP_KEY = '@';

function parseObject(json: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(json);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

const textOf = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';

/** The fields of `blank` filled from `record`, each a text. */
function textsOf<T extends object>(blank: T, record: Record<string, unknown>): T {
  const filled: Record<string, string> = {};
  for (const field of Object.keys(blank)) filled[field] = textOf(record[field]);
  return filled as T;
}

const addressLine = (detailedAddress: string, companyName: string) => `${detailedAddress} ${companyName}`;
const privacyOf = (ip: unknown) => (textOf(ip) === '1' ? '1' : '0');

/** `updateSender`: an item key mapped to a sender record, or "{}" for none. */
export function applySender(form: OrderForm, json: string): void {
  const entries: Array<[string, unknown]> = Object.entries(parseObject(json));
  const [itemKey, value] = entries[0] ?? ['', undefined];
  const record = value && typeof value === 'object' ? (value as Record<string, unknown>) : undefined;
  if (!record) {
    form.sender = emptySender();
    form.senderShown = false;
    form.senderAddressLine = '';
    return;
  }
  const sender: FormSender = textsOf(emptySender(), record);
  sender.groupKey ||= DEFAULT_GROUP_KEY;
  sender.itemKey ||= itemKey;
  form.sender = sender;
  form.senderIP = privacyOf(record.IP);
  form.senderAddressLine = addressLine(sender.detailedAddress, sender.companyName);
  form.senderShown = true;
}

/** `updateRecipient`: one recipient record. */
export function applyRecipient(form: OrderForm, json: string): void {
  const record = parseObject(json);
  const recipient: FormRecipient = textsOf(emptyRecipient(), record);
  form.recipient = recipient;
  form.recipientIP = privacyOf(record.IP);
  form.recipientAddressLine = addressLine(recipient.detailedAddress, recipient.companyName);
  form.recipientShown = true;
}

/** `updateCourier`: {key, value, name}; other fields are not the form's. */
export function applyCourier(form: OrderForm, json: string): void {
  const record = parseObject(json);
  form.courier = { key: textOf(record.key), value: textOf(record.value), name: textOf(record.name) };
}

/** `updateImage`: the uploaded photos {webPath, localPath}, each a tile unless its address has one already. */
export function addPhotos(form: OrderForm, json: string): void {
  let list: unknown;
  try {
    list = JSON.parse(json);
  } catch {
    list = [];
  }
  if (!Array.isArray(list)) return;
  for (const item of list as unknown[]) {
    const photo = item && typeof item === 'object' ? (item as Record<string, unknown>) : {};
    const tile: PhotoTile = { webPath: textOf(photo.webPath), shownUrl: textOf(photo.localPath) };
    if (tile.webPath && !form.photos.some((p) => p.webPath === tile.webPath)) form.photos.push(tile);
  }
}

export function removePhoto(form: OrderForm, webPath: string): void {
  form.photos = form.photos.filter((p) => p.webPath !== webPath);
}
