/**
 * What a sheet comes to. A saved sheet keeps the unit prices it was saved with (`prices`), so its
 * amount is a function of the sheet alone: a later price change, a renamed or removed product
 * leaves it as it was. A line whose product has no saved price has no amount and is counted as
 * unpriced; a sheet saved without any price has no amount at all.
 */
import { qtyNum } from '../core/queries.ts';
import type { Product, Sheet } from '../core/types.ts';

/** One line's amount: quantity times unit price, to the nearest fen (a quantity may be a fraction). */
export function lineAmount(qty: unknown, price: number): number {
  return Math.round(qtyNum(qty) * price);
}

export interface SheetMoney {
  /** Sum of the priced lines, in fen. */
  amount: number;
  /** Lines with a price. */
  priced: number;
  /** Lines without a price (lines of quantity 0 are not counted). */
  unpriced: number;
  /** Paid on delivery, in fen; 0 when none. */
  paid: number;
}

/** Whole fen, not negative: what every stored amount must be. */
export const isFen = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0;

/** The paid-on-delivery amount of a sheet, 0 when it has none or a damaged one. */
export function sheetPaid(s: Sheet): number {
  return isFen(s.paid) ? s.paid : 0;
}

/** A sheet has an amount when it was saved with prices. */
export function hasPrices(s: Sheet): boolean {
  return typeof s.prices === 'object' && s.prices !== null;
}

function readMoney(s: Sheet): SheetMoney {
  const prices = hasPrices(s) ? s.prices! : null;
  let amount = 0;
  let priced = 0;
  let unpriced = 0;
  const items = Array.isArray(s.items) ? s.items : [];
  for (let i = 0; i < items.length; i++) {
    const it = items[i]!;
    const p = prices ? prices[it[0]] : undefined;
    if (isFen(p)) {
      amount += lineAmount(it[1], p);
      priced++;
    } else if (qtyNum(it[1]) !== 0) unpriced++;
  }
  return { amount, priced, unpriced, paid: sheetPaid(s) };
}

interface Reading {
  items: unknown;
  len: number;
  prices: unknown;
  paid: unknown;
  money: SheetMoney;
}

/**
 * Readings kept beside the sheets rather than on them: a property added to every sheet would give
 * the sheets more object shapes and slow each pass over the history, money or not.
 */
const readings = new WeakMap<Sheet, Reading>();

/**
 * The money of a sheet, read once and remembered (storage, sync and JSON never see the reading).
 * An edit gives the sheet new items or prices, or a new paid amount, which the check notices; a
 * copy of the sheet is read afresh.
 */
export function sheetMoney(s: Sheet): SheetMoney {
  const c = readings.get(s);
  if (c && c.items === s.items && c.len === s.items?.length && c.prices === s.prices && c.paid === s.paid)
    return c.money;
  const money = readMoney(s);
  readings.set(s, { items: s.items, len: s.items?.length, prices: s.prices, paid: s.paid, money });
  return money;
}

/** The amount of a sheet, or null when it was saved without prices. */
export function sheetAmount(s: Sheet): number | null {
  return hasPrices(s) ? sheetMoney(s).amount : null;
}

/**
 * The amount of a sheet's lines in one category ("all": every line). Categories are looked up in
 * the catalogue now, as for quantities; a line of a product gone from the catalogue belongs to no
 * category, but counts under "all".
 */
export function sheetAmountIn(s: Sheet, cat: string, lookup: (id: string) => Product | undefined): number {
  if (cat === 'all') return sheetMoney(s).amount;
  const prices = s.prices;
  if (!prices) return 0;
  let sum = 0;
  for (const it of s.items ?? []) {
    const p = prices[it[0]];
    if (!isFen(p)) continue;
    if (lookup(it[0])?.cat !== cat) continue;
    sum += lineAmount(it[1], p);
  }
  return sum;
}

export interface LineMoney {
  pid: string;
  qty: number;
  price: number | null;
  amount: number | null;
}

/** The lines of a sheet with their unit prices and amounts, in stored order. */
export function sheetLines(s: Sheet): LineMoney[] {
  const prices = s.prices ?? {};
  return (s.items ?? []).map(([pid, q]) => {
    const p = prices[pid];
    const price = isFen(p) ? p : null;
    return { pid, qty: qtyNum(q), price, amount: price === null ? null : lineAmount(q, price) };
  });
}

export interface Totals {
  amount: number;
  priced: number;
  unpriced: number;
}

/**
 * The total of lines being entered: each a quantity and a unit price (null when none applies).
 * Lines of quantity 0 are neither priced nor unpriced: they are not saved.
 */
export function draftTotals(lines: readonly { qty: unknown; price: number | null }[]): Totals {
  let amount = 0;
  let priced = 0;
  let unpriced = 0;
  for (const l of lines) {
    if (qtyNum(l.qty) === 0) continue;
    if (l.price === null) unpriced++;
    else {
      amount += lineAmount(l.qty, l.price);
      priced++;
    }
  }
  return { amount, priced, unpriced };
}

/** "（另有 2 行未定价）" beside a total, or empty text when every line has a price. */
export function unpricedNote(unpriced: number): string {
  return unpriced > 0 ? `（另有 ${unpriced} 行未定价）` : '';
}
