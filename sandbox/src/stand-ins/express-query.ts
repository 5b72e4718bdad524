// Stand-in of Juhe's express waybill query: `POST …/exp/index?key=…&com=…&no=…`.
//
// It answers from the same waybills as the KDN stand-in (a tester's waybill shows alike in both),
// in Juhe's shape: `resultcode` "200" with `result` (`com`, `no`, `list` oldest first, `status`
// "1" when signed for), or another `resultcode` with a `reason`.

import { join } from 'node:path';
import type { StandIn, StandInContext } from '../stand-in.js';
import { answerQueryPost } from '../http.js';
import { appendBounded, openRecordFile } from '../record-file.js';
import { htmlTable } from '../html.js';
import { closeWaybillStore, openWaybillStore, waybillNumberPattern } from './waybills.js';

/** The key this stand-in accepts (the gateway's sandbox setting). */
export const expressQuerySandboxKey = '5f2b8c9d0e1a4b3c8d7e6f5a4b3c2d1e';

const endpointPath = '/sandbox/express-query/exp/index';

/** Display names of the company codes the stand-in knows; any other lower-case code is served too. */
const companies: Record<string, string> = {
  sf: '顺丰',
  sto: '申通',
  yt: '圆通',
  yd: '韵达',
  tt: '天天',
  ems: 'EMS',
  zto: '中通',
  ht: '汇通',
  db: '德邦',
  jd: '京东',
};

interface QueryRecord {
  at: number;
  com: string;
  no: string;
  outcome: string;
}

export function createExpressQueryStandIn(context: StandInContext): StandIn {
  const records = openRecordFile<{ queries: QueryRecord[] }>(join(context.dataDir, 'express-query.json'), () => ({
    queries: [],
  }));
  const waybills = openWaybillStore(context.dataDir);

  function answer(params: URLSearchParams): Record<string, unknown> {
    const com = params.get('com') ?? '';
    const no = params.get('no') ?? '';
    const refuse = (resultcode: string, errorCode: number, reason: string) => {
      records.change((r) => appendBounded(r.queries, { at: Date.now(), com, no, outcome: `${resultcode} ${reason}` }));
      return { resultcode, reason, result: null, error_code: errorCode };
    };
    if (params.get('key') !== expressQuerySandboxKey) return refuse('101', 10001, '错误的请求KEY');
    if (!com || !no) return refuse('201', 204301, '快递公司编号和运单号不能为空');
    if (!/^[a-z0-9]{1,20}$/.test(com)) return refuse('202', 204302, '不被支持的快递公司');
    if (!waybillNumberPattern.test(no)) return refuse('203', 204303, '运单号不合法');
    const waybill = waybills.get(no);
    if (waybill.traces.length === 0) return refuse('204', 204304, '暂无物流信息');
    const status = waybill.state === '3' ? '1' : '0';
    records.change((r) =>
      appendBounded(r.queries, {
        at: Date.now(),
        com,
        no,
        outcome: `status ${status}, ${waybill.traces.length} nodes`,
      }),
    );
    return {
      resultcode: '200',
      reason: '查询成功',
      result: {
        company: companies[com] ?? com.toUpperCase(),
        com,
        no,
        list: waybill.traces.map((t) => ({ datetime: t.time, remark: t.event, zone: t.place })),
        status,
      },
      error_code: 0,
    };
  }

  return {
    name: 'express-query',
    routes: (req, res, url) => answerQueryPost(req, res, url, endpointPath, answer),
    gatewaySettings(origin) {
      return { juhe: { expressHost: `${origin}/sandbox/express-query`, expressKey: expressQuerySandboxKey } };
    },
    consoleSection() {
      return htmlTable(
        ['time', 'company', 'waybill', 'outcome'],
        [...records.value.queries].reverse().map((q) => [new Date(q.at).toISOString(), q.com, q.no, q.outcome]),
      );
    },
    close() {
      closeWaybillStore(context.dataDir);
      return Promise.resolve();
    },
  };
}
