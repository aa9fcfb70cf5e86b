import { fixBadNames } from './catalogue.ts';
import { today } from './dates.ts';
import type { AppStateShape } from './types.ts';

/** The one in-memory state: owns every record while the app runs. */
export const AppState: AppStateShape = {
  products: [],
  customers: [],
  sheets: [],
  settings: {},
  trash: [],
  payments: [],
  items: [],
  cat: 'all',
  period: 'day',
  anchor: today(),
};

/** Beside AppState: the id of the sheet open for editing in the entry form, or null. */
export const editing: { editSheetId: string | null } = { editSheetId: null };

/** Repairs the catalogue in AppState in place; true when anything changed. */
export function psdFixBadNames(): boolean {
  return fixBadNames(AppState.products);
}

/** Tests only: back to the state of a fresh start. */
export function resetAppState(): void {
  Object.assign(AppState, {
    products: [],
    customers: [],
    sheets: [],
    settings: {},
    trash: [],
    payments: [],
    items: [],
    cat: 'all',
    period: 'day',
    anchor: today(),
  } satisfies AppStateShape);
  editing.editSheetId = null;
}
