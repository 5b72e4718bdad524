// The phone's own address book as a browser offers it: the Contact Picker (Chrome on Android),
// which lets the user choose people and hands over their names and numbers, or, where the
// browser has none, a vCard file the user exports from the contacts app and imports here.

import { contactsOfVCards, type PhoneContact } from '../lib/vcard';

export type { PhoneContact };

interface ContactPicker {
  select(properties: string[], options?: { multiple?: boolean }): Promise<Array<{ name?: string[]; tel?: string[] }>>;
}

function contactPicker(): ContactPicker | undefined {
  const contacts = (navigator as Navigator & { contacts?: Partial<ContactPicker> }).contacts;
  return typeof contacts?.select === 'function' ? (contacts as ContactPicker) : undefined;
}

/** How this browser reaches the address book: its picker, a vCard file, or not at all. */
export type AddressBookAccess = 'picker' | 'file' | 'none';

export function addressBookAccess(): AddressBookAccess {
  if (contactPicker()) return 'picker';
  // A browser without file inputs turns the type back into a text field.
  const input = document.createElement('input');
  input.type = 'file';
  return input.type === 'file' ? 'file' : 'none';
}

/** The failure text when the browser offers neither way. */
export const NO_ADDRESS_BOOK = '当前浏览器无法读取手机通讯录';

/**
 * The people the user chooses in the phone's picker, in the order it gives them; rejects with
 * the platform's failure when the picker cannot be opened.
 */
export async function chooseFromPicker(): Promise<PhoneContact[]> {
  const picker = contactPicker();
  if (!picker) throw new Error(NO_ADDRESS_BOOK);
  const chosen = await picker.select(['name', 'tel'], { multiple: true });
  return chosen.map((c) => ({
    name: (c.name ?? []).find((n) => n.trim() !== '') ?? '',
    numbers: (c.tel ?? []).filter((t) => t.trim() !== ''),
  }));
}

/** The contacts of a vCard file the user chose; rejects when it holds no card. */
export async function readVCardFile(file: Blob): Promise<PhoneContact[]> {
  return contactsOfVCards(await file.text());
}

/**
 * A number as a phone stores it ("+86 138-0013-8000", "(020) 1234 5678") in the digits the
 * forms take: separators dropped, and the country code of China before a mobile number.
 */
export function dialDigits(number: string): string {
  const digits = number.replace(/[\s\-().]/gu, '');
  const national = digits.replace(/^(?:\+86|0086)(?=1\d{10}$)/u, '');
  return national.replace(/^\+86/u, '0');
}
