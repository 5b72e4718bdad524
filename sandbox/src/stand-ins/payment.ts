// Stand-in of the payment service and of the phone's Alipay and WeChat Pay channels.
//
//   POST /sandbox/payment/{host}/2/rest/bill     the pay request (JSON); {host} is one of payHosts
//     → {result_code: 0, result_msg: "OK", err_detail: "", id, order_string}        ALI_APP
//     → {result_code: 0, …, app_id, nonce_str, package, partner_id, prepay_id, timestamp, pay_sign}  WX_APP
//     → {result_code: n, result_msg, err_detail}                                     refused
//   GET  /sandbox/payment/pay?order_string=…     the channel page of an Alipay bill
//   GET  /sandbox/payment/pay?prepayid=…         the channel page of a WeChat Pay bill
//   GET  /sandbox/payment/pay?bill_no=…          the same, for a tester coming from the console (testers only)
//   POST /sandbox/payment/pay                    form {bill_no, pay_token, action: "pay" | "cancel"}; the
//                                                page's `pay_token` stands for the phone holding the bill,
//                                                a tester may leave it out
//   GET  /sandbox/payment/result?order_string=… | ?prepayid=…
//                                                {bill_no, status: "pending"|"paid"|"cancelled", result?, error?};
//                                                a tester may ask by ?bill_no=… too
//   GET  /sandbox/payment/bills                  every bill and refusal (testers only)
//   POST /sandbox/payment/settle                 form {bill_no} from the console: the operator asks the
//                                                gateway to settle a bill paid at the service (testers only)
//   GET  /sandbox/payment/{host}/2/rest/bills?para={app_id, timestamp, app_sign, bill_no}
//                                                the bill query, signed like a pay request:
//     → {result_code: 0, result_msg: "OK", err_detail: "", count, bills: [{id, bill_no, title, total_fee,
//        channel: "ALI" | "WX", sub_channel, spay_result, trade_no, create_time, success_time?, optional,
//        revert_result, refund_result}]}
//
// The service's notice: once a bill is paid, the stand-in posts the service's notice to the
// platform's notice address (`{origin}/nimbra/v1/pay/notice`), as JSON {signature, timestamp,
// channel_type, sub_channel_type, transaction_type: "PAY", transaction_id (the bill number),
// transaction_fee, trade_success: true, message_detail, optional}, where signature is the MD5 of app
// id, transaction_id, transaction_type, channel_type, transaction_fee and the master secret. A
// tester may pay with `notify=no` to play a notice that never arrived.
//
// Hand-back to the app: the channel page is opened by the app (in a frame or a window of its
// own). When the tester pays or cancels, the page posts the message
// {source: "nimbra-pay-channel", bill_no, result} or {source, bill_no, error: {code, message}}
// to the window that opened or framed it; the app checks that the message comes from the
// origin of `payChannelURL`. An app that cannot receive messages asks the result route instead.

import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { join } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Caller, StandIn, StandInContext } from '../stand-in.js';
import type { OperatorWriter } from './messages.js';
import {
  answerJson,
  answerText,
  readBodyWithin,
  readFormBody,
  redirectToConsole,
  sameOriginForm,
  sameSecret,
  standInBodyLimit,
} from '../http.js';
import { appendBounded, openRecordFile } from '../record-file.js';
import { HtmlCell, escapeHtml, htmlTable, pagePolicy } from '../html.js';

/** The application this stand-in knows; the gateway gets it through gatewaySettings. */
export const sandboxPayApp = {
  appId: 'c5d1cba1-5e3f-4ba0-941d-9b0a371fe719',
  appSecret: 'nimbra-sandbox-payment-secret-7d2f91c4',
  masterSecret: 'nimbra-sandbox-payment-master-5b8e03aa',
};

/** The service's hosts as the sandbox offers them: one path each, so that a tester sees which one a request reached. */
export const payHosts = ['apibj', 'apisz', 'apiqd'];

/** How far a request's timestamp may lie from the stand-in's clock. */
const timestampWindowMs = 10 * 60 * 1000;
const wechatAppId = 'wx0sandbox0nimbra';
const wechatPartnerId = '1900000109';

type Channel = 'ALI_APP' | 'WX_APP';

export interface PayResult {
  channel: { id: 'alipay' | 'wxpay'; description: string };
  tradeno: string;
  description: string;
  bill_no: string;
  total_fee: number;
  paidAt: string;
}

export interface PayError {
  code: number;
  message: string;
}

export interface BillRecord {
  at: string;
  host: string;
  bill_no: string;
  channel: Channel;
  title: string;
  total_fee: number;
  bill_timeout: number;
  optional: unknown;
  /** ALI_APP: the text for the Alipay channel; WX_APP: the prepay id. */
  order_string?: string;
  prepay_id?: string;
  /** Made with the bill and shown only on its channel page: a decision must carry it. */
  pay_token?: string;
  status: 'pending' | 'paid' | 'cancelled';
  result?: PayResult;
  error?: PayError;
  /** The service's id of the bill, as its answer gave it. */
  id?: string;
  /** The service's notice of the payment to the platform: when it went and what came back. */
  notice?: { at: string; answer: string };
}

interface PaymentRecords {
  bills: Record<string, BillRecord>;
  /** Requests the service refused, for the console. */
  refused: Array<{ at: string; host: string; bill_no: string; result_code: number; err_detail: string }>;
}

const channelNames: Record<Channel, string> = { ALI_APP: '支付宝', WX_APP: '微信支付' };

const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

function sendHtml(res: ServerResponse, html: string): void {
  res.setHeader('content-security-policy', pagePolicy(html));
  answerText(res, 200, html, 'text/html; charset=utf-8');
}

/** The body as text, or undefined when it is over the limit. */
async function readText(req: IncomingMessage, limit = standInBodyLimit): Promise<string | undefined> {
  return (await readBodyWithin(req, limit))?.toString('utf8');
}

class Refused extends Error {
  constructor(
    readonly resultCode: number,
    readonly resultMsg: string,
    detail: string,
  ) {
    super(detail);
  }
}

/** Checks the application and the signature of a request, as the service does first. */
function checkSigned(body: Record<string, unknown>, now: number): void {
  const { app_id, timestamp, app_sign } = body;
  if (app_id !== sandboxPayApp.appId)
    throw new Refused(1, 'APP_INVALID', 'app_id is not an application of this service');
  if (typeof timestamp !== 'number' || !Number.isSafeInteger(timestamp))
    throw new Refused(4, 'PARAM_INVALID', 'timestamp must be milliseconds since 1970');
  if (Math.abs(timestamp - now) > timestampWindowMs)
    throw new Refused(2, 'TIMESTAMP_INVALID', 'timestamp is more than 10 minutes from the service time');
  if (
    typeof app_sign !== 'string' ||
    !sameSecret(app_sign.toLowerCase(), md5(`${app_id}${timestamp}${sandboxPayApp.appSecret}`))
  ) {
    throw new Refused(1, 'APP_INVALID', 'app_sign does not match app_id, timestamp and the app secret');
  }
}

/** A bill as the service's bill query publishes it. */
function publishedBill(bill: BillRecord): Record<string, unknown> {
  return {
    id: bill.id ?? '',
    bill_no: bill.bill_no,
    title: bill.title,
    total_fee: bill.total_fee,
    channel: bill.channel === 'ALI_APP' ? 'ALI' : 'WX',
    sub_channel: bill.channel,
    spay_result: bill.status === 'paid',
    trade_no: bill.result?.tradeno ?? '',
    create_time: Date.parse(bill.at),
    ...(bill.result ? { success_time: Date.parse(bill.result.paidAt) } : {}),
    optional: bill.optional,
    revert_result: false,
    refund_result: false,
  };
}

/** Checks a pay request as the service does: the application and its signature first, then each field. */
function checkBill(
  body: Record<string, unknown>,
  now: number,
  known: (billNo: string) => boolean,
): Omit<BillRecord, 'at' | 'host' | 'status'> {
  checkSigned(body, now);
  const { channel, title, total_fee, bill_no, bill_timeout, optional } = body;
  if (channel !== 'ALI_APP' && channel !== 'WX_APP')
    throw new Refused(4, 'PARAM_INVALID', 'channel must be ALI_APP or WX_APP');
  if (typeof total_fee !== 'number' || !Number.isSafeInteger(total_fee) || total_fee <= 0)
    throw new Refused(4, 'PARAM_INVALID', 'total_fee must be a whole number of fen above 0');
  if (typeof title !== 'string' || title === '') throw new Refused(4, 'PARAM_INVALID', 'title is missing');
  if (Buffer.byteLength(title, 'utf8') > 32) throw new Refused(4, 'PARAM_INVALID', 'title must be at most 32 bytes');
  if (typeof bill_no !== 'string' || !/^[A-Za-z0-9]{8,32}$/.test(bill_no))
    throw new Refused(4, 'PARAM_INVALID', 'bill_no must be 8 to 32 letters and digits');
  if (
    bill_timeout !== undefined &&
    (typeof bill_timeout !== 'number' || !Number.isSafeInteger(bill_timeout) || bill_timeout <= 0)
  ) {
    throw new Refused(4, 'PARAM_INVALID', 'bill_timeout must be a whole number of seconds above 0');
  }
  if (optional !== undefined && (optional === null || typeof optional !== 'object' || Array.isArray(optional))) {
    throw new Refused(4, 'PARAM_INVALID', 'optional must be a JSON object');
  }
  if (known(bill_no)) throw new Refused(7, 'BILL_NO_DUPLICATE', `bill_no ${bill_no} was used before`);
  return {
    bill_no,
    channel,
    title,
    total_fee,
    bill_timeout: bill_timeout ?? 7200,
    optional: optional ?? null,
  };
}

function orderString(bill: { bill_no: string; title: string; total_fee: number; bill_timeout: number }): string {
  const fields = new URLSearchParams({
    partner: 'sandbox-alipay',
    out_trade_no: bill.bill_no,
    subject: bill.title,
    total_fee: (bill.total_fee / 100).toFixed(2),
    it_b_pay: `${Math.max(1, Math.round(bill.bill_timeout / 60))}m`,
  });
  fields.set('sign', md5(`${fields}${sandboxPayApp.appSecret}`));
  return fields.toString();
}

function isExpired(bill: BillRecord, now: number): boolean {
  return Date.parse(bill.at) + bill.bill_timeout * 1000 < now;
}

/** The channel's answers when a bill cannot be paid; each channel has its own codes. */
function channelError(channel: Channel | undefined, kind: 'cancel' | 'expired' | 'unknown'): PayError {
  if (channel === 'WX_APP') {
    return kind === 'cancel'
      ? { code: -2, message: '用户取消' }
      : { code: -1, message: kind === 'expired' ? '订单已超时关闭' : '订单信息错误' };
  }
  if (kind === 'cancel') return { code: 6001, message: '用户中途取消' };
  return { code: 4000, message: kind === 'expired' ? '订单支付失败：订单已超时关闭' : '订单支付失败：订单信息错误' };
}

/** JSON inside a script element: `<` escaped so that no text can close the element. */
const scriptJson = (value: unknown) =>
  JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');

function page(title: string, body: string, handBack?: unknown): string {
  const script = handBack
    ? `<script>
const message = ${scriptJson(handBack)};
const target = window.opener || (window.parent !== window ? window.parent : null);
if (target) target.postMessage(message, '*');
</script>`
    : '';
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>body{font-family:sans-serif;margin:0;padding:24px;background:#f5f5f5}main{background:#fff;border-radius:8px;padding:20px}
h1{font-size:20px}.amount{font-size:32px;margin:12px 0}button{display:block;width:100%;padding:12px;margin-top:12px;font-size:16px;border:0;border-radius:6px}
.pay{background:#1677ff;color:#fff}.cancel{background:#eee}dl{display:grid;grid-template-columns:auto 1fr;gap:4px 12px}</style></head>
<body><main>${body}</main>${script}</body></html>`;
}

export interface PaymentStandIn extends StandIn {
  /** The platform's operator, whose gateway route settles a bill paid at the service but not in the order. */
  useOperator(writer: OperatorWriter): void;
}

/** A pay request as the gateway keeps it (`payments/{bill_no}`), as far as the console shows it. */
interface GatewayPayment {
  phone?: string;
  month?: string;
  day?: string;
  orderKey?: string;
  totalFee?: number;
  requestedAt?: number;
  confirmedAt?: number;
}

export function createPaymentStandIn(context: StandInContext): PaymentStandIn {
  let operator: OperatorWriter | undefined;
  const records = openRecordFile<PaymentRecords>(join(context.dataDir, 'payment.json'), () => ({
    bills: {},
    refused: [],
  }));

  async function bill(req: IncomingMessage, res: ServerResponse, host: string): Promise<void> {
    const text = await readText(req);
    let body: unknown;
    try {
      body = text === undefined ? undefined : JSON.parse(text);
    } catch {
      body = undefined;
    }
    const billNo =
      body && typeof body === 'object' && typeof (body as { bill_no?: unknown }).bill_no === 'string'
        ? (body as { bill_no: string }).bill_no
        : '';
    try {
      if (!body || typeof body !== 'object' || Array.isArray(body))
        throw new Refused(4, 'PARAM_INVALID', 'the request must be a JSON object of at most 1 MB');
      const checked = checkBill(body as Record<string, unknown>, Date.now(), (no) => no in records.value.bills);
      const record: BillRecord = {
        ...checked,
        at: new Date().toISOString(),
        host,
        pay_token: randomBytes(18).toString('base64url'),
        status: 'pending',
      };
      record.id = randomUUID();
      let answer: Record<string, unknown>;
      if (checked.channel === 'ALI_APP') {
        record.order_string = orderString(checked);
        answer = {
          result_code: 0,
          result_msg: 'OK',
          err_detail: '',
          id: record.id,
          order_string: record.order_string,
        };
      } else {
        record.prepay_id = `wx${randomBytes(14).toString('hex')}`;
        const timestamp = String(Math.floor(Date.now() / 1000));
        const nonce = randomBytes(16).toString('hex');
        const pkg = 'Sign=WXPay';
        const sign = md5(
          `appid=${wechatAppId}&noncestr=${nonce}&package=${pkg}&partnerid=${wechatPartnerId}&prepayid=${record.prepay_id}&timestamp=${timestamp}&key=${sandboxPayApp.appSecret}`,
        ).toUpperCase();
        answer = {
          result_code: 0,
          result_msg: 'OK',
          err_detail: '',
          id: record.id,
          app_id: wechatAppId,
          nonce_str: nonce,
          package: pkg,
          partner_id: wechatPartnerId,
          prepay_id: record.prepay_id,
          timestamp,
          pay_sign: sign,
        };
      }
      records.change((r) => {
        r.bills[record.bill_no] = record;
      });
      answerJson(res, 200, answer);
    } catch (err) {
      if (!(err instanceof Refused)) throw err;
      records.change((r) =>
        appendBounded(
          r.refused,
          { at: new Date().toISOString(), host, bill_no: billNo, result_code: err.resultCode, err_detail: err.message },
          500,
        ),
      );
      answerJson(res, 200, { result_code: err.resultCode, result_msg: err.resultMsg, err_detail: err.message });
    }
  }

  /** The bill query: signed like a pay request; the bill as the service publishes it. */
  function billQuery(res: ServerResponse, url: URL): void {
    let para: unknown;
    try {
      para = JSON.parse(url.searchParams.get('para') ?? '');
    } catch {
      para = undefined;
    }
    try {
      if (!para || typeof para !== 'object' || Array.isArray(para))
        throw new Refused(4, 'PARAM_INVALID', 'para must be a JSON object');
      const fields = para as Record<string, unknown>;
      checkSigned(fields, Date.now());
      const billNo = fields.bill_no;
      if (typeof billNo !== 'string' || billNo === '') throw new Refused(4, 'PARAM_INVALID', 'bill_no is missing');
      const found = Object.hasOwn(records.value.bills, billNo) ? records.value.bills[billNo] : undefined;
      const bills = found ? [publishedBill(found)] : [];
      answerJson(res, 200, { result_code: 0, result_msg: 'OK', err_detail: '', count: bills.length, bills });
    } catch (err) {
      if (!(err instanceof Refused)) throw err;
      answerJson(res, 200, { result_code: err.resultCode, result_msg: err.resultMsg, err_detail: err.message });
    }
  }

  /** Where the platform takes the service's notices; known once the platform has asked for its settings. */
  let noticeUrl = '';

  async function sendNotice(found: BillRecord): Promise<void> {
    if (!noticeUrl) return;
    const channelType = found.channel === 'ALI_APP' ? 'ALI' : 'WX';
    const notice = {
      timestamp: Date.now(),
      channel_type: channelType,
      sub_channel_type: found.channel,
      transaction_type: 'PAY',
      transaction_id: found.bill_no,
      transaction_fee: found.total_fee,
      trade_success: true,
      message_detail: { trade_no: found.result?.tradeno ?? '', total_fee: found.total_fee },
      optional: found.optional,
    };
    const signature = md5(
      `${sandboxPayApp.appId}${notice.transaction_id}${notice.transaction_type}${notice.channel_type}${notice.transaction_fee}${sandboxPayApp.masterSecret}`,
    );
    let answer: string;
    try {
      const sent = await fetch(noticeUrl, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ signature, ...notice }),
        signal: AbortSignal.timeout(10_000),
      });
      answer = `${sent.status} ${(await sent.text()).slice(0, 200)}`;
    } catch (err) {
      answer = `no answer: ${(err as Error).message}`;
    }
    records.change(() => {
      found.notice = { at: new Date().toISOString(), answer };
    });
  }

  /** The bill a channel page is about: by the Alipay text (its sign checked), the WeChat prepay id or the bill number. */
  function findBill(params: URLSearchParams): BillRecord | undefined {
    const bills = records.value.bills;
    const text = params.get('order_string');
    if (text !== null) {
      const fields = new URLSearchParams(text);
      const sign = fields.get('sign') ?? '';
      fields.delete('sign');
      const billNo = fields.get('out_trade_no') ?? '';
      const found = Object.hasOwn(bills, billNo) ? bills[billNo] : undefined;
      return found && sameSecret(sign, md5(`${fields}${sandboxPayApp.appSecret}`)) && found.order_string === text
        ? found
        : undefined;
    }
    const prepayId = params.get('prepayid') ?? params.get('prepay_id');
    if (prepayId !== null) return Object.values(bills).find((b) => b.prepay_id === prepayId);
    const billNo = params.get('bill_no');
    return billNo !== null && Object.hasOwn(bills, billNo) ? bills[billNo] : undefined;
  }

  function channelPage(res: ServerResponse, params: URLSearchParams): void {
    const found = findBill(params);
    const channelParam = params.get('channel');
    const channel: Channel | undefined =
      found?.channel ?? (channelParam === 'WX_APP' || channelParam === 'ALI_APP' ? channelParam : undefined);
    const name = `${channel ? channelNames[channel] : '支付'}（沙盒）`;
    if (!found) {
      const error = channelError(channel, 'unknown');
      sendHtml(
        res,
        page(name, `<h1>${escapeHtml(name)}</h1><p>${escapeHtml(error.message)}</p>`, {
          source: 'nimbra-pay-channel',
          bill_no: '',
          error,
        }),
      );
      return;
    }
    if (found.status !== 'pending' && found.status !== 'cancelled') {
      outcomePage(res, found);
      return;
    }
    sendHtml(
      res,
      page(
        name,
        `<h1>${escapeHtml(name)}</h1>
<div class="amount">¥ ${escapeHtml((found.total_fee / 100).toFixed(2))}</div>
<dl><dt>商品</dt><dd>${escapeHtml(found.title)}</dd><dt>支付单号</dt><dd>${escapeHtml(found.bill_no)}</dd></dl>
<form method="post" action="/sandbox/payment/pay">
<input type="hidden" name="bill_no" value="${escapeHtml(found.bill_no)}">
<input type="hidden" name="pay_token" value="${escapeHtml(found.pay_token ?? '')}">
<button class="pay" name="action" value="pay">确认付款</button>
<button class="cancel" name="action" value="cancel">取消付款</button>
</form>`,
      ),
    );
  }

  function outcomePage(res: ServerResponse, found: BillRecord, error?: PayError): void {
    const name = `${channelNames[found.channel]}（沙盒）`;
    const shown = error ?? found.error;
    const text = found.status === 'paid' ? '支付成功' : (shown?.message ?? '');
    const handBack =
      found.status === 'paid'
        ? { source: 'nimbra-pay-channel', bill_no: found.bill_no, result: found.result }
        : { source: 'nimbra-pay-channel', bill_no: found.bill_no, error: shown };
    sendHtml(
      res,
      page(
        name,
        `<h1>${escapeHtml(name)}</h1><p class="outcome">${escapeHtml(text)}</p><p>${escapeHtml(found.bill_no)}</p>`,
        handBack,
      ),
    );
  }

  async function decide(req: IncomingMessage, res: ServerResponse, caller: Caller): Promise<void> {
    const form = new URLSearchParams((await readText(req, 64 * 1024)) ?? '');
    const billNo = form.get('bill_no') ?? '';
    const found = Object.hasOwn(records.value.bills, billNo) ? records.value.bills[billNo] : undefined;
    const action = form.get('action');
    // Only the phone that opened the bill's channel page, or a tester, decides a bill.
    const holder =
      caller.tester || (found?.pay_token !== undefined && sameSecret(form.get('pay_token') ?? '', found.pay_token));
    if (!found || !holder || (action !== 'pay' && action !== 'cancel')) {
      const error = channelError(undefined, 'unknown');
      sendHtml(
        res,
        page('支付（沙盒）', `<p>${escapeHtml(error.message)}</p>`, {
          source: 'nimbra-pay-channel',
          bill_no: billNo,
          error,
        }),
      );
      return;
    }
    // A paid bill stays paid: paying again or cancelling afterwards shows the payment once more.
    const wasPaid = found.status === 'paid';
    if (found.status !== 'paid') {
      const now = Date.now();
      records.change(() => {
        if (action === 'cancel') {
          found.status = 'cancelled';
          found.error = channelError(found.channel, 'cancel');
        } else if (isExpired(found, now)) {
          found.status = 'cancelled';
          found.error = channelError(found.channel, 'expired');
        } else {
          found.status = 'paid';
          delete found.error;
          found.result = {
            channel:
              found.channel === 'ALI_APP'
                ? { id: 'alipay', description: channelNames.ALI_APP }
                : { id: 'wxpay', description: channelNames.WX_APP },
            tradeno: `${new Date(now).toISOString().slice(0, 10).replace(/-/g, '')}${randomBytes(10).toString('hex')}`,
            description: '支付成功',
            bill_no: found.bill_no,
            total_fee: found.total_fee,
            paidAt: new Date(now).toISOString(),
          };
        }
      });
    }
    outcomePage(res, found);
    if (!wasPaid && found.status === 'paid' && !(caller.tester && form.get('notify') === 'no')) void sendNotice(found);
  }

  /** Bills paid at the service whose payment the gateway has not written into the order. */
  async function unsettled(): Promise<Array<[string, GatewayPayment]>> {
    if (!operator) return [];
    const payments = ((await operator.get('payments')) ?? {}) as Record<string, GatewayPayment>;
    return Object.entries(payments).filter(
      ([billNo, p]) =>
        p.confirmedAt === undefined &&
        (Object.hasOwn(records.value.bills, billNo) ? records.value.bills[billNo] : undefined)?.status === 'paid',
    );
  }

  async function settle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!sameOriginForm(req)) {
      answerText(res, 403, 'the console form must be sent from the console page');
      return;
    }
    const billNo = (await readFormBody(req)).get('bill_no') ?? '';
    if (!operator || !noticeUrl) {
      answerText(res, 503, 'no operator account: the sandbox runs without the platform');
      return;
    }
    const answer = await fetch(noticeUrl.replace(/\/notice$/, '/settle'), {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${await operator.idToken()}` },
      body: JSON.stringify({ bill_no: billNo }),
    });
    const text = await answer.text();
    if (answer.status !== 200) {
      answerText(res, answer.status, `the gateway did not settle the bill: ${text}`);
      return;
    }
    const verdict = JSON.parse(text) as { confirmed?: boolean; reason?: string };
    if (verdict.confirmed !== true) {
      answerText(res, 409, `the gateway did not settle the bill: ${verdict.reason ?? text}`);
      return;
    }
    redirectToConsole(res);
  }

  return {
    name: 'payment',
    useOperator(writer) {
      operator = writer;
    },
    forTesters: (req, url) =>
      url.pathname === '/sandbox/payment/bills' ||
      url.pathname === '/sandbox/payment/settle' ||
      (url.pathname === '/sandbox/payment/pay' &&
        req.method === 'GET' &&
        !url.searchParams.has('order_string') &&
        !url.searchParams.has('prepayid')),
    async routes(req, res, url, caller) {
      const path = url.pathname;
      const hostMatch = /^\/sandbox\/payment\/([a-z]+)\/2\/rest\/bill$/.exec(path);
      const host = hostMatch?.[1];
      if (host !== undefined && payHosts.includes(host) && req.method === 'POST') {
        await bill(req, res, host);
        return true;
      }
      const queryHost = /^\/sandbox\/payment\/([a-z]+)\/2\/rest\/bills$/.exec(path)?.[1];
      if (queryHost !== undefined && payHosts.includes(queryHost) && req.method === 'GET') {
        billQuery(res, url);
        return true;
      }
      if (path === '/sandbox/payment/pay' && req.method === 'GET') {
        channelPage(res, url.searchParams);
        return true;
      }
      if (path === '/sandbox/payment/pay' && req.method === 'POST') {
        await decide(req, res, caller);
        return true;
      }
      if (path === '/sandbox/payment/result' && req.method === 'GET') {
        // The outcome goes to the phone holding the bill (its signed text or prepay id); a bill
        // number alone is guessable, so only a tester asks by it.
        const params = new URLSearchParams(url.searchParams);
        if (!caller.tester) params.delete('bill_no');
        const found = findBill(params);
        if (!found) answerJson(res, 404, { error: 'no such bill (ask by its order_string or prepayid)' });
        else
          answerJson(res, 200, {
            bill_no: found.bill_no,
            status: found.status,
            result: found.result,
            error: found.error,
          });
        return true;
      }
      if (path === '/sandbox/payment/settle' && req.method === 'POST') {
        await settle(req, res);
        return true;
      }
      if (path === '/sandbox/payment/bills' && req.method === 'GET') {
        answerJson(res, 200, { bills: Object.values(records.value.bills), refused: records.value.refused });
        return true;
      }
      return false;
    },
    gatewaySettings: (origin) => {
      noticeUrl = `${origin}/nimbra/v1/pay/notice`;
      return {
        beecloud: {
          ...sandboxPayApp,
          hosts: payHosts.map((h) => `${origin}/sandbox/payment/${h}`),
          channelUrl: `${origin}/sandbox/payment/pay`,
        },
      };
    },
    async consoleSection() {
      const open = (await unsettled().catch(() => [])).map(([billNo, p]) => [
        billNo,
        p.phone ?? '',
        `${p.day ?? ''} ${p.orderKey ?? ''}`,
        ((p.totalFee ?? 0) / 100).toFixed(2),
        new HtmlCell(
          `<form method="post" action="/sandbox/payment/settle"><input type="hidden" name="bill_no" value="${escapeHtml(billNo)}"><button>结算到订单</button></form>`,
        ),
      ]);
      const bills = Object.values(records.value.bills).sort((a, b) => b.at.localeCompare(a.at));
      const statusText = { pending: '待支付', paid: '已支付', cancelled: '未支付' } as const;
      const rows = bills.map((b) => [
        b.at,
        b.host,
        b.bill_no,
        channelNames[b.channel],
        b.title,
        (b.total_fee / 100).toFixed(2),
        statusText[b.status],
        b.error?.message ?? '',
      ]);
      const links = bills
        .filter((b) => b.status !== 'paid')
        .slice(0, 20)
        .map(
          (b) =>
            `<li><a href="/sandbox/payment/pay?bill_no=${encodeURIComponent(b.bill_no)}">${escapeHtml(`打开支付页：${b.bill_no}`)}</a></li>`,
        )
        .join('\n');
      const refused = records.value.refused
        .slice()
        .reverse()
        .map((r) => [r.at, r.host, r.bill_no, r.result_code, r.err_detail]);
      return [
        '<h3>已付款、未入订单的支付单</h3>',
        htmlTable(['支付单号', '用户', '订单', '金额（元）', ''], open, '没有待结算的支付单'),
        htmlTable(['时间', '主机', '支付单号', '渠道', '标题', '金额（元）', '状态', '说明'], rows, '尚无支付请求'),
        links ? `<ul>${links}</ul>` : '',
        htmlTable(['时间', '主机', '支付单号', 'result_code', 'err_detail'], refused, '尚无被拒绝的请求'),
      ].join('\n');
    },
  };
}
