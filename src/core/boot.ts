import { longChineseDate, today } from './dates.ts';
import { nowDate } from './clock.ts';
import { loadState } from './load.ts';
import { bindPhoneListeners, bindTabs } from './nav.ts';
import { ops } from './ops.ts';
import { renderAll } from './registry.ts';
import { AppState } from './state.ts';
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
    const dateEl = document.getElementById('today');
    if (dateEl) dateEl.textContent = longChineseDate(nowDate());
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
    // Not awaited: start-up relies on nothing the hand-over returns.
    void Promise.resolve()
      .then(() => ops.cloudAfterBoot?.())
      .catch(() => undefined);
  })();
  return booted;
}

function markBootDone(): void {
  // Benchmarks and browser tests read this to know the first full redraw has finished.
  const w = globalThis as unknown as { __kelvaroBootDone?: number };
  w.__kelvaroBootDone = performance.now();
  document.documentElement.dataset.booted = '1';
}
