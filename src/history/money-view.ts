/**
 * The order history's money, shown once money exists: two cards (sales and received, and in the
 * customer view what that customer owes), the rankings by amount beside those by pieces, and each
 * row's amount. Without money the pane is drawn as it always was.
 */
import { h } from '../core/dom.ts';
import { AppState } from '../core/state.ts';
import type { Sheet } from '../core/types.ts';
import { sheetAmount } from '../money/amounts.ts';
import { liveBook, liveBookIfCounted, moneyShown } from '../money/live.ts';
import { yuanText } from '../money/yuan.ts';
import type { OrFilter } from './filter.ts';
import { orMoney, orRanksByAmount } from './money-figures.ts';
import type { OrMoney } from './money-figures.ts';
import type { OrCard, RankRow } from './summary.ts';

export type RankBy = 'qty' | 'amount';
let rankBy: RankBy = 'qty';

/** How the rankings rank: by pieces, unless money exists and the user chose amounts. */
export function rankMode(): RankBy {
  return moneyShown() ? rankBy : 'qty';
}

/**
 * With no filter the list is the whole history, whose money the customer book keeps up to date:
 * summed over the customers rather than read again from every sheet at every redraw.
 */
function wholeHistory(list: readonly Sheet[], f: OrFilter): OrMoney | null {
  const open = !f.from && !f.to && f.customer === null && !f.custText.trim() && !f.product;
  if (!open || f.keyword.trim() || list.length !== AppState.sheets.length) return null;
  const book = liveBookIfCounted();
  if (!book) return null;
  const t = book.totals();
  return {
    sales: t.billed,
    received: t.paidOnDelivery + t.received,
    unpricedSheets: list.length - t.pricedSheets,
  };
}

/** The money cards after the pane's six; none while no money exists. */
export function moneyCards(list: readonly Sheet[], filter: OrFilter): OrCard[] {
  if (!moneyShown()) return [];
  const m = wholeHistory(list, filter) ?? orMoney(list, AppState.payments, filter, AppState.customers);
  const cards: OrCard[] = [
    {
      label: '销售金额',
      value: yuanText(m.sales),
      ...(m.unpricedSheets ? { sub: `${m.unpricedSheets} 单未定价` } : {}),
    },
    { label: '已收金额', value: yuanText(m.received) },
  ];
  if (filter.customer !== null) {
    const f = liveBook().get(filter.customer);
    cards.push({ label: '应收', value: yuanText(f?.balance ?? 0), sub: '全部单据与收款' });
  }
  return cards;
}

/** The rankings by amount over the list, for the boxes. */
export function amountRanks(list: readonly Sheet[]): { customers: RankRow[]; products: RankRow[] } {
  return orRanksByAmount(list, AppState.products);
}

/** The switch between ranking by pieces and by amount; null while no money exists. */
export function rankSwitch(redraw: () => void): HTMLElement | null {
  if (!moneyShown()) return null;
  const btn = (mode: RankBy, label: string) =>
    h(
      'button',
      {
        type: 'button',
        class: `chip${rankBy === mode ? ' active' : ''}`,
        'aria-pressed': String(rankBy === mode),
        onclick: () => {
          rankBy = mode;
          redraw();
        },
      },
      label,
    );
  return h(
    'div',
    { class: 'chips or-rank-by', role: 'group', 'aria-label': '排行依据' },
    btn('qty', '按件数'),
    btn('amount', '按金额'),
  );
}

/** A row's amount under its pieces; null for a sheet without prices. */
export function rowAmount(s: Sheet): HTMLElement | null {
  if (!moneyShown()) return null;
  const a = sheetAmount(s);
  return a === null ? null : h('div', { class: 'or-amount small' }, yuanText(a));
}
