import { longChineseDate, today } from './dates.ts';
import { nowDate } from './clock.ts';
import { watchDayTurn } from './dayturn.ts';
import { loadState } from './load.ts';
import { bindPhoneListeners, bindTabs } from './nav.ts';
import { ops } from './ops.ts';
import { render, renderAll } from './registry.ts';
import { AppState, editing } from './state.ts';
import { bindModal } from './ui.ts';

type Binder = () => void;
const binders: Binder[] = [];
const anchorKindHooks: (() => void)[] = [];

/** Features add the bindings of their own controls; `bind` runs them once, inside start-up. */
export function addBinder(fn: Binder): void {
  binders.push(fn);
}

const startedHooks: (() => void)[] = [];

/** Runs once, right after the first full redraw and before the hand-over. */
export function addStartedHook(fn: () => void): void {
  startedHooks.push(fn);
}

/** The report pane gives the anchor control the kind of field that fits the period. */
export function addAnchorKindHook(fn: () => void): void {
  anchorKindHooks.push(fn);
}

export function bind(): void {
  bindTabs();
  bindModal();
  for (const fn of binders) fn();
}

let booted: Promise<void> | null = null;

/** The start-up sequence; its order is fixed: the hand-over always follows the first full redraw. */
export function boot(): Promise<void> {
  if (booted) return booted;
  booted = (async () => {
    writeHeaderDate();
    const day = today();
    const sheetDate = document.getElementById('sheetDate') as HTMLInputElement | null;
    if (sheetDate) sheetDate.value = day;
    AppState.anchor = day;
    const anchor = document.getElementById('anchor') as HTMLInputElement | null;
    if (anchor) anchor.value = day;
    for (const fn of anchorKindHooks) fn();
    bind();
    bindPhoneListeners();
    await loadState();
    performance.mark('kelvaro:render-start');
    renderAll();
    for (const fn of startedHooks) {
      try {
        fn();
      } catch {
        // One hook failing must not keep the app from handing over to the account.
      }
    }
    markBootDone();
    watchDayTurn(turnDay);
    // Not awaited: start-up relies on nothing the hand-over returns.
    void Promise.resolve()
      .then(() => ops.cloudAfterBoot?.())
      .catch(() => undefined);
  })();
  return booted;
}

function writeHeaderDate(): void {
  const dateEl = document.getElementById('today');
  if (dateEl) dateEl.textContent = longChineseDate(nowDate());
}

/** The anchor's length for each period: a day, a month or a year of a YYYY-MM-DD date. */
const ANCHOR_LENGTH = { day: 10, month: 7, year: 4 } as const;

/**
 * A new day began with the page open. What stood for "today" follows it: the header, the entry
 * date and the report anchor while they still hold the old day (a date the user chose, or the date
 * of a sheet being edited, stays), and every figure counted against today.
 */
function turnDay(oldDay: string, newDay: string): void {
  writeHeaderDate();
  const sheetDate = document.getElementById('sheetDate') as HTMLInputElement | null;
  if (sheetDate && editing.editSheetId === null && sheetDate.value === oldDay) sheetDate.value = newDay;
  const n = ANCHOR_LENGTH[AppState.period] ?? 10;
  if (AppState.anchor === oldDay.slice(0, n)) {
    AppState.anchor = newDay.slice(0, n);
    for (const fn of anchorKindHooks) fn();
  }
  render(
    'renderRecentSheets',
    'updateSaveState',
    'renderStats',
    'renderDbInfo',
    'renderCustomers',
    'renderOrders',
    'renderTrash',
  );
}

function markBootDone(): void {
  // Benchmarks and browser tests read this to know the first full redraw has finished.
  const w = globalThis as unknown as { __kelvaroBootDone?: number };
  w.__kelvaroBootDone = performance.now();
  document.documentElement.dataset.booted = '1';
}
