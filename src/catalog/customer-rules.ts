/**
 * The customer list's figures and rules as pure functions of plain records and an explicit today:
 * per-customer order figures, days since the last order, the long-silence badge, search, sort and
 * the record changes that a rename or a delete makes.
 */
import { daysBetween } from '../core/dates.ts';
import { nameMatches } from '../core/pinyin.ts';
import { qtyNum } from '../core/queries.ts';
import type { Customer, Product, Settings, Sheet, TrashEntry } from '../core/types.ts';

export interface CustomerFigure {
  orders: number;
  qty: number;
  /** The greatest sheet date, compared as text. */
  last: string;
}

/**
 * The quantity of a sheet over every category, counting only products of the catalogue. Indexed
 * loops rather than iterators: this runs over every line of the whole history at each redraw.
 */
export function quantityOverCatalogue(products: readonly Product[]): (s: Sheet) => number {
  const known = new Set(products.map((p) => p.id));
  return (s) => {
    const items = s.items;
    if (!items) return 0;
    let sum = 0;
    for (let i = 0; i < items.length; i++) {
      const it = items[i]!;
      if (known.has(it[0])) sum += qtyNum(it[1]);
    }
    return sum;
  };
}

/** Orders, quantity and last order per customer name, in one pass over the sheets. */
export function customerFigures(sheets: Sheet[], qtyOf: (s: Sheet) => number): Map<string, CustomerFigure> {
  const out = new Map<string, CustomerFigure>();
  for (let i = 0; i < sheets.length; i++) {
    const s = sheets[i]!;
    const f = out.get(s.cust);
    const date = typeof s.date === 'string' ? s.date : '';
    if (f) {
      f.orders++;
      f.qty += qtyOf(s);
      if (date > f.last) f.last = date;
    } else {
      out.set(s.cust, { orders: 1, qty: qtyOf(s), last: date });
    }
  }
  return out;
}

/**
 * Whole calendar days from the last order to today; negative for a date in the future, null when
 * there is none or it is not a real date. Counted in calendar days rather than 24-hour steps, so a
 * daylight-saving night does not make one day look like none.
 */
export function daysSince(last: string | null | undefined, today: string): number | null {
  if (!last) return null;
  const d = daysBetween(last, today);
  return Number.isFinite(d) ? d : null;
}

export const OVERDUE_DAYS = 30;
export const LONG_OVERDUE_DAYS = 60;

export interface Badge {
  text: string;
  tone: 'amber' | 'red';
}

/** The badge beside a name: never ordered, or silent for 30 days and more. */
export function customerBadge(orders: number, days: number | null): Badge | null {
  if (orders === 0) return { text: '从未下单', tone: 'amber' };
  if (days === null || days < OVERDUE_DAYS) return null;
  return { text: `${days} 天未下单`, tone: days >= LONG_OVERDUE_DAYS ? 'red' : 'amber' };
}

/** Listed under "only long-silent customers": ordered before, and 30 days or more ago. */
export function isOverdue(days: number | null): boolean {
  return days !== null && days >= OVERDUE_DAYS;
}

/** The search key: the text without surrounding blanks, in lower case. */
export function searchKey(text: string): string {
  return text.trim().toLowerCase();
}

export interface CustomerRow {
  customer: Customer;
  orders: number;
  qty: number;
  last: string | null;
  days: number | null;
  badge: Badge | null;
}

export interface CustomerFilter {
  search: string;
  overdueOnly: boolean;
}

/**
 * The rows of the customer table: most orders first, equal orders in list order (the sort is
 * stable), skipping names that miss the search key (as text or in pinyin) and, under the filter,
 * the recently active.
 */
export function customerRows(
  customers: Customer[],
  figures: ReadonlyMap<string, CustomerFigure>,
  filter: CustomerFilter,
  today: string,
): CustomerRow[] {
  const key = searchKey(filter.search);
  const rows: CustomerRow[] = customers.map((customer) => {
    const f = figures.get(customer.name);
    const orders = f?.orders ?? 0;
    const days = f ? daysSince(f.last, today) : null;
    return {
      customer,
      orders,
      qty: f?.qty ?? 0,
      last: f ? f.last || null : null,
      days,
      badge: customerBadge(orders, days),
    };
  });
  rows.sort((a, b) => b.orders - a.orders);
  return rows.filter((r) => {
    if (!nameMatches(String(r.customer.name), key)) return false;
    if (filter.overdueOnly && !isOverdue(r.days)) return false;
    return true;
  });
}

export function isFiltered(filter: CustomerFilter): boolean {
  return searchKey(filter.search) !== '' || filter.overdueOnly;
}

export type RenamePlan =
  | { kind: 'none' }
  | {
      /** 'merge' when another customer already has the new name. */
      kind: 'rename' | 'merge';
      from: string;
      to: string;
      customers: Customer[];
      /** Copies of the sheets of the old name, under the new name. */
      sheets: Sheet[];
    };

/**
 * The record in the list that stands for a customer shown on screen: the same object when the list
 * still holds it, otherwise the record with its id and name. Matching by id alone could hit every
 * record of an old list whose records lack ids.
 */
export function findCustomer(customers: Customer[], who: Customer): Customer | undefined {
  if (customers.includes(who)) return who;
  return customers.find((c) => c.id === who.id && c.name === who.name);
}

/**
 * What renaming a customer changes. Blank input, or the same name, changes nothing. A name that
 * another customer has merges the two: the renamed record goes, the other one stays, and every
 * sheet follows the name, so the list never holds one name twice.
 */
export function planRename(
  customers: Customer[],
  sheets: Sheet[],
  who: Customer,
  input: string | null,
  at?: number,
): RenamePlan {
  const me = findCustomer(customers, who);
  const to = (input ?? '').trim();
  if (!me || !to || to === me.name) return { kind: 'none' };
  const merge = customers.some((c) => c !== me && c.name === to);
  const list = merge
    ? customers.filter((c) => c !== me)
    : customers.map((c) => (c === me ? { ...c, name: to } : c));
  // Given the time, the moved sheets carry it as their last change, so that other devices holding
  // the old copies take the new name when they synchronise.
  const moved = sheets
    .filter((s) => s.cust === me.name)
    .map((s) => (at === undefined ? { ...s, cust: to } : { ...s, cust: to, updatedAt: at }));
  return { kind: merge ? 'merge' : 'rename', from: me.name, to, customers: list, sheets: moved };
}

/**
 * The settings with a revival mark for the name a rename or merge puts into use. That name may
 * have been deleted on another device earlier; the customer record keeps its older creation time,
 * so without the mark the next merge would take the name off the list again while its sheets stay.
 */
export function withCustomerRevival(settings: Settings, name: string, at: number): Settings {
  const del = settings.del ?? { sheets: {}, customers: {} };
  const revived = del.revived ?? { sheets: {}, customers: {} };
  const customers = { ...revived.customers, [name]: Math.max(at, revived.customers[name] ?? at) };
  return { ...settings, del: { ...del, revived: { ...revived, customers } } };
}

/** The ids of the sheets under a customer's name. */
export function sheetIdsOf(sheets: Sheet[], name: string): string[] {
  return sheets.filter((s) => s.cust === name).map((s) => s.id);
}

/**
 * The sheet list after a multi-record change: changed sheets replace theirs by id in place and
 * removed ids leave. Applied to the list as it is when the write has landed, so a sheet saved
 * meanwhile is kept.
 */
export function applySheetChanges(current: Sheet[], changed: Sheet[], removed: Iterable<string>): Sheet[] {
  const byId = new Map(changed.map((s) => [s.id, s]));
  const gone = new Set(removed);
  const out: Sheet[] = [];
  for (const s of current) {
    if (gone.has(s.id)) continue;
    out.push(byId.get(s.id) ?? s);
  }
  return out;
}

/**
 * The recycle bin after a customer was renamed or merged: the binned sheets of the old name take
 * the new one, so a restored sheet does not bring the old name back. Null when none changed.
 */
export function renameInTrash(
  trash: TrashEntry[],
  from: string,
  to: string,
  at?: number,
): TrashEntry[] | null {
  let changed = false;
  const out = trash.map((e) => {
    if (!e?.data || e.data.cust !== from) return e;
    changed = true;
    const data = at === undefined ? { ...e.data, cust: to } : { ...e.data, cust: to, updatedAt: at };
    return { ...e, data, name: `${e.data.date} ${to}` };
  });
  return changed ? out : null;
}
