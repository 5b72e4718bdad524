// The decoders of what screens hand one another as JSON text: a well-formed text gives its
// record, and a text from another screen that is not JSON, not an object or of the wrong kinds
// gives the empty value rather than a record that only claims its type.

import { describe, expect, test } from 'vitest';
import { decodeCourierChoice } from './couriers';
import { feeOffersOf } from './fees';
import { decodeStoredOrder } from './orders';
import { decodeUploadedPhotos } from './photos';
import { decodeRecipient, decodeRecipientHandOver } from './recipients';
import { decodeSenderEntry, senderRecordOf } from './senders';
import { decodeStationChoice } from './stations';

const NOT_OBJECTS = ['not json', 'null', '[]', '"text"', '7', ''];

describe('decodeSenderEntry', () => {
  test('gives the entry of a one-entry object, every field a text', () => {
    const entry = decodeSenderEntry(JSON.stringify({ '-Nk1': { name: '张三', P: 440000, IP: '1', extra: 'x' } }));
    expect(entry?.itemKey).toBe('-Nk1');
    expect(entry?.sender).toMatchObject({
      name: '张三',
      P: '440000',
      IP: '1',
      C: '',
      stationItemKey: '',
      groupKey: '',
    });
    expect(entry?.sender).not.toHaveProperty('extra');
  });

  test.each([...NOT_OBJECTS, '{}', '{"-Nk1":"text"}', '{"-Nk1":null}'])('%j gives none', (json) => {
    expect(decodeSenderEntry(json)).toBeUndefined();
  });
});

describe('decodeRecipient and decodeRecipientHandOver', () => {
  test('a record keeps its texts, and its station only as a text', () => {
    expect(decodeRecipient(JSON.stringify({ name: '王五', D: 110101, station: 3 }))).toEqual({
      value: '',
      tags: '',
      name: '王五',
      contactNumber: '',
      companyName: '',
      P: '',
      C: '',
      D: '110101',
      provinceCityDistrict: '',
      detailedAddress: '',
      IP: '',
    });
    expect(decodeRecipient(JSON.stringify({ station: 'T' })).station).toBe('T');
  });

  test('a hand-over keeps the texts that are texts and a detail that is an object', () => {
    const json = JSON.stringify({ operateType: 'update', groupKey: '@', itemKey: 5, detail: { name: '王五' } });
    const handOver = decodeRecipientHandOver(json);
    expect(handOver).toMatchObject({ operateType: 'update', groupKey: '@', detail: { name: '王五', D: '' } });
    expect(handOver).not.toHaveProperty('itemKey');
    expect(decodeRecipientHandOver(JSON.stringify({ detail: 'text' }))).toEqual({});
  });

  test.each(NOT_OBJECTS)('%j gives an empty record and an empty hand-over', (json) => {
    expect(Object.values(decodeRecipient(json)).every((text) => text === '')).toBe(true);
    expect(decodeRecipientHandOver(json)).toEqual({});
  });
});

describe('decodeCourierChoice and decodeStationChoice', () => {
  test.each([
    [
      { key: 'DB-KD', value: 'DBL', name: '德邦快递', cost: 12 },
      { key: 'DB-KD', value: 'DBL', name: '德邦快递', cost: 12 },
    ],
    [
      { value: 'SF', cost: '12' },
      { key: '', value: 'SF', name: '' },
    ],
  ])('the courier %j is %j', (handed, choice) => {
    expect(decodeCourierChoice(JSON.stringify(handed))).toEqual(choice);
  });

  test('an outlet keeps its place and the texts of its detail', () => {
    const json = JSON.stringify({
      operateType: 'update',
      groupKey: 'B',
      itemKey: '-S1',
      detail: { name: '北京路网点', DA: 1 },
    });
    expect(decodeStationChoice(json)).toEqual({
      operateType: 'update',
      groupKey: 'B',
      itemKey: '-S1',
      detail: { name: '北京路网点' },
    });
  });

  test.each(NOT_OBJECTS)('%j gives empty texts', (json) => {
    expect(decodeCourierChoice(json)).toEqual({ key: '', value: '', name: '' });
    expect(decodeStationChoice(json)).toEqual({ operateType: '', groupKey: '', itemKey: '', detail: {} });
  });
});

describe('decodeUploadedPhotos', () => {
  test('keeps, in order, the members with both addresses as texts', () => {
    const json = JSON.stringify([
      { localPath: 'blob:a', webPath: 'http://p/a.jpg' },
      { localPath: 'blob:b' },
      null,
      'c',
      { localPath: 'blob:d', webPath: 'http://p/d.jpg', more: 1 },
    ]);
    expect(decodeUploadedPhotos(json)).toEqual([
      { localPath: 'blob:a', webPath: 'http://p/a.jpg' },
      { localPath: 'blob:d', webPath: 'http://p/d.jpg' },
    ]);
  });

  test.each(['not json', 'null', '{}', '"text"'])('%j gives no photos', (json) => {
    expect(decodeUploadedPhotos(json)).toEqual([]);
  });
});

test('decodeStoredOrder keeps the parts of their kinds only', () => {
  const json = JSON.stringify({ orderNo: '2026', status: 20, sender: { name: '张三' }, item: 'text', finance: null });
  expect(decodeStoredOrder(json)).toEqual({ orderNo: '2026', sender: { name: '张三' } });
  expect(decodeStoredOrder('not json')).toEqual({});
});

test('feeOffersOf gives the offers that are records, and none without a list', () => {
  const offer = { expresscode: 'SF', companyname: '%E9%A1%BA%E4%B8%B0' };
  expect(feeOffersOf({ result: '0', priceInfo: [offer, null, 'x', [1]] })).toEqual([offer]);
  expect(feeOffersOf({ result: '0', priceInfo: 'none' })).toEqual([]);
  expect(feeOffersOf({ result: '0' })).toEqual([]);
});

test('senderRecordOf gives every field of a stored sender as a text', () => {
  expect(senderRecordOf({ name: '张三', P: 440000, stationName: null })).toMatchObject({
    name: '张三',
    P: '440000',
    stationName: '',
    IP: '',
  });
});
