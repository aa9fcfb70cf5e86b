/**
 * Which sheets the order history lists, in which order, and the date ranges of its quick buttons.
 * Plain functions of the sheets, the customer list, the filter and an explicit today.
 */
import { routeByName, routePasses } from '../core/customer-details.ts';
import { addDays, parseDay } from '../core/dates.ts';
import { pinyinMatches } from '../core/pinyin.ts';
import type { Customer, Product, Sheet } from '../core/types.ts';

/** Looks a product up by id in the catalogue (hidden products included). */
export type ProductLookup = (id: string) => Product | undefined;

export interface OrFilter {
  /** First day, YYYY-MM-DD, or '' for open. */
  from: string;
  /** Last day, YYYY-MM-DD, or '' for open. */
  to: string;
  /** The customer the pane was opened for; only that exact name passes. Wins over `custText`. */
  customer: string | null;
  /** The customer field's text. */
  custText: string;
  /** A product id, or '' for every product. */
  product: string;
  /** The note keyword. */
  keyword: string;
  /** A route (the customers on it), `NO_ROUTE` for customers without one, '' or absent for all. */
  route?: string;
}

export const NO_FILTER: OrFilter = {
  from: '',
  to: '',
  customer: null,
  custText: '',
  product: '',
  keyword: '',
};

/** Newest date first; on the same date the later-created sheet first. Dateless sheets sort last. */
export function compareOrders(a: Sheet, b: Sheet): number {
  const da = a.date ?? '';
  const db = b.date ?? '';
  if (da !== db) return da < db ? 1 : -1;
  return (b.createdAt || 0) - (a.createdAt || 0);
}

/**
 * The customer test of a filter, decided once: an exact customer wins, then a known name, then a
 * substring; null when the filter names no customer.
 */
export function customerTest(
  filter: Pick<OrFilter, 'customer' | 'custText'>,
  customers: readonly Customer[],
): ((name: string) => boolean) | null {
  const custText = filter.custText.trim();
  if (filter.customer !== null) {
    const exact = filter.customer;
    return (c) => c === exact;
  }
  if (custText === '') return null;
  if (customers.some((c) => c.name === custText)) return (c) => c === custText;
  // A substring, or the name spelled in pinyin ("llcs" for 老李超市).
  return (c) => c.includes(custText) || pinyinMatches(c, custText);
}

/** The sheets that pass the filter, sorted by `compareOrders`. Never changes `sheets`. */
export function orFiltered(
  sheets: readonly Sheet[],
  filter: OrFilter,
  customers: readonly Customer[],
): Sheet[] {
  const from = filter.from;
  const to = filter.to;
  const keyword = filter.keyword.trim().toLowerCase();
  const product = filter.product;
  const route = filter.route ?? '';
  // Sheets name their customer: the route is the one the customer of that name carries now.
  const routes = route ? routeByName(customers) : null;

  const custTest = customerTest(filter, customers);
  const out: Sheet[] = [];
  for (const s of sheets) {
    const date = s.date ?? '';
    if (from && date < from) continue;
    if (to && date > to) continue;
    if (custTest && !custTest(s.cust ?? '')) continue;
    if (product && !(s.items ?? []).some((it) => it[0] === product)) continue;
    if (keyword && !(s.note ?? '').toLowerCase().includes(keyword)) continue;
    if (routes && !routePasses(routes.get(s.cust ?? ''), route)) continue;
    out.push(s);
  }
  // The stored list is close to this order already (newest first), and the engine's merge sort
  // takes such runs in about one pass; grouping by day measured slower.
  return out.sort(compareOrders);
}

export const QUICK_RANGES = [
  ['today', '今日'],
  ['week', '本周'],
  ['month', '本月'],
  ['year', '本年'],
  ['all', '全部时间'],
] as const;

export type QuickRangeKey = (typeof QUICK_RANGES)[number][0];

const pad2 = (n: number): string => String(n).padStart(2, '0');

function daysInMonth(year: number, month1: number): number {
  if (month1 === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month1) ? 30 : 31;
}

/** The from and to dates of a quick range; an unknown key, like `all`, gives open dates. */
export function quickRange(key: string, today: string): { from: string; to: string } {
  const d = parseDay(today);
  if (!d) return { from: '', to: '' };
  const y = d.getFullYear();
  const m = d.getMonth() + 1;
  switch (key) {
    case 'today':
      return { from: today, to: today };
    case 'week': {
      // Weeks run Monday to Sunday: a Sunday belongs to the week that began six days before.
      const monday = addDays(today, -((d.getDay() + 6) % 7));
      return { from: monday, to: addDays(monday, 6) };
    }
    case 'month':
      return { from: `${y}-${pad2(m)}-01`, to: `${y}-${pad2(m)}-${pad2(daysInMonth(y, m))}` };
    case 'year':
      return { from: `${y}-01-01`, to: `${y}-12-31` };
    default:
      return { from: '', to: '' };
  }
}

const SHORT_WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'];

/** "周一" … "周日" for a YYYY-MM-DD date, '' when the date cannot be read. */
export function shortWeekday(day: string): string {
  const d = parseDay(day ?? '');
  return d ? SHORT_WEEKDAYS[d.getDay()]! : '';
}

/** A sheet's lines as one text: "name×qty" joined by "、", "?" for products not in the catalogue. */
export function orDetail(sheet: Sheet, lookup: ProductLookup): string {
  return (sheet.items ?? []).map(([pid, qty]) => `${lookup(pid)?.name ?? '?'}×${qty}`).join('、');
}
