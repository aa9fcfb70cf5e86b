/**
 * Where a line's unit price comes from, and the record changes that setting a price makes. The
 * order is fixed: what the user typed on the line, the customer's own price, the product's price;
 * with none of them the line has no price (and no amount).
 */
import type { Customer, Product } from '../core/types.ts';

export type PriceSource = 'typed' | 'customer' | 'product';

export interface LinePrice {
  fen: number;
  source: PriceSource;
}

const isFen = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0;

/** A customer's own price for a product, or undefined. */
export function customerPrice(c: Customer | undefined, pid: string): number | undefined {
  const v = c?.prices?.[pid];
  return isFen(v) ? v : undefined;
}

/** A product's own price, or undefined. */
export function productPrice(p: Product | undefined): number | undefined {
  return isFen(p?.price) ? p.price : undefined;
}

/**
 * The price of a line: `typed` (fen, or null/undefined when nothing was typed), then the
 * customer's price, then the product's.
 */
export function linePrice(
  typed: number | null | undefined,
  customer: Customer | undefined,
  product: Product | undefined,
  pid: string,
): LinePrice | null {
  if (isFen(typed)) return { fen: typed, source: 'typed' };
  const own = customerPrice(customer, pid);
  if (own !== undefined) return { fen: own, source: 'customer' };
  const base = productPrice(product);
  if (base !== undefined) return { fen: base, source: 'product' };
  return null;
}

/**
 * A product with a new price and unit, as a new record stamped with the time of the change. A
 * null price or an empty unit removes the field, so a product without either is stored as today.
 */
export function withProductPrice(p: Product, price: number | null, unit: string, at: number): Product {
  const next: Product = { ...p, priceAt: at };
  if (price === null) delete next.price;
  else next.price = price;
  const u = unit.trim();
  if (u) next.unit = u;
  else delete next.unit;
  return next;
}

/** A customer with a new own price list (empty entries left out), stamped with the time. */
export function withCustomerPrices(c: Customer, prices: Record<string, number | null>, at: number): Customer {
  const list: Record<string, number> = {};
  for (const [pid, v] of Object.entries(prices)) if (isFen(v)) list[pid] = v;
  const next: Customer = { ...c, pricesAt: at };
  if (Object.keys(list).length) next.prices = list;
  else delete next.prices;
  return next;
}

/**
 * Two customers' price lists joined when one is merged into the other by a rename: the one that
 * stays keeps its prices, the other adds the products it alone priced.
 */
export function joinPriceLists(keep: Customer, gone: Customer, at: number): Customer {
  const add = gone.prices ?? {};
  if (!Object.keys(add).length) return keep;
  return withCustomerPrices(keep, { ...add, ...(keep.prices ?? {}) }, at);
}

/** The number of products a customer has own prices for. */
export function ownPriceCount(c: Customer): number {
  return c.prices ? Object.values(c.prices).filter(isFen).length : 0;
}
