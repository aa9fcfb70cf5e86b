/**
 * The parts of the app's state that travel with an account, and the sheet signature a restore
 * compares to see whether a backup and the account hold the same sheets.
 */
import type { Customer, Payment, Product, Settings, Sheet, TrashEntry } from '../core/types.ts';

/** The parts of the app state that travel. */
export interface DocState {
  products: Product[];
  customers: Customer[];
  sheets: Sheet[];
  settings: Settings;
  trash: TrashEntry[];
  /** Absent where the state never held money (a test device's). */
  payments?: Payment[];
}

/** The signature of a sheet list: its ids sorted as text, then "|" and the count. */
export function psdSigSheets(sheets: readonly Sheet[] | null | undefined): string {
  const list = Array.isArray(sheets) ? sheets : [];
  const ids = list.map((s) => s?.id).sort();
  return `${JSON.stringify(ids)}|${list.length}`;
}
