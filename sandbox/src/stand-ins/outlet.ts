// The console's outlet section: the tester plays an outlet and its couriers, signed in as an
// outlet-staff account (made by the server's `outlet-staff` command), and every write goes through
// the database and its rules as that outlet's own client would make it. No outside service.
//
//   GET  /sandbox/outlet/?phone=N&day=YYYY-MM-DD   the outlet's untaken and taken orders of the day,
//                                                   each with its forms (testers only)
//   POST /sandbox/outlet/take      form {phone, day, senderItemKey, courierCN}: a courier takes the sender
//                                  for the day (`senderCourier`)
//   POST /sandbox/outlet/quote     form {phone, number, day, orderKey, amount}: the quote, status "50"
//   POST /sandbox/outlet/waybill   form {phone, number, day, orderKey, waybill, state?, traces?}: the waybill
//                                  number, and its traces in the tracking stand-in when given
//   POST /sandbox/outlet/status    form {phone, number, day, orderKey, status}: the order moved on ("70" … "E0")
//
// Each form answers 303 back to the outlet's page; 400 names a wrong field, 403 a write the rules
// refused, 503 says that the sandbox runs without the platform.

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { StandIn, StandInContext } from '../stand-in.js';
import { answerText, BodyTooLarge, readFormBody, sameOriginForm } from '../http.js';
import { HtmlCell, escapeHtml, htmlTable, pagePolicy } from '../html.js';
import { openWaybillStore, parseTraceLines, waybillNumberPattern, waybillStates } from './waybills.js';

/** A client of one outlet-staff account, as the platform signs it in. */
export interface StaffWriter {
  /**
   * Paths are slash-separated from the database root, as in `userEmail/{phone}`; callers read the
   * answer as unknown data and narrow it with `record` and `text`.
   */
  get(path: string): Promise<unknown>;
  /**
   * Keys of `values` may themselves be paths below `path`, as with `finance/amount` in a quote.
   */
  update(path: string, values: Record<string, unknown>): Promise<void>;
}

export interface StaffWriters {
  /** Refused (RangeError) for a number that is no outlet staff. */
  as(phone: string): Promise<StaffWriter>;
}

export interface OutletStandIn extends StandIn {
  /**
   * Until this is called, posts answer 503 and the page shows only a notice that the platform is
   * not connected.
   */
  useStaff(staff: StaffWriters): void;
}

const pagePath = '/sandbox/outlet/';
/**
 * Each name is the last segment of a POST route and a case in `act`. A name added here without its
 * case would write nothing and still redirect as if it had.
 */
const actions = ['take', 'quote', 'waybill', 'status'] as const;
type Action = (typeof actions)[number];

/**
 * Null, arrays and plain values become an empty object, so a node absent from the database reads
 * as one without entries and nested lookups need no checks of their own.
 */
const record = (value: unknown): Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
/**
 * Numbers are accepted because a phone number may be stored as one; anything else that is not a
 * string becomes ''.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');

/**
 * The names double as form field names. The two key patterns exclude "/" and the other characters
 * that are special in database paths, so a posted key stays one path segment. An amount has at
 * most six digits and two decimals, so 999999.99 is the largest.
 */
const patterns = {
  phone: /^[0-9]{11}$/,
  number: /^[0-9]{11}$/,
  courierCN: /^[0-9]{11}$/,
  day: /^[0-9]{4}-[0-9]{2}-[0-9]{2}$/,
  senderItemKey: /^[^./#$[\]]{1,64}$/,
  orderKey: /^[^./#$[\]]{1,64}$/,
  amount: /^[0-9]{1,6}(\.[0-9]{1,2})?$/,
  status: /^(70|80|90|A0|B0|C0|D0|E0)$/,
  waybill: waybillNumberPattern,
} as const;

/**
 * Returns the trimmed value, or throws the RangeError that `post` turns into a 400. A field
 * missing from the form is tested as ''.
 */
function field(form: URLSearchParams, name: keyof typeof patterns): string {
  const value = (form.get(name) ?? '').trim();
  if (!patterns[name].test(value)) throw new RangeError(`${name} ${JSON.stringify(value)} is not a valid ${name}`);
  return value;
}

/**
 * Tells a refused write by the wording of its message, in upper or lower case, so
 * "PERMISSION_DENIED" counts. An error worded otherwise is rethrown by `post` rather than answered
 * with 403.
 */
function isRefusal(err: unknown): boolean {
  return /permission/i.test(String((err as Error | null)?.message));
}

export function createOutletStandIn(context: StandInContext): OutletStandIn {
  let staff: StaffWriters | undefined;
  const waybills = openWaybillStore(context.dataDir);

  /** The staff member's outlet, from its own `userEmail` record. */
  async function outletOf(writer: StaffWriter, phone: string): Promise<string> {
    const own = record(await writer.get(`userEmail/${phone}`));
    // The order of these five keys is the order of the path segments:
    // stationOrders/{P}/{C}/{D}/{stationGroupKey}/{stationItemKey}.
    const parts = ['P', 'C', 'D', 'stationGroupKey', 'stationItemKey'].map((k) => text(own[k]));
    return `stationOrders/${parts.join('/')}`;
  }

  // `number` is the sender's phone number (`senderCN` in the order's summary), not that of the
  // signed-in staff member. With day 2026-12-20 the path is
  // orders/{number}/2026-12/2026-12-20/{orderKey}.
  const orderPath = (form: URLSearchParams) => {
    const day = field(form, 'day');
    return `orders/${field(form, 'number')}/${day.slice(0, 7)}/${day}/${field(form, 'orderKey')}`;
  };

  // In each case the fields are checked before `update` is called, so a RangeError leaves nothing
  // written.
  async function act(action: Action, form: URLSearchParams, writer: StaffWriter, phone: string): Promise<void> {
    switch (action) {
      case 'take': {
        const day = field(form, 'day');
        const outlet = await outletOf(writer, phone);
        // The courier is recorded per sender and day, with no order key in the path, so one take
        // covers the sender rather than a single order.
        await writer.update(`${outlet}/senderCourier/${day.slice(0, 7)}/${day}/${field(form, 'senderItemKey')}`, {
          courierCN: field(form, 'courierCN'),
        });
        return;
      }
      case 'quote':
        // Amount and status go in one update. The amount is stored as a number: "12.50" becomes
        // 12.5.
        await writer.update(orderPath(form), { 'finance/amount': Number(field(form, 'amount')), status: '50' });
        return;
      case 'waybill': {
        const number = field(form, 'waybill');
        const state = (form.get('state') ?? '').trim();
        const traces = parseTraceLines(form.get('traces') ?? '');
        // An empty state is allowed, since the page's own waybill form has no such field; '2' is
        // then stored with the traces.
        if (state && !(state in waybillStates)) throw new RangeError(`state ${JSON.stringify(state)} is not known`);
        // The database write comes first: if the rules refuse it, the throw skips the next line
        // and no traces are kept for that number. Without trace lines the store is left untouched.
        await writer.update(orderPath(form), { 'courier/orderNo': number });
        if (traces.length > 0) waybills.set(number, { state: state || '2', traces });
        return;
      }
      case 'status':
        await writer.update(orderPath(form), { status: field(form, 'status') });
        return;
    }
  }

  async function post(req: IncomingMessage, res: ServerResponse, action: Action): Promise<true> {
    if (!sameOriginForm(req)) return answerText(res, 403, 'the console form must be sent from the console page');
    const form = await readFormBody(req);
    if (!staff) return answerText(res, 503, 'no platform: the sandbox runs without outlet-staff accounts');
    let phone: string;
    let writer: StaffWriter;
    // Signing in belongs inside the try, because `staff.as` throws a RangeError for a number that
    // is no outlet staff, and that must also end as a 400.
    try {
      phone = field(form, 'phone');
      writer = await staff.as(phone);
      await act(action, form, writer, phone);
    } catch (err) {
      if (err instanceof RangeError) return answerText(res, 400, err.message);
      if (isRefusal(err))
        return answerText(res, 403, `the rules refused the outlet's write: ${(err as Error).message}`);
      throw err;
    }
    // Each action has already checked `day`, so it is present here. The 303 makes the browser
    // fetch the page anew, and a reload does not send the form again.
    const back = new URLSearchParams({ phone, day: form.get('day') ?? '' });
    res.writeHead(303, { location: `${pagePath}?${back.toString()}` });
    res.end();
    return true;
  }

  const hidden = (fields: Record<string, string>) =>
    Object.entries(fields)
      .map(([k, v]) => `<input type="hidden" name="${escapeHtml(k)}" value="${escapeHtml(v)}">`)
      .join('');
  // Field values and the label are escaped, but `inputs` goes in as markup, so pass only fixed
  // text there, never data from the database or the request.
  const form = (action: Action, fields: Record<string, string>, inputs: string, label: string) =>
    new HtmlCell(
      `<form method="post" action="/sandbox/outlet/${action}">${hidden(fields)}${inputs}<button>${escapeHtml(label)}</button></form>`,
    );

  /** The orders of one kind of list of the day: senderItemKey → orderKey → summary, with each order read. */
  async function rows(
    writer: StaffWriter,
    phone: string,
    day: string,
    senders: Record<string, unknown>,
    courierCN: string,
  ): Promise<unknown[][]> {
    const out: unknown[][] = [];
    for (const [senderItemKey, byOrder] of Object.entries(record(senders)))
      for (const [orderKey, summary] of Object.entries(record(byOrder))) {
        const s = record(summary);
        // The sender's number from the summary locates the full order. If that read fails, the
        // catch yields null and the row still appears, with empty status, amount and waybill
        // cells, instead of the whole list failing.
        const number = text(s.senderCN);
        const order = record(
          await writer.get(`orders/${number}/${day.slice(0, 7)}/${day}/${orderKey}`).catch(() => null),
        );
        const keys = { phone, day, number, orderKey };
        // The ten cells must stay in step with the ten headings in `page`. An empty `courierCN`
        // marks an untaken order: it gets the take form, while a taken one gets a blank cell.
        out.push([
          courierCN || '（未接单）',
          `${text(s.senderName)} ${text(s.senderDA)}`,
          orderKey,
          text(order.status),
          text(record(order.finance).amount),
          text(record(order.courier).orderNo),
          courierCN
            ? ''
            : form(
                'take',
                { phone, day, senderItemKey },
                '<input name="courierCN" placeholder="快递员手机号">',
                '接单',
              ),
          form('quote', keys, '<input name="amount" placeholder="金额（元）">', '报价'),
          form(
            'waybill',
            keys,
            '<input name="waybill" placeholder="运单号"><textarea name="traces" rows="2" placeholder="2026-12-20 09:15:00 | 广州市天河区营业部 | 快件已被揽收"></textarea>',
            '录入运单',
          ),
          form(
            'status',
            keys,
            `<select name="status">${['70', '80', '90', 'A0', 'B0', 'C0', 'D0', 'E0'].map((c) => `<option>${c}</option>`).join('')}</select>`,
            '推进状态',
          ),
        ]);
      }
    return out;
  }

  async function page(res: ServerResponse, url: URL): Promise<true> {
    const phone = url.searchParams.get('phone') ?? '';
    // Shifting by eight hours makes the UTC date read as the date in China: 17:30 UTC on
    // 2026-12-19 gives 2026-12-20. Only an absent `day` gets this default; an empty one fails the
    // pattern below and brings up the prompt.
    const day = url.searchParams.get('day') ?? new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10);
    let body: string;
    if (!staff) body = '<p>沙盒未连接平台。</p>';
    else if (!patterns.phone.test(phone) || !patterns.day.test(day)) body = '<p>请填写网点员工手机号和日期。</p>';
    else {
      try {
        const writer = await staff.as(phone);
        const outlet = await outletOf(writer, phone);
        const month = day.slice(0, 7);
        const untaken = await writer.get(`${outlet}/unReceiveOrders/senderOrders/${month}/${day}`);
        // Taken orders are filed by courier first, then month and day, so the whole tree is read
        // and the day picked out per courier below. A courier with nothing on that day adds no
        // rows.
        const taken = record(await writer.get(`${outlet}/receiveOrders/senderOrders`));
        const list = await rows(writer, phone, day, record(untaken), '');
        for (const [courierCN, months] of Object.entries(taken))
          list.push(...(await rows(writer, phone, day, record(record(record(months)[month])[day]), courierCN)));
        body = htmlTable(['快递员', '寄件人', '订单', '状态', '金额', '运单号', '', '', '', ''], list, '当天没有订单');
      } catch (err) {
        // A failed sign-in or read is shown inside the page, which still answers 200 and keeps the
        // search form usable.
        body = `<p>${escapeHtml((err as Error).message)}</p>`;
      }
    }
    // The policy header is computed from this exact string, so the page must be complete before
    // the head is written and sent unchanged.
    const html = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>网点</title></head><body>
<h1>网点与快递员</h1>
<form method="get" action="${pagePath}"><input name="phone" value="${escapeHtml(phone)}" placeholder="网点员工手机号">
<input name="day" value="${escapeHtml(day)}" placeholder="YYYY-MM-DD"><button>查看</button></form>
${body}</body></html>`;
    res.writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      'content-security-policy': pagePolicy(html),
      'cache-control': 'no-store',
    });
    res.end(html);
    return true;
  }

  return {
    name: 'outlet',
    useStaff(writers) {
      staff = writers;
    },
    forTesters: (_req, url) => url.pathname.startsWith('/sandbox/outlet/'),
    async routes(req, res, url) {
      if (url.pathname === pagePath && req.method === 'GET') return page(res, url);
      // Only exact paths match. Anything else, including a POST to the page itself, returns false
      // to say that the request was not handled here.
      const action = actions.find((a) => url.pathname === `/sandbox/outlet/${a}`);
      if (!action) return false;
      if (req.method !== 'POST') return answerText(res, 405, `${url.pathname} takes POST`);
      try {
        return await post(req, res, action);
      } catch (err) {
        // Reading the body happens outside the try in `post`, so an oversized form surfaces here
        // and becomes a 413.
        if (err instanceof BodyTooLarge) return answerText(res, 413, err.message);
        throw err;
      }
    },
    gatewaySettings: () => ({}),
    consoleSection: () =>
      `<form method="get" action="${pagePath}"><input name="phone" placeholder="网点员工手机号"><input name="day" placeholder="YYYY-MM-DD"><button>打开网点页</button></form>`,
  };
}
