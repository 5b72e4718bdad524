// Stand-in of the express-price service: `POST …/apis/express.php?appkey=…&username=…&type=price&from=…&to=…`.
//
// It answers `result` "0" with the two codes echoed and `priceInfo`, a list of offers whose
// `companyname` is percent-encoded UTF-8 and whose `expresscode` may be empty, as the real service
// does. The prices are derived from the two codes, so a route always costs the same.

import { createHash } from 'node:crypto';
import { join } from 'node:path';
import type { StandIn, StandInContext } from '../stand-in.js';
import { answerQueryPost } from '../http.js';
import { appendBounded, openRecordFile } from '../record-file.js';
import { htmlTable } from '../html.js';

/** The credentials this stand-in accepts (the gateway's sandbox settings). */
export const priceSandboxCredentials = {
  appKey: 'n4x8q2w7e5r',
  userName: 'nimbrasandbox01',
};

const endpointPath = '/sandbox/price/apis/express.php';

const offers: Array<{ name: string; code: string; base: number }> = [
  { name: '顺丰速运', code: 'SF', base: 18 },
  { name: '德邦快递', code: 'DBL', base: 15 },
  { name: '中通快递', code: 'ZTO', base: 10 },
  { name: '圆通速递', code: 'YTO', base: 10 },
  { name: '韵达快递', code: 'YD', base: 9 },
  // Small regional companies have no company code at the service; one of them serves every route.
  { name: '同城急送', code: '', base: 12 },
  { name: '安能物流', code: '', base: 20 },
];

interface PriceRecord {
  at: number;
  from: string;
  to: string;
  outcome: string;
}

export function createPriceStandIn(context: StandInContext): StandIn {
  const records = openRecordFile<{ queries: PriceRecord[] }>(join(context.dataDir, 'price.json'), () => ({
    queries: [],
  }));

  function answer(params: URLSearchParams): Record<string, unknown> {
    const from = params.get('from') ?? '';
    const to = params.get('to') ?? '';
    const refuse = (result: string, msg: string) => {
      records.change((r) => appendBounded(r.queries, { at: Date.now(), from, to, outcome: `${result} ${msg}` }));
      return { result, msg };
    };
    if (
      params.get('appkey') !== priceSandboxCredentials.appKey ||
      params.get('username') !== priceSandboxCredentials.userName
    ) {
      return refuse('101', 'appkey 或 username 错误');
    }
    if (params.get('type') !== 'price') return refuse('102', `type ${params.get('type') ?? ''} 不支持`);
    if (!/^\d{6}$/.test(from) || !/^\d{6}$/.test(to)) return refuse('103', 'from 与 to 须为六位地区代码');
    const priceInfo = routeOffers(from, to);
    records.change((r) =>
      appendBounded(r.queries, { at: Date.now(), from, to, outcome: `${priceInfo.length} offers` }),
    );
    return { result: '0', from, to, priceInfo };
  }

  return {
    name: 'price',
    routes: (req, res, url) => answerQueryPost(req, res, url, endpointPath, answer),
    gatewaySettings(origin) {
      return { expressPrice: { host: `${origin}/sandbox/price`, ...priceSandboxCredentials } };
    },
    consoleSection() {
      return htmlTable(
        ['time', 'from', 'to', 'outcome'],
        [...records.value.queries].reverse().map((q) => [new Date(q.at).toISOString(), q.from, q.to, q.outcome]),
      );
    },
  };
}

/** The offers of a route: farther routes (differing provinces) cost more; which companies serve it comes from the codes. */
function routeOffers(from: string, to: string): Array<Record<string, string>> {
  const digest = createHash('sha256').update(`${from}-${to}`).digest();
  const sameProvince = from.slice(0, 2) === to.slice(0, 2);
  const sameCity = from.slice(0, 4) === to.slice(0, 4);
  const distance = sameCity ? 0 : sameProvince ? 1 : 2;
  return offers
    .filter((_, i) => i < 3 || i === 5 || (digest[i] ?? 0) % 3 !== 0)
    .map((offer, i) => {
      const first = offer.base + distance * 4 + ((digest[10 + i] ?? 0) % 4);
      const follow = Math.max(1, Math.round(first / 3) + distance - 2);
      return {
        companyname: encodeURIComponent(offer.name),
        expresscode: offer.code,
        firstprice: first.toFixed(2),
        followprice: follow.toFixed(2),
        minprice: first.toFixed(2),
      };
    });
}
