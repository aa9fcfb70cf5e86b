/**
 * What each customer owes (应收): the amounts of their sheets, less what was paid on delivery,
 * less their payments. Customers are matched by name, as sheets and payments name them. These are
 * the plain functions; the customer pane keeps the same figures up to date in `CustomerBook`.
 */
import type { Payment, Sheet } from '../core/types.ts';
import { hasPrices, sheetMoney } from './amounts.ts';

export interface Balance {
  /** Sheet amounts. */
  billed: number;
  /** Paid on delivery. */
  paidOnDelivery: number;
  /** Payments received. */
  received: number;
  /** billed − paidOnDelivery − received: above 0 the customer owes, below 0 has paid ahead. */
  balance: number;
}

export const emptyBalance = (): Balance => ({ billed: 0, paidOnDelivery: 0, received: 0, balance: 0 });

const isFen = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0;

/** The payment's amount in fen, 0 when damaged. */
export function paymentAmount(p: Payment): number {
  return isFen(p.amount) ? p.amount : 0;
}

/** Balances by customer name over all sheets and payments. */
export function balancesByCustomer(
  sheets: readonly Sheet[],
  payments: readonly Payment[],
): Map<string, Balance> {
  const out = new Map<string, Balance>();
  const of = (name: string) => {
    let b = out.get(name);
    if (!b) out.set(name, (b = emptyBalance()));
    return b;
  };
  for (const s of sheets) {
    const m = sheetMoney(s);
    if (!hasPrices(s) && m.paid === 0) continue;
    const b = of(s.cust);
    if (hasPrices(s)) b.billed += m.amount;
    b.paidOnDelivery += m.paid;
  }
  for (const p of payments) of(p.cust).received += paymentAmount(p);
  for (const b of out.values()) b.balance = b.billed - b.paidOnDelivery - b.received;
  return out;
}

/** One entry of a customer's account: a sheet or a payment, with the balance after it. */
export type LedgerEntry =
  | {
      kind: 'sheet';
      date: string;
      at: number;
      sheet: Sheet;
      amount: number | null;
      paid: number;
      balance: number;
    }
  | { kind: 'payment'; date: string; at: number; payment: Payment; amount: number; balance: number };

/** What an entry changes the balance by. */
function effect(
  e: { kind: 'sheet'; amount: number | null; paid: number } | { kind: 'payment'; amount: number },
) {
  return e.kind === 'sheet' ? (e.amount ?? 0) - e.paid : -e.amount;
}

/**
 * A customer's sheets and payments in time order (date, then when recorded; on one date the
 * sheets before the payments), each with the running balance after it, starting from `opening`.
 */
export function ledger(
  name: string,
  sheets: readonly Sheet[],
  payments: readonly Payment[],
  opening = 0,
): LedgerEntry[] {
  type Raw =
    | { kind: 'sheet'; date: string; at: number; sheet: Sheet; amount: number | null; paid: number }
    | { kind: 'payment'; date: string; at: number; payment: Payment; amount: number };
  const raw: Raw[] = [];
  for (const s of sheets) {
    if (s.cust !== name) continue;
    const m = sheetMoney(s);
    raw.push({
      kind: 'sheet',
      date: s.date ?? '',
      at: s.createdAt || 0,
      sheet: s,
      amount: hasPrices(s) ? m.amount : null,
      paid: m.paid,
    });
  }
  for (const p of payments) {
    if (p.cust !== name) continue;
    raw.push({
      kind: 'payment',
      date: p.date ?? '',
      at: p.createdAt || 0,
      payment: p,
      amount: paymentAmount(p),
    });
  }
  raw.sort((a, b) => {
    if (a.date !== b.date) return a.date < b.date ? -1 : 1;
    if (a.kind !== b.kind) return a.kind === 'sheet' ? -1 : 1;
    return a.at - b.at;
  });
  let balance = opening;
  return raw.map((e) => {
    balance += effect(e);
    return { ...e, balance } as LedgerEntry;
  });
}
