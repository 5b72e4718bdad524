// The public tracking page of a shared link: the real platform with its sandbox, real HTTP. It
// shows what the shared cache holds, escaped, under a policy that lets no script run.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestPlatform, type TestPlatform } from '../platform.js';
import { overrideSettings } from '../../src/settings.js';
import { TRACKING_PAGE_CSP } from '../../src/gateway/tracking-page.js';

/**
 * Puts routes into the shared cache through the sandbox and the gateway, then opens the page by
 * link and reads its status, headers and HTML. A route has to be cached before its page is opened,
 * since a number nobody tracked gets 404. All requests go out without a token and from one client
 * address, so the test that lowers the signed-out limit stands last and puts the limit back.
 */
let platform: TestPlatform;

beforeAll(async () => {
  platform = await startTestPlatform({ sandbox: true });
});
afterAll(async () => {
  await platform.stop();
});

/**
 * The link carries one JSON object in `d`: `n` is the company name to show and `c` the waybill
 * number to look up. It is percent-encoded, so that quotes, `&` and Chinese text survive the query
 * string.
 */
const link = (record: unknown) => `${platform.url}/track?d=${encodeURIComponent(JSON.stringify(record))}`;

/**
 * Works in two steps: the sandbox is told the route, then the gateway tracks the number, which is
 * what writes the cache. Each trace is one line, `time | place | text`. State `2` shows as 未完成 on
 * the page and `3` as 已完成.
 */
async function cacheWaybill(number: string, traces: string[], state = '2'): Promise<void> {
  const set = await fetch(`${platform.url}/sandbox/kdn/console/waybill`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ number, state, traces: traces.join('\n'), action: 'set' }).toString(),
  });
  // Redirects are not followed, so a 3xx answer to the form counts as success too.
  expect(set.status).toBeLessThan(400);
  const tracked = await fetch(`${platform.url}/nimbra/v1/track`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ ShipperCode: 'SF', LogisticCode: number }),
  });
  expect(tracked.status).toBe(200);
  // The page may be served by another node than the one that cached the route: its copy first has it.
  await platform.settle();
}

describe('the public tracking page', () => {
  it('shows the cached route newest first, with the state and the link to the app, under a strict policy', async () => {
    // The traces are given oldest first, so the page has to reverse them to pass.
    await cacheWaybill('SFPAGE-1', [
      '2026-12-20 09:15:00 | 广州市天河区营业部 | 快件已被揽收',
      '2026-12-21 07:05:00 | 上海浦东新区营业部 | 快件派送中',
    ]);
    const res = await fetch(link({ n: '顺丰速运', c: 'SFPAGE-1' }));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(res.headers.get('content-security-policy')).toBe(TRACKING_PAGE_CSP);
    // The header is compared with the constant, so the constant itself is checked as well;
    // otherwise loosening it would go unnoticed. Without `script-src`, scripts fall back to
    // `default-src 'none'` and none may run.
    expect(TRACKING_PAGE_CSP).toContain("default-src 'none'");
    expect(TRACKING_PAGE_CSP).not.toMatch(/script-src|unsafe/);
    const html = await res.text();
    expect(html).toContain('顺丰速运');
    expect(html).toContain('SFPAGE-1');
    expect(html).toContain('未完成');
    const newest = html.indexOf('【上海浦东新区营业部】快件派送中');
    const oldest = html.indexOf('【广州市天河区营业部】快件已被揽收');
    // `indexOf` gives -1 for text that is missing. Requiring a position above 0 here, and a larger
    // one for the older trace, proves both that the two are present and their order.
    expect(newest).toBeGreaterThan(0);
    expect(oldest).toBeGreaterThan(newest);
    expect(html).toContain('href="/"');
    expect(html).not.toContain('<script');
  });

  it('escapes every text of the link and of the cache', async () => {
    // Markup comes in by both ways, through the cached trace and through the name in the link,
    // since the page puts both into its HTML.
    await cacheWaybill('SFPAGE-2', ['2026-12-20 09:15:00 | <img src=x onerror=alert(1)> | "快件"已揽收'], '3');
    const html = await (await fetch(link({ n: '<script>alert("n")</script>', c: 'SFPAGE-2' }))).text();
    expect(html).not.toContain('<script>alert');
    expect(html).not.toContain('<img');
    expect(html).toContain('&lt;script&gt;alert(&quot;n&quot;)&lt;/script&gt;');
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(html).toContain('已完成');
  });

  // `%7Bnot` decodes to `{not`, which does not parse. The third row parses, but its number
  // contains slashes and cannot be a key in the tree. Only a well-formed link to an unknown number
  // gets 404.
  it.each<[string, string, number, string]>([
    ['no d', '/track', 400, '链接无效'],
    ['a d that is not JSON', '/track?d=%7Bnot', 400, '链接无效'],
    ['a number that cannot be a key', `/track?d=${encodeURIComponent('{"n":"x","c":"../../users"}')}`, 400, '链接无效'],
    [
      'a waybill nobody tracked',
      `/track?d=${encodeURIComponent('{"n":"顺丰","c":"NEVER-SEEN-1"}')}`,
      404,
      '暂无运单 NEVER-SEEN-1',
    ],
  ])('answers %s with a page that says so', async (_, path, status, words) => {
    const res = await fetch(`${platform.url}${path}`);
    expect(res.status).toBe(status);
    // Pages that report an error carry the same policy as the route page.
    expect(res.headers.get('content-security-policy')).toBe(TRACKING_PAGE_CSP);
    expect(await res.text()).toContain(words);
  });

  it('counts each opening against the signed-out limit of the client address', async () => {
    overrideSettings({ tracking: { signedOutPerWindow: 2, signedOutWindowSeconds: 600 } });
    try {
      const statuses: number[] = [];
      // Openings by earlier tests may already count for this address, so the first of the four may
      // be refused too. Only the last is checked: with a limit of 2, the fourth is over it in any
      // case.
      for (let i = 0; i < 4; i++) statuses.push((await fetch(link({ n: '顺丰', c: 'SFPAGE-1' }))).status);
      expect(statuses.at(-1)).toBe(429);
      const held = await fetch(link({ n: '顺丰', c: 'SFPAGE-1' }));
      expect(held.status).toBe(429);
      expect(await held.text()).toContain('查询太频繁了');
    } finally {
      overrideSettings({ tracking: { signedOutPerWindow: 60 } });
    }
  });
});
