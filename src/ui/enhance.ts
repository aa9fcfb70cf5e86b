/**
 * The presentation pass. It reshapes what the renderers drew: pickers in front of choice and date
 * controls on every layout; on a phone also tables as cards, the folded order filters and the
 * bottom bar's effects. It is idempotent (it only adds what is missing), so it can run after every
 * render; bursts of renders share one pass through a 40 ms timer.
 */
import { onMobileShow, psdIsMobile } from '../core/nav.ts';
import { onAfterRender, render } from '../core/registry.ts';
import { onModalOpen } from '../core/ui.ts';
import { labelTables, restoreTableWrappers } from './cards.ts';
import { enhanceSteps, installEnhanceSteps } from './enhance-steps.ts';
import { orderFilterToggle } from './filter-fold.ts';
import { navIconBounce, navIndicatorDrag } from './nav-effects.ts';

export const ENHANCE_DELAY_MS = 40;
/** The root class that switches the phone presentation rules of the styles on. */
export const PHONE_FLAG = 'psd-mobile';

let lastLayout: 'phone' | 'wide' | null = null;
let pending: ReturnType<typeof setTimeout> | null = null;

function setPhoneFlag(on: boolean): void {
  document.documentElement.classList.toggle(PHONE_FLAG, on);
}

/** The pass itself; safe to run any number of times. */
export function enhance(): void {
  const t0 = performance.now();
  try {
    pass();
  } finally {
    // Benchmarks read what the passes cost the main thread.
    const w = globalThis as unknown as { __kelvaroPassCount?: number; __kelvaroPassMs?: number };
    w.__kelvaroPassCount = (w.__kelvaroPassCount ?? 0) + 1;
    w.__kelvaroPassMs = (w.__kelvaroPassMs ?? 0) + (performance.now() - t0);
  }
}

function pass(): void {
  const phone = psdIsMobile();
  const layout = phone ? 'phone' : 'wide';
  const changed = lastLayout !== null && lastLayout !== layout;
  lastLayout = layout;
  setPhoneFlag(phone);
  const s = enhanceSteps;
  if (!phone) {
    restoreTableWrappers();
    s.closeOrCustDropdown?.();
    s.customerPicker?.();
    s.selectSheets?.();
    s.calendarButtons?.();
    s.removeChartStrips?.();
    // The report chart was drawn by the touch renderer; the wide renderer draws it again.
    if (changed) render('renderStats');
    return;
  }
  labelTables();
  orderFilterToggle();
  s.customerPicker?.();
  navIndicatorDrag();
  navIconBounce();
  s.selectSheets?.();
  s.calendarButtons?.();
  s.orCustDropdown?.();
}

/** Asks for a pass 40 ms from now; requests while one is pending are absorbed by it. */
export function requestEnhance(): void {
  if (pending) return;
  pending = setTimeout(() => {
    pending = null;
    enhance();
  }, ENHANCE_DELAY_MS);
}

/** Direct runs (load, resize) bypass the coalescing: they run after their own delay regardless. */
function runAfter(ms: number): void {
  setTimeout(enhance, ms);
}

function onResize(): void {
  const layout = psdIsMobile() ? 'phone' : 'wide';
  if (lastLayout !== null && layout !== lastLayout) {
    // The phone rules follow the width at once; the wrappers and the report chart are settled by a
    // pass soon after, so a window widened past the phone width gets its boxes back without
    // waiting for the next render.
    setPhoneFlag(layout === 'phone');
    requestEnhance();
    return;
  }
  runAfter(80);
}

let started = false;

/** Wires the pass to every redraw, group switch and dialog opening, and to the page's life. */
export function startEnhance(): void {
  if (started) return;
  started = true;
  installEnhanceSteps({ requestEnhance });
  onAfterRender(requestEnhance);
  onMobileShow(requestEnhance);
  onModalOpen(requestEnhance);
  setPhoneFlag(psdIsMobile());
  runAfter(0);
  runAfter(350);
  const onLoad = () => {
    runAfter(0);
    runAfter(400);
  };
  if (document.readyState === 'complete') onLoad();
  else globalThis.addEventListener('load', onLoad, { once: true });
  globalThis.addEventListener('resize', onResize);
}

/** Tests only. */
export function resetEnhanceForTests(): void {
  if (pending) clearTimeout(pending);
  pending = null;
  lastLayout = null;
}
