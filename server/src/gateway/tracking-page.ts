// The public tracking page: what a shared waybill link opens on any phone, without the app.
//
//   GET {trackingPageURL}?d=<percent-encoded JSON {"n": company name, "c": waybill number}>
//
// Read-only: it shows the route the shared cache `expTrack` holds for the waybill (newest first)
// and asks no outside service; it is counted like a signed-out tracking request, per client
// address. The link comes from anywhere: `d` is checked, the waybill must have the key form, and
// every text on the page (the name from the link, the route from the cache) is escaped. The page
// is plain HTML with its one style allowed by digest: no script runs on it.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { createHash } from 'node:crypto';
import type { ServerDatabase } from '../realtime/types.js';
import { clientAddress } from '../http/request.js';
import type { RouteHandler } from '../http/router.js';
import type { createRateLimit } from '../http/limits.js';
import { appSettings } from './app-settings.js';

const STYLE = `
body{margin:0;font:15px/1.5 -apple-system,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif;background:#f4f5f7;color:#323233}
header{background:#1989fa;color:#fff;padding:12px 16px}
h1{font-size:18px;margin:0}
.summary{background:#fff;padding:12px 16px;display:flex;justify-content:space-between;align-items:flex-start;gap:8px}
.summary strong{display:block;font-size:16px;word-break:break-all}
.number{color:#646566;word-break:break-all}
.state{white-space:nowrap;color:#969799}
.state.done{color:#07c160}
ol{list-style:none;margin:8px 0;padding:0 16px;background:#fff}
li{position:relative;padding:10px 0 10px 20px;border-left:1px solid #dcdee0;margin-left:6px}
li::before{content:"";position:absolute;left:-5px;top:16px;width:9px;height:9px;border-radius:50%;background:#c8c9cc}
li:first-child::before{background:#1989fa;box-shadow:0 0 0 3px #d6e9ff}
li:first-child .station{color:#1989fa;font-weight:600}
.station{word-break:break-all}
.time{color:#969799;font-size:13px}
.note{padding:24px 16px;text-align:center;color:#646566}
.open{display:block;margin:16px;padding:12px;text-align:center;background:#1989fa;color:#fff;border-radius:8px;text-decoration:none;font-size:16px}
`;
const STYLE_DIGEST = createHash('sha256').update(STYLE, 'utf8').digest('base64');

/** The page's policy: nothing but its own style; no script, frame, form or other origin. */
export const TRACKING_PAGE_CSP = [
  "default-src 'none'",
  `style-src 'sha256-${STYLE_DIGEST}'`,
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

export function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );
}

const text = (value: unknown, max: number): string =>
  (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '').slice(0, max);

/** The link's record `d`: the company name and the waybill number; null when it is not one. */
export function readLink(d: string | null): { name: string; number: string } | null {
  if (!d || d.length > 2000) return null;
  let value: unknown;
  try {
    // URLSearchParams has already undone one percent-encoding; a link encoded twice is read too.
    value = JSON.parse(d.trimStart().startsWith('{') ? d : decodeURIComponent(d));
  } catch {
    return null;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const number = text(record.c, 40);
  return { name: text(record.n, 60), number };
}

interface PageParts {
  status: number;
  name?: string;
  number?: string;
  body: string;
}

function page({ status, name, number, body }: PageParts, res: ServerResponse, head: boolean): void {
  const title = number ? `【${name ?? ''}】 ${number}` : '快件跟踪';
  const html = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${escapeHtml(title)} - 快件跟踪</title>
<style>${STYLE}</style></head>
<body><header><h1>快件跟踪</h1></header>
${body}
<a class="open" href="/">打开 Nimbra 查看更多</a>
</body></html>`;
  const bytes = Buffer.from(html, 'utf8');
  res.writeHead(status, {
    'content-type': 'text/html; charset=utf-8',
    'content-length': String(bytes.length),
    'content-security-policy': TRACKING_PAGE_CSP,
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'DENY',
    'referrer-policy': 'no-referrer',
    'cache-control': 'no-store',
  });
  res.end(head ? undefined : bytes);
}

const note = (message: string) => `<p class="note">${escapeHtml(message)}</p>`;

/** Waybill numbers are keys of the cache only in this form. */
const waybillNumber = /^[A-Za-z0-9-]{1,40}$/;

function routeHtml(name: string, number: string, answer: Record<string, unknown>): string {
  const traces = Array.isArray(answer.Traces) ? (answer.Traces as unknown[]) : [];
  const done = text(answer.State, 4) === '3';
  const rows = traces
    .map((t) => (t !== null && typeof t === 'object' ? (t as Record<string, unknown>) : {}))
    .reverse()
    .map(
      (t) =>
        `<li><div class="station">${escapeHtml(text(t.AcceptStation, 500))}</div><div class="time">${escapeHtml(text(t.AcceptTime, 40))}</div></li>`,
    )
    .join('\n');
  return `<section class="summary"><div><strong>${escapeHtml(name)}</strong><span class="number">${escapeHtml(number)}</span></div>
<span class="state${done ? ' done' : ''}">${done ? '已完成' : '未完成'}</span></section>
${rows ? `<ol>${rows}</ol>` : note('暂无轨迹信息')}`;
}

/** The page's route at the path of `trackingPageURL`; counted in `limit` per client address. */
export function trackingPageRoute(db: ServerDatabase, limit: ReturnType<typeof createRateLimit>): RouteHandler {
  return async (req: IncomingMessage, res: ServerResponse, url: URL) => {
    const path = new URL(appSettings().trackingPageURL, 'http://x/').pathname;
    if (url.pathname !== path || (req.method !== 'GET' && req.method !== 'HEAD')) return false;
    const head = req.method === 'HEAD';
    const link = readLink(url.searchParams.get('d'));
    if (!link || !waybillNumber.test(link.number)) {
      page({ status: 400, body: note('这个快件跟踪链接无效，请在 Nimbra 中重新查询~') }, res, head);
      return true;
    }
    const taken = await limit.tryTake(clientAddress(req));
    if (!taken.taken) {
      res.setHeader('retry-after', String(Math.ceil(taken.retryAfterMs / 1000)));
      page({ status: 429, ...link, body: note('查询太频繁了，请稍后再试~') }, res, head);
      return true;
    }
    const cached = await db.get(`/expTrack/${link.number}`);
    const answer = cached !== null && typeof cached === 'object' && !Array.isArray(cached) ? cached : null;
    page(
      {
        status: answer ? 200 : 404,
        ...link,
        body: answer
          ? routeHtml(link.name, link.number, answer)
          : note(`暂无运单 ${link.number} 的跟踪信息，请在 Nimbra 中查询~`),
      },
      res,
      head,
    );
    return true;
  };
}
