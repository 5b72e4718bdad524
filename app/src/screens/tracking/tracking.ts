// What the tracking screens share: the tracking answer as the detail reads it, the route newest
// first, the link of the public tracking page, the rows of the long company list, and the code a
// scan hands over.

import { domesticShipperList } from '../../services/tables/courierTables';
import type { IndexedRow } from '../../components/indexedList';

export interface Trace {
  AcceptTime: string;
  AcceptStation: string;
  Remark?: string;
}

/** The fields of a tracking answer that the screens show. */
export interface TrackAnswer {
  ShipperCode: string;
  LogisticCode: string;
  State: string;
  Traces: Trace[];
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** A tracking answer from its JSON text; anything missing or malformed reads as empty. */
export function readTrackAnswer(json: string): TrackAnswer {
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    parsed = null;
  }
  const record = parsed !== null && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {};
  const traces = Array.isArray(record.Traces) ? (record.Traces as unknown[]) : [];
  return {
    ShipperCode: text(record.ShipperCode),
    LogisticCode: text(record.LogisticCode),
    State: text(record.State),
    Traces: traces
      .filter((t): t is Record<string, unknown> => t !== null && typeof t === 'object')
      .map((t) => ({ AcceptTime: text(t.AcceptTime), AcceptStation: text(t.AcceptStation), Remark: text(t.Remark) })),
  };
}

/** "已完成" for the state "3", "未完成" for every other. */
export function stateText(state: string | undefined): string {
  return state === '3' ? '已完成' : '未完成';
}

/** The route as the detail shows it: the newest trace first. */
export function routeNewestFirst(answer: TrackAnswer): Trace[] {
  return [...answer.Traces].reverse();
}

/**
 * The public tracking page's link for a waybill: the page address with the query key `d`, the
 * percent-encoded compact JSON of `n` (the company name) and `c` (the waybill number).
 */
export function trackingLink(pageURL: string, shipperName: string, logisticCode: string): string {
  const d = encodeURIComponent(JSON.stringify({ n: shipperName, c: logisticCode }));
  return `${pageURL}${pageURL.includes('?') ? '&' : '?'}d=${d}`;
}

/** The title of a shared route and of a history row. */
export function waybillTitle(shipperName: string, logisticCode: string): string {
  return `【${shipperName}】 ${logisticCode}`;
}

/** A row of the long company list: `value` holds the pinyin and `tags` the code, so the search finds either. */
export interface ShipperRow extends IndexedRow {
  code: string;
  remark: string;
}

/** Every row of `domesticShipperList`, group by group in table order (the "@" group repeats companies). */
export function shipperRows(): ShipperRow[] {
  return domesticShipperList.flatMap((group, g) =>
    group.groupItems.map((item, i) => ({
      key: `${g}-${i}`,
      group: group.groupName,
      name: item.name,
      value: item.tags,
      tags: item.value,
      code: item.value,
      remark: item.remark,
    })),
  );
}

/** A scanned code as it is handed over: every line feed taken out, nothing else touched. */
export function scannedCode(code: string): string {
  return code.replace(/\n/g, '');
}
