/**
 * The order history's money for its filtered list, as plain functions: what the listed sheets
 * were sold for, what was received for them (paid on delivery, and the payments the filter lets
 * through), and the rankings by amount.
 *
 * A payment passes the history's filter by its date and its customer, as a sheet does, and by its
 * note for the keyword; a product filter lets no payment through, since a payment belongs to no
 * product.
 */
import type { Customer, Payment, Sheet } from '../core/types.ts';
import { hasPrices, lineAmount, sheetMoney } from '../money/amounts.ts';
import { paymentAmount } from '../money/balances.ts';
import { customerTest } from './filter.ts';
import type { OrFilter, ProductLookup } from './filter.ts';
import { UNKNOWN_PRODUCT } from './lineIndex.ts';
import type { RankRow } from './summary.ts';

export interface OrMoney {
  /** Amounts of the listed sheets that have prices. */
  sales: number;
  /** Paid on delivery for the listed sheets, and the payments that pass the filter. */
  received: number;
  /** Listed sheets without prices. */
  unpricedSheets: number;
}

export function paymentPasses(
  p: Payment,
  filter: OrFilter,
  custTest: ((c: string) => boolean) | null,
): boolean {
  if (filter.product) return false;
  const date = p.date ?? '';
  if (filter.from && date < filter.from) return false;
  if (filter.to && date > filter.to) return false;
  if (custTest && !custTest(p.cust ?? '')) return false;
  const keyword = filter.keyword.trim().toLowerCase();
  if (keyword && !(p.note ?? '').toLowerCase().includes(keyword)) return false;
  return true;
}

export function orMoney(
  list: readonly Sheet[],
  payments: readonly Payment[],
  filter: OrFilter,
  customers: readonly Customer[],
): OrMoney {
  let sales = 0;
  let received = 0;
  let unpricedSheets = 0;
  for (let i = 0; i < list.length; i++) {
    const s = list[i]!;
    const m = sheetMoney(s);
    if (hasPrices(s)) sales += m.amount;
    else unpricedSheets++;
    received += m.paid;
  }
  const test = customerTest(filter, customers);
  for (const p of payments) if (paymentPasses(p, filter, test)) received += paymentAmount(p);
  return { sales, received, unpricedSheets };
}

/**
 * Customers and products by amount over the list, largest first, equal amounts in the order they
 * first occur; products grouped by name like the ranking by pieces, "未知商品" for ids missing
 * from the catalogue. Lines without a price add nothing.
 */
export function orRanksByAmount(
  list: readonly Sheet[],
  lookup: ProductLookup,
  n = 5,
): { customers: RankRow[]; products: RankRow[] } {
  const byCustomer = new Map<string, number>();
  const byProduct = new Map<string, number>();
  for (const s of list) {
    if (!hasPrices(s)) continue;
    byCustomer.set(s.cust, (byCustomer.get(s.cust) ?? 0) + sheetMoney(s).amount);
    const prices = s.prices!;
    for (const [pid, q] of s.items ?? []) {
      const price = prices[pid];
      if (typeof price !== 'number') continue;
      const name = lookup(pid)?.name ?? UNKNOWN_PRODUCT;
      byProduct.set(name, (byProduct.get(name) ?? 0) + lineAmount(q, price));
    }
  }
  const top = (m: Map<string, number>) =>
    [...m]
      .map(([name, total]) => ({ name, total }))
      .sort((a, b) => b.total - a.total)
      .slice(0, n);
  return { customers: top(byCustomer), products: top(byProduct) };
}
