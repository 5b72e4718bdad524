/*
 * Runs readPushMessage on whole payloads: a complete order push, orders with one bad field each,
 * and plain text that takes the parse-failure path.
 */
import { describe, expect, test } from 'vitest';
import { readPushMessage } from './pushMessage';

describe('a push as the worker reads it', () => {
  const order = { senderCN: '13800000001', month: '2026-12', day: '2026-12-23', orderKey: '-Kabc' };

  test('an order stage: the notification, its tag and where the order is', () => {
    const payload = JSON.stringify({
      title: '订单待付款',
      body: '您寄给李四的订单20261223101010123已报价，待付款15.00元，请及时支付~',
      tag: 'order--Kabc',
      content: '订单待付款：您寄给李四的订单…',
      order,
    });
    expect(readPushMessage(payload)).toEqual({
      title: '订单待付款',
      body: '您寄给李四的订单20261223101010123已报价，待付款15.00元，请及时支付~',
      tag: 'order--Kabc',
      content: '订单待付款：您寄给李四的订单…',
      order,
    });
  });

  // Each row spoils one field of an otherwise valid order, so the refusal comes from that field's
  // pattern: seven digits where eleven are required, for instance. The rest of the push is still
  // read.
  test.each([
    ['a number that is no phone number', { ...order, senderCN: '1380000' }],
    ['a key with a path in it', { ...order, orderKey: '../x' }],
    ['a day that is no date', { ...order, day: 'today' }],
  ])('%s: no order to open', (_, named) => {
    expect(readPushMessage(JSON.stringify({ title: 't', body: 'b', order: named })).order).toBeUndefined();
  });

  // JSON.parse throws here, so the raw text becomes the body, content falls back to it, and title
  // and tag take their defaults.
  test('a payload that is no JSON is shown as its text', () => {
    expect(readPushMessage('你好')).toEqual({ title: 'Nimbra', body: '你好', tag: 'nimbra', content: '你好' });
  });
});
