/** The unit a product is counted in on the papers. */
import type { Product } from '../core/types.ts';

/** Its own unit text when it has one; otherwise pieces, as quantities are counted everywhere. */
export function unitOf(p: Product | undefined): string {
  const u = (p as { unit?: unknown } | undefined)?.unit;
  return typeof u === 'string' && u.trim() ? u.trim() : '件';
}
