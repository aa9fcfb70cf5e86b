/**
 * The delivery note of one sheet as plain data: what the printed page shows, in order. Product
 * names and units come from the catalogue at printing time, as everywhere else; unit prices and
 * amounts come from the sheet, which keeps the prices it was saved with. The customer's phone and
 * address are the ones the customer carries now, so a reprint shows the current way to reach them.
 */
import { detailsOf } from '../core/customer-details.ts';
import { qtyNum } from '../core/queries.ts';
import type { Business, Customer, Product, Sheet } from '../core/types.ts';
import { hasPrices, sheetLines, sheetMoney, unpricedNote } from '../money/amounts.ts';
import { chineseCapitals } from '../money/capitals.ts';
import { yuanText } from '../money/yuan.ts';
import { unitOf } from './units.ts';

export interface NoteLine {
  name: string;
  unit: string;
  qty: number;
  /** Present on a sheet with prices: the unit price and the amount (null: unpriced). */
  price?: number | null;
  amount?: number | null;
}

/** One line under the table of a note with prices: a label and its value. */
export interface AmountLine {
  key: string;
  label: string;
  value: string;
}

export interface DeliveryNote {
  business: { name: string; phone: string; address: string };
  /** The note's number, the same on every device and reprint. */
  number: string;
  cust: string;
  custPhone: string;
  custAddress: string;
  date: string;
  note: string;
  lines: NoteLine[];
  total: number;
  /** Present when the sheet has prices. */
  money?: { total: number; unpriced: number; paid: number; amounts: AmountLine[] };
}

/**
 * The amount lines under the table, in order: the total with how many lines are unpriced, the
 * total in Chinese capitals, and what was paid on delivery with what is left. A note that needs
 * more lines (what the customer owed before, say) adds them to this list.
 */
export function noteAmountLines(total: number, unpriced: number, paid: number): AmountLine[] {
  const out: AmountLine[] = [
    { key: 'total', label: '合计金额', value: `${yuanText(total)}${unpricedNote(unpriced)}` },
    { key: 'capitals', label: '大写金额', value: chineseCapitals(total) },
  ];
  if (paid > 0) {
    out.push({ key: 'paid', label: '现结', value: yuanText(paid) });
    if (paid < total) out.push({ key: 'due', label: '未付', value: yuanText(total - paid) });
  }
  return out;
}

export interface NoteSources {
  business: Business;
  number: string;
  customer: Customer | undefined;
  lookup: (id: string) => Product | undefined;
}

export function deliveryNote(sheet: Sheet, src: NoteSources): DeliveryNote {
  const priced = hasPrices(sheet);
  const money = priced ? sheetLines(sheet) : null;
  const lines = (sheet.items ?? []).map(([pid, qty], i): NoteLine => {
    const p = src.lookup(pid);
    const line: NoteLine = { name: p ? p.name : `未知商品（${pid}）`, unit: unitOf(p), qty: qtyNum(qty) };
    const m = money?.[i];
    if (m) Object.assign(line, { price: m.price, amount: m.amount });
    return line;
  });
  const who = detailsOf(src.customer);
  const text = (v: string | undefined) => (v ?? '').trim();
  const note: DeliveryNote = {
    business: {
      name: text(src.business.name),
      phone: text(src.business.phone),
      address: text(src.business.address),
    },
    number: src.number,
    cust: sheet.cust ?? '',
    custPhone: who.phone,
    custAddress: who.address,
    date: sheet.date ?? '',
    note: sheet.note ?? '',
    lines,
    total: lines.reduce((a, l) => a + l.qty, 0),
  };
  if (priced) {
    const m = sheetMoney(sheet);
    note.money = {
      total: m.amount,
      unpriced: m.unpriced,
      paid: m.paid,
      amounts: noteAmountLines(m.amount, m.unpriced, m.paid),
    };
  }
  return note;
}

/** The business's phone and address as one line under its name; '' when it has neither. */
export function businessContact(b: DeliveryNote['business']): string {
  return [b.phone ? `电话：${b.phone}` : '', b.address ? `地址：${b.address}` : '']
    .filter(Boolean)
    .join('　');
}
