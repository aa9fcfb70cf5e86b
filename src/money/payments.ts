/**
 * Payments (收款) as records: reading the payment form, adding, changing and deleting one in a
 * list, and the deletion marker that keeps a deleted payment deleted on every device.
 */
import { PAYMENT_METHODS } from '../core/types.ts';
import type { Payment, PaymentMethod, Settings } from '../core/types.ts';
import { readYuan, yuanFailureText } from './yuan.ts';

export const MAX_PAYMENT_NOTE = 500;

export function isPaymentMethod(x: unknown): x is PaymentMethod {
  return (PAYMENT_METHODS as readonly unknown[]).includes(x);
}

export interface PaymentForm {
  cust: string;
  date: string;
  amount: string;
  method: string;
  note: string;
}

export type PaymentCheck =
  | { ok: true; value: Pick<Payment, 'cust' | 'date' | 'amount' | 'method' | 'note'> }
  | { ok: false; message: string };

const DAY = /^\d{4}-\d{2}-\d{2}$/;

/** The form's values as a payment's fields, or the first thing wrong with them. */
export function checkPaymentForm(f: PaymentForm): PaymentCheck {
  const cust = f.cust.trim();
  if (!cust) return { ok: false, message: '请选择客户' };
  if (!DAY.test(f.date)) return { ok: false, message: '请选择收款日期' };
  const read = readYuan(f.amount);
  if (!read.ok) return { ok: false, message: yuanFailureText('金额', read.reason) };
  if (read.fen === null || read.fen === 0) return { ok: false, message: '请填写收款金额' };
  if (!isPaymentMethod(f.method)) return { ok: false, message: '请选择收款方式' };
  const note = f.note.trim();
  if (note.length > MAX_PAYMENT_NOTE) return { ok: false, message: `备注最多 ${MAX_PAYMENT_NOTE} 个字` };
  return { ok: true, value: { cust, date: f.date, amount: read.fen, method: f.method, note } };
}

/** The list with a payment added at its end. */
export function addPayment(list: readonly Payment[], p: Payment): Payment[] {
  return [...list, p];
}

/** The list with one payment's fields changed, stamped with the time of the change. */
export function changePayment(
  list: readonly Payment[],
  id: string,
  fields: Pick<Payment, 'cust' | 'date' | 'amount' | 'method' | 'note'>,
  at: number,
): Payment[] {
  return list.map((p) => (p.id === id ? { ...p, ...fields, updatedAt: at } : p));
}

/** The list without the payment. */
export function removePayment(list: readonly Payment[], id: string): Payment[] {
  return list.filter((p) => p.id !== id);
}

/**
 * The settings with a deletion marker for a payment. The other maps stay as they are; a record
 * without markers gets the two maps every reader expects.
 */
export function withPaymentTombstone(settings: Settings, id: string, at: number): Settings {
  const del = settings.del ?? { sheets: {}, customers: {} };
  return { ...settings, del: { ...del, payments: { ...(del.payments ?? {}), [id]: at } } };
}

/** Several markers at once (a customer deleted with everything recorded for it). */
export function withPaymentTombstones(settings: Settings, ids: readonly string[], at: number): Settings {
  return ids.reduce((s, id) => withPaymentTombstone(s, id, at), settings);
}

/** The payments of customer `from` moved to `to` (a rename), stamped so the move travels. */
export function renamePayments(
  list: readonly Payment[],
  from: string,
  to: string,
  at: number,
): Payment[] | null {
  if (!list.some((p) => p.cust === from)) return null;
  return list.map((p) => (p.cust === from ? { ...p, cust: to, updatedAt: at } : p));
}

/** Newest first by date, then by when recorded: the order payment lists are shown in. */
export function paymentsNewestFirst(list: readonly Payment[]): Payment[] {
  return [...list].sort((a, b) =>
    a.date !== b.date ? (a.date < b.date ? 1 : -1) : (b.createdAt || 0) - (a.createdAt || 0),
  );
}
