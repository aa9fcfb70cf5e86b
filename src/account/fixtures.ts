/** Small builders of sheets, customers and documents for the account tests. */
import { expandTpl } from '../core/catalogue.ts';
import type { Customer, Sheet, TrashEntry } from '../core/types.ts';
import type { DocState } from './payload.ts';
import { buildPayload } from './payload.ts';

export const DAY = 24 * 3600 * 1000;

/**
 * The default creation time of 1 is older than the times the tests use, so a tombstone at 99 beats
 * it. `extra` is spread last and can override every default.
 */
export function sheet(id: string, createdAt = 1, extra: Partial<Sheet> = {}): Sheet {
  return { id, date: '2026-03-01', cust: '甲店', items: [['b1-1', 2]], note: '', createdAt, ...extra };
}

export function cust(name: string, createdAt = 1): Customer {
  return { id: `c-${name}`, name, createdAt };
}

export function binned(s: Sheet, deletedAt: number): TrashEntry {
  return { type: 'sheet', data: s, deletedAt, name: `${s.date} ${s.cust}` };
}

/**
 * Given lists replace the defaults whole; they are not joined.
 */
export function state(parts: Partial<DocState> = {}): DocState {
  return { products: expandTpl(), customers: [], sheets: [], settings: {}, trash: [], ...parts };
}

/** The document another device would send, built from a state of its own. */
export function docOf(parts: Partial<DocState>): unknown {
  // The JSON round trip cuts all object sharing with the building state and drops undefined
  // fields, as sending would.
  return JSON.parse(JSON.stringify(buildPayload(state(parts))));
}

/**
 * `map` makes a new array, so sorting leaves the state's own order alone.
 */
export const ids = (s: DocState): string[] => s.sheets.map((x) => x.id).sort();
export const names = (s: DocState): string[] => s.customers.map((x) => x.name).sort();
export const binIdsOf = (s: DocState): string[] => s.trash.map((e) => e.data.id).sort();
