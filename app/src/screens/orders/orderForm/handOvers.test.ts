/*
 * Feeds JSON texts, as the picking screens hand them over, to the `apply…` and photo functions and
 * reads the result off the form. The texts pass through the services' real decoders, so these
 * cases also pin how missing or wrongly typed fields arrive in the form. Senders come as an item
 * key mapped to a record, recipients and couriers as a bare record, and photos as a list.
 */
import { describe, expect, test } from 'vitest';
import { createOrderForm } from './form';
import { addPhotos, applyCourier, applyRecipient, applySender, removePhoto } from './handOvers';

describe('a handed-over sender', () => {
  test('fills the sender, its switch and its address line', () => {
    const form = createOrderForm();
    applySender(
      form,
      JSON.stringify({
        '-Nk1': {
          groupKey: 'Z',
          name: '张三',
          contactNumber: '13800001111',
          companyName: '某公司',
          P: '440000',
          C: '440100',
          D: '440106',
          provinceCityDistrict: '广东省 广州市 天河区',
          detailedAddress: '天河路1号',
          stationGroupKey: 'T',
          stationItemKey: '-St1',
          stationName: '天河网点',
          IP: '1',
        },
      }),
    );
    expect(form.sender).toMatchObject({ groupKey: 'Z', itemKey: '-Nk1', stationItemKey: '-St1', D: '440106' });
    expect(form.senderIP).toBe('1');
    expect(form.senderShown).toBe(true);
    expect(form.senderAddressLine).toBe('天河路1号 某公司');
  });

  test('the default copy without its group comes under the default group, missing texts empty', () => {
    const form = createOrderForm();
    // The record has no `itemKey`, so the key of the map fills it, and the numeric `P` is expected
    // back as text.
    applySender(form, JSON.stringify({ '-Nk2': { name: '李四', P: 440000 } }));
    expect(form.sender).toMatchObject({ groupKey: '@', itemKey: '-Nk2', name: '李四', P: '440000', companyName: '' });
    expect(form.senderIP).toBe('0');
  });

  test.each([['{}'], ['null'], ['[]'], ['{"-Nk3": "text"}'], ['not json']])('%s empties and hides it', (json) => {
    const form = createOrderForm();
    // A valid sender is applied first, so the empty name and line can come only from the second
    // call. That call returns before it writes `senderIP`, which is why the switch set by hand
    // survives.
    applySender(form, JSON.stringify({ '-Nk1': { name: '张三', detailedAddress: 'x' } }));
    form.senderIP = '1';
    applySender(form, json);
    expect(form.sender.name).toBe('');
    expect(form.senderShown).toBe(false);
    expect(form.senderAddressLine).toBe('');
    // The switch is the user's for this order.
    expect(form.senderIP).toBe('1');
  });
});

test('a handed-over recipient fills the recipient and its switch', () => {
  const form = createOrderForm();
  applyRecipient(form, JSON.stringify({ name: '王五', P: '110000', C: '110100', detailedAddress: '长安街', IP: '1' }));
  expect(form.recipient).toMatchObject({ name: '王五', P: '110000', C: '110100', companyName: '' });
  // The trailing space is expected: the line joins address and company name with one space even
  // when the company name is empty.
  expect(form.recipientAddressLine).toBe('长安街 ');
  expect(form.recipientIP).toBe('1');
  expect(form.recipientShown).toBe(true);
});

// The first record's extra `cost` must be dropped, since `toEqual` would fail on it; the second
// one's missing `key` must become an empty text, not stay undefined.
test.each([
  [
    { key: 'DB-KD', value: 'DBL', name: '德邦快递', cost: 12 },
    { key: 'DB-KD', value: 'DBL', name: '德邦快递' },
  ],
  [
    { value: 'SF', name: '顺丰速运' },
    { key: '', value: 'SF', name: '顺丰速运' },
  ],
])('a handed-over courier %j is taken as %j', (record, courier) => {
  const form = createOrderForm();
  applyCourier(form, JSON.stringify(record));
  expect(form.courier).toEqual(courier);
});

test('photos become tiles once per address, and a removed tile takes its address out', () => {
  const form = createOrderForm();
  addPhotos(
    form,
    JSON.stringify([
      { webPath: 'http://p/a.jpg', localPath: 'blob:a' },
      { webPath: 'http://p/b.jpg', localPath: 'blob:b' },
    ]),
  );
  // The repeated address keeps its first tile, so `blob:a` stays and `blob:a2` is ignored. The
  // entry without a `webPath` gives no tile, as there is no address to store or to remove it by.
  addPhotos(form, JSON.stringify([{ webPath: 'http://p/a.jpg', localPath: 'blob:a2' }, { localPath: 'blob:x' }]));
  expect(form.photos).toEqual([
    { webPath: 'http://p/a.jpg', shownUrl: 'blob:a' },
    { webPath: 'http://p/b.jpg', shownUrl: 'blob:b' },
  ]);
  removePhoto(form, 'http://p/a.jpg');
  expect(form.photos.map((p) => p.webPath)).toEqual(['http://p/b.jpg']);
});
