/**
 * The report pane's money for the chosen period, once money exists: what the period's sheets were
 * sold for in the chosen category, and, over every category, what was received in the period (paid
 * on delivery for its sheets, and the payments dated in it). A payment belongs to no category, so
 * under one category only the sales show.
 */
import type { Payment, Product, Sheet } from '../core/types.ts';
import { hasPrices, sheetAmountIn, sheetPaid } from '../money/amounts.ts';
import { paymentAmount } from '../money/balances.ts';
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

export function periodMoney(
  list: readonly Sheet[],
  payments: readonly Payment[],
  f: ReportFilter,
  lookup: (id: string) => Product | undefined,
): PeriodMoney {
  let sales = 0;
  let paid = 0;
  for (let i = 0; i < list.length; i++) {
    const s = list[i]!;
    if (hasPrices(s)) sales += sheetAmountIn(s, f.cat, lookup);
    paid += sheetPaid(s);
  }
  if (f.cat !== 'all') return { sales, received: null };
  let received = paid;
  for (const p of payments) if (inPeriod(p.date ?? '', f)) received += paymentAmount(p);
  return { sales, received };
}

/** The chips after the pane's own, as [before, number, after]. */
export function moneyChips(m: PeriodMoney): string[][] {
  const chips = [['销售 ', yuanText(m.sales), '']];
  if (m.received !== null) chips.push(['收款 ', yuanText(m.received), '']);
  return chips;
}
