/**
 * The products a customer usually takes, for the row of one-tap buttons under the customer
 * choice. A shop's order changes slowly, so its latest sheets say best what comes next: a product
 * on more of them ranks higher, more pieces break a tie, and then the one ordered more recently.
 */
import { qtyNum } from '../core/queries.ts';
import type { Product, Sheet } from '../core/types.ts';
import { sheetsOfCustomer } from './logic.ts';

/** How many of the customer's latest sheets are looked at. */
export const USUAL_SHEETS = 20;
/** How many buttons the row shows at most. */
export const USUAL_LIMIT = 8;

interface Tally {
  sheets: number;
  pieces: number;
  /** Position of the latest sheet that holds it: smaller is more recent. */
  latest: number;
}

/** Every product of the customer's latest sheets, most usual first. */
export function usualProductIds(
  sheets: readonly Sheet[],
  cust: string,
  lookback: number = USUAL_SHEETS,
): string[] {
  const tally = new Map<string, Tally>();
  sheetsOfCustomer(sheets, cust)
    .slice(0, lookback)
    .forEach((s, pos) => {
      const inSheet = new Set<string>();
      for (const [pid, q] of s.items ?? []) {
        const n = qtyNum(q);
        if (n <= 0) continue;
        let t = tally.get(pid);
        if (!t) tally.set(pid, (t = { sheets: 0, pieces: 0, latest: pos }));
        t.pieces += n;
        if (!inSheet.has(pid)) {
          inSheet.add(pid);
          t.sheets++;
        }
      }
    });
  return [...tally]
    .sort(([, a], [, b]) => b.sheets - a.sheets || b.pieces - a.pieces || a.latest - b.latest)
    .map(([pid]) => pid);
}

/** The buttons to show: the most usual products that can still be chosen, at most `limit`. */
export function usualProducts(
  ids: readonly string[],
  lookup: (id: string) => Product | undefined,
  limit: number = USUAL_LIMIT,
): Product[] {
  const out: Product[] = [];
  for (const id of ids) {
    if (out.length >= limit) break;
    const p = lookup(id);
    if (p && !p.hidden) out.push(p);
  }
  return out;
}
