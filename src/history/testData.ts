// Small fixtures shared by the history unit tests.
import type { Product, Sheet } from '../core/types.ts';
import type { ProductLookup } from './filter.ts';

export function product(id: string, name: string, extra: Partial<Product> = {}): Product {
  // Spread last, so extra overrides any default.
  return { id, bid: 'b', bname: '', row: 1, name, cat: '饮料', ty: 0, th: 0, ...extra };
}

export function lookupOf(products: Product[]): ProductLookup {
  const m = new Map(products.map((p) => [p.id, p]));
  // Gives undefined for an id not in the list, which the piece counts skip.
  return (id) => m.get(id);
}

let seq = 0;
export function sheet(
  date: string,
  cust: string,
  items: [string, number][] = [],
  extra: Partial<Sheet> = {},
): Sheet {
  // Never reset, so ids stay distinct and createdAt rises with each call.
  seq += 1;
  return { id: `s${seq}`, date, cust, items, note: '', createdAt: seq, ...extra };
}
