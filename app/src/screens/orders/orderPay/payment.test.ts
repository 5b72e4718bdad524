/*
 * Checks the payment rules with hand-written service answers and channel messages, so no network
 * or page is needed. The cases follow a payment: the total shown, the address that opens the
 * channel, the address of its result, the message it hands back and the dialog texts.
 */
import { describe, expect, test } from 'vitest';
import { channelAddress, channelOutcome, channelResultAddress, failedText, paidText, totalOf } from './payment';

const CHANNEL = 'http://127.0.0.1:9000/sandbox/payment/pay';
const origin = 'http://127.0.0.1:9000';

describe('the total', () => {
  test.each([
    ['18.5', '18.50'],
    ['19.99', '19.99'],
    ['0.29', '0.29'],
    ['', '0.00'],
    ['free', '0.00'],
  ])('the amount %j is paid as %s', (amount, total) => {
    expect(totalOf(amount)).toBe(total);
  });
});

describe('the pay channel', () => {
  test('an Alipay answer opens the channel with its text; a WeChat Pay answer with its prepay id', () => {
    const ali = channelAddress(
      CHANNEL,
      { ok: true, billNo: 'N1', channel: 'ALI_APP', orderString: 'a=1&sign=x' },
      origin,
    );
    // The order text itself holds & and =, and it reads back whole because searchParams.set
    // encodes it as the value of one parameter.
    expect(new URL(ali ?? '').searchParams.get('order_string')).toBe('a=1&sign=x');
    const wechat = JSON.stringify({ appid: 'wx', prepayid: 'wx123', timestamp: 1 });
    const wx = channelAddress(CHANNEL, { ok: true, billNo: 'N1', channel: 'WX_APP', wechat }, origin);
    expect(new URL(wx ?? '').searchParams.get('prepayid')).toBe('wx123');
    // Resolving "result" against the channel address replaces the last path segment, "pay", and
    // drops the query, so the prepay id has to be copied over.
    expect(channelResultAddress(wx ?? '')).toBe('http://127.0.0.1:9000/sandbox/payment/result?prepayid=wx123');
  });

  test('an answer without what its channel needs opens nothing', () => {
    expect(
      channelAddress(CHANNEL, { ok: true, billNo: 'N1', channel: 'ALI_APP', orderString: '' }, origin),
    ).toBeUndefined();
    // JSON.parse throws on this text, and the function turns that into undefined instead of
    // passing the error to its caller.
    expect(
      channelAddress(CHANNEL, { ok: true, billNo: 'N1', channel: 'WX_APP', wechat: 'not json' }, origin),
    ).toBeUndefined();
    expect(channelAddress(CHANNEL, { ok: false, billNo: 'N1', code: '7', message: 'x' }, origin)).toBeUndefined();
  });

  test.each([
    [
      'the channel paid this bill',
      { origin, data: { source: 'nimbra-pay-channel', bill_no: 'N1', result: { tradeno: 't' } } },
      { kind: 'paid', result: { tradeno: 't' } },
    ],
    [
      'the channel was cancelled',
      { origin, data: { source: 'nimbra-pay-channel', bill_no: 'N1', error: { code: 6001, message: '用户中途取消' } } },
      { kind: 'failed', failure: { code: '6001', message: '用户中途取消' } },
    ],
    [
      'the channel knew no bill',
      { origin, data: { source: 'nimbra-pay-channel', bill_no: '', error: { code: 4000, message: '订单信息错误' } } },
      { kind: 'failed', failure: { code: '4000', message: '订单信息错误' } },
    ],
    [
      'another origin',
      { origin: 'http://evil.example', data: { source: 'nimbra-pay-channel', bill_no: 'N1', result: {} } },
      undefined,
    ],
    ['another bill', { origin, data: { source: 'nimbra-pay-channel', bill_no: 'N2', result: {} } }, undefined],
    ['another sender', { origin, data: { bill_no: 'N1', result: {} } }, undefined],
    [
      'a "paid" of no bill',
      { origin, data: { source: 'nimbra-pay-channel', bill_no: '', result: {} } },
      { kind: 'failed', failure: { code: '', message: '' } },
    ],
  ])('%s', (_what, event, outcome) => {
    // Origin, sender and bill number are tested in that order, and a mismatch gives no outcome at
    // all rather than a failure. An empty bill number gets through but can only fail, even when a
    // result comes with it. A numeric code such as 6001 comes out as text.
    expect(channelOutcome(event, origin, 'N1')).toEqual(outcome);
  });
});

describe('the dialogs', () => {
  test('name the channel, the bill and the amount or the failure, one to a line', () => {
    expect(paidText('WX_APP', 'N1', '20.00')).toBe('支付渠道：微信支付\n支付单号：N1\n支付金额：20.00 元');
    // An empty code and message still keep their labelled lines.
    expect(failedText('ALI_APP', 'N1', { code: '', message: '' })).toBe(
      '支付渠道：支付宝\n支付单号：N1\n错误代码：\n错误原因：',
    );
  });
});
