/**
 * The money figures of the running app, kept between drawings: the customer book, and whether any
 * money exists at all. Every pane asks `moneyShown()` before it shows a price, an amount or a
 * balance, so a user who never entered a price sees the app as it always was.
 */
import { addStartedHook } from '../core/boot.ts';
import { onAfterRender } from '../core/registry.ts';
import { onSheetsChanged } from '../core/sheet-changes.ts';
import { AppState } from '../core/state.ts';
import type { AppStateShape, Sheet } from '../core/types.ts';
import { hasPrices, sheetPaid } from './amounts.ts';
import { CustomerBook } from './customer-book.ts';

export const customerBook = new CustomerBook();

/** Whether any sheet of the list carries prices or a paid amount; remembered per list. */
let scanned: { list: Sheet[]; len: number; any: boolean } | null = null;

onSheetsChanged((changed) => {
  customerBook.noteSheetsChanged(changed);
  if (!scanned || scanned.list !== AppState.sheets) {
    scanned = null;
    return;
  }
  // A changed sheet with money makes the answer yes; without money it keeps a no a no (a save of a
  // user without prices must not look through the whole history again), and may have taken the
  // last money away from a yes.
  if (changed.some((s) => hasPrices(s) || sheetPaid(s) > 0)) scanned.any = true;
  else if (scanned.any) scanned = null;
  if (scanned) scanned.len = AppState.sheets.length;
});

function sheetsHaveMoney(list: Sheet[]): boolean {
  if (scanned && scanned.list === list && scanned.len === list.length) return scanned.any;
  let any = false;
  for (let i = 0; i < list.length && !any; i++) {
    const s = list[i]!;
    any = s.prices !== undefined || s.paid !== undefined;
    if (any) any = hasPrices(s) || sheetPaid(s) > 0;
  }
  scanned = { list, len: list.length, any };
  return any;
}

/**
 * Money is shown once it exists: a product or customer price, a sheet saved with prices or a
 * paid amount, or a payment.
 */
export function moneyActive(
  state: Pick<AppStateShape, 'products' | 'customers' | 'sheets' | 'payments'>,
): boolean {
  if (state.payments.length) return true;
  if (state.products.some((p) => typeof p.price === 'number')) return true;
  if (state.customers.some((c) => c.prices && Object.keys(c.prices).length > 0)) return true;
  return sheetsHaveMoney(state.sheets);
}

/** Set when the user asks to set prices before any exists: money shows from then on, for this page. */
let asked = false;

export function revealMoney(): void {
  asked = true;
}

export function moneyShown(): boolean {
  return asked || moneyActive(AppState);
}

/** Tests only. */
export function resetMoneyForTests(): void {
  asked = false;
  scanned = null;
}

/**
 * Counts the whole history into the book while the app is idle: after the start, and after a
 * redraw that followed a new sheet list (a sync, a restore), a slice per task.
 */
let warming: ReturnType<typeof setTimeout> | null = null;
function warm(delay: number): void {
  if (warming) return;
  warming = setTimeout(function step() {
    warming = null;
    if (!customerBook.warmUp(AppState.sheets, AppState.products)) warming = setTimeout(step, 0);
  }, delay);
}
addStartedHook(() => warm(300));
onAfterRender(() => warm(300));

/**
 * The book brought up to date, when it has counted the current list already (then the update is
 * cheap); null just after a start or a new list, while the idle count is still running.
 */
export function liveBookIfCounted(): CustomerBook | null {
  return customerBook.counted(AppState.sheets) ? liveBook() : null;
}

/** The customer book brought up to date with the state. */
export function liveBook(): CustomerBook {
  customerBook.sync(AppState.sheets, AppState.payments, AppState.products);
  return customerBook;
}
