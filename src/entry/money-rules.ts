/**
 * The money of the order being entered, as plain functions: the unit price each line takes (what
 * was typed on it, else the customer's, else the product's), the sheet's total, and what a save
 * writes beside the items: the unit prices by product and what was paid on delivery (现结).
 */
import type { Customer, DraftItem, Product, Sheet } from '../core/types.ts';
import { draftTotals, lineAmount } from '../money/amounts.ts';
import type { Totals } from '../money/amounts.ts';
import { linePrice } from '../money/prices.ts';
import type { LinePrice } from '../money/prices.ts';
import { readYuan, yuanFailureText, yuanPlain } from '../money/yuan.ts';
import { qtyNum } from '../core/queries.ts';

export interface DraftLineMoney {
  price: LinePrice | null;
  /** The amount, or null without a price. */
  amount: number | null;
  /** What is wrong with the price typed on the line, or ''. */
  error: string;
}

/** A line's price and amount; a typed price that cannot be read is reported and not used. */
export function draftLineMoney(
  it: DraftItem,
  customer: Customer | undefined,
  lookup: (id: string) => Product | undefined,
): DraftLineMoney {
  const read = readYuan(it.price);
  const typed = read.ok ? read.fen : null;
  const price = linePrice(typed, customer, lookup(it.pid), it.pid);
  return {
    price,
    amount: price ? lineAmount(it.qty, price.fen) : null,
    error: read.ok ? '' : yuanFailureText('单价', read.reason),
  };
}

export function draftMoneyTotals(lines: readonly { it: DraftItem; m: DraftLineMoney }[]): Totals {
  return draftTotals(lines.map(({ it, m }) => ({ qty: it.qty, price: m.price?.fen ?? null })));
}

export type SheetMoneyFields =
  { ok: true; prices?: Record<string, number>; paid?: number } | { ok: false; message: string };

/**
 * What a save writes beside the items, or why it cannot: a typed price that cannot be read, two
 * lines of one product at different prices (a sheet keeps one price per product), a paid amount
 * that cannot be read or is more than the sheet comes to. Lines of quantity 0 are not saved and
 * take no price. Without any price and nothing paid, nothing is written: the sheet is as today's.
 */
export function sheetMoneyFields(
  items: readonly DraftItem[],
  customer: Customer | undefined,
  lookup: (id: string) => Product | undefined,
  paidText: string,
): SheetMoneyFields {
  const prices: Record<string, number> = {};
  let total = 0;
  let priced = false;
  for (let i = 0; i < items.length; i++) {
    const it = items[i]!;
    const m = draftLineMoney(it, customer, lookup);
    const name = lookup(it.pid)?.name ?? it.pid;
    if (m.error) return { ok: false, message: `第 ${i + 1} 行（${name}）${m.error}` };
    if (!m.price || !(qtyNum(it.qty) > 0)) continue;
    const had = prices[it.pid];
    if (had !== undefined && had !== m.price.fen)
      return { ok: false, message: `「${name}」有两行单价不同，同一张单的同一商品只能有一个单价` };
    prices[it.pid] = m.price.fen;
    total += m.amount!;
    priced = true;
  }
  const paid = readYuan(paidText);
  if (!paid.ok) return { ok: false, message: `现结${yuanFailureText('金额', paid.reason)}` };
  if (paid.fen !== null && paid.fen > 0 && paid.fen > total)
    return { ok: false, message: '现结金额超过本单金额；多收的款请另记收款' };
  const out: SheetMoneyFields = { ok: true };
  if (priced) out.prices = prices;
  if (paid.fen) out.paid = paid.fen;
  return out;
}

/** A saved sheet's prices as the text typed on its lines, so editing keeps them. */
export function typedPricesOf(sheet: Sheet, items: DraftItem[]): DraftItem[] {
  const prices = sheet.prices;
  if (!prices) return items;
  return items.map((it) => {
    const p = prices[it.pid];
    return typeof p === 'number' ? { ...it, price: yuanPlain(p) } : it;
  });
}

/** The sheet with the money fields of a save, those of an earlier save removed first. */
export function withSheetMoney(
  sheet: Sheet,
  money: { prices?: Record<string, number>; paid?: number },
): Sheet {
  const next: Sheet = { ...sheet };
  delete next.prices;
  delete next.paid;
  if (money.prices) next.prices = money.prices;
  if (money.paid) next.paid = money.paid;
  return next;
}
