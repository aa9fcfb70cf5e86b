import { nowDate } from './clock.ts';

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** A date-time as its local calendar date, YYYY-MM-DD. */
export function formatDay(d: Date | number): string {
  const x = typeof d === 'number' ? new Date(d) : d;
  return `${x.getFullYear()}-${pad2(x.getMonth() + 1)}-${pad2(x.getDate())}`;
}

/** Today's local date, YYYY-MM-DD. */
export function today(): string {
  return formatDay(nowDate());
}

export const WEEKDAYS = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六'] as const;

/** The header's long form: 2024年5月17日星期五, no blanks and no leading zeros. */
export function longChineseDate(d: Date): string {
  return `${d.getFullYear()}年${d.getMonth() + 1}月${d.getDate()}日${WEEKDAYS[d.getDay()]}`;
}

/**
 * Reads YYYY-MM-DD as a local date at midnight, or null when it is not a real calendar date.
 * Day arithmetic goes through local dates, never through fixed 24-hour steps, so daylight-saving
 * days still count as one day.
 */
export function parseDay(s: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(s);
  if (!m) return null;
  const y = Number(m[1]);
  const mo = Number(m[2]) - 1;
  const da = Number(m[3]);
  const d = new Date(y, mo, da);
  if (d.getFullYear() !== y || d.getMonth() !== mo || d.getDate() !== da) return null;
  return d;
}

/** The local date `n` days after `day` (n may be negative). */
export function addDays(day: string, n: number): string {
  const d = parseDay(day);
  if (!d) return day;
  d.setDate(d.getDate() + n);
  return formatDay(d);
}

/**
 * The moment of the next local midnight after `t` (ms). Built from the calendar, not by adding
 * 24 hours, so it stays right on days of 23 or 25 hours.
 */
export function nextLocalMidnight(t: number): number {
  return parseDay(addDays(formatDay(t), 1))!.getTime();
}

/** Whole calendar days from `a` to `b` (b − a), counted between local midnights. */
export function daysBetween(a: string, b: string): number {
  const da = parseDay(a);
  const db = parseDay(b);
  if (!da || !db) return NaN;
  const ua = Date.UTC(da.getFullYear(), da.getMonth(), da.getDate());
  const ub = Date.UTC(db.getFullYear(), db.getMonth(), db.getDate());
  return Math.round((ub - ua) / 86_400_000);
}

export type SpanUnit = 'day' | 'month' | 'year';

export interface TrendRange {
  from: string;
  to: string;
  a: Date;
  b: Date;
  /** Days from `from` to `to`, both counted, at least 1. */
  span: number;
  /** Days up to 35, months up to 366, years beyond. */
  unit: SpanUnit;
}

/**
 * The date range of an order trend: [from, to], or the 30 days ending today when either is open;
 * null when a date cannot be read. A `to` before `from` gives a one-day span.
 */
export function trendRange(from: string, to: string, todayText: string): TrendRange | null {
  if (!from || !to) {
    from = addDays(todayText, -29);
    to = todayText;
  }
  const a = parseDay(from);
  const b = parseDay(to);
  if (!a || !b) return null;
  // Rounding absorbs the hour a daylight-saving change adds or removes between the two midnights.
  const span = Math.max(1, Math.round((b.getTime() - a.getTime()) / 86_400_000) + 1);
  const unit: SpanUnit = span <= 35 ? 'day' : span <= 366 ? 'month' : 'year';
  return { from, to, a, b, span, unit };
}
