/*
 * Feeds small vCard texts to `contactsOfVCards` and compares what comes out: the whole contact,
 * the first address, the order of names, or the error. The cases cover the three versions read,
 * quoted-printable values, broken and folded lines, and the fallbacks for a missing display name.
 */
import { describe, expect, it } from 'vitest';
import { contactsOfVCards } from './vcard';

/**
 * Lines are joined with CRLF, the line end the card parser expects; the test with line feeds alone
 * converts them afterwards.
 */
const card = (...lines: string[]) => ['BEGIN:VCARD', ...lines, 'END:VCARD'].join('\r\n');

describe('reading the contacts of a vCard file', () => {
  // The name is the first that is not empty of display name, structured name and organisation, so
  // an empty "FN:" falls through to "N". A soft break ("=" at the line's end) is joined before
  // parsing. In the folded line the first of the two blanks marks the fold and the second
  // separates the words.
  it.each([
    [
      '2.1 with quoted-printable UTF-8 names (old Android)',
      card(
        'VERSION:2.1',
        'N;CHARSET=UTF-8;ENCODING=QUOTED-PRINTABLE:=E5=BC=A0;=E4=B8=89;;;',
        'FN;CHARSET=UTF-8;ENCODING=QUOTED-PRINTABLE:=E5=BC=A0=E4=B8=89',
        'TEL;CELL;PREF:138-0013-8000',
        'TEL;HOME:020-12345678',
      ),
      { name: '张三', numbers: ['138-0013-8000', '020-12345678'] },
    ],
    [
      '2.1 with a long name broken by soft line breaks',
      card(
        'VERSION:2.1',
        'FN;CHARSET=UTF-8;ENCODING=QUOTED-PRINTABLE:=E6=AC=A7=E9=98=B3=E5=B0=8F=E6=98=8E=E7=9A=84=E5=A4=96=E5=A9=86=',
        '=E5=AE=B6',
        'TEL;CELL:13800138000',
      ),
      { name: '欧阳小明的外婆家', numbers: ['13800138000'] },
    ],
    [
      '2.1 with the bare QUOTED-PRINTABLE parameter',
      card('VERSION:2.1', 'FN;CHARSET=UTF-8;QUOTED-PRINTABLE:=E6=9D=8E=E5=9B=9B', 'TEL:13900000001'),
      { name: '李四', numbers: ['13900000001'] },
    ],
    [
      '3.0 (iPhone) with typed numbers',
      card('VERSION:3.0', 'N:李;四;;;', 'FN:李四', 'TEL;TYPE=CELL:+86 139 0000 0001', 'TEL;TYPE=WORK:0755-8888888'),
      { name: '李四', numbers: ['+86 139 0000 0001', '0755-8888888'] },
    ],
    [
      '4.0 with tel URIs',
      card('VERSION:4.0', 'FN:王五', 'TEL;VALUE=uri;TYPE=cell:tel:+86-137-0000-0002'),
      { name: '王五', numbers: ['+86-137-0000-0002'] },
    ],
    ['a card without numbers', card('VERSION:3.0', 'FN:赵六'), { name: '赵六', numbers: [] }],
    [
      'a card without a display name (the structured name, family first for Chinese)',
      card('VERSION:3.0', 'N:欧阳;娜娜;;;', 'FN:', 'TEL:13700000003'),
      { name: '欧阳娜娜', numbers: ['13700000003'] },
    ],
    [
      'a Latin structured name (given name first) and escaped commas',
      card('VERSION:3.0', 'N:Smith;John;;;', 'ORG:Acme\\, Inc.'),
      { name: 'John Smith', numbers: [] },
    ],
    [
      'a company alone',
      card('VERSION:3.0', 'ORG:顺丰速运;客服部', 'TEL:95338'),
      { name: '顺丰速运', numbers: ['95338'] },
    ],
    [
      'a folded 3.0 line',
      card('VERSION:3.0', 'FN:Alexandra Catherine', '  Montgomery', 'TEL:1'),
      { name: 'Alexandra Catherine Montgomery', numbers: ['1'] },
    ],
  ])('%s', (_what, text, expected) => {
    // The array around `expected` also proves that one card gives exactly one contact. These cards
    // have no address, and the contact then carries no `address` field.
    expect(contactsOfVCards(text)).toEqual([expected]);
  });

  it.each([
    [
      '3.0 (iPhone), province, city and street',
      card('VERSION:3.0', 'FN:王小明', 'ADR;TYPE=HOME:;;天河路385号;广州市;广东省;510000;中国'),
      '广东省广州市天河路385号',
    ],
    [
      '2.1 in quoted-printable UTF-8, a city that is its own province',
      card(
        'VERSION:2.1',
        'FN:A',
        'ADR;HOME;CHARSET=UTF-8;ENCODING=QUOTED-PRINTABLE:;;=E4=B8=AD=E5=85=B3=E6=9D=91=E5=A4=A7=E8=A1=97;=E5=8C=97=E4=BA=AC=E5=B8=82;=E5=8C=97=E4=BA=AC=E5=B8=82;;',
      ),
      '北京市中关村大街',
    ],
    [
      'the whole address in the street part',
      card('VERSION:4.0', 'FN:A', 'ADR:;;深圳市南山区科技园1号;;;;'),
      '深圳市南山区科技园1号',
    ],
    [
      'a Latin address',
      card('VERSION:3.0', 'FN:A', 'ADR:;;1 Main St;Springfield;IL;62701;USA'),
      '1 Main St, Springfield, IL, USA',
    ],
  ])('the first address: %s', (_what, text, address) => {
    // A Chinese address runs region, city, street: 广东省, 广州市, 天河路385号. A city equal to its region
    // is written once, as with 北京市. The postal code is left out in both forms, and the country is
    // kept only when it is not China, as with USA.
    expect(contactsOfVCards(text)[0]?.address).toBe(address);
  });

  it('keeps the order of the cards, with line feeds alone and a card of an unknown version passed over', () => {
    const text = [
      card('VERSION:3.0', 'FN:甲', 'TEL:1'),
      card('VERSION:9.9', 'FN:乙', 'TEL:2'),
      card('VERSION:2.1', 'FN:丙', 'TEL:3'),
    ].join('\n');
    // Each card is split at any line end and rebuilt with CRLF before parsing, so bare line feeds
    // work. The card of version 9.9 fails inside its own try block, which drops 乙 and leaves the
    // cards around it.
    expect(contactsOfVCards(text.replace(/\r\n/gu, '\n')).map((c) => c.name)).toEqual(['甲', '丙']);
  });

  it('a GBK quoted-printable name is read in its charset', () => {
    // GBK takes two bytes for each of these characters, D5 C5 for 张 and C8 FD for 三, so the bytes
    // must be collected first and decoded together in the charset the property names.
    const text = card('VERSION:2.1', 'FN;CHARSET=GBK;ENCODING=QUOTED-PRINTABLE:=D5=C5=C8=FD', 'TEL:1');
    expect(contactsOfVCards(text)[0]?.name).toBe('张三');
  });

  it.each([[''], ['张三 13800138000'], ['BEGIN:VCALENDAR\r\nEND:VCALENDAR']])(
    'a text without a card (%j) is refused',
    (text) => {
      // The call sits in a function so that `expect` can catch the error. Only a text without any
      // card throws; when cards are found but none can be read, the result is an empty list.
      expect(() => contactsOfVCards(text)).toThrow(/no vCard/u);
    },
  );
});
