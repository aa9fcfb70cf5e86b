/**
 * The order history's summary cards and top-5 rankings, computed over the whole filtered list.
 * Years of history pass through here at every redraw, so everything the cards, the rankings and the
 * trend need is gathered in one walk over the lines.
 */
import { qtyNum } from '../core/queries.ts';
import type { Product, Sheet } from '../core/types.ts';
import type { ProductLookup } from './filter.ts';
import { lineIndexFor, UNKNOWN_PRODUCT } from './lineIndex.ts';

/** Pieces of a sheet over every category; lines whose product is not in the catalogue count 0. */
export function orSheetQty(s: Sheet, lookup: ProductLookup): number {
  let sum = 0;
  for (const it of s.items ?? []) if (lookup(it[0])) sum += qtyNum(it[1]);
  return sum;
}

export interface OrCard {
  label: string;
  value: string;
  sub?: string;
}

export interface RankRow {
  name: string;
  total: number;
}

export { UNKNOWN_PRODUCT };

export interface OrSummary {
  count: number;
  qty: number;
  max: number;
  customers: number;
  kinds: number;
  days: number;
  /** The pieces of each sheet, in list order (the trend reuses them). */
  sheetQty: Float64Array;
  /** Customers and product names with their pieces, in the order they first occur. */
  byCustomer: RankRow[];
  byProduct: RankRow[];
}

/**
 * One walk over the list. The cards leave lines of products missing from the catalogue out of
 * the pieces; the product ranking counts them under "未知商品", grouped, like every product, by name.
 */
export function orSummary(list: readonly Sheet[], products: readonly Product[]): OrSummary {
  const index = lineIndexFor(products);
  const n = list.length;
  // Readings first: they may add slots for ids missing from the catalogue. The customer slot is
  // taken at once, since two sheets may share one lines array (and so one reading).
  const readings = new Array<ReturnType<typeof index.read>>(n);
  const custOf = new Int32Array(n);
  for (let i = 0; i < n; i++) {
    const r = index.read(list[i]!);
    readings[i] = r;
    custOf[i] = r.custSlot;
  }
  const kindSeen = new Uint8Array(index.slotCount);
  const nameTotal = new Float64Array(index.names.length);
  const nameSeen = new Uint8Array(index.names.length);
  const nameOrder: number[] = [];
  const custCount = index.custNames.length;
  const custTotal = new Float64Array(custCount);
  // 0 unseen, 1 seen without lines, 2 in the ranking.
  const custState = new Uint8Array(custCount);
  const custOrder: number[] = [];
  const days = new Set<string>();
  const sheetQty = new Float64Array(n);
  const { slots, qtys, slotName } = index;
  let customers = 0;
  let kinds = 0;
  let qty = 0;
  let max = 0;
  let lines = 0;
  let lastDate: string | null = null;
  for (let i = 0; i < n; i++) {
    const r = readings[i]!;
    const date = list[i]!.date ?? '';
    if (date !== lastDate) {
      days.add(date);
      lastDate = date;
    }
    const c = custOf[i]!;
    if (custState[c] === 0) {
      customers++;
      custState[c] = 1;
    }
    if (r.len) {
      if (custState[c] !== 2) {
        custState[c] = 2;
        custOrder.push(c);
      }
      custTotal[c] = custTotal[c]! + r.all;
    }
    for (let k = r.off, end = r.off + r.len; k < end; k++) {
      const slot = slots[k]!;
      if (!kindSeen[slot]) {
        kindSeen[slot] = 1;
        kinds++;
      }
      const g = slotName[slot]!;
      if (!nameSeen[g]) {
        nameSeen[g] = 1;
        nameOrder.push(g);
      }
      nameTotal[g] = nameTotal[g]! + qtys[k]!;
    }
    lines += r.len;
    sheetQty[i] = r.known;
    qty += r.known;
    if (r.known > max) max = r.known;
  }
  if (lines > index.peakLines) index.peakLines = lines;
  return {
    count: n,
    qty,
    max,
    customers,
    kinds,
    days: days.size,
    sheetQty,
    byCustomer: custOrder.map((c) => ({ name: index.custNames[c]!, total: custTotal[c]! })),
    byProduct: nameOrder.map((g) => ({ name: index.names[g]!, total: nameTotal[g]! })),
  };
}

const avgText = (qty: number, count: number): string => (count ? qty / count : 0).toFixed(1);

/**
 * The six cards. With `customer` set they describe that customer: its first card counts every
 * sheet of the customer in `allSheets`, whatever the filter, so the user sees the whole account
 * beside the filtered part.
 */
export function orCardsOf(
  sum: OrSummary,
  lookup: ProductLookup,
  customer: string | null,
  allSheets: readonly Sheet[],
): OrCard[] {
  if (customer === null) {
    return [
      { label: '订单数', value: `${sum.count} 单` },
      { label: '商品总数量', value: `${sum.qty} 件` },
      { label: '客户数', value: `${sum.customers} 个` },
      { label: '商品种类', value: `${sum.kinds} 种` },
      { label: '平均每单', value: `${avgText(sum.qty, sum.count)} 件` },
      { label: '有单天数', value: `${sum.days} 天` },
    ];
  }
  let n = 0;
  let q = 0;
  let latest = '';
  for (const s of allSheets) {
    if (s.cust !== customer) continue;
    n += 1;
    q += orSheetQty(s, lookup);
    if ((s.date ?? '') > latest) latest = s.date;
  }
  return [
    { label: '客户', value: customer, sub: `${n} 单 · ${q} 件` },
    { label: '最近下单', value: latest || '—' },
    { label: '筛选内订单', value: `${sum.count} 单` },
    { label: '筛选内数量', value: `${sum.qty} 件` },
    { label: '平均每单', value: `${avgText(sum.qty, sum.count)} 件` },
    { label: '最大单', value: `${sum.max} 件` },
  ];
}

/** The largest totals first; equal totals keep first-seen order. */
function top(rows: readonly RankRow[], n: number): RankRow[] {
  // Array sort is stable, so ties stay in first-seen order.
  return rows
    .slice()
    .sort((a, b) => b.total - a.total)
    .slice(0, n);
}

export function orRanksOf(sum: OrSummary, n = 5): { customers: RankRow[]; products: RankRow[] } {
  return { customers: top(sum.byCustomer, n), products: top(sum.byProduct, n) };
}

/** The cards straight from a list. */
export function orCards(
  list: readonly Sheet[],
  products: readonly Product[],
  customer: string | null,
  allSheets: readonly Sheet[],
): OrCard[] {
  const byId = new Map(products.map((p) => [p.id, p]));
  return orCardsOf(orSummary(list, products), (id) => byId.get(id), customer, allSheets);
}

/** Top customers and products by pieces, straight from a list. */
export function orRanks(
  list: readonly Sheet[],
  products: readonly Product[],
  n = 5,
): { customers: RankRow[]; products: RankRow[] } {
  return orRanksOf(orSummary(list, products), n);
}
