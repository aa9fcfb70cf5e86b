/**
 * The touch charts as numbers: the scale tops, where the compact report chart puts its grid,
 * labels, lines and crosshair, and the order trend's buckets merged so that at most 10 bars fit a
 * phone screen. Drawing space of the report chart 330 × 250; plot x 32…294, y 16 (top)…218.
 */
import { addDays, parseDay, trendRange } from '../core/dates.ts';
import type { SpanUnit } from '../core/dates.ts';
import type { Sheet } from '../core/types.ts';
import { chartPoints, readoutAt } from '../reports/chartModel.ts';
import type { ChartPoint, Readout, ReadoutGeometry } from '../reports/chartModel.ts';

export const M_VIEW_W = 330;
export const M_VIEW_H = 250;
export const M_LEFT = 32;
export const M_TOP = 16;
export const M_PLOT_W = 262;
export const M_PLOT_H = 202;
export const M_RIGHT_EDGE = M_LEFT + M_PLOT_W;
export const M_BOTTOM = M_TOP + M_PLOT_H;
export const READOUT_PROMPT = '点按或滑动图表查看数据';

/** The smallest 1, 2 or 5 times a power of ten that is at least v (1 for nothing at all). */
export function niceMax(v: unknown): number {
  const n = typeof v === 'number' ? v : Number(v ?? 0);
  const x = Number.isFinite(n) ? n : 0;
  if (x <= 1) return 1;
  if (x <= 5) return 5;
  let p = 10 ** Math.floor(Math.log10(x));
  // log10 can land a hair off for exact powers; keep p the largest power not above x.
  if (p * 10 <= x) p *= 10;
  if (p > x) p /= 10;
  const m = x / p;
  const f = [1, 2, 5, 10].find((k) => k >= m) ?? 10;
  return p * f;
}

export interface MobileBucket {
  label: string;
  orders: number;
  qty: number;
}

export type MobilePoint = ChartPoint;

export interface MobileChartModel {
  topO: number;
  topQ: number;
  grid: { y: number; left: string; right: string }[];
  points: MobilePoint[];
}

export function mobileX(i: number, n: number): number {
  return n <= 1 ? M_LEFT + M_PLOT_W / 2 : M_LEFT + (i * M_PLOT_W) / (n - 1);
}

export function mobileY(v: number, top: number): number {
  return M_TOP + M_PLOT_H - (v / top) * M_PLOT_H;
}

export function mobileChartModel(list: readonly MobileBucket[]): MobileChartModel {
  const n = list.length;
  let mo = 0;
  let mq = 0;
  for (const b of list) {
    if (b.orders > mo) mo = b.orders;
    if (b.qty > mq) mq = b.qty;
  }
  const topO = niceMax(mo);
  const topQ = niceMax(mq);
  const grid = [0, 1, 2, 3].map((g) => ({
    y: M_TOP + (M_PLOT_H * g) / 3,
    left: String(Math.round(topO * (1 - g / 3))),
    right: String(Math.round(topQ * (1 - g / 3))),
  }));
  const step = Math.max(1, Math.ceil(n / 5));
  const points = chartPoints(
    list,
    step,
    (i) => mobileX(i, n),
    (v) => mobileY(v, topO),
    (v) => mobileY(v, topQ),
  );
  return { topO, topQ, grid, points };
}

export interface MobileReadout extends Readout {
  /** The readout strip's line. */
  strip: string;
}

const TOUCH_READOUT: ReadoutGeometry = {
  left: M_LEFT,
  plotW: M_PLOT_W,
  viewW: M_VIEW_W,
  ordersDy: 7,
  qtyDy: 16,
};

/** The bucket under a position in drawing units and where the crosshair's parts go; null without buckets. */
export function mobileReadoutAt(model: MobileChartModel, sx: number): MobileReadout | null {
  const r = readoutAt(model, sx, TOUCH_READOUT);
  return (
    r && { ...r, strip: `${r.label}：${model.points[r.index]!.orders} 单 · ${model.points[r.index]!.qty} 件` }
  );
}

// ---------------------------------------------------------------- order trend

export type TrendUnit = SpanUnit;

export interface MobileTrendBucket {
  label: string;
  /** Hover text and readout: the first member's text, or "{first}-{last}" of a merged bar. */
  full: string;
  start: string;
  end: string;
  qty: number;
  orders: number;
}

export interface MobileTrend {
  from: string;
  to: string;
  unit: TrendUnit;
  buckets: MobileTrendBucket[];
  top: number;
  title: string;
}

export const MAX_BARS = 10;
const UNIT_TEXT: Record<TrendUnit, string> = { day: '天', month: '月', year: '年' };
const pad2 = (n: number): string => String(n).padStart(2, '0');

function lastDayOfMonth(y: number, m: number): number {
  return new Date(Date.UTC(y, m, 0)).getUTCDate();
}

function rawBuckets(
  from: string,
  to: string,
  a: Date,
  b: Date,
  unit: TrendUnit,
  span: number,
): MobileTrendBucket[] {
  const out: MobileTrendBucket[] = [];
  const bucket = (text: string, start: string, end: string) =>
    out.push({ label: text, full: text, start, end, qty: 0, orders: 0 });
  if (unit === 'day') {
    for (let i = 0; i < span; i++) {
      const day = addDays(from, i);
      const d = parseDay(day)!;
      bucket(`${d.getMonth() + 1}/${d.getDate()}`, day, day);
    }
  } else if (unit === 'month') {
    let y = a.getFullYear();
    let m = a.getMonth() + 1;
    const endKey = b.getFullYear() * 12 + b.getMonth();
    while (y * 12 + m - 1 <= endKey) {
      const ym = `${y}-${pad2(m)}`;
      bucket(`${m}月`, `${ym}-01`, `${ym}-${pad2(lastDayOfMonth(y, m))}`);
      if (++m > 12) {
        m = 1;
        y++;
      }
    }
  } else {
    for (let y = a.getFullYear(); y <= b.getFullYear(); y++) bucket(`${y}年`, `${y}-01-01`, `${y}-12-31`);
  }
  return out;
}

/** Consecutive buckets merged in equal groups from the start, so that at most 10 remain. */
export function mergeBuckets(raw: readonly MobileTrendBucket[]): MobileTrendBucket[] {
  if (raw.length <= MAX_BARS) return raw.map((b) => ({ ...b }));
  const size = Math.ceil(raw.length / MAX_BARS);
  const out: MobileTrendBucket[] = [];
  for (let i = 0; i < raw.length; i += size) {
    const first = raw[i]!;
    const last = raw[Math.min(raw.length, i + size) - 1]!;
    out.push({
      label: first.label,
      full: first.full === last.full ? first.full : `${first.full}-${last.full}`,
      start: first.start,
      end: last.end,
      qty: 0,
      orders: 0,
    });
  }
  return out;
}

/**
 * The touch trend over [from, to]; with either date open, the 30 days ending today. Null when a
 * date cannot be read. `qtyOf` gives a sheet's pieces over all categories.
 */
export function mobileTrendModel(
  list: readonly Sheet[],
  from: string,
  to: string,
  todayText: string,
  qtyOf: (s: Sheet, i: number) => number,
): MobileTrend | null {
  const range = trendRange(from, to, todayText);
  if (!range) return null;
  const { a, b, span, unit } = range;
  from = range.from;
  to = range.to;
  const buckets = mergeBuckets(rawBuckets(from, to, a, b, unit, span));
  const lo = buckets[0]!.start;
  const hi = buckets[buckets.length - 1]!.end;
  for (let i = 0; i < list.length; i++) {
    const s = list[i]!;
    const date = s.date ?? '';
    if (date.length < 10 || date < lo || date > hi) continue;
    const bk = findBucket(buckets, date);
    if (!bk) continue;
    bk.qty += qtyOf(s, i);
    bk.orders += 1;
  }
  let top = 1;
  for (const bk of buckets) if (bk.qty > top) top = bk.qty;
  const title = `数量趋势（按${UNIT_TEXT[unit]}显示，${from} 至 ${to}）`;
  return { from, to, unit, buckets, top, title };
}

/** The first bucket whose start ≤ date ≤ end; buckets are in time order and do not overlap. */
function findBucket(buckets: MobileTrendBucket[], date: string): MobileTrendBucket | undefined {
  let lo = 0;
  let hi = buckets.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    const bk = buckets[mid]!;
    if (date < bk.start) hi = mid - 1;
    else if (date > bk.end) lo = mid + 1;
    else return bk;
  }
  return undefined;
}
