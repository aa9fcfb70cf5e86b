/**
 * The report pane's money for the chosen period, once money exists: what the period's sheets were
 * sold for in the chosen category, and, over every category, what was received in the period (paid
 * on delivery for its sheets, and the payments dated in it). A payment belongs to no category, so
 * under one category only the sales show.
 */
import type { Payment, Product, Sheet } from '../core/types.ts';
import { hasPrices, isFen, lineAmount, sheetMoney } from '../money/amounts.ts';
import { paymentAmount } from '../money/balances.ts';
import type { CustomerBook } from '../money/customer-book.ts';
import { yuanText } from '../money/yuan.ts';
import type { ReportFilter } from './figures.ts';

export interface PeriodMoney {
  sales: number;
  /** Null under a single category. */
  received: number | null;
}

/** Whether a date lies in the filter's period (its day, month or year). */
export function inPeriod(date: string, f: Pick<ReportFilter, 'period' | 'anchor'>): boolean {
  if (f.period === 'day') return date === f.anchor;
  const n = f.period === 'month' ? 7 : 4;
  return date.length >= n && date.slice(0, n) === f.anchor.slice(0, n);
}

/**
 * The catalogue's categories as the readings below saw them. Products are edited in place, so
 * the only safe sign of a category change is the ids and categories themselves; a new text gives
 * a new token, and every reading of an older token is read again.
 */
let seen = { sig: '', token: 0, byId: new Map<string, Product>() };

function categories(products: readonly Product[]): typeof seen {
  let sig = '';
  for (const p of products) sig += `${p.id}\u0001${p.cat}\u0002`;
  if (sig !== seen.sig) seen = { sig, token: seen.token + 1, byId: new Map(products.map((p) => [p.id, p])) };
  return seen;
}

interface CategoryReading {
  token: number;
  items: unknown;
  len: number;
  prices: unknown;
  byCat: Map<string, number>;
}

/**
 * A sheet's amount per category, read once per catalogue: a year under one category is tens of
 * thousands of sheets, and looking every line's product up again at each switch of the period
 * would cost more than the rest of the redraw.
 */
const categoryReadings = new WeakMap<Sheet, CategoryReading>();

function amountIn(s: Sheet, cat: string, c: typeof seen): number {
  let r = categoryReadings.get(s);
  if (
    !r ||
    r.token !== c.token ||
    r.items !== s.items ||
    r.len !== s.items?.length ||
    r.prices !== s.prices
  ) {
    const byCat = new Map<string, number>();
    const prices = s.prices ?? {};
    for (const [pid, q] of s.items ?? []) {
      const price = prices[pid];
      const pc = c.byId.get(pid)?.cat;
      if (!isFen(price) || pc === undefined) continue;
      byCat.set(pc, (byCat.get(pc) ?? 0) + lineAmount(q, price));
    }
    r = { token: c.token, items: s.items, len: s.items?.length ?? 0, prices: s.prices, byCat };
    categoryReadings.set(s, r);
  }
  return r.byCat.get(cat) ?? 0;
}

export function periodMoney(
  list: readonly Sheet[],
  payments: readonly Payment[],
  f: ReportFilter,
  products: readonly Product[],
): PeriodMoney {
  const c = f.cat === 'all' ? seen : categories(products);
  let sales = 0;
  let paid = 0;
  for (let i = 0; i < list.length; i++) {
    const s = list[i]!;
    const m = sheetMoney(s);
    if (hasPrices(s)) sales += f.cat === 'all' ? m.amount : amountIn(s, f.cat, c);
    paid += m.paid;
  }
  if (f.cat !== 'all') return { sales, received: null };
  let received = paid;
  for (const p of payments) if (inPeriod(p.date ?? '', f)) received += paymentAmount(p);
  return { sales, received };
}

/**
 * The same over every category from what the customer book keeps by date; null while the book has
 * not counted this list (just after a start or a sync), when the pass over the period's sheets
 * answers instead.
 */
export function bookPeriodMoney(
  book: CustomerBook,
  sheets: readonly Sheet[],
  f: ReportFilter,
): PeriodMoney | null {
  if (f.cat !== 'all' || !book.counted(sheets)) return null;
  const m = book.moneyOn((date) => inPeriod(date, f));
  return { sales: m.billed, received: m.paidOnDelivery + m.received };
}

/** The chips after the pane's own, as [before, number, after]. */
export function moneyChips(m: PeriodMoney): string[][] {
  const chips = [['销售 ', yuanText(m.sales), '']];
  if (m.received !== null) chips.push(['收款 ', yuanText(m.received), '']);
  return chips;
}
