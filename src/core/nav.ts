/*
 * Decides which panes of the page are visible, either one at a time in the wide layout or stacked
 * in groups in the phone layout. psdShowPane asks for the layout on every call and hands phone
 * requests on to psdMobileShow. The open tab is kept in no variable: it is the "active" class on
 * the tab buttons, which a resize reads back to show the matching place in the other layout.
 * markNativeShell has to run before the first layout question, since a native shell counts as a
 * phone at any width.
 */
import { detectNativeShell, nextFrame, widthAtMost } from '../platform/shell.ts';
import { render } from './registry.ts';
import type { RendererName } from './registry.ts';

export const PANE_KEYS = ['in', 'st', 'cu', 'pr', 'da', 'or', 'me', 'se'] as const;
export type PaneKey = (typeof PANE_KEYS)[number];

/** The extra drawing each tab triggers when clicked. */
const TAB_RENDER: Partial<Record<PaneKey, RendererName>> = {
  st: 'renderStats',
  cu: 'renderCustomers',
  pr: 'renderProducts',
  da: 'renderDbInfo',
};

/**
 * Each pane key belongs to exactly one group, and psdMobileGroupOf repeats this mapping by hand,
 * so both must change together. The first key equals the group's name, which lets the tab marked
 * by psdMobileShow lead back to the same group.
 */
export const PSD_MOBILE_GROUPS: Record<string, PaneKey[]> = {
  in: ['in'],
  or: ['or', 'st'],
  cu: ['cu'],
  pr: ['pr'],
  me: ['me', 'da', 'se'],
};

/** Deferred drawings when a phone group is shown; the account page joins when it exists. */
const groupHooks: Partial<Record<PaneKey, () => void>> = {
  da: () => render('renderDbInfo'),
};
const showListeners = new Set<() => void>();

/**
 * One hook per key: a later call replaces the earlier one, the built-in "da" drawing included.
 */
export function setPaneShowHook(key: PaneKey, fn: () => void): void {
  groupHooks[key] = fn;
}

/** Subscribe to every group switch on the phone (the presentation pass uses it). */
export function onMobileShow(fn: () => void): () => void {
  showListeners.add(fn);
  return () => showListeners.delete(fn);
}

let nativeShell = false;

/** Decided once, before anything else: marks the root "native-app" inside the phone shell. */
export function markNativeShell(): void {
  try {
    nativeShell = detectNativeShell();
    if (nativeShell) document.documentElement.classList.add('native-app');
  } catch {
    nativeShell = false;
  }
}

export function psdIsMobile(): boolean {
  return nativeShell || document.documentElement.classList.contains('native-app') || widthAtMost(820);
}

export function psdMobileGroupOf(key: string): string {
  if (key === 'st' || key === 'or') return 'or';
  if (key === 'pr') return 'pr';
  if (key === 'cu') return 'cu';
  if (key === 'me' || key === 'da' || key === 'se') return 'me';
  return 'in';
}

const tabs = (): HTMLElement[] => Array.from(document.querySelectorAll<HTMLElement>('#tabs [data-t]'));
const mobileButtons = (): HTMLElement[] =>
  Array.from(document.querySelectorAll<HTMLElement>('#mobileNav [data-mg]'));
const pane = (k: string): HTMLElement | null => document.getElementById(`pane-${k}`);

function activeTabKey(): string | null {
  return tabs().find((t) => t.classList.contains('active'))?.dataset.t ?? null;
}

function markTab(key: string): void {
  for (const t of tabs()) {
    const on = t.dataset.t === key;
    t.classList.toggle('active', on);
    t.setAttribute('aria-selected', String(on));
  }
}

/**
 * In the wide layout a key without a pane hides them all, while on the phone it falls back to
 * group "in". The "stacked" class is cleared because a phone group may have left it behind.
 */
export function psdShowPane(key: string): void {
  if (psdIsMobile()) {
    psdMobileShow(psdMobileGroupOf(key));
    return;
  }
  markTab(key);
  for (const k of PANE_KEYS) {
    const p = pane(k);
    if (!p) continue;
    p.hidden = k !== key;
    p.classList.remove('stacked');
  }
  nextFrame(psdMoveTabGlider);
}

export function psdMobileShow(group: string): void {
  const panes = PSD_MOBILE_GROUPS[group] ?? PSD_MOBILE_GROUPS.in!;
  const g = PSD_MOBILE_GROUPS[group] ? group : 'in';
  // Read before the buttons are toggled below. Showing the current group again, as a resize does,
  // then keeps the scroll position.
  const wasActive = mobileButtons().some((b) => b.dataset.mg === g && b.classList.contains('active'));
  for (const k of PANE_KEYS) {
    const p = pane(k);
    if (p) p.hidden = true;
  }
  let before: HTMLElement | null = null;
  panes.forEach((k, i) => {
    const p = pane(k);
    if (!p) return;
    // The group shows in its own order, top to bottom. A pane is moved only when it stands before
    // the one it must follow: moving a pane takes the focus away from whatever control it holds.
    if (before && !(before.compareDocumentPosition(p) & Node.DOCUMENT_POSITION_FOLLOWING)) {
      // With the panes in PANE_KEYS order, group "me" finds "da" before "me" and appends it, then
      // finds "se" before "da" and appends that, giving me, da, se. The next showing moves
      // nothing.
      p.parentElement?.append(p);
    }
    before = p;
    p.hidden = false;
    p.classList.toggle('stacked', i > 0);
  });
  for (const b of mobileButtons()) b.classList.toggle('active', b.dataset.mg === g);
  // Only the group's first tab is marked, so a window narrowed on "st" and widened again comes
  // back on "or".
  markTab(panes[0]!);
  for (const k of panes) {
    const hook = groupHooks[k];
    if (hook) setTimeout(hook, 0);
  }
  nextFrame(() => {
    psdMoveTabGlider();
    psdMoveMobileGlider();
  });
  if (!wasActive) globalThis.scrollTo?.({ top: 0 });
  for (const fn of showListeners) fn();
}

/** Restores the panes' document order after a phone group reordered them. */
export function restorePaneOrder(): void {
  const first = pane(PANE_KEYS[0]);
  const parent = first?.parentElement;
  if (!parent) return;
  for (const k of PANE_KEYS) {
    // Appending an attached element moves it, so after the loop the panes stand in key order
    // behind the parent's other children.
    const p = pane(k);
    if (p) parent.append(p);
  }
}

export function psdMobileSync(): void {
  if (!psdIsMobile()) return;
  psdMobileShow(psdMobileGroupOf(activeTabKey() ?? 'in'));
}

function placeGlider(
  glider: HTMLElement | null,
  bar: HTMLElement | null,
  btn: HTMLElement | null,
  bottom: boolean,
) {
  if (!glider) return;
  // A bar that is not displayed measures 0, so its glider turns transparent instead of taking a
  // wrong size.
  if (!bar || !btn || bar.offsetWidth === 0 || btn.offsetWidth === 0) {
    glider.style.opacity = '0';
    return;
  }
  const bw = btn.offsetWidth;
  const bh = btn.offsetHeight;
  if (bottom) {
    // A 60 by 56 button gets a 49 by 44 glider, centred by shifts of 5.5 and 6; the minimums keep
    // it from shrinking below 46 by 38.
    const w = Math.round(Math.max(46, bw * 0.82));
    const hgt = Math.round(Math.max(38, bh * 0.78));
    glider.style.width = `${w}px`;
    glider.style.height = `${hgt}px`;
    glider.style.transform = `translate(${Math.round(btn.offsetLeft + (bw - w) / 2)}px, ${Math.round(
      btn.offsetTop + (bh - hgt) / 2,
    )}px)`;
  } else {
    glider.style.width = `${bw}px`;
    glider.style.height = `${bh}px`;
    glider.style.transform = `translate(${btn.offsetLeft}px, ${btn.offsetTop}px)`;
  }
  glider.style.opacity = '1';
}

export function psdMoveTabGlider(): void {
  const bar = document.getElementById('tabs');
  const active = tabs().find((t) => t.classList.contains('active')) ?? null;
  placeGlider(document.getElementById('tabGlider'), bar, active, false);
}

export function psdMoveMobileGlider(): void {
  const bar = document.getElementById('mobileNav');
  const active = mobileButtons().find((b) => b.classList.contains('active')) ?? null;
  placeGlider(document.getElementById('mobileGlider'), bar, active, true);
}

/** Binds the tab buttons: show the pane, then the tab's extra drawing. */
export function bindTabs(): void {
  for (const t of tabs()) {
    t.addEventListener('click', () => {
      const key = t.dataset.t ?? 'in';
      psdShowPane(key);
      const extra = TAB_RENDER[key as PaneKey];
      if (extra) render(extra);
    });
  }
}

/**
 * The layout at the last resize, so the pane order is restored only on leaving the phone layout
 * and not on every wide resize.
 */
let lastMobile: boolean | null = null;

/** The listeners that keep the layout right as the window loads and changes size. */
export function bindPhoneListeners(): void {
  const onLoad = () => {
    setTimeout(() => {
      if (psdIsMobile()) psdMobileSync();
    }, 400);
    psdMoveTabGlider();
  };
  // The load event does not fire again once the document is complete, so the handler is then
  // called directly.
  if (document.readyState === 'complete') onLoad();
  else globalThis.addEventListener('load', onLoad);
  globalThis.addEventListener('resize', () => {
    const mobile = psdIsMobile();
    if (mobile) psdMobileSync();
    else {
      if (lastMobile) restorePaneOrder();
      const key = activeTabKey();
      if (key) psdShowPane(key);
    }
    lastMobile = mobile;
    psdMoveTabGlider();
  });
  // Listening on the document with closest also catches clicks on an icon inside a button, and
  // buttons added later.
  document.addEventListener('click', (e) => {
    const target = e.target as Element | null;
    const btn = target?.closest?.('#mobileNav [data-mg]') as HTMLElement | null;
    if (btn?.dataset.mg) psdMobileShow(btn.dataset.mg);
  });
  lastMobile = psdIsMobile();
}
