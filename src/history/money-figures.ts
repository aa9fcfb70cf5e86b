/**
 * The order history's money for its filtered list, as plain functions: what the listed sheets
 * were sold for, what was received for them (paid on delivery, and the payments the filter lets
 * through), and the rankings by amount.
 *
 * A payment passes the history's filter by its date and its customer, as a sheet does, and by its
 * note for the keyword; a product filter lets no payment through, since a payment belongs to no
 * product.
 */
import type { Customer, Payment, Product, Sheet } from '../core/types.ts';
import { hasPrices, lineAmounts, sheetMoney } from '../money/amounts.ts';
import { paymentAmount } from '../money/balances.ts';
import { customerTest } from './filter.ts';
import type { OrFilter } from './filter.ts';
import { lineIndexFor } from './lineIndex.ts';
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
 *
 * "全部时间" is the whole history: the walk reads the lines through the pieces' cached readings
 * and each sheet's remembered line amounts (`lineAmounts`), so no product is looked up again at a redraw.
 */
export function orRanksByAmount(
  list: readonly Sheet[],
  products: readonly Product[],
  n = 5,
): { customers: RankRow[]; products: RankRow[] } {
  const index = lineIndexFor(products);
  // One walk; the totals grow with the slots, which a reading may add (an id not in the catalogue).
  const custTotal: number[] = [];
  const custOrder: number[] = [];
  const nameTotal: number[] = [];
  const nameOrder: number[] = [];
  let lines = 0;
  for (let i = 0; i < list.length; i++) {
    const s = list[i]!;
    if (!hasPrices(s)) continue;
    const r = index.read(s);
    const amounts = lineAmounts(s);
    const { slots, slotName } = index;
    let sum = 0;
    for (let k = 0; k < r.len; k++) {
      const a = amounts[k]!;
      if (Number.isNaN(a)) continue;
      sum += a;
      const g = slotName[slots[r.off + k]!]!;
      if (nameTotal[g] === undefined) {
        nameTotal[g] = 0;
        nameOrder.push(g);
      }
      nameTotal[g] += a;
    }
    lines += r.len;
    const c = r.custSlot;
    if (custTotal[c] === undefined) {
      custTotal[c] = 0;
      custOrder.push(c);
    }
    custTotal[c] += sum;
  }
  // The lines walked tell the index how large the live history is (see `wasteful`).
  if (lines > index.peakLines) index.peakLines = lines;
  const top = (rows: RankRow[]) => rows.sort((a, b) => b.total - a.total).slice(0, n);
  return {
    customers: top(custOrder.map((c) => ({ name: index.custNames[c]!, total: custTotal[c]! }))),
    products: top(nameOrder.map((g) => ({ name: index.names[g]!, total: nameTotal[g]! }))),
  };
}
