/**
 * The business record of the settings (the name printed on delivery notes), as pure rules: how it
 * is read, how a value from outside (the account, a backup) is checked, and which of two values
 * stands when two devices changed it.
 */
import type { Business, Settings } from './types.ts';

/** The longest business text kept; the field itself allows less. */
const MAX_TEXT = 500;

const isRecord = (x: unknown): x is Record<string, unknown> =>
  typeof x === 'object' && x !== null && !Array.isArray(x);

/** The business of a settings record; an empty name when none was set. */
export function businessOf(settings: Settings | undefined): Business {
  const b = settings?.business;
  return b && typeof b.name === 'string' ? b : { name: '' };
}

/**
 * A business value read from outside, or undefined when it is none. Its texts are kept (later
 * details of the business sit beside the name), its change time when it is a number; anything
 * else is left out.
 */
export function cleanBusiness(x: unknown): Business | undefined {
  if (!isRecord(x) || typeof x.name !== 'string' || x.name.length > MAX_TEXT) return undefined;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(x)) {
    if (k === 'at') {
      if (typeof v === 'number' && Number.isFinite(v)) out.at = v;
    } else if (typeof v === 'string' && v.length <= MAX_TEXT) out[k] = v;
  }
  return out as unknown as Business;
}

/**
 * Of two values, the one changed later; a value without a change time counts as changed at 0. At
 * equal times the larger JSON text stands, so every device picks the same value whichever side
 * of the merge it is on.
 */
export function laterBusiness(a: Business | undefined, b: Business | undefined): Business | undefined {
  if (!a || !b) return a ?? b;
  const ta = a.at ?? 0;
  const tb = b.at ?? 0;
  if (ta !== tb) return ta > tb ? a : b;
  return JSON.stringify(b) > JSON.stringify(a) ? b : a;
}
