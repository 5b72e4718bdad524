import { afterEach, describe, expect, it, vi } from 'vitest';
import { createHash, randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { useSandboxServer } from './sandbox-server.js';
import { createPaymentStandIn, payHosts, sandboxPayApp } from '../src/stand-ins/payment.js';

const server = useSandboxServer();
// Runs after a failed test too, so the shifted clock of the time-out test can't leak into the
// timestamps that later tests sign.
afterEach(() => {
  vi.useRealTimers();
});

const md5 = (text: string) => createHash('md5').update(text).digest('hex');
/**
 * T and 16 hex digits make 17 characters, between the refused lengths of 7 and 33 and without a
 * dash. They are random because a number used before is refused.
 */
const billNo = () => `T${randomBytes(8).toString('hex')}`;

/**
 * The signature covers the application, timestamp and secret but not the other fields, so a test
 * can alter those without signing anew. Passing undefined as the secret keeps the default, which
 * lets a test set the timestamp alone. Fields are spread last and would replace a signed value of
 * the same name.
 */
function signed(
  fields: Record<string, unknown>,
  secret = sandboxPayApp.appSecret,
  timestamp = Date.now(),
): Record<string, unknown> {
  return {
    app_id: sandboxPayApp.appId,
    timestamp,
    app_sign: md5(`${sandboxPayApp.appId}${timestamp}${secret}`),
    ...fields,
  };
}

/**
 * Fees are whole fen, so 1999 is shown as 19.99 on the page. The time-out is in seconds. The
 * change is spread last and can replace any default, the bill number included.
 */
const payRequest = (change: Record<string, unknown> = {}) => ({
  channel: 'ALI_APP',
  title: 'CorvaneNimbra代收快递费',
  total_fee: 1999,
  bill_no: billNo(),
  optional: { userId: 'nimbra', phone: '4008001234', web: 'https://nimbra.example' },
  bill_timeout: 360,
  ...change,
});

/** The service's answer: the fields every answer has, and those of the channel. */
interface BillAnswer {
  /**
   * The tests below meet 0 for success, 1 for a wrong signature or application, 2 for an old
   * timestamp, 4 for a bad field and 7 for a bill number used before.
   */
  result_code: number;
  result_msg: string;
  err_detail: string;
  /**
   * Read for ALI_APP bills. A refusal leaves it undefined, although the type says string.
   */
  order_string: string;
  prepay_id: string;
  [field: string]: unknown;
}

/**
 * A string body is sent as it stands, which lets a test post something that is not JSON. Refusals
 * also arrive with HTTP status 200, so callers must look at result_code.
 */
async function bill(body: unknown, host = 'apibj'): Promise<BillAnswer> {
  const res = await fetch(`${server.url}/sandbox/payment/${host}/2/rest/bill`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  expect(res.status).toBe(200);
  return (await res.json()) as BillAnswer;
}

/** The message a channel page hands back to the app's window. */
interface HandBack {
  source: string;
  bill_no: string;
  /**
   * Present once the bill is paid; a cancelled or refused one carries error instead.
   */
  result?: { channel: { id: string; description: string }; [field: string]: unknown };
  error?: { code: number; message: string };
}

/**
 * Takes the JSON that the page's script assigns to message. The dot doesn't match a line break, so
 * the page must keep that JSON on one line ending in a semicolon; semicolons inside the texts do
 * no harm.
 */
function handBack(html: string): HandBack {
  const message = /const message = (.*);\n/.exec(html)?.[1];
  expect(message).toBeDefined();
  return JSON.parse(message ?? 'null') as HandBack;
}

/**
 * Posts what the page's form would, but without a pay_token. That is enough here because the
 * request comes from loopback; a caller elsewhere needs the token.
 */
async function decide(bill_no: string, action: 'pay' | 'cancel', extra: Record<string, string> = {}): Promise<string> {
  const res = await fetch(`${server.url}/sandbox/payment/pay`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ bill_no, action, ...extra }),
  });
  expect(res.status).toBe(200);
  return res.text();
}

describe('pay requests to the payment stand-in', () => {
  it('answer an Alipay request with the text for the channel, on every host', async () => {
    for (const host of payHosts) {
      const answer = await bill(signed(payRequest()), host);
      expect(answer).toMatchObject({ result_code: 0, result_msg: 'OK', err_detail: '' });
      expect(typeof answer.order_string).toBe('string');
    }
  });

  it('answer a WeChat Pay request with the fields the WeChat channel takes', async () => {
    const answer = await bill(signed(payRequest({ channel: 'WX_APP' })));
    expect(answer.result_code).toBe(0);
    for (const field of ['app_id', 'nonce_str', 'package', 'partner_id', 'prepay_id', 'timestamp', 'pay_sign']) {
      expect(typeof answer[field], field).toBe('string');
    }
    // The timestamp is text, but it must read as a whole number.
    expect(Number.isInteger(Number(answer.timestamp))).toBe(true);
  });

  // Each body is a function, so its timestamp and bill number are made when the test runs. Built
  // with the table, a timestamp could have aged before its request is sent.
  it.each([
    ['a signature under another secret', () => signed(payRequest(), 'not-the-secret'), 1],
    ['another application', () => ({ ...signed(payRequest()), app_id: '00000000-0000-0000-0000-000000000000' }), 1],
    ['a timestamp an hour old', () => signed(payRequest(), undefined, Date.now() - 3_600_000), 2],
    ['a fee of 0', () => signed(payRequest({ total_fee: 0 })), 4],
    ['a fee with a fraction of a fen', () => signed(payRequest({ total_fee: 19.99 })), 4],
    ['a fee as text', () => signed(payRequest({ total_fee: '1999' })), 4],
    ['a title of 33 bytes', () => signed(payRequest({ title: 'CorvaneNimbra代收快递费abcde' })), 4],
    ['a bill number of 7 characters', () => signed(payRequest({ bill_no: 'A234567' })), 4],
    ['a bill number of 33 characters', () => signed(payRequest({ bill_no: 'A'.repeat(33) })), 4],
    ['a bill number with a dash', () => signed(payRequest({ bill_no: 'A2345-678' })), 4],
    ['a bill time-out of 0', () => signed(payRequest({ bill_timeout: 0 })), 4],
    ['an unknown channel', () => signed(payRequest({ channel: 'UN_APP' })), 4],
    ['a body that is not JSON', () => 'bill_no=1', 4],
  ])('refuse %s', async (_name, body, resultCode) => {
    const answer = await bill(body());
    expect(answer.result_code).toBe(resultCode);
    expect(typeof answer.result_msg).toBe('string');
    expect(answer.err_detail).not.toBe('');
    expect(answer.order_string).toBeUndefined();
  });

  it('take a title of exactly 32 bytes and refuse a bill number used before', async () => {
    // Thirteen ASCII letters, five Chinese characters of three bytes each and four more letters:
    // 13 + 15 + 4 = 32 bytes, though only 22 characters. The title of 33 bytes above has one
    // letter more.
    const request = payRequest({ title: 'CorvaneNimbra代收快递费abcd' });
    expect(Buffer.byteLength(request.title)).toBe(32);
    expect((await bill(signed(request))).result_code).toBe(0);
    // This request is signed again, so only the repeated bill number can be the reason for the
    // refusal.
    expect((await bill(signed(request))).result_code).toBe(7);
  });
});

describe('the pay-channel page', () => {
  it('pays an Alipay bill and hands the result record back', async () => {
    const request = payRequest();
    const { order_string } = await bill(signed(request));
    const pageHtml = await (
      await fetch(`${server.url}/sandbox/payment/pay?${new URLSearchParams({ order_string })}`)
    ).text();
    expect(pageHtml).toContain('19.99');
    expect(pageHtml).toContain(request.bill_no);

    const message = handBack(await decide(request.bill_no, 'pay'));
    expect(message).toMatchObject({
      source: 'nimbra-pay-channel',
      bill_no: request.bill_no,
      result: { channel: { id: 'alipay', description: '支付宝' }, bill_no: request.bill_no, total_fee: 1999 },
    });
    const outcome = await (await fetch(`${server.url}/sandbox/payment/result?bill_no=${request.bill_no}`)).json();
    expect(outcome).toMatchObject({ status: 'paid', result: message.result });
    // Paid stays paid.
    expect(handBack(await decide(request.bill_no, 'cancel')).result).toEqual(message.result);
  });

  it('gives the channel error when the tester cancels a WeChat Pay bill, and lets the bill be paid after', async () => {
    const request = payRequest({ channel: 'WX_APP' });
    const { prepay_id } = await bill(signed(request));
    const pageHtml = await (await fetch(`${server.url}/sandbox/payment/pay?prepayid=${prepay_id}`)).text();
    expect(pageHtml).toContain('微信支付');
    // An exact match, so the message of a cancelled bill may carry no result beside its error.
    expect(handBack(await decide(request.bill_no, 'cancel'))).toEqual({
      source: 'nimbra-pay-channel',
      bill_no: request.bill_no,
      error: { code: -2, message: '用户取消' },
    });
    expect((await (await fetch(`${server.url}/sandbox/payment/result?bill_no=${request.bill_no}`)).json()).status).toBe(
      'cancelled',
    );
    // Cancelling is not final, unlike paying: the same bill can still be paid and then yields a
    // result.
    expect(handBack(await decide(request.bill_no, 'pay')).result?.channel).toEqual({
      id: 'wxpay',
      description: '微信支付',
    });
  });

  it('refuses to pay a bill after its time-out', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    const request = payRequest({ bill_timeout: 360 });
    await bill(signed(request));
    // One second beyond the bill's 360.
    vi.setSystemTime(Date.now() + 361_000);
    expect(handBack(await decide(request.bill_no, 'pay')).error).toEqual({
      code: 4000,
      message: '订单支付失败：订单已超时关闭',
    });
  });

  it('refuses an Alipay text that was changed, and shows what it received escaped', async () => {
    const request = payRequest({ title: '<i>x</i>' });
    const { order_string } = await bill(signed(request));
    // The fee stands readable in the order text, in yuan. Changing it must make the page hand back
    // an error at once, before any form is posted.
    const changed = order_string.replace('total_fee=19.99', 'total_fee=0.01');
    const html = await (
      await fetch(`${server.url}/sandbox/payment/pay?${new URLSearchParams({ order_string: changed })}`)
    ).text();
    expect(handBack(html).error).toEqual({ code: 4000, message: '订单支付失败：订单信息错误' });

    const standIn = createPaymentStandIn({
      dataDir: join(server.dataDir, 'sandbox'),
      outboxDir: join(server.dataDir, 'outbox'),
    });
    const section = await standIn.consoleSection!();
    expect(section).toContain(request.bill_no);
    expect(section).toContain('&lt;i&gt;x&lt;/i&gt;');
    expect(section).not.toContain('<i>x</i>');
  });

  it('keeps the script of its page closed against a title that holds a closing tag', async () => {
    const request = payRequest({ title: '</script><b>' });
    await bill(signed(request));
    const html = await decide(request.bill_no, 'cancel');
    // A browser ends a script at the first closing tag, even inside a string literal. A single
    // match means that the title added none to the page.
    expect(html.match(/<\/script>/g)).toHaveLength(1);
  });
});

describe('the bill query', () => {
  // The signed fields travel as JSON in one query parameter. The default host differs from the one
  // bill uses, so these tests also show that a bill made through one host is found through
  // another.
  const query = async (para: unknown, host = 'apisz') =>
    (await (
      await fetch(
        `${server.url}/sandbox/payment/${host}/2/rest/bills?${new URLSearchParams({ para: JSON.stringify(para) })}`,
      )
    ).json()) as { result_code: number; count?: number; bills?: Array<Record<string, unknown>> };

  it('publishes a bill unpaid, then paid with its amount and channel', async () => {
    const request = payRequest({ channel: 'WX_APP', total_fee: 880 });
    await bill(signed(request));
    const unpaid = await query(signed({ bill_no: request.bill_no }));
    expect(unpaid).toMatchObject({ result_code: 0, count: 1 });
    expect(unpaid.bills?.[0]).toMatchObject({
      bill_no: request.bill_no,
      total_fee: 880,
      channel: 'WX',
      sub_channel: 'WX_APP',
      spay_result: false,
    });
    await decide(request.bill_no, 'pay');
    const paid = await query(signed({ bill_no: request.bill_no }));
    expect(paid.bills?.[0]).toMatchObject({ spay_result: true, total_fee: 880 });
    expect(paid.bills?.[0]?.trade_no).not.toBe('');
  });

  it('answers no bill for an unknown number and refuses a query not signed with the app secret', async () => {
    // An unknown number is no error: the query succeeds with an empty list. Only the wrong
    // signature is refused.
    expect(await query(signed({ bill_no: 'Tunknown000000' }))).toMatchObject({ result_code: 0, count: 0, bills: [] });
    expect((await query(signed({ bill_no: 'Tunknown000000' }, 'wrong-secret'))).result_code).toBe(1);
  });
});

describe("the service's notice of a paid bill", () => {
  it('reaches the platform signed with the master secret once the bill is paid, and not when the tester says so', async () => {
    const received: Array<Record<string, unknown>> = [];
    const receiver = createServer((req, res) => {
      let body = '';
      req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
      req.on('end', () => {
        received.push({ path: req.url, ...(JSON.parse(body) as Record<string, unknown>) });
        res.end('success');
      });
    });
    // Port 0 lets the system pick a free port, which can be read only once the server listens.
    await new Promise<void>((resolve) => receiver.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = receiver.address() as AddressInfo;
      // From here on, notices go to the receiver: its address becomes the base to which the notice
      // path is added.
      server.sandbox.gatewaySettings(`http://127.0.0.1:${port}`);
      const quiet = payRequest();
      await bill(signed(quiet));
      // The quiet bill is paid first, so a notice wrongly sent for it would show up in the count
      // or the transaction_id below.
      await decide(quiet.bill_no, 'pay', { notify: 'no' });
      const request = payRequest({ total_fee: 1234 });
      await bill(signed(request));
      await decide(request.bill_no, 'pay');
      // The notice may arrive after the page's answer, so this waits up to 100 times 20 ms, two
      // seconds in all.
      for (let i = 0; i < 100 && received.length === 0; i++) await new Promise((r) => setTimeout(r, 20));
      expect(received).toHaveLength(1);
      const notice = received[0] ?? {};
      expect(notice).toMatchObject({
        path: '/nimbra/v1/pay/notice',
        transaction_type: 'PAY',
        transaction_id: request.bill_no,
        transaction_fee: 1234,
        channel_type: 'ALI',
        sub_channel_type: 'ALI_APP',
        trade_success: true,
      });
      // The parts are joined without separators: application, bill number, PAY, ALI, the fee 1234
      // in fen and the secret. This is the master secret, not the app secret that signs requests.
      expect(notice.signature).toBe(
        md5(`${sandboxPayApp.appId}${request.bill_no}PAYALI1234${sandboxPayApp.masterSecret}`),
      );
    } finally {
      await new Promise((resolve) => receiver.close(resolve));
    }
  });
});
