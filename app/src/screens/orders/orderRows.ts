/**
 * The rows of the order records `orderRecord`: the user's orders in five tabs by stage, each tab
 * grouped by month and by day, newest first, with the count of the tab's orders on every month
 * and day header. A delivered answer (month → day → order key → record) becomes one block of
 * rows per tab; a load puts the newest month's blocks in place of everything, a pull-up puts an
 * older month's blocks below what is shown. The tabs' badge counts are their order rows.
 */
import { getOrderStatusName, type OrderMonths } from '../../services/app/orders';

export type RecordTab = 'waitForReceive' | 'waitForPickup' | 'waitForPay' | 'onWay' | 'finished';

/** The four tabs counted for the home tab's badges, in the order they are sent. */
export const BADGE_TABS = ['waitForReceive', 'waitForPickup', 'waitForPay', 'onWay'] as const;

export const TABS: ReadonlyArray<{ tab: RecordTab; title: string; codes: readonly string[] }> = [
  { tab: 'waitForReceive', title: '待接单', codes: ['20'] },
  { tab: 'waitForPickup', title: '待取件', codes: ['30'] },
  { tab: 'waitForPay', title: '待付款', codes: ['50'] },
  { tab: 'onWay', title: '在途中', codes: ['60', '70', '80', '90', 'A0', 'B0'] },
  { tab: 'finished', title: '已完成', codes: ['40', 'C0', 'D0', 'E0'] },
];

/** The tab that lists a status code; undefined for a code no tab shows (such as "10"). */
export function tabOf(status: unknown): RecordTab | undefined {
  return TABS.find(({ codes }) => typeof status === 'string' && codes.includes(status))?.tab;
}

export const emptyHint = (title: string) => `亲，您当前没有『${title}』记录哦~`;
export const PULL_UP_TOAST = '数据加载完成，已按订单状态添加到相应列表中~';

export interface HeaderRow {
  kind: 'month' | 'day';
  key: string;
  text: string;
}

export interface OrderRow {
  kind: 'order';
  key: string;
  month: string;
  day: string;
  orderKey: string;
  senderCN: string;
  amount: string;
  /** "【{recipient name}】 {dateTime}". */
  title: string;
  statusName: string;
  /** Awaiting payment ("50"): the status is shown in dark orange. */
  due: boolean;
  /** "{recipient province-city-district} {detailed address} {company name}". */
  place: string;
}

export type RecordRow = HeaderRow | OrderRow;

export type TabRows = Record<RecordTab, RecordRow[]>;
export type TabCounts = Record<RecordTab, number>;

export const emptyTabs = (): TabRows => ({
  waitForReceive: [],
  waitForPickup: [],
  waitForPay: [],
  onWay: [],
  finished: [],
});

export const zeroCounts = (): TabCounts => ({
  waitForReceive: 0,
  waitForPickup: 0,
  waitForPay: 0,
  onWay: 0,
  finished: 0,
});

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const part = (value: unknown): Record<string, unknown> =>
  value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
const newestFirst = (keys: string[]) => keys.sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
const counted = (label: string, count: number) => `${label} （${String(count)}）`;

function orderRow(month: string, day: string, orderKey: string, record: Record<string, unknown>): OrderRow {
  const recipient = part(record.recipient);
  const sender = part(record.sender);
  const amount = part(record.finance).amount;
  const status = text(record.status);
  return {
    kind: 'order',
    key: `${month}/${day}/${orderKey}`,
    month,
    day,
    orderKey,
    senderCN: text(sender.CN),
    amount: typeof amount === 'number' ? String(amount) : text(amount),
    title: `【${text(recipient.name)}】 ${text(part(record.dateTime).dateTime)}`,
    statusName: getOrderStatusName(status),
    due: status === '50',
    place: [text(recipient.PCD), text(recipient.DA), text(recipient.companyName)].join(' '),
  };
}

export interface AddedBlocks {
  /** Per tab, the rows to add: month header, then its days newest first, each header then its orders newest first. */
  blocks: TabRows;
  /** Per tab, the orders added. */
  counts: TabCounts;
  /** The oldest month of the answer (the oldest month shown after the add); "" for an empty answer. */
  oldest: string;
}

/**
 * The blocks an answer adds; `skip` is a month already listed (the oldest month shown before a
 * pull-up), left out. Orders whose code no tab shows are left out as well.
 */
export function blocksOf(months: OrderMonths, skip = ''): AddedBlocks {
  const blocks = emptyTabs();
  const counts = zeroCounts();
  const monthKeys = newestFirst(Object.keys(months));
  for (const month of monthKeys) {
    if (month === skip) continue;
    const days = part(months[month]);
    const monthRows = emptyTabs();
    for (const day of newestFirst(Object.keys(days))) {
      const orders = part(days[day]);
      const dayRows = emptyTabs();
      for (const orderKey of newestFirst(Object.keys(orders))) {
        const record = part(orders[orderKey]);
        const tab = tabOf(record.status);
        if (tab) dayRows[tab].push(orderRow(month, day, orderKey, record));
      }
      for (const { tab } of TABS) {
        const rows = dayRows[tab];
        if (rows.length === 0) continue;
        monthRows[tab].push({ kind: 'day', key: `${month}/${day}`, text: counted(day, rows.length) }, ...rows);
      }
    }
    for (const { tab } of TABS) {
      const rows = monthRows[tab];
      const orders = rows.filter((row) => row.kind === 'order').length;
      if (orders === 0) continue;
      counts[tab] += orders;
      blocks[tab].push({ kind: 'month', key: month, text: counted(month, orders) }, ...rows);
    }
  }
  return { blocks, counts, oldest: monthKeys.at(-1) ?? '' };
}
