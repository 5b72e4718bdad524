// The waybills that the tracking stand-ins (KDN and the express query) answer about.
//
// A tester may set a waybill's state and traces on the console; any other number gets a route
// derived from the number itself, so that tracking works for whatever number a tester types and
// the same number always tells the same story. The derived route ends at the moment the sandbox
// first saw the number (kept in the record file), so its times look recent and stay put.

import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { openRecordFile, type RecordFile } from '../record-file.js';

/** One step of a route, in the terms both tracking services are built from. */
export interface WaybillTrace {
  /** `YYYY-MM-DD HH:MM:SS`, China time. */
  time: string;
  /** Where it happened, e.g. 广州市天河区营业部. */
  place: string;
  /** What happened, e.g. 快件已被揽收. */
  event: string;
  remark: string;
}

export interface Waybill {
  number: string;
  /**
   * The KDN state: "0" no information, "1" collected, "2" on the way, "3" signed for, "4" a
   * problem. The express query reports "3" as its finished status "1".
   */
  state: string;
  /** Oldest first. */
  traces: WaybillTrace[];
  /** Set on the console rather than derived from the number. */
  setByTester: boolean;
  /** Company code the tester gave, if any (tracking answers echo the code they were asked for). */
  shipperCode?: string;
}

export const waybillStates: Record<string, string> = {
  '0': '无轨迹',
  '1': '已揽收',
  '2': '在途中',
  '3': '已签收',
  '4': '问题件',
};

/** What the tracking services accept as a waybill number. */
export const waybillNumberPattern = /^[A-Za-z0-9-]{1,40}$/;

interface WaybillRecords {
  set: Record<string, Omit<Waybill, 'number' | 'setByTester'>>;
  firstSeen: Record<string, number>;
}

export interface WaybillStore {
  get(number: string): Waybill;
  set(number: string, waybill: { state: string; traces: WaybillTrace[]; shipperCode?: string }): void;
  /** Back to the route derived from the number. */
  forget(number: string): void;
  /** The waybills a tester set, newest number first. */
  setByTester(): Waybill[];
}

const stores = new Map<string, WaybillStore>();

/** How many derived numbers keep the moment they were first seen. */
const maxRemembered = 5000;

/** The one store of a sandbox folder, shared by the stand-ins that answer about waybills. */
export function openWaybillStore(dataDir: string): WaybillStore {
  const file = join(dataDir, 'waybills.json');
  let store = stores.get(file);
  if (!store) {
    store = createStore(openRecordFile<WaybillRecords>(file, () => ({ set: {}, firstSeen: {} })));
    stores.set(file, store);
  }
  return store;
}

/** Lets a later sandbox on the same folder read the file afresh. */
export function closeWaybillStore(dataDir: string): void {
  stores.delete(join(dataDir, 'waybills.json'));
}

function createStore(records: RecordFile<WaybillRecords>): WaybillStore {
  const get = (number: string): Waybill => {
    // Numbers come from requests: only the records' own entries count, never inherited members.
    const set = Object.hasOwn(records.value.set, number) ? records.value.set[number] : undefined;
    if (set) return { number, ...set, traces: set.traces.map((t) => ({ ...t })), setByTester: true };
    const known = Object.hasOwn(records.value.firstSeen, number) ? records.value.firstSeen[number] : undefined;
    if (known !== undefined) return deriveWaybill(number, known);
    const seen = Date.now();
    records.change((r) => {
      r.firstSeen[number] = seen;
      // Only recent numbers need their anchor kept; an old one just gets a fresh, equally plausible route.
      if (Object.keys(r.firstSeen).length > maxRemembered) {
        const newest = Object.entries(r.firstSeen)
          .sort(([, a], [, b]) => a - b)
          .slice(-maxRemembered);
        r.firstSeen = Object.fromEntries(newest);
      }
    });
    return deriveWaybill(number, seen);
  };
  return {
    get,
    set(number, waybill) {
      records.change((r) => {
        r.set[number] = {
          state: waybill.state,
          traces: waybill.traces,
          ...(waybill.shipperCode ? { shipperCode: waybill.shipperCode } : {}),
        };
      });
    },
    forget(number) {
      records.change((r) => {
        r.set = Object.fromEntries(Object.entries(r.set).filter(([key]) => key !== number));
      });
    },
    setByTester() {
      return Object.keys(records.value.set).sort().reverse().map(get);
    },
  };
}

const cities = [
  '广州市',
  '深圳市',
  '佛山市',
  '东莞市',
  '珠海市',
  '上海市',
  '北京市',
  '杭州市',
  '成都市',
  '武汉市',
  '南京市',
  '西安市',
];
const districts = [
  '天河区',
  '南山区',
  '禅城区',
  '南城区',
  '香洲区',
  '浦东新区',
  '朝阳区',
  '西湖区',
  '武侯区',
  '江汉区',
  '鼓楼区',
  '雁塔区',
];
const couriers = ['李师傅', '王师傅', '陈师傅', '张师傅', '刘师傅', '黄师傅'];

/** A plausible route for a number nobody set: its state, length and places come from the number's digest. */
export function deriveWaybill(number: string, endsAt: number): Waybill {
  const digest = createHash('sha256').update(number).digest();
  const byte = (i: number) => digest[i] ?? 0;
  const from = byte(1) % cities.length;
  const to = (from + 1 + (byte(2) % (cities.length - 1))) % cities.length;
  const fromCity = cities[from] ?? '';
  const toCity = cities[to] ?? '';
  const origin = `${fromCity}${districts[from] ?? ''}`;
  const destination = `${toCity}${districts[to] ?? ''}`;
  const courier = couriers[byte(3) % couriers.length] ?? '';
  const steps: Array<Omit<WaybillTrace, 'time'>> = [
    { place: `${origin}营业部`, event: '快件已被揽收', remark: '' },
    { place: `${fromCity}转运中心`, event: `快件已发往${toCity}转运中心`, remark: '' },
    { place: `${toCity}转运中心`, event: '快件已到达', remark: '' },
    { place: `${destination}营业部`, event: `快件正在派送中，派送员：${courier}`, remark: '' },
    { place: `${destination}营业部`, event: '快件已签收，签收人：本人', remark: '已签收' },
  ];
  // "1" collected: the first step; "2" on the way: two to four steps; "3" signed for: all five.
  const state = ['1', '2', '2', '3'][byte(0) % 4] ?? '2';
  const count = state === '1' ? 1 : state === '3' ? steps.length : 2 + (byte(4) % 3);
  const hoursApart = 3 + (byte(5) % 7);
  const traces = steps.slice(0, count).map((step, i) => ({
    time: chinaTime(endsAt - (count - 1 - i) * hoursApart * 3_600_000 - (byte(6 + i) % 60) * 60_000),
    ...step,
  }));
  return { number, state, traces, setByTester: false };
}

/** `YYYY-MM-DD HH:MM:SS` in China time (UTC+8, no daylight saving), as the tracking services write times. */
export function chinaTime(ms: number): string {
  return new Date(ms + 8 * 3_600_000).toISOString().slice(0, 19).replace('T', ' ');
}

/**
 * Reads the console's traces box: one trace a line, `time | place | event | remark` (remark
 * optional). Lines that are blank are skipped; a line without time, place and event is an error.
 */
export function parseTraceLines(text: string): WaybillTrace[] {
  const traces: WaybillTrace[] = [];
  for (const [i, line] of text.split(/\r?\n/).entries()) {
    if (!line.trim()) continue;
    const [time = '', place = '', event = '', ...rest] = line.split('|').map((s) => s.trim());
    if (!time || !place || !event)
      throw new Error(`line ${i + 1} needs "time | place | event", got ${JSON.stringify(line)}`);
    traces.push({ time, place, event, remark: rest.join('|') });
  }
  return traces;
}
