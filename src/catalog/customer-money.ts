/**
 * The customer pane's money, shown once money exists: what each customer owes in a column and a
 * badge, the controls "只看欠款", the sort by what is owed and "记收款", and the row buttons for a
 * customer's account and own prices. The table itself stays the pane's; this adds to it.
 */
import { h, maybeId } from '../core/dom.ts';
import type { Customer } from '../core/types.ts';
import { liveBook, moneyShown } from '../money/live.ts';
import { oweBadge, withBalances } from '../money/customer-view.ts';
import type { MoneyView } from '../money/customer-view.ts';
import { yuanText } from '../money/yuan.ts';
import { iconBook, iconButton, iconTag } from './icons.ts';

const SORT_ORDERS = 'orders';
const SORT_BALANCE = 'balance';

/** The money controls as they are set now; both off while they are not shown. */
export function moneyViewNow(): MoneyView {
  return {
    oweOnly: maybeId<HTMLInputElement>('custOweOnly')?.checked ?? false,
    byBalance: maybeId<HTMLSelectElement>('custSort')?.value === SORT_BALANCE,
  };
}

/**
 * Puts the money controls into the control row, or takes them out while no money exists. Built
 * once; they keep their state between drawings.
 */
export function placeMoneyControls(redraw: () => void, newPayment: () => void): void {
  const count = maybeId('custCount');
  const row = count?.parentElement;
  const shown = moneyShown();
  const box = maybeId('custMoneyControls');
  if (!shown) {
    box?.remove();
    return;
  }
  if (box || !row || !count) return;
  const owe = h('input', { id: 'custOweOnly', type: 'checkbox' });
  owe.addEventListener('change', redraw);
  const sort = h(
    'select',
    { id: 'custSort', 'aria-label': '客户排序' },
    h('option', { value: SORT_ORDERS }, '按订单数'),
    h('option', { value: SORT_BALANCE }, '按欠款'),
  );
  sort.addEventListener('change', redraw);
  row.insertBefore(
    h(
      'span',
      { id: 'custMoneyControls', class: 'cu-money' },
      h('label', { class: 'check' }, owe, '只看欠款'),
      sort,
      h(
        'button',
        { type: 'button', id: 'btnNewPayment', class: 'btn btn-plain btn-sm', onclick: newPayment },
        '记收款',
      ),
    ),
    count,
  );
}

export interface MoneyRowParts<T> {
  rows: (T & { balance: number | null })[];
  /** The heading of the money column. */
  head: HTMLElement;
  /** The money cell and the badge of a row. */
  cell(balance: number | null): HTMLElement;
  badge(balance: number | null): HTMLElement | null;
}

/**
 * The rows with their balances, narrowed and sorted by the money controls; null while no money
 * exists, and the table is drawn as it always was.
 */
export function moneyRows<T extends { customer: Customer }>(rows: readonly T[]): MoneyRowParts<T> | null {
  if (!moneyShown()) return null;
  const book = liveBook();
  const balanceOf = (name: string) => {
    const f = book.get(name);
    return f && (f.pricedSheets > 0 || f.paidOnDelivery > 0 || f.received > 0) ? f.balance : null;
  };
  return {
    rows: withBalances(rows, balanceOf, moneyViewNow()),
    head: h('th', { class: 'num' }, '应收'),
    cell: (balance) =>
      h(
        'td',
        { class: `num cu-fig cu-owe${balance !== null && balance > 0 ? ' owes' : ''}`, 'data-label': '应收' },
        balance === null ? '—' : yuanText(balance),
      ),
    badge: (balance) => {
      const b = oweBadge(balance);
      return b ? h('span', { class: `badge badge-${b.tone}` }, b.text) : null;
    },
  };
}

/** The row buttons of a customer's account and own prices, shown once money exists. */
export function moneyButtons(
  c: Customer,
  open: { ledger: (c: Customer) => void; prices: (c: Customer) => void },
): HTMLElement[] {
  if (!moneyShown()) return [];
  return [
    iconButton('账目', iconBook(), false, () => open.ledger(c)),
    iconButton('价格', iconTag(), false, () => open.prices(c)),
  ];
}
