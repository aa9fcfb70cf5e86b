import { AppState } from './state.ts';
import type { Customer, Product, Sheet } from './types.ts';

/** A quantity as a number; anything that does not read as a finite number counts 0. */
export function qtyNum(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/**
 * Lookup by id over the catalogue. Cached per catalogue array and length so hot loops over years
 * of sheets do not search the list item by item; product edits replace or mutate entries in place,
 * which the map sees because it holds the same objects.
 */
let cacheList: Product[] | null = null;
let cacheLen = -1;
let cacheMap = new Map<string, Product>();
function productMap(): Map<string, Product> {
  const list = AppState.products;
  if (list !== cacheList || list.length !== cacheLen || !idsStillMatch(list)) {
    cacheMap = new Map(list.map((p) => [p.id, p]));
    cacheList = list;
    cacheLen = list.length;
  }
  return cacheMap;
}
function idsStillMatch(list: Product[]): boolean {
  // Cheap guard for in-place replacement of entries (splice with the same length).
  const first = list[0];
  const last = list[list.length - 1];
  return (!first || cacheMap.get(first.id) === first) && (!last || cacheMap.get(last.id) === last);
}

export function prod(id: string): Product | undefined {
  return productMap().get(id);
}

export function custByName(name: string): Customer | undefined {
  return AppState.customers.find((c) => c.name === name);
}

/** The quantity of a sheet in a category ("all" for every category); unknown products count 0. */
export function sheetQty(s: Sheet, cat: string): number {
  const map = productMap();
  let sum = 0;
  for (const it of s.items ?? []) {
    const p = map.get(it[0]);
    if (!p) continue;
    if (cat !== 'all' && p.cat !== cat) continue;
    sum += qtyNum(it[1]);
  }
  return sum;
}

export function sheetMonth(s: Sheet): string {
  return (s.date ?? '').slice(0, 7);
}

export function sheetYear(s: Sheet): string {
  return (s.date ?? '').slice(0, 4);
}

/** The sheets of a period (day, month, otherwise year) around an anchor, in a category. */
export function filtered(
  period: string,
  anchor: string,
  cat: string,
  sheets: Sheet[] = AppState.sheets,
): Sheet[] {
  const inPeriod =
    period === 'day'
      ? (s: Sheet) => s.date === anchor
      : period === 'month'
        ? (s: Sheet) => sheetMonth(s) === anchor.slice(0, 7)
        : (s: Sheet) => sheetYear(s) === anchor.slice(0, 4);
  return sheets.filter((s) => inPeriod(s) && (cat === 'all' || sheetQty(s, cat) > 0));
}

export function sumQty(list: Sheet[], cat: string): number {
  let sum = 0;
  for (const s of list) sum += sheetQty(s, cat);
  return sum;
}

export function uniqCust(list: Sheet[]): string[] {
  return [...new Set(list.map((s) => s.cust))];
}

/** Newest first by creation time; a missing creation time counts 0. */
export function sortSheetsNewestFirst(list: Sheet[]): Sheet[] {
  return list.sort((a, b) => (b.createdAt || 0) - (a.createdAt || 0));
}
