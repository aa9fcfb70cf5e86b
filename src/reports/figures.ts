/**
 * The report figures as plain functions of the sheets, the filter and an explicit today. Every
 * number the report pane, the chart and the exports show comes from here; the pane only draws it.
 * Product names and categories are read from the catalogue in AppState at call time (through
 * `prod`/`sheetQty`), so a changed category reclassifies every past sheet.
 */
import { addDays, parseDay } from '../core/dates.ts';
import { filtered, prod, qtyNum, sheetQty, sumQty, uniqCust } from '../core/queries.ts';
import type { Period, Sheet } from '../core/types.ts';

/** One point of the report trend. */
export interface TrendBucket {
  label: string;
  orders: number;
  qty: number;
}

export interface ReportFilter {
  cat: string;
  period: Period;
  anchor: string;
}

const PERIOD_LABEL: Record<Period, string> = { day: '日报', month: '月报', year: '年报' };

export function catLabel(cat: string): string {
  return cat === 'all' ? '全部分类' : cat;
}

/** A sheet counts for a category when it has pieces in it; under "all" every sheet counts. */
export function counts(s: Sheet, cat: string): boolean {
  return cat === 'all' || sheetQty(s, cat) > 0;
}

// ---------------------------------------------------------------- numbers as text

/** 1234567 → "1,234,567"; a fraction, if any, is kept as it is. */
export function groupDigits(n: number): string {
  const [int, frac] = String(Math.abs(n)).split('.');
  const grouped = int!.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return (n < 0 ? '-' : '') + grouped + (frac ? `.${frac}` : '');
}

/**
 * (c − b) / b in percent, to one decimal with halves toward +∞. Rounded on the tenths as one
 * division of the raw figures, so a half such as 12.25 is not lost to a product like 0.1225 × 100.
 */
export function percentChange(c: number, b: number): number {
  const tenths = Math.round(((c - b) * 1000) / b);
  // Math.round(-0.4) is -0; shown as "持平" either way, but keep the sign out of the text.
  return tenths === 0 ? 0 : tenths / 10;
}

export type Trend = 'up' | 'down' | 'flat';

export interface Comparison {
  text: string;
  trend: Trend;
}

/** The percent comparison of a figure with its base. */
export function comparePercent(c: number, b: number, unit: string): Comparison {
  if (b === 0) return c > 0 ? { text: `+${c}${unit}`, trend: 'up' } : { text: '持平', trend: 'flat' };
  const v = percentChange(c, b);
  if (v === 0) return { text: '持平', trend: 'flat' };
  return v > 0 ? { text: `+${v}%`, trend: 'up' } : { text: `${v}%`, trend: 'down' };
}

/** The difference comparison of a figure with its base. */
export function compareDiff(c: number, b: number, unit: string): Comparison {
  const v = c - b;
  if (v === 0) return { text: '持平', trend: 'flat' };
  return v > 0 ? { text: `+${v}${unit}`, trend: 'up' } : { text: `${v}${unit}`, trend: 'down' };
}

// ---------------------------------------------------------------- headline cards

function daysInMonth(y: number, m: number): number {
  if (m === 2) return (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(m) ? 30 : 31;
}

/** The previous month's comparison span: its 1st up to min(today's day, its last day). */
export function prevMonthSpan(today: string): [string, string] {
  const y = Number(today.slice(0, 4));
  const m = Number(today.slice(5, 7));
  const d = Number(today.slice(8, 10));
  const py = m === 1 ? y - 1 : y;
  const pm = m === 1 ? 12 : m - 1;
  const lastDay = daysInMonth(py, pm);
  const ym = `${String(py).padStart(4, '0')}-${String(pm).padStart(2, '0')}`;
  return [`${ym}-01`, `${ym}-${String(Math.min(d, lastDay)).padStart(2, '0')}`];
}

export interface KpiCard {
  label: string;
  value: string;
  compare: Comparison;
  suffix: string;
}

/** The four headline cards; they ignore the filter and look at the local today only. */
export function topKpis(
  sheets: readonly Sheet[],
  today: string,
  qtyOf: (s: Sheet) => number = (s) => sheetQty(s, 'all'),
): KpiCard[] {
  const yesterday = addDays(today, -1);
  const month = today.slice(0, 7);
  const [pa, pb] = prevMonthSpan(today);
  const monthA = `${month}-01`;
  const monthB = `${month}-31`;
  const f = { tO: 0, tQ: 0, yO: 0, yQ: 0, mO: 0, mQ: 0, pO: 0, pQ: 0 };
  for (const s of sheets) {
    const d = s.date ?? '';
    const isToday = d === today;
    const isYesterday = d === yesterday;
    const inMonth = d >= monthA && d <= monthB;
    const inPrev = d >= pa && d <= pb;
    if (!isToday && !isYesterday && !inMonth && !inPrev) continue;
    const q = qtyOf(s);
    if (isToday) {
      f.tO++;
      f.tQ += q;
    }
    if (isYesterday) {
      f.yO++;
      f.yQ += q;
    }
    if (inMonth) {
      f.mO++;
      f.mQ += q;
    }
    if (inPrev) {
      f.pO++;
      f.pQ += q;
    }
  }
  return [
    {
      label: '今日订单',
      value: groupDigits(f.tO),
      compare: comparePercent(f.tO, f.yO, ' 单'),
      suffix: ' 较昨日',
    },
    {
      label: '今日件数',
      value: groupDigits(f.tQ),
      compare: compareDiff(f.tQ, f.yQ, ' 件'),
      suffix: ' 较昨日',
    },
    {
      label: '本月订单',
      value: groupDigits(f.mO),
      compare: comparePercent(f.mO, f.pO, ' 单'),
      suffix: ' 较上月',
    },
    {
      label: '本月件数',
      value: groupDigits(f.mQ),
      compare: comparePercent(f.mQ, f.pQ, ' 件'),
      suffix: ' 较上月',
    },
  ];
}

// ---------------------------------------------------------------- filter

/** The anchor for a period: a coarser period keeps the prefix, a finer one falls back to today. */
export function psdNormalizeAnchor(period: string, anchor: unknown, today: string): string {
  const s = anchor === null || anchor === undefined || anchor === '' ? today : String(anchor);
  if (period === 'month') return s.length >= 7 ? s.slice(0, 7) : today.slice(0, 7);
  if (period === 'year') return s.length >= 4 ? s.slice(0, 4) : today.slice(0, 4);
  return s.length >= 10 ? s.slice(0, 10) : today;
}

export interface AnchorKind {
  type: 'date' | 'month' | 'number';
  value: string;
  min?: string;
  max?: string;
}

/** The kind of field the anchor control takes for a period, and the value it shows. */
export function anchorKind(period: Period, anchor: string, today: string): AnchorKind {
  const s = anchor || today;
  if (period === 'month') return { type: 'month', value: s.slice(0, 7) };
  if (period === 'year') return { type: 'number', value: s.slice(0, 4), min: '2000', max: '2100' };
  return { type: 'date', value: s.slice(0, 10) };
}

/** Filtered sheets sorted by date ascending as text, equal dates by creation time ascending. */
export function sortByDate(list: readonly Sheet[]): Sheet[] {
  return [...list].sort((a, b) => {
    const da = a.date ?? '';
    const db = b.date ?? '';
    if (da !== db) return da < db ? -1 : 1;
    return (a.createdAt || 0) - (b.createdAt || 0);
  });
}

/** A filter's sheets in date order, as the detail export and the chart's readers expect them. */
export function curListOf(sheets: readonly Sheet[], f: ReportFilter): Sheet[] {
  return sortByDate(filtered(f.period, f.anchor, f.cat, sheets as Sheet[]));
}

export interface PeriodFigures {
  chips: string[][];
  orders: number;
  customers: number;
  qty: number;
  average: string;
}

/**
 * The line of figures; each chip is [before, number, after] so the pane can set the number in
 * bold (the first chip has no number).
 */
export function periodFigures(
  list: readonly Sheet[],
  f: ReportFilter,
  qtys?: readonly number[],
): PeriodFigures {
  const orders = list.length;
  const customers = uniqCust(list as Sheet[]).length;
  const qty = qtys ? total(qtys) : sumQty(list as Sheet[], f.cat);
  const average = (orders ? qty / orders : 0).toFixed(1);
  return {
    orders,
    customers,
    qty,
    average,
    chips: [
      [`${PERIOD_LABEL[f.period]} · ${catLabel(f.cat)}`],
      ['订单 ', String(orders), ' 单'],
      ['客户 ', String(customers), ' 个'],
      ['商品 ', String(qty), ' 件'],
      ['平均 ', average, ' 件/单'],
    ],
  };
}

export function chartTitle(period: Period): string {
  return period === 'day' ? '近30天订单/数量趋势' : period === 'month' ? '本年度月度趋势' : '年度趋势';
}

// ---------------------------------------------------------------- trend buckets

interface KeyedBucket extends TrendBucket {
  key: string;
}

function dayKeys(anchor: string, today: string): { key: string; label: string }[] {
  // A damaged anchor would give thirty identical days; the chart then follows today.
  const end = parseDay(anchor) ? anchor : today;
  const out: { key: string; label: string }[] = [];
  for (let i = 29; i >= 0; i--) {
    const key = addDays(end, -i);
    out.push({ key, label: `${Number(key.slice(5, 7))}/${Number(key.slice(8, 10))}` });
  }
  return out;
}

function monthKeys(anchor: string): { key: string; label: string }[] {
  const y = anchor.slice(0, 4);
  return Array.from({ length: 12 }, (_, i) => ({
    key: `${y}-${String(i + 1).padStart(2, '0')}`,
    label: `${i + 1}月`,
  }));
}

/** The year of a date text as a number when its first four characters are digits, else -1. */
function yearOf(d: string): number {
  if (d.length < 4) return -1;
  let n = 0;
  for (let i = 0; i < 4; i++) {
    const c = d.charCodeAt(i) - 48;
    if (c < 0 || c > 9) return -1;
    n = n * 10 + c;
  }
  return n;
}

function yearKeys(sheets: readonly Sheet[], today: string): { key: string; label: string }[] {
  const current = Number(today.slice(0, 4));
  let first = current;
  let any = false;
  for (let i = 0; i < sheets.length; i++) {
    const n = yearOf(sheets[i]!.date ?? '');
    if (n < 0) continue;
    if (!any || n < first) first = n;
    any = true;
  }
  const out: { key: string; label: string }[] = [];
  for (let y = first; y <= current; y++) {
    out.push({ key: String(y).padStart(4, '0'), label: `${y}年` });
  }
  return out;
}

/**
 * The bucket of a sheet's date. Years and months are found from the date's characters rather
 * than by cutting the text: a cut text is a new string, and hashing one per sheet is a large part
 * of a pass over years of history. A bucket list of another shape falls back to the plain lookup.
 */
function bucketFinder(period: Period, list: KeyedBucket[]): (d: string) => KeyedBucket | undefined {
  if (
    period === 'year' &&
    list.length > 0 &&
    list.every((b, i) => yearOf(b.key) === yearOf(list[0]!.key) + i)
  ) {
    const first = yearOf(list[0]!.key);
    return (d) => {
      const n = yearOf(d);
      return n < 0 ? undefined : list[n - first];
    };
  }
  const prefix = list[0]?.key.slice(0, 5) ?? '';
  if (period === 'month' && list.length === 12 && yearOf(prefix) >= 0 && prefix[4] === '-') {
    return (d) => {
      if (d.length < 7 || !d.startsWith(prefix)) return undefined;
      const a = d.charCodeAt(5) - 48;
      const b = d.charCodeAt(6) - 48;
      if (a < 0 || a > 9 || b < 0 || b > 9) return undefined;
      return list[a * 10 + b - 1];
    };
  }
  const byKey = new Map(list.map((b) => [b.key, b]));
  const len = period === 'month' ? 7 : 4;
  return period === 'day' ? (d) => byKey.get(d) : (d) => byKey.get(d.slice(0, len));
}

/** What one redraw of the pane needs: the period's sheets with their quantities, and the buckets. */
export interface ReportView {
  /** `filtered` for the filter, in the order of the sheet list. */
  list: Sheet[];
  /** The quantity in the category of each sheet of `list`. */
  qtys: number[];
  buckets: TrendBucket[];
}

/**
 * The period list and the trend buckets in one pass over all sheets, reading each sheet's
 * quantity at most once: with years of history this pass is most of the cost of a redraw.
 * The period and the buckets group by the same key (date, month or year). `qtyOf` gives a sheet's
 * quantity in the filter's category; the pane passes one that reads cached line readings.
 */
export function reportView(
  sheets: readonly Sheet[],
  f: ReportFilter,
  today: string,
  qtyOf: (s: Sheet) => number = (s) => sheetQty(s, f.cat),
): ReportView {
  const keys =
    f.period === 'day'
      ? dayKeys(f.anchor, today)
      : f.period === 'month'
        ? monthKeys(f.anchor)
        : yearKeys(sheets, today);
  const list: KeyedBucket[] = keys.map((k) => ({ ...k, orders: 0, qty: 0 }));
  const bucketOf = bucketFinder(f.period, list);
  const len = f.period === 'month' ? 7 : 4;
  const anchorKey = f.period === 'day' ? f.anchor : f.anchor.slice(0, len);
  // A whole anchor is a prefix test; a short one (a damaged anchor) needs the cut text to compare.
  const inPeriodOf =
    f.period === 'day'
      ? (d: string) => d === anchorKey
      : anchorKey.length === len
        ? (d: string) => d.startsWith(anchorKey)
        : (d: string) => d.slice(0, len) === anchorKey;
  const periodList: Sheet[] = [];
  const qtys: number[] = [];
  for (let i = 0; i < sheets.length; i++) {
    const s = sheets[i]!;
    const d = s.date ?? '';
    const inPeriod = inPeriodOf(d);
    const b = bucketOf(d);
    if (!inPeriod && !b) continue;
    const q = qtyOf(s);
    if (f.cat !== 'all' && !(q > 0)) continue;
    if (inPeriod) {
      periodList.push(s);
      qtys.push(q);
    }
    if (b) {
      b.orders++;
      b.qty += q;
    }
  }
  return { list: periodList, qtys, buckets: list.map(({ label, orders, qty }) => ({ label, orders, qty })) };
}

/** The trend buckets of a filter: 30 days, 12 months or every year up to the current one. */
export function buckets(sheets: readonly Sheet[], f: ReportFilter, today: string): TrendBucket[] {
  return reportView(sheets, f, today).buckets;
}

// ---------------------------------------------------------------- summaries

/** Text order, not locale order: dates, months and years sort by time this way. */
const byText = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

export interface PeriodRow {
  key: string;
  orders: number;
  customers: number;
  qty: number;
}

/** Period summary over all sheets that count for the category, whatever their date. */
export function sumBy(sheets: readonly Sheet[], cat: string, keyOf: (s: Sheet) => string): PeriodRow[] {
  const groups = new Map<string, { orders: number; names: Set<string>; qty: number }>();
  for (const s of sheets) {
    const q = sheetQty(s, cat);
    if (cat !== 'all' && !(q > 0)) continue;
    const key = keyOf(s);
    let g = groups.get(key);
    if (!g) groups.set(key, (g = { orders: 0, names: new Set(), qty: 0 }));
    g.orders++;
    g.names.add(s.cust);
    g.qty += q;
  }
  return [...groups.entries()]
    .map(([key, g]) => ({ key, orders: g.orders, customers: g.names.size, qty: g.qty }))
    .sort((a, b) => byText(a.key, b.key));
}

export interface CustRow {
  name: string;
  orders: number;
  qty: number;
}

export interface ProdRow {
  name: string;
  cat: string;
  qty: number;
}

function total(qtys: readonly number[]): number {
  let sum = 0;
  for (const q of qtys) sum += q;
  return sum;
}

/** Per customer name: sheets and pieces in the category, in order of first appearance. */
function customerGroups(sheets: readonly Sheet[], cat: string, qtys?: readonly number[]): CustRow[] {
  const rows = new Map<string, CustRow>();
  for (let i = 0; i < sheets.length; i++) {
    const s = sheets[i]!;
    const q = qtys ? qtys[i]! : sheetQty(s, cat);
    if (cat !== 'all' && !(q > 0)) continue;
    let r = rows.get(s.cust);
    if (!r) rows.set(s.cust, (r = { name: s.cust, orders: 0, qty: 0 }));
    r.orders++;
    r.qty += q;
  }
  return [...rows.values()];
}

/** Per catalogue product of the category: the summed item quantities, in order of first appearance. */
function productGroups(sheets: readonly Sheet[], cat: string): ProdRow[] {
  const rows = new Map<string, ProdRow>();
  for (const s of sheets) {
    for (const it of s.items ?? []) {
      const p = prod(it[0]);
      if (!p || (cat !== 'all' && p.cat !== cat)) continue;
      let r = rows.get(p.id);
      if (!r) rows.set(p.id, (r = { name: p.name, cat: p.cat, qty: 0 }));
      r.qty += qtyNum(it[1]);
    }
  }
  return [...rows.values()];
}

// Array.prototype.sort is stable, so equal keys keep the order of first appearance.
export function custRows(sheets: readonly Sheet[], cat: string): CustRow[] {
  return customerGroups(sheets, cat).sort((a, b) => b.qty - a.qty);
}

export function prodRows(sheets: readonly Sheet[], cat: string): ProdRow[] {
  return productGroups(sheets, cat).sort((a, b) => b.qty - a.qty);
}

/** A share of the base with one decimal, halves up: 12.5%, 0.0%. */
export function shareText(qty: number, base: number): string {
  return `${(Math.round((qty * 1000) / base) / 10).toFixed(1)}%`;
}

export interface SummaryTables {
  cust: { name: string; orders: number; qty: number; share: string }[];
  custTotal: { orders: number; qty: number };
  custTip: string;
  prod: { name: string; cat: string; qty: number; share: string }[];
  prodTotal: { qty: number };
  prodTip: string;
}

/**
 * The two summary tables of a period's sheets. `qtys` (each sheet's quantity in the category) and
 * `groups` (the product rows before sorting) may come from cached line readings.
 */
export function summaryTables(
  list: readonly Sheet[],
  cat: string,
  qtys?: readonly number[],
  groups: (list: readonly Sheet[], cat: string) => ProdRow[] = productGroups,
): SummaryTables {
  const sum = qtys ? total(qtys) : sumQty(list as Sheet[], cat);
  const base = sum || 1;
  const cust = customerGroups(list, cat, qtys)
    .sort((a, b) => b.qty - a.qty || b.orders - a.orders)
    .map((r) => ({ ...r, share: shareText(r.qty, base) }));
  const prodList = groups(list, cat)
    .sort((a, b) => b.qty - a.qty)
    .map((r) => ({ ...r, share: shareText(r.qty, base) }));
  return {
    cust,
    custTotal: { orders: list.length, qty: sum },
    custTip: `共 ${cust.length} 个客户`,
    prod: prodList,
    prodTotal: { qty: sum },
    prodTip: `共 ${prodList.length} 个商品有订货`,
  };
}
