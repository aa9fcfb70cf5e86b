/**
 * The entry form's rules as plain functions of plain data: which customer name looks like another,
 * how a line is added or merged, when the sheet may be saved and what it saves, which products
 * earn a quick button. The DOM code only turns their answers into controls.
 */
import { qtyNum } from '../core/queries.ts';
import type { Customer, DraftItem, Product, Sheet } from '../core/types.ts';

const noSpace = (s: string): string => s.replace(/\s+/g, '');

/**
 * The name of an existing customer that resembles `name`, or ''. Containment always wins and the
 * last such customer in list order is kept; otherwise a common prefix of at least 0.6 of the longer
 * name counts, the best score first come. The same name without its blanks is not "similar": it
 * is either the same customer or one the user deliberately spelled differently.
 */
export function similarCustomer(name: string, customers: readonly Customer[]): string {
  const n = Array.from(noSpace(name));
  const nText = n.join('');
  let best = '';
  let bestScore = 0;
  for (const c of customers) {
    const mText = noSpace(c.name ?? '');
    // A blank name would be "contained" in every name and flag every save.
    if (mText === '' || mText === nText) continue;
    if (nText.includes(mText) || mText.includes(nText)) {
      best = c.name;
      bestScore = 1;
      continue;
    }
    const m = Array.from(mText);
    let k = 0;
    while (k < m.length && k < n.length && m[k] === n[k]) k++;
    const score = k / Math.max(m.length, n.length);
    if (score >= 0.6 && score > bestScore) {
      best = c.name;
      bestScore = score;
    }
  }
  return best;
}

/** The quantity a line adds: a whole number, 0 when it does not read as one or is negative. */
export function addQuantity(q: unknown): number {
  const n = typeof q === 'number' ? q : typeof q === 'string' && q.trim() !== '' ? Number(q) : NaN;
  if (!Number.isFinite(n)) return 0;
  return Math.max(0, Math.trunc(n));
}

/**
 * What the quantity field offers to `addItem`: the whole number at the start of its text; an empty
 * field means one piece. Text that starts with no number gives NaN, which adds 0.
 */
export function parseAddQty(text: string): number {
  if (text.trim() === '') return 1;
  return parseInt(text, 10);
}

/**
 * Adds `q` pieces of product `pid` to the lines, in place: onto the existing line of that product
 * when there is one, else as a new line at the end. Without a product nothing changes.
 */
export function mergeItem(items: DraftItem[], pid: string, q: unknown): void {
  if (!pid) return;
  const n = addQuantity(q);
  const line = items.find((it) => it.pid === pid);
  if (line) line.qty = String(qtyNum(line.qty) + n);
  else items.push({ pid, qty: String(n) });
}

/** A line is valid when its quantity is present, not blank, a finite number and not negative. */
export function isValidLine(it: DraftItem): boolean {
  const v = it.qty;
  if (v === null || v === undefined) return false;
  if (typeof v === 'string' && v.trim() === '') return false;
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) && n >= 0;
}

export function countInvalid(items: readonly DraftItem[]): number {
  let b = 0;
  for (const it of items) if (!isValidLine(it)) b++;
  return b;
}

export interface SaveState {
  possible: boolean;
  message: string;
}

/** Whether the form can be saved, and the status line that says why not, first reason first. */
export function saveState(cust: string, date: string, items: readonly DraftItem[]): SaveState {
  const c = cust.trim();
  const b = countInvalid(items);
  if (c && date && b === 0 && items.length > 0)
    return { possible: true, message: `可以保存：${items.length} 个商品` };
  if (!c) return { possible: false, message: '请填写客户名称' };
  if (items.length === 0) return { possible: false, message: '请至少添加一个商品' };
  if (b > 0) return { possible: false, message: `还有 ${b} 个商品没有数量` };
  return { possible: false, message: '请选择日期' };
}

/** The items a sheet stores: lines above 0 as [product id, number], in line order. */
export function savedItems(items: readonly DraftItem[]): [string, number][] {
  const out: [string, number][] = [];
  for (const it of items) {
    const n = qtyNum(it.qty);
    if (n > 0) out.push([it.pid, n]);
  }
  return out;
}

/**
 * The totals behind the quick buttons: quantity per product id over every item of every sheet, and
 * the ids in the order they are first met going through the sheets as listed (newest first) and
 * through each sheet's items in order. That order breaks ties between equal totals.
 */
export interface QuickTally {
  totals: Map<string, number>;
  order: string[];
}

const itemQty = (v: unknown): number => (typeof v === 'number' ? (Number.isFinite(v) ? v : 0) : qtyNum(v));

/** One pass over every item of every sheet. */
export function tallyQuick(sheets: readonly Sheet[]): QuickTally {
  const totals = new Map<string, number>();
  const order: string[] = [];
  for (let i = 0; i < sheets.length; i++) {
    const items = sheets[i]!.items;
    if (!items) continue;
    for (let j = 0; j < items.length; j++) {
      const it = items[j]!;
      const t = totals.get(it[0]);
      if (t === undefined) {
        totals.set(it[0], itemQty(it[1]));
        order.push(it[0]);
      } else totals.set(it[0], t + itemQty(it[1]));
    }
  }
  return { totals, order };
}

/**
 * The tally after one sheet was put in front of the list, without going over the others again:
 * its items add to the totals, and its ids are now the first met, in item order.
 */
export function tallyAddFront(t: QuickTally, sheet: Sheet): void {
  const front: string[] = [];
  const seen = new Set<string>();
  for (const [pid, qty] of sheet.items ?? []) {
    t.totals.set(pid, (t.totals.get(pid) ?? 0) + itemQty(qty));
    if (!seen.has(pid)) {
      seen.add(pid);
      front.push(pid);
    }
  }
  if (front.length) t.order = [...front, ...t.order.filter((id) => !seen.has(id))];
}

/** The ids of the largest totals, ties in first-met order; null when no sheet has any item. */
export function rankQuick(t: QuickTally, limit = 12): string[] | null {
  if (t.order.length === 0) return null;
  // Array.prototype.sort is stable: ties keep first-met order.
  return [...t.order].sort((a, b) => t.totals.get(b)! - t.totals.get(a)!).slice(0, limit);
}

/** Product ids by total quantity over every sheet, largest first (see `QuickTally`). */
export function quickProductIds(sheets: readonly Sheet[], limit = 12): string[] | null {
  return rankQuick(tallyQuick(sheets), limit);
}

/**
 * The quick buttons to show: the most used products, or the head of the catalogue on fresh data;
 * products that are hidden or gone get no button, so fewer may show.
 */
export function quickProducts(
  source: readonly Sheet[] | QuickTally,
  products: readonly Product[],
  lookup: (id: string) => Product | undefined,
  limit = 12,
): Product[] {
  const tally = Array.isArray(source) ? tallyQuick(source) : (source as QuickTally);
  const ids = rankQuick(tally, limit) ?? products.slice(0, limit).map((p) => p.id);
  const out: Product[] = [];
  for (const id of ids) {
    const p = lookup(id);
    if (p && !p.hidden) out.push(p);
  }
  return out;
}

/** The customers for the chips: most sheets first, ties in list order, at most `limit`. */
export function recentCustomers(
  customers: readonly Customer[],
  sheets: readonly Sheet[],
  limit = 8,
): Customer[] {
  const counts = new Map<string, number>();
  for (const s of sheets) counts.set(s.cust, (counts.get(s.cust) ?? 0) + 1);
  return [...customers].sort((a, b) => (counts.get(b.name) ?? 0) - (counts.get(a.name) ?? 0)).slice(0, limit);
}

/** The pieces of the lines being entered: every quantity that reads as a number, summed. */
export function linesTotal(items: readonly DraftItem[]): number {
  let sum = 0;
  for (const it of items) sum += qtyNum(it.qty);
  return sum;
}

/**
 * What a sheet delivered, as one line of text: "500绿茶×3，红烧牛肉面×2". A product gone from the
 * catalogue still shows, by its id, so the text never hides a line the sheet holds.
 */
export function sheetLinesText(s: Sheet, lookup: (id: string) => Product | undefined): string {
  return (s.items ?? [])
    .map(([pid, qty]) => `${lookup(pid)?.name ?? `未知商品（${pid}）`}×${qtyNum(qty)}`)
    .join('，');
}

/** Total quantity of a sheet over all its items, whatever the product. */
export function sheetTotal(s: Sheet): number {
  let sum = 0;
  for (const it of s.items ?? []) sum += qtyNum(it[1]);
  return sum;
}

/** How many sheets carry the given date. */
export function countOnDay(sheets: readonly Sheet[], day: string): number {
  let n = 0;
  for (let i = 0; i < sheets.length; i++) if (sheets[i]!.date === day) n++;
  return n;
}

export interface ProductGroup {
  cat: string;
  products: Product[];
}

/** Choosable products grouped by category: groups in order of first occurrence, products in order. */
export function productGroups(products: readonly Product[]): ProductGroup[] {
  const groups = new Map<string, Product[]>();
  for (const p of products) {
    if (p.hidden) continue;
    let g = groups.get(p.cat);
    if (!g) groups.set(p.cat, (g = []));
    g.push(p);
  }
  return [...groups].map(([cat, list]) => ({ cat, products: list }));
}

/** The lines a saved sheet becomes when it is opened again: the stored numbers as quantities. */
export function draftFromSheet(s: Sheet): DraftItem[] {
  return (s.items ?? []).map(([pid, qty]) => ({ pid, qty }));
}

/** The quantity after the minus button: one less, never below 0; text that is no number counts 0. */
export function stepDown(qty: unknown): string {
  return String(Math.max(0, qtyNum(qty) - 1));
}

/** The quantity after the plus button. */
export function stepUp(qty: unknown): string {
  return String(qtyNum(qty) + 1);
}

/** The edit hint over the form while a saved sheet is open in it. */
export function editHintText(sheet: Sheet): string {
  return `正在修改历史订单：${sheet.date} · ${sheet.cust}（${sheet.items?.length ?? 0} 个商品）`;
}

/** Later delivery first; of one date, the sheet created last first. */
export function newerDelivery(a: Sheet, b: Sheet): number {
  if (a.date !== b.date) return a.date > b.date ? -1 : 1;
  return (b.createdAt ?? 0) - (a.createdAt ?? 0);
}

/**
 * The customer's most recent sheet: the latest delivery date, and of one date the one created
 * last. The sheet open for editing does not count: repeating it would only copy it onto itself.
 */
export function lastSheetOf(sheets: readonly Sheet[], cust: string, exceptId: string | null): Sheet | null {
  let best: Sheet | null = null;
  for (let i = 0; i < sheets.length; i++) {
    const s = sheets[i]!;
    if (s.cust !== cust || s.id === exceptId) continue;
    if (!best || newerDelivery(s, best) < 0) best = s;
  }
  return best;
}

/** The customer's sheets, latest delivery first (see `newerDelivery`), without `exceptId`. */
export function sheetsOfCustomer(
  sheets: readonly Sheet[],
  cust: string,
  exceptId: string | null = null,
): Sheet[] {
  const out: Sheet[] = [];
  for (let i = 0; i < sheets.length; i++) {
    const s = sheets[i]!;
    if (s.cust === cust && s.id !== exceptId) out.push(s);
  }
  return out.sort(newerDelivery);
}

/**
 * The lines of an earlier sheet for a new entry: products that are hidden or gone from the
 * catalogue are left out (they cannot be chosen any more), and counted.
 */
export function repeatLines(
  sheet: Sheet,
  lookup: (id: string) => Product | undefined,
): { items: DraftItem[]; skipped: number } {
  const items: DraftItem[] = [];
  let skipped = 0;
  for (const [pid, qty] of sheet.items ?? []) {
    const p = lookup(pid);
    if (!p || p.hidden) skipped++;
    else items.push({ pid, qty: String(qtyNum(qty)) });
  }
  return { items, skipped };
}
