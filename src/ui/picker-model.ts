/**
 * What the touch pickers show, as plain data: the customer sheet's options, the select sheet's
 * title and entries, and the calendar's pages and labels. The sheets only turn these into DOM.
 */
import { nameMatches } from '../core/pinyin.ts';
import type { Customer, Period, Sheet } from '../core/types.ts';

const collator = new Intl.Collator('zh-CN');
const pad2 = (n: number): string => String(n).padStart(2, '0');
const pad4 = (n: number): string => String(n).padStart(4, '0');

// ---------------------------------------------------------------- customers

/** How many stored sheets carry each customer name exactly. */
export function custUseCounts(sheets: readonly Sheet[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const s of sheets) {
    const c = s.cust;
    if (c) counts.set(c, (counts.get(c) ?? 0) + 1);
  }
  return counts;
}

export interface CustOption {
  name: string;
  count: number;
}

/** Every customer in the lists' order: most used first, equal counts in Chinese order. */
export function orderCustomers(
  customers: readonly Customer[],
  counts: ReadonlyMap<string, number>,
): CustOption[] {
  const out = customers.map((c) => ({ name: c.name, count: counts.get(c.name) ?? 0 }));
  return out.sort((a, b) => b.count - a.count || collator.compare(a.name, b.name));
}

/**
 * The first `limit` of the ordered customers whose name holds the keyword or spells it in pinyin.
 * The order is made once per opening of a list, so a keystroke only walks it, and stops once the
 * list is full: a short keyword that most names match costs no more than a long one.
 */
export function firstMatching(ordered: readonly CustOption[], text: string, limit: number): CustOption[] {
  const kw = text.trim().toLowerCase();
  const out: CustOption[] = [];
  for (const o of ordered) {
    if (out.length >= limit) break;
    if (nameMatches(o.name, kw)) out.push(o);
  }
  return out;
}

/** `firstMatching` over `orderCustomers`, for a list drawn once. */
export function rankCustomers(
  customers: readonly Customer[],
  counts: ReadonlyMap<string, number>,
  text: string,
  limit: number,
): CustOption[] {
  return firstMatching(orderCustomers(customers, counts), text, limit);
}

export const CUST_SHEET_LIMIT = 80;
export const OR_DROPDOWN_LIMIT = 30;

export interface CustSheetList {
  options: CustOption[];
  /** The typed name to offer as a new customer, as typed (capitals kept), or null. */
  newName: string | null;
}

/**
 * The customer sheet's list. A new customer is offered only when no existing name matches the
 * typed text even in other letter case, so "abc" never creates a twin of "ABC".
 */
export function custSheetList(
  customers: readonly Customer[],
  ordered: readonly CustOption[],
  text: string,
): CustSheetList {
  const options = firstMatching(ordered, text, CUST_SHEET_LIMIT);
  const typed = text.trim();
  const lower = typed.toLowerCase();
  const exists = customers.some((c) => c.name.toLowerCase() === lower);
  return { options, newName: typed && !exists ? typed : null };
}

// ---------------------------------------------------------------- select sheets

export interface SelectTitleInput {
  id: string;
  /** The card label of the table cell the list sits in, when a phone pass gave it one. */
  cellLabel: string | null;
}

export function selectSheetTitle({ id, cellLabel }: SelectTitleInput): string {
  if (id === 'addProd' || id === 'orProductSel') return '选择商品';
  if (id === 'npCat') return '选择分类';
  if (cellLabel?.includes('分类')) return '选择分类';
  if (cellLabel?.includes('商品')) return '选择商品';
  return '请选择';
}

/** Searching is offered with the focus only where scrolling through the list would be slow. */
export const SELECT_SEARCH_FOCUS_ABOVE = 8;

/**
 * Whether an entry's text holds the keyword (trimmed, any letter case) or spells it in pinyin; all
 * do for none.
 */
export function entryMatches(text: string, keyword: string): boolean {
  return nameMatches(text, keyword.trim().toLowerCase());
}

// ---------------------------------------------------------------- calendars

export type DateMode = 'day' | 'month' | 'year';

export interface DateFieldInfo {
  /** The report pane's anchor field, whose kind follows the report period. */
  isAnchor: boolean;
  period: Period;
  /** The field's input type: date, month, number, text. */
  type: string;
}

export function psdDateMode({ isAnchor, period, type }: DateFieldInfo): DateMode {
  if (isAnchor && period === 'month') return 'month';
  if (isAnchor && period === 'year') return 'year';
  if (type === 'month') return 'month';
  if (isAnchor && type === 'number') return 'year';
  return 'day';
}

const PLACEHOLDER: Record<DateMode, string> = { year: '选择年份', month: '选择月份', day: '选择日期' };

/** A number part of a date: digits only, so "05" reads 5 and "x5" reads nothing. */
function part(s: string | undefined): number | null {
  return s && /^\d+$/.test(s) ? Number(s) : null;
}

/** The button text of a date field: the value in Chinese, or what to pick when it has none. */
export function psdDateLabel(mode: DateMode, value: string): string {
  const v = value ?? '';
  if (mode === 'year') {
    const y = part(v.slice(0, 4));
    return y !== null && v.length >= 4 ? `${y}年` : PLACEHOLDER.year;
  }
  if (mode === 'month') {
    const p = v.slice(0, 7).split('-');
    const [y, m] = [part(p[0]), part(p[1])];
    return p.length === 2 && y !== null && m !== null ? `${y}年${m}月` : PLACEHOLDER.month;
  }
  const p = v.slice(0, 10).split('-');
  const [y, m, d] = [part(p[0]), part(p[1]), part(p[2])];
  return p.length === 3 && y !== null && m !== null && d !== null ? `${y}年${m}月${d}日` : PLACEHOLDER.day;
}

export interface YearMonth {
  year: number;
  month: number;
}

/** A month outside 1…12 carried into the neighbouring years. */
export function carryMonth(year: number, month: number): YearMonth {
  const i = year * 12 + (month - 1);
  const y = Math.floor(i / 12);
  return { year: y, month: i - y * 12 + 1 };
}

/** YYYY-MM-DD of a calendar day, in proleptic Gregorian reckoning and free of any time zone. */
function dayText(year: number, month: number, day: number): string {
  const d = new Date(Date.UTC(2000, 0, 1));
  d.setUTCFullYear(year, month - 1, day);
  return `${pad4(d.getUTCFullYear())}-${pad2(d.getUTCMonth() + 1)}-${pad2(d.getUTCDate())}`;
}

/** Monday 0 … Sunday 6 of a calendar day. */
function mondayIndex(year: number, month: number, day: number): number {
  const d = new Date(Date.UTC(2000, 0, 1));
  d.setUTCFullYear(year, month - 1, day);
  return (d.getUTCDay() + 6) % 7;
}

export interface DayCell {
  date: string;
  day: number;
  /** A day of the previous or next month. */
  muted: boolean;
  selected: boolean;
  today: boolean;
}

export interface DayPage extends YearMonth {
  title: string;
  cells: DayCell[];
}

export const WEEK_HEAD = ['一', '二', '三', '四', '五', '六', '日'] as const;

/** Six full weeks from the Monday on or before the 1st, so every month has the same grid. */
export function dayPage(year: number, month: number, value: string, todayText: string): DayPage {
  const ym = carryMonth(year, month);
  const lead = mondayIndex(ym.year, ym.month, 1);
  const selected = (value ?? '').slice(0, 10);
  const cells: DayCell[] = [];
  for (let i = 0; i < 42; i++) {
    const date = dayText(ym.year, ym.month, 1 - lead + i);
    cells.push({
      date,
      day: Number(date.slice(8, 10)),
      muted: date.slice(0, 7) !== `${pad4(ym.year)}-${pad2(ym.month)}`,
      selected: date === selected,
      today: date === todayText,
    });
  }
  return { ...ym, title: `${ym.year}年${ym.month}月`, cells };
}

export interface PageOption {
  text: string;
  value: string;
  selected: boolean;
  current: boolean;
}

export function monthPage(
  year: number,
  value: string,
  todayText: string,
): { title: string; options: PageOption[] } {
  const selected = (value ?? '').slice(0, 7);
  const current = todayText.slice(0, 7);
  const options = Array.from({ length: 12 }, (_, i) => {
    const v = `${pad4(year)}-${pad2(i + 1)}`;
    return { text: `${i + 1}月`, value: v, selected: v === selected, current: v === current };
  });
  return { title: `${year}年`, options };
}

/** The year page holding a year starts at the multiple of 12 at or below it. */
export function yearPageStart(year: number): number {
  return Math.floor(year / 12) * 12;
}

export function yearPage(
  start: number,
  value: string,
  todayText: string,
): { title: string; options: PageOption[] } {
  const selected = (value ?? '').slice(0, 4);
  const current = todayText.slice(0, 4);
  const options = Array.from({ length: 12 }, (_, i) => {
    const v = pad4(start + i);
    return { text: `${start + i}年`, value: v, selected: v === selected, current: v === current };
  });
  return { title: `${start}-${start + 11}`, options };
}

export type CalendarPage =
  | { kind: 'day'; year: number; month: number }
  | { kind: 'month'; year: number }
  | { kind: 'year'; start: number };

/** The page a calendar opens on: the value's own page, missing parts taken from today. */
export function firstPage(mode: DateMode, value: string, todayText: string): CalendarPage {
  const v = value ?? '';
  const ty = Number(todayText.slice(0, 4));
  const tm = Number(todayText.slice(5, 7));
  const y = part(v.slice(0, 4)) ?? ty;
  if (mode === 'month') return { kind: 'month', year: y };
  if (mode === 'year') return { kind: 'year', start: yearPageStart(y) };
  const p = v.split('-');
  const m = part(p[1]?.slice(0, 2));
  return { kind: 'day', year: part(p[0]) ?? ty, month: m !== null && m >= 1 && m <= 12 ? m : tm };
}
