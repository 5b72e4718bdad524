// The contacts of a vCard file (.vcf), as a phone's contacts app exports them: versions 2.1,
// 3.0 and 4.0, one card per contact. Old Android phones write Chinese names in quoted-printable
// UTF-8 with soft line breaks; those come out as the names the phone shows.

import vCard from 'vcf';

/** One person of the phone's address book: the display name, the numbers in their order, and the first address when there is one. */
export interface PhoneContact {
  name: string;
  numbers: string[];
  /** The address as one line, in the order it is written in China (province, city, street). */
  address?: string;
}

const CARD = /BEGIN:VCARD[\s\S]*?END:VCARD/giu;

/**
 * Joins a quoted-printable value broken over lines ("=" at a line's end) back into one line, and
 * ends every line with CRLF, which the card parser expects.
 */
function unbrokenLines(card: string): string {
  const lines = card.split(/\r\n|\r|\n/u);
  const out: string[] = [];
  for (const line of lines) {
    const previous = out.at(-1);
    if (previous !== undefined && isQuotedPrintable(previous) && previous.endsWith('=')) {
      out[out.length - 1] = previous.slice(0, -1) + line.trimStart();
    } else out.push(line);
  }
  return out.join('\r\n');
}

function isQuotedPrintable(line: string): boolean {
  const colon = line.indexOf(':');
  return colon > 0 && /QUOTED-PRINTABLE/iu.test(line.slice(0, colon));
}

function paramOf(prop: vCard.Property, name: string): string[] {
  const v = (prop as unknown as Record<string, unknown>)[name];
  const list = Array.isArray(v) ? (v as unknown[]) : [v];
  return list.filter((x): x is string => typeof x === 'string');
}

function decodeQuotedPrintable(text: string, charset: string): string {
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const hex = text.slice(i + 1, i + 3);
    if (text[i] === '=' && /^[0-9A-Fa-f]{2}$/u.test(hex)) {
      bytes.push(parseInt(hex, 16));
      i += 2;
    } else bytes.push(...new TextEncoder().encode(text[i]));
  }
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset || 'utf-8');
  } catch {
    decoder = new TextDecoder('utf-8');
  }
  return decoder.decode(new Uint8Array(bytes));
}

/** The text of a property: quoted-printable decoded, the escapes of 3.0 and 4.0 undone. */
function textOf(prop: vCard.Property): string {
  // A property written without a value ("FN:") has none at all.
  const value: unknown = prop.valueOf();
  const raw = typeof value === 'string' ? value : '';
  const encodings = [...paramOf(prop, 'encoding'), ...paramOf(prop, 'type')].map((e) => e.toUpperCase());
  const charset = paramOf(prop, 'charset')[0] ?? 'utf-8';
  return encodings.includes('QUOTED-PRINTABLE') ? decodeQuotedPrintable(raw, charset) : raw;
}

function unescape(text: string): string {
  return text.replace(/\\([\\,;nN])/gu, (_, c: string) => (c === 'n' || c === 'N' ? ' ' : c));
}

function propsOf(card: vCard, key: string): vCard.Property[] {
  const found = card.data[key];
  if (!found) return [];
  return Array.isArray(found) ? found : [found];
}

const HAN = /\p{Script=Han}/u;

/** A name made of the structured name (family;given;middle;prefix;suffix) where no display name is given. */
function nameFromParts(value: string): string {
  const [family = '', given = '', middle = ''] = value.split(/(?<!\\);/u).map((p) => unescape(p).trim());
  if (HAN.test(family + given)) return `${family}${middle}${given}`;
  return [given, middle, family].filter(Boolean).join(' ');
}

/**
 * One address of the structured form (post box;extended;street;locality;region;postal code;country)
 * as a line: a Chinese address from the largest part down, run together ("广东省广州市天河路385号"),
 * any other from the street up, with commas. The postal code and the country of China are left out.
 */
function addressFromParts(value: string): string {
  const [box = '', extended = '', street = '', locality = '', region = '', , country = ''] = value
    .split(/(?<!\\);/u)
    .map((p) => unescape(p).trim());
  const foreign = country !== '' && !/^(?:中国|中华人民共和国|China|CN|PRC)$/iu.test(country);
  if (HAN.test(region + locality + street + extended)) {
    return [foreign ? country : '', region, locality === region ? '' : locality, street, extended, box].join('');
  }
  return [box, extended, street, locality, region, foreign ? country : ''].filter(Boolean).join(', ');
}

function contactOf(card: vCard): PhoneContact {
  const display = propsOf(card, 'fn')
    .map((p) => unescape(textOf(p)).trim())
    .find(Boolean);
  const structured = propsOf(card, 'n')
    .map((p) => nameFromParts(textOf(p)))
    .find(Boolean);
  const organisation = propsOf(card, 'org')
    .map((p) => unescape(textOf(p).split(/(?<!\\);/u)[0] ?? '').trim())
    .find(Boolean);
  const numbers = propsOf(card, 'tel')
    .map((p) => textOf(p).replace(/^tel:/iu, '').replace(/;.*$/u, '').trim())
    .filter(Boolean);
  const address = propsOf(card, 'adr')
    .map((p) => addressFromParts(textOf(p)))
    .find(Boolean);
  const contact: PhoneContact = { name: display ?? structured ?? organisation ?? '', numbers };
  if (address) contact.address = address;
  return contact;
}

/**
 * The contacts of a vCard file in the order of its cards; a card that cannot be read is passed
 * over. Throws when the text holds no card at all.
 */
export function contactsOfVCards(text: string): PhoneContact[] {
  const cards = text.match(CARD);
  if (!cards) throw new Error(`no vCard in a text of ${String(text.length)} characters`);
  const contacts: PhoneContact[] = [];
  for (const raw of cards) {
    try {
      contacts.push(contactOf(new vCard().parse(unbrokenLines(raw))));
    } catch {
      // A card of an unknown version or form; the others still count.
    }
  }
  return contacts;
}
