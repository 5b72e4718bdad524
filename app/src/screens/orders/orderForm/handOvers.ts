/**
 * What the picking screens hand to the order form through its entry calls (a sender entry, a
 * recipient record, a courier, the uploaded photos), applied to the form's values. The JSON
 * texts come from other screens and are read by the data service's decoders: anything missing
 * or of the wrong kind becomes "".
 */
import {
  decodeCourierChoice,
  decodeRecipient,
  decodeSenderEntry,
  decodeUploadedPhotos,
  type SenderEntry,
} from '../../../services/app';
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

/** The fields of `blank` taken from `record`. */
function fieldsOf<T extends object>(blank: T, record: T & object): T {
  const picked: Record<string, unknown> = {};
  for (const field of Object.keys(blank)) picked[field] = (record as Record<string, unknown>)[field];
  return picked as T;
}

const addressLine = (detailedAddress: string, companyName: string) => `${detailedAddress} ${companyName}`;
const privacyOf = (ip: string) => (ip === '1' ? '1' : '0');

/** A sender entry (the default-sender copy, or one handed over); undefined empties and hides the sender. */
export function applySenderEntry(form: OrderForm, entry: SenderEntry | undefined): void {
  if (!entry) {
    form.sender = emptySender();
    form.senderShown = false;
    form.senderAddressLine = '';
    return;
  }
  const sender: FormSender = fieldsOf(emptySender(), entry.sender);
  sender.groupKey ||= DEFAULT_GROUP_KEY;
  sender.itemKey ||= entry.itemKey;
  form.sender = sender;
  form.senderIP = privacyOf(entry.sender.IP);
  form.senderAddressLine = addressLine(sender.detailedAddress, sender.companyName);
  form.senderShown = true;
}

/** `updateSender`: an item key mapped to a sender record, or "{}" for none. */
export function applySender(form: OrderForm, json: string): void {
  applySenderEntry(form, decodeSenderEntry(json));
}

/** `updateRecipient`: one recipient record. */
export function applyRecipient(form: OrderForm, json: string): void {
  const record = decodeRecipient(json);
  const recipient: FormRecipient = fieldsOf(emptyRecipient(), record);
  form.recipient = recipient;
  form.recipientIP = privacyOf(record.IP);
  form.recipientAddressLine = addressLine(recipient.detailedAddress, recipient.companyName);
  form.recipientShown = true;
}

/** `updateCourier`: {key, value, name}; other fields are not the form's. */
export function applyCourier(form: OrderForm, json: string): void {
  const { key, value, name } = decodeCourierChoice(json);
  form.courier = { key, value, name };
}

/** `updateImage`: the uploaded photos {webPath, localPath}, each a tile unless its address has one already. */
export function addPhotos(form: OrderForm, json: string): void {
  for (const photo of decodeUploadedPhotos(json)) {
    const tile: PhotoTile = { webPath: photo.webPath, shownUrl: photo.localPath };
    if (tile.webPath && !form.photos.some((p) => p.webPath === tile.webPath)) form.photos.push(tile);
  }
}

export function removePhoto(form: OrderForm, webPath: string): void {
  form.photos = form.photos.filter((p) => p.webPath !== webPath);
}
