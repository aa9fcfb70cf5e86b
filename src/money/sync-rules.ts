/**
 * How two copies of the money are merged where no service orders the changes: a backup merged
 * into the device's data. Prices and price lists carry the time of their last change and the
 * later one wins; payments are merged by id, the later change of a payment winning; a payment's
 * deletion marker removes it for good. (Between devices the account's order decides instead.)
 */
import type { Customer, Payment, Product } from '../core/types.ts';

const isObj = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const isFen = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0;
const time = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/**
 * Whether their copy wins: changed later, or at the same moment with content that sorts later, so
 * that two devices that changed one record in the same millisecond still end with the same one.
 */
function later(theirAt: number, mineAt: number, theirs: unknown, mine: unknown): boolean {
  if (theirAt !== mineAt) return theirAt > mineAt;
  const a = JSON.stringify(theirs) ?? '';
  const b = JSON.stringify(mine) ?? '';
  return a > b;
}

/**
 * A product's price and unit from another device's copy when that copy changed them later. A
 * copy without a time (a device that knows nothing of prices) never wins.
 */
export function takeLaterPrice(mine: Product, theirs: Record<string, unknown>): boolean {
  const at = time(theirs.priceAt);
  if (at === 0) return false;
  const key = (p: Record<string, unknown>) => [p.price ?? null, p.unit ?? null];
  if (!later(at, time(mine.priceAt), key(theirs), key(mine as unknown as Record<string, unknown>)))
    return false;
  mine.priceAt = at;
  if (isFen(theirs.price)) mine.price = theirs.price;
  else delete mine.price;
  if (typeof theirs.unit === 'string' && theirs.unit) mine.unit = theirs.unit;
  else delete mine.unit;
  return true;
}

/** A customer's own price list from another device's copy of that customer, when changed later. */
export function takeLaterPriceList(mine: Customer, theirs: Customer): boolean {
  const at = time(theirs.pricesAt);
  if (at === 0 || !later(at, time(mine.pricesAt), theirs.prices ?? null, mine.prices ?? null)) return false;
  mine.pricesAt = at;
  const list: Record<string, number> = {};
  if (isObj(theirs.prices)) for (const [k, v] of Object.entries(theirs.prices)) if (isFen(v)) list[k] = v;
  if (Object.keys(list).length) mine.prices = list;
  else delete mine.prices;
  return true;
}

/** The time a payment last changed: its edit, else its recording. */
function paymentTime(p: Payment): number {
  return Math.max(time(p.createdAt), time(p.updatedAt));
}

/**
 * Our payments merged with theirs: a payment only one side has joins the other, where both have
 * it the later change wins, and a payment with a deletion marker on either side is gone. Returns
 * null when nothing changed on our side.
 */
export function mergePayments(
  mine: readonly Payment[],
  theirs: readonly Payment[],
  deleted: Readonly<Record<string, number>>,
): Payment[] | null {
  const out: Payment[] = [];
  let changed = false;
  const at = new Map<string, number>();
  for (const p of mine) {
    if (deleted[p.id] !== undefined) {
      changed = true;
      continue;
    }
    at.set(p.id, out.length);
    out.push(p);
  }
  for (const p of theirs) {
    if (deleted[p.id] !== undefined) continue;
    const i = at.get(p.id);
    if (i === undefined) {
      at.set(p.id, out.length);
      out.push(p);
      changed = true;
    } else if (later(paymentTime(p), paymentTime(out[i]!), p, out[i])) {
      out[i] = p;
      changed = true;
    }
  }
  return changed ? out : null;
}
