/**
 * The order trend's buckets: pieces and sheets per day, month or year over the pane's date range.
 */
import { addDays, parseDay, trendRange } from '../core/dates.ts';
import type { SpanUnit } from '../core/dates.ts';
import type { Sheet } from '../core/types.ts';
import type { ProductLookup } from './filter.ts';
import { orSheetQty } from './summary.ts';

export type TrendUnit = SpanUnit;

export interface OrTrendBucket {
  /** YYYY-MM-DD, YYYY-MM or YYYY: the date prefix of the sheets it holds. */
  key: string;
  label: string;
  qty: number;
  orders: number;
}

export interface OrTrend {
  from: string;
  to: string;
  unit: TrendUnit;
  buckets: OrTrendBucket[];
  /** The scale top: the largest bucket qty, at least 1. */
  max: number;
  title: string;
}

const UNIT_TEXT: Record<TrendUnit, string> = { day: '天', month: '月', year: '年' };
const pad2 = (n: number): string => String(n).padStart(2, '0');

/**
 * The trend over [from, to]; with either date open, the 30 days ending `today`. Null when a date
 * cannot be read. A `to` before `from` gives a one-day range at `from`.
 */
export function orTrend(
  list: readonly Sheet[],
  from: string,
  to: string,
  today: string,
  lookup: ProductLookup,
  /** The pieces of each sheet of `list` when the caller has them already. */
  sheetQty?: ArrayLike<number>,
): OrTrend | null {
  const range = trendRange(from, to, today);
  if (!range) return null;
  const { a, b, span, unit } = range;
  from = range.from;
  to = range.to;

  const buckets: OrTrendBucket[] = [];
  if (unit === 'day') {
    for (let i = 0; i < span; i++) {
      const key = addDays(from, i);
      const d = parseDay(key)!;
      buckets.push({ key, label: `${d.getMonth() + 1}/${d.getDate()}`, qty: 0, orders: 0 });
    }
  } else if (unit === 'month') {
    let y = a.getFullYear();
    let m = a.getMonth() + 1;
    const endY = b.getFullYear();
    const endM = b.getMonth() + 1;
    while (y < endY || (y === endY && m <= endM)) {
      buckets.push({ key: `${y}-${pad2(m)}`, label: `${y % 100}年${m}月`, qty: 0, orders: 0 });
      if (++m > 12) {
        m = 1;
        y++;
      }
    }
  } else {
    for (let y = a.getFullYear(); y <= b.getFullYear(); y++) {
      buckets.push({ key: String(y), label: `${y}年`, qty: 0, orders: 0 });
    }
  }

  const keyLen = unit === 'day' ? Infinity : unit === 'month' ? 7 : 4;
  const byKey = new Map(buckets.map((bk) => [bk.key, bk]));
  // Sorted lists bring each key in one run, so the last lookup is usually the right one.
  let lastKey: string | null = null;
  let lastBucket: OrTrendBucket | undefined;
  let lastDate: string | null = null;
  for (let i = 0; i < list.length; i++) {
    const s = list[i]!;
    const date = s.date ?? '';
    if (date !== lastDate) {
      lastDate = date;
      const key = date.slice(0, keyLen);
      if (key !== lastKey) {
        lastKey = key;
        lastBucket = byKey.get(key);
      }
    }
    if (!lastBucket) continue;
    lastBucket.qty += sheetQty ? sheetQty[i]! : orSheetQty(s, lookup);
    lastBucket.orders += 1;
  }
  let max = 1;
  for (const bk of buckets) if (bk.qty > max) max = bk.qty;
  const title = `数量趋势（${from} 至 ${to}，按${UNIT_TEXT[unit]}显示，最高 ${max} 件）`;
  return { from, to, unit, buckets, max, title };
}

/** A bar's column height in whole percent of its track. */
export function barPercent(qty: number, max: number): number {
  return Math.round((qty / max) * 100);
}
