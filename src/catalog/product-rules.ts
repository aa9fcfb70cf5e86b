/**
 * The catalogue's figures and record changes as pure functions: totals per product, how often a
 * product appears, what deleting a product together with its history does to the sheets, and the
 * shape of a product the user adds.
 */
import { qtyNum } from '../core/queries.ts';
import type { Product, Settings, Sheet } from '../core/types.ts';

/** Total quantity per product id over every sheet, whatever its date or category. */
export function productTotals(sheets: Sheet[]): Map<string, number> {
  // Indexed loops: this runs over every line of the whole history at each redraw.
  const out = new Map<string, number>();
  for (let i = 0; i < sheets.length; i++) {
    const items = sheets[i]!.items;
    if (!items) continue;
    for (let j = 0; j < items.length; j++) {
      const it = items[j]!;
      const pid = it[0];
      out.set(pid, (out.get(pid) ?? 0) + qtyNum(it[1]));
    }
  }
  return out;
}

/** The number of item lines with this product id over all sheets. */
export function productUses(sheets: Sheet[], pid: string): number {
  let n = 0;
  for (const s of sheets) for (const it of s.items ?? []) if (it[0] === pid) n++;
  return n;
}

export interface PurgePlan {
  /** Sheets that keep other lines, as copies without the product's lines. */
  changed: Sheet[];
  /** Sheets that held the product and were left without any line by its removal. */
  removed: string[];
}

/**
 * Removing a product with its history: its lines leave every sheet, and a sheet that its removal
 * leaves empty goes, since it was an order of that product alone. A sheet that never held the
 * product is not touched, even when it has no lines: it is someone else's record, and this
 * deletion bypasses the recycle bin.
 */
export function planProductPurge(sheets: Sheet[], pid: string): PurgePlan {
  const changed: Sheet[] = [];
  const removed: string[] = [];
  for (const s of sheets) {
    const items = s.items ?? [];
    const kept = items.filter((it) => it[0] !== pid);
    if (kept.length === items.length) continue;
    if (kept.length === 0) removed.push(s.id);
    else changed.push({ ...s, items: kept });
  }
  return { changed, removed };
}

/**
 * The settings record with a product tombstone added, as a new record. The other tombstone maps
 * are kept as they are; an older record without them gets empty ones.
 */
export function withProductTombstone(settings: Settings, pid: string, at: number): Settings {
  const del = settings.del ?? { sheets: {}, customers: {} };
  return { ...settings, del: { ...del, products: { ...(del.products ?? {}), [pid]: at } } };
}

/** The row label: block and row, marked when the product was taken out of entry. */
export function productPlace(p: Product): string {
  return `${p.bname} ${p.row}${p.hidden ? '（已删除）' : ''}`;
}

/**
 * A product of the user's own, appended after the catalogue. Its id is "c" and the time in base
 * 36; should that id be taken (two adds within one millisecond), the next millisecond is used.
 */
export function newCustomProduct(name: string, cat: string, nowMs: number, taken: Product[]): Product {
  const ids = new Set(taken.map((p) => p.id));
  let t = nowMs;
  while (ids.has(`c${t.toString(36)}`)) t++;
  return { id: `c${t.toString(36)}`, bid: 'custom', bname: '自定义', row: '-', name, cat, ty: 0, th: 0 };
}
