/**
 * What a rename or a deletion of a customer does to the money recorded under the name: payments
 * follow a rename as the sheets do; a merge into another customer keeps that customer's prices and
 * adds the ones only the merged customer had; deleting a customer with all its sheets deletes its
 * payments too, each with its marker. Pure: the pane writes the results with the rest.
 */
import type { Customer, Payment, Settings } from '../core/types.ts';
import { renamePayments, withPaymentTombstones } from '../money/payments.ts';
import { joinPriceLists } from '../money/prices.ts';
import type { RenamePlan } from './customer-rules.ts';

type Planned = Exclude<RenamePlan, { kind: 'none' }>;

export function moneyOfRename(
  plan: Planned,
  me: Customer,
  payments: readonly Payment[],
  at: number,
): { customers: Customer[]; payments: Payment[] | null } {
  let customers = plan.customers;
  if (plan.kind === 'merge' && me.prices) {
    customers = customers.map((c) => (c.name === plan.to ? joinPriceLists(c, me, at) : c));
  }
  return { customers, payments: renamePayments(payments, plan.from, plan.to, at) };
}

/** The payments and settings after deleting a customer; null when its payments stay. */
export function moneyOfDelete(
  name: string,
  withSheets: boolean,
  payments: readonly Payment[],
  settings: Settings,
  at: number,
): { payments: Payment[]; settings: Settings } | null {
  if (!withSheets) return null;
  const gone = payments.filter((p) => p.cust === name).map((p) => p.id);
  if (!gone.length) return null;
  return {
    payments: payments.filter((p) => p.cust !== name),
    settings: withPaymentTombstones(settings, gone, at),
  };
}

/** The question's description, naming the payments that go with "删除客户及其全部单据". */
export function deleteQuestion(sheets: number, payments: number): string {
  return payments > 0
    ? `该客户有 ${sheets} 张历史单据和 ${payments} 笔收款，请选择删除方式：`
    : `该客户有 ${sheets} 张历史单据，请选择删除方式：`;
}
