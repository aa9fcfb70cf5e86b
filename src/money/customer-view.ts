/**
 * The customer table once money exists: each row gains what the customer owes, rows can be kept
 * to customers who owe, and sorted by what they owe. Plain functions over the rows the customer
 * pane built; the order of equal rows stays the pane's own.
 */
export interface MoneyView {
  /** Only customers who owe something. */
  oweOnly: boolean;
  /** Largest balance first instead of the pane's own order. */
  byBalance: boolean;
}

export interface OweBadge {
  text: string;
  tone: 'red';
}

/** The badge of a customer who owes. */
export function oweBadge(balance: number | null): OweBadge | null {
  return balance !== null && balance > 0 ? { text: '欠款', tone: 'red' } : null;
}

export function withBalances<T extends { customer: { name: string } }>(
  rows: readonly T[],
  balanceOf: (name: string) => number | null,
  view: MoneyView,
): (T & { balance: number | null })[] {
  let out = rows.map((r) => ({ ...r, balance: balanceOf(r.customer.name) }));
  if (view.oweOnly) out = out.filter((r) => r.balance !== null && r.balance > 0);
  // Array sort is stable: equal balances keep the pane's order (most orders first).
  if (view.byBalance) out.sort((a, b) => (b.balance ?? 0) - (a.balance ?? 0));
  return out;
}

/** A list narrowed by the money view counts as filtered too. */
export function moneyFiltered(view: MoneyView): boolean {
  return view.oweOnly;
}
