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

interface Reading {
  len: number;
  prices: unknown;
  paid: unknown;
  money: SheetMoney;
  /** Each line's amount in stored order, NaN without a price; made when first asked for. */
  lines?: Float64Array;
}

const READING = Symbol('moneyReading');
type Carrier = { [READING]?: Reading };
const NO_LINES: [string, number][] = [];

function read(s: Sheet, items: [string, number][]): Reading {
  const prices = hasPrices(s) ? s.prices! : null;
  let amount = 0;
  let priced = 0;
  let unpriced = 0;
  for (let i = 0; i < items.length; i++) {
    const it = items[i]!;
    const p = prices ? prices[it[0]] : undefined;
    if (isFen(p)) {
      amount += lineAmount(it[1], p);
      priced++;
    } else if (qtyNum(it[1]) !== 0) unpriced++;
  }
  const money = { amount, priced, unpriced, paid: sheetPaid(s) };
  return { len: items.length, prices: s.prices, paid: s.paid, money };
}

/**
 * A sheet's reading, made once and kept on its lines array under a private symbol, as the
 * pieces' readings are: storage, sync and JSON copy only an array's elements, and the sheets
 * themselves keep their shape (a property on every sheet would slow each pass over the history).
 * An edit gives the sheet new lines, new prices or a new paid amount, which the check notices.
 */
function readingOf(s: Sheet): Reading {
  const items = Array.isArray(s.items) ? s.items : NO_LINES;
  const r = (items as Carrier)[READING];
  if (r && r.len === items.length && r.prices === s.prices && r.paid === s.paid) return r;
  const fresh = read(s, items);
  // Not enumerable, so that comparing or copying the lines never meets it.
  if (items !== NO_LINES)
    Object.defineProperty(items, READING, { value: fresh, writable: true, configurable: true });
  return fresh;
}

/** The money of a sheet, read once and remembered. */
export function sheetMoney(s: Sheet): SheetMoney {
  return readingOf(s).money;
}

/** Each line's amount in stored order, NaN for a line without a price; read once and remembered. */
export function lineAmounts(s: Sheet): Float64Array {
  const r = readingOf(s);
  if (r.lines) return r.lines;
  const items = Array.isArray(s.items) ? s.items : NO_LINES;
  const prices = s.prices ?? {};
  const lines = new Float64Array(items.length);
  for (let k = 0; k < items.length; k++) {
    const [pid, q] = items[k]!;
    const p = prices[pid];
    lines[k] = isFen(p) ? lineAmount(q, p) : NaN;
  }
  r.lines = lines;
  return lines;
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
