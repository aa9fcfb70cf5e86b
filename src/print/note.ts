/**
 * The delivery note of one sheet as plain data: what the printed page shows, in order. Product
 * names and categories come from the catalogue at printing time, as everywhere else.
 */
import { qtyNum } from '../core/queries.ts';
import type { Product, Sheet } from '../core/types.ts';

export interface NoteLine {
  name: string;
  cat: string;
  qty: number;
}

export interface DeliveryNote {
  business: string;
  cust: string;
  date: string;
  note: string;
  lines: NoteLine[];
  total: number;
}

export function deliveryNote(
  sheet: Sheet,
  business: string,
  lookup: (id: string) => Product | undefined,
): DeliveryNote {
  const lines = (sheet.items ?? []).map(([pid, qty]) => {
    const p = lookup(pid);
    return { name: p ? p.name : `未知商品（${pid}）`, cat: p?.cat ?? '—', qty: qtyNum(qty) };
  });
  return {
    business: business.trim(),
    cust: sheet.cust ?? '',
    date: sheet.date ?? '',
    note: sheet.note ?? '',
    lines,
    total: lines.reduce((a, l) => a + l.qty, 0),
  };
}
