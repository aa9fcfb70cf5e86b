/**
 * The check against a quantity that slipped: a tap that left the cursor inside "1" turns a typed
 * 10 into 110, and nothing else in the form would notice. A line is questioned when it is far
 * above what this customer has taken of this product before; a customer or product without a
 * history gives no measure, so it is never questioned.
 */
import { qtyNum } from '../core/queries.ts';
import type { DraftItem, Sheet } from '../core/types.ts';
import { sheetsOfCustomer } from './logic.ts';

/** How many of the customer's latest lines of a product make the measure. */
export const USUAL_LINES = 10;
/** A line is questioned above this many times the largest of those lines… */
export const IMPLAUSIBLE_FACTOR = 3;
/** …and only from this many pieces: small numbers are cheap to get wrong and easy to see. */
export const IMPLAUSIBLE_FLOOR = 20;

export interface ImplausibleLine {
  /** Position of the line in the form. */
  index: number;
  pid: string;
  qty: number;
  /** The largest of the customer's latest lines of this product. */
  usual: number;
}

/**
 * The largest quantity among the customer's latest `USUAL_LINES` lines of each product asked for,
 * latest delivery first; a product the customer never took has no entry.
 */
export function usualMaxima(
  sheets: readonly Sheet[],
  cust: string,
  pids: ReadonlySet<string>,
  exceptId: string | null = null,
): Map<string, number> {
  const max = new Map<string, number>();
  const seen = new Map<string, number>();
  let open = pids.size;
  for (const s of sheetsOfCustomer(sheets, cust, exceptId)) {
    if (open === 0) break;
    for (const [pid, q] of s.items ?? []) {
      if (!pids.has(pid)) continue;
      const n = seen.get(pid) ?? 0;
      if (n >= USUAL_LINES) continue;
      seen.set(pid, n + 1);
      if (n + 1 === USUAL_LINES) open--;
      max.set(pid, Math.max(max.get(pid) ?? 0, qtyNum(q)));
    }
  }
  return max;
}

/**
 * The lines of the form to question before saving, in form order. `before` holds the items of the
 * sheet open for editing: a line left as it was stored is not the user's new typing and is not
 * questioned again (its sheet is also left out of the measure, `exceptId`).
 */
export function implausibleLines(
  items: readonly DraftItem[],
  sheets: readonly Sheet[],
  cust: string,
  opts: { exceptId?: string | null; before?: readonly [string, number][] } = {},
): ImplausibleLine[] {
  const big: { index: number; pid: string; qty: number }[] = [];
  items.forEach((it, index) => {
    const qty = qtyNum(it.qty);
    if (qty >= IMPLAUSIBLE_FLOOR) big.push({ index, pid: it.pid, qty });
  });
  if (big.length === 0) return [];
  const stored = new Map<string, number>();
  for (const [pid, q] of opts.before ?? []) stored.set(pid, qtyNum(q));
  const candidates = big.filter((b) => stored.get(b.pid) !== b.qty);
  if (candidates.length === 0) return [];
  const max = usualMaxima(sheets, cust, new Set(candidates.map((b) => b.pid)), opts.exceptId ?? null);
  const out: ImplausibleLine[] = [];
  for (const b of candidates) {
    const usual = max.get(b.pid);
    if (usual !== undefined && b.qty > IMPLAUSIBLE_FACTOR * usual) out.push({ ...b, usual });
  }
  return out;
}

/** The question's text: each questioned line by name with its number and the customer's measure. */
export function implausibleText(lines: readonly ImplausibleLine[], nameOf: (pid: string) => string): string {
  const each = lines.map((l) => `「${nameOf(l.pid)}」填了 ${l.qty} 件，这家客户以往最多 ${l.usual} 件`);
  return `${each.join('\n')}\n\n数量没有填错吗？`;
}
