/*
 * Pins down what `buildOrderRecord` files for a given form. Each test takes a filled form and a
 * fixed moment (server time, extensions, random draw), builds the record and compares parts of it
 * with literal values. The clock and the draw are both passed in, so the expected texts hold on a
 * machine in any time zone.
 */
import { describe, expect, it } from 'vitest';
import { filledForm } from '../../../../test/orderForm/testForms';
import { buildOrderRecord, type RecordMoment } from './record';

/** A moment given in China time, the platform's time. */
const at = (y: number, mo: number, d: number, h: number, mi: number, s: number) => Date.UTC(y, mo - 1, d, h - 8, mi, s);

/**
 * The fixed draw of 0.5 makes the order number end in 500. The two extensions differ, so writing
 * one in the other's place would show.
 */
const moment = (changes: Partial<RecordMoment> = {}): RecordMoment => ({
  cellPhoneNumber: '13700000000',
  timestamp: at(2016, 11, 5, 9, 3, 7),
  senderVE: '0042',
  recipientVE: '',
  random: () => 0.5,
  ...changes,
});

describe('the order record built from the form', () => {
  it('files the order under the month and the full day of the server time in China time and numbers it from that time', () => {
    const { cellPhoneNumber, month, day, detail } = buildOrderRecord(filledForm(), moment());
    expect({ cellPhoneNumber, month, day }).toEqual({
      cellPhoneNumber: '13700000000',
      month: '2016-11',
      day: '2016-11-05',
    });
    // Only the date text derives from the timestamp; the appointment time is the form's own value,
    // copied unchanged.
    expect(detail.dateTime).toEqual({
      timestamp: at(2016, 11, 5, 9, 3, 7),
      dateTime: '2016-11-05 09:03',
      appointmentTime: '11:03前',
    });
    expect(detail.orderNo).toBe('20161105090307500');
    expect(detail.status).toBe('20');
  });

  // The expected last digits are the whole part of the draw times 1000, unpadded: 0.007 gives 7
  // and 0.9999 gives 999. Order numbers therefore run from 15 to 17 characters, and nothing may
  // rely on a fixed length.
  it.each([
    ['a draw of 0 gives no leading zeros', () => 0, '201611050903070'],
    ['the highest draw gives 999', () => 0.9999, '20161105090307999'],
    ['a small draw is written as it is', () => 0.007, '201611050903077'],
  ])('the order number: %s', (_case, random, orderNo) => {
    expect(buildOrderRecord(filledForm(), moment({ random })).detail.orderNo).toBe(orderNo);
  });

  it('writes the sender and recipient under their short names with their outlet and extensions', () => {
    const { detail } = buildOrderRecord(filledForm(), moment());
    expect(detail.sender).toEqual({
      groupKey: 'Z',
      itemKey: '-Sender1',
      name: '张三',
      CN: '13800000001',
      companyName: '三号公司',
      P: '440000',
      C: '440100',
      D: '440106',
      PCD: '广东省 广州市 天河区',
      DA: '体育西路1号',
      station: { groupKey: 'T', itemKey: '-Station1', name: '天河网点' },
      VE: '0042',
    });
    // Unlike the sender, the recipient carries no list keys and no station; `toEqual` would fail
    // if one were filed with a value.
    expect(detail.recipient).toEqual({
      name: '李四',
      CN: '13900000002',
      companyName: '',
      P: '110000',
      C: '110100',
      D: '110105',
      PCD: '北京市 北京市 朝阳区',
      DA: '建国路2号',
      VE: '',
    });
  });

  // Only "DB-KD" is split by weight here: below 3 kg it becomes "DB-BZ", from exactly 3 kg
  // "DB-TH". Other keys, the empty one included, pass through at whatever weight is listed.
  it.each([
    ['DB-KD', 2.5, 'DB-BZ'],
    ['DB-KD', 2.999, 'DB-BZ'],
    ['DB-KD', 3, 'DB-TH'],
    ['DB-KD', 12, 'DB-TH'],
    ['KYE', 2.5, 'KYE'],
    ['DB-WL', 40, 'DB-WL'],
    ['', 1, ''],
  ])('the courier key %s at %s kg is filed as %s', (key, weight, filed) => {
    const form = filledForm({ courier: { key, value: 'DBL', name: '德邦快递' }, weight });
    expect(buildOrderRecord(form, moment()).detail.courier.key).toBe(filed);
  });

  it.each([
    [2.5, 2],
    [3, 3],
    [0.5, 0],
    [0, 0],
  ])('a transit estimate of %s days is filed as %s whole days', (transitEstimate, time) => {
    expect(buildOrderRecord(filledForm({ transitEstimate }), moment()).detail.courier.time).toBe(time);
  });

  it('takes the courier, the goods and the money as the form holds them', () => {
    const { detail } = buildOrderRecord(filledForm(), moment());
    expect(detail.courier).toEqual({
      key: 'DB-BZ',
      value: 'DBL',
      name: '德邦快递',
      orderNo: '',
      time: 2,
      cost: 13.2,
      remark: '来之前电话；',
    });
    expect(detail.item).toEqual({
      type: '文件',
      weight: 2.5,
      length: 0,
      width: 0,
      height: 0,
      imageUrls: ['http://pictures.test/a.jpg', 'http://pictures.test/b.jpg'],
    });
    // The amount stays the form's text, here the cost 13.2 plus the fee 2 with two decimals;
    // without an amount it is the number 0, so readers meet both types.
    expect(detail.finance).toEqual({
      amount: '15.20',
      alreadyPaid: 0,
      insuredPrice: 1000,
      insuredFee: 2,
      payWay: '收方到付',
    });
  });

  it('leaves out the photo list, the goods type and the amount of an order placed without them', () => {
    const form = filledForm({ photos: [], goodsType: '', amount: 0, freightEstimate: 0, transitEstimate: 0 });
    const { detail } = buildOrderRecord(form, moment());
    // `toEqual` would accept `imageUrls: undefined`; this assertion demands that the key itself is
    // absent.
    expect(detail.item).not.toHaveProperty('imageUrls');
    expect(detail.item.type).toBe('');
    expect(detail.finance.amount).toBe(0);
    expect(detail.courier.cost).toBe(0);
  });
});
