/**
 * The bottom sheets behind the touch pickers: a dimming mask and a panel docked to the bottom edge
 * with a head (title, close button) and a body. Each sheet is made on first use and reused. The
 * page-wide picker-open flag stays set while any sheet is shown, so page rules (on a phone, no
 * scrolling behind the sheet) hold exactly as long as a sheet is there.
 */
import { h } from '../core/dom.ts';

export type SheetId = 'psdCustRoot' | 'psdSelectRoot' | 'psdDateRoot';
const SHEET_IDS: readonly SheetId[] = ['psdCustRoot', 'psdSelectRoot', 'psdDateRoot'];

export const CLOSING_MS = 190;
/** Focusing a field at once would pop the phone keyboard into the sheet's slide-in; wait for it. */
export const FOCUS_DELAY_MS = 120;
export const PICKER_OPEN_CLASS = 'psd-picker-open';

export interface SheetParts {
  root: HTMLElement;
  panel: HTMLElement;
  title: HTMLElement;
  body: HTMLElement;
}

interface SheetState {
  parts: SheetParts;
  closeTimer: ReturnType<typeof setTimeout> | null;
  /** The element that had the focus when the sheet opened; it gets it back on close. */
  opener: HTMLElement | null;
  onClose: (() => void) | null;
}

const sheets = new Map<SheetId, SheetState>();

const FOCUSABLE =
  'button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function focusables(panel: HTMLElement): HTMLElement[] {
  return Array.from(panel.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((el) => !el.closest('[hidden]'));
}

/** Tab and Shift+Tab go round inside the sheet; Escape closes it. */
function onKeydown(id: SheetId, e: KeyboardEvent): void {
  const st = sheets.get(id);
  if (!st || !isShown(id)) return;
  if (e.key === 'Escape') {
    e.preventDefault();
    e.stopPropagation();
    psdClosePicker(id);
    return;
  }
  if (e.key !== 'Tab') return;
  const list = focusables(st.parts.panel);
  e.preventDefault();
  e.stopPropagation();
  if (!list.length) {
    st.parts.panel.focus();
    return;
  }
  const i = list.indexOf(document.activeElement as HTMLElement);
  const next = e.shiftKey ? (i <= 0 ? list.length - 1 : i - 1) : i < 0 || i === list.length - 1 ? 0 : i + 1;
  list[next]!.focus();
}

function create(id: SheetId): SheetState {
  const titleId = `${id}Title`;
  const title = h('h2', { id: titleId, class: 'psd-sheet-title' });
  const body = h('div', { class: 'psd-sheet-body' });
  const close = h(
    'button',
    { type: 'button', class: 'psd-sheet-close', title: '关闭', 'aria-label': '关闭' },
    '×',
  );
  const panel = h(
    'div',
    {
      class: 'psd-sheet-panel',
      role: 'dialog',
      'aria-modal': 'true',
      'aria-labelledby': titleId,
      tabindex: -1,
    },
    h('div', { class: 'psd-sheet-head' }, title, close),
    body,
  );
  const mask = h('div', { class: 'psd-sheet-mask' });
  const root = h('div', { id, class: 'psd-sheet', hidden: true }, mask, panel);
  mask.addEventListener('click', () => psdClosePicker(id));
  close.addEventListener('click', () => psdClosePicker(id));
  root.addEventListener('keydown', (e) => onKeydown(id, e));
  document.body.append(root);
  const st: SheetState = {
    parts: { root, panel, title, body },
    closeTimer: null,
    opener: null,
    onClose: null,
  };
  sheets.set(id, st);
  return st;
}

/** The sheet's parts, making the sheet on first use. */
export function sheetParts(id: SheetId): SheetParts {
  return (sheets.get(id) ?? create(id)).parts;
}

export function isShown(id: SheetId): boolean {
  const root = sheets.get(id)?.parts.root;
  return !!root && !root.hidden && !root.classList.contains('closing');
}

function isClosing(id: SheetId): boolean {
  const root = sheets.get(id)?.parts.root;
  return !!root && !root.hidden && root.classList.contains('closing');
}

function setFlag(on: boolean): void {
  document.documentElement.classList.toggle(PICKER_OPEN_CLASS, on);
}

/**
 * Shows a sheet, closing the other two first. `onClose` runs when it starts closing (the opener's
 * expanded state, for one). The focus moves into the panel at once, so keyboard and screen-reader
 * users are inside the sheet from the first moment; the caller may move it further.
 */
export function openSheet(
  id: SheetId,
  opts: { opener?: HTMLElement | null; onClose?: () => void } = {},
): SheetParts {
  for (const other of SHEET_IDS) if (other !== id) psdClosePicker(other);
  const st = sheets.get(id) ?? create(id);
  if (st.closeTimer) {
    clearTimeout(st.closeTimer);
    st.closeTimer = null;
  }
  const active = document.activeElement as HTMLElement | null;
  const wasOpen = isShown(id);
  if (!wasOpen) st.opener = opts.opener ?? (active && active !== document.body ? active : null);
  st.onClose = opts.onClose ?? null;
  const { root, panel } = st.parts;
  root.classList.remove('closing');
  root.hidden = false;
  root.classList.add('show');
  setFlag(true);
  if (!panel.contains(document.activeElement)) panel.focus({ preventScroll: true });
  return st.parts;
}

/** Fades a sheet out; 190 ms later it is hidden and, with no sheet left, the picker-open flag drops. */
export function psdClosePicker(id: SheetId): void {
  const st = sheets.get(id);
  if (!st) return;
  const { root, panel } = st.parts;
  if (root.hidden || !root.classList.contains('show')) {
    root.classList.remove('closing');
    return;
  }
  const hadFocus = panel.contains(document.activeElement);
  if (!root.classList.contains('closing')) {
    root.classList.add('closing');
    const done = st.onClose;
    st.onClose = null;
    done?.();
  }
  if (st.closeTimer) clearTimeout(st.closeTimer);
  st.closeTimer = setTimeout(() => {
    st.closeTimer = null;
    root.hidden = true;
    root.classList.remove('show', 'closing');
    if (!SHEET_IDS.some((s) => isShown(s) || isClosing(s))) setFlag(false);
  }, CLOSING_MS);
  // The focus goes back at once: a fading sheet is no longer a place to type in.
  const opener = st.opener;
  st.opener = null;
  if (hadFocus && opener?.isConnected) opener.focus({ preventScroll: true });
}

/**
 * Repairs the picker-open flag: a sheet whose closing timer never ran (a page frozen in the
 * background, a timer lost to a reload of the shell) must not leave the page dimmed or locked.
 */
export function psdCleanStaleOverlay(): void {
  if (SHEET_IDS.some(isShown)) return;
  setFlag(false);
  for (const id of SHEET_IDS) {
    const st = sheets.get(id);
    if (!st || !isClosing(id)) continue;
    if (st.closeTimer) clearTimeout(st.closeTimer);
    st.closeTimer = null;
    st.parts.root.hidden = true;
    st.parts.root.classList.remove('show', 'closing');
  }
}

let repairBound = false;

/** The repair runs when the page is shown again, when the window regains focus, and after touches. */
export function bindOverlayRepair(): void {
  if (repairBound) return;
  repairBound = true;
  globalThis.addEventListener('pageshow', psdCleanStaleOverlay);
  globalThis.addEventListener('focus', psdCleanStaleOverlay);
  document.addEventListener('touchstart', () => setTimeout(psdCleanStaleOverlay, 120), {
    passive: true,
    capture: true,
  });
}

/** Focuses an element of an open sheet after the slide-in, unless the sheet went away meanwhile. */
export function focusLater(id: SheetId, el: HTMLElement): void {
  setTimeout(() => {
    if (isShown(id) && el.isConnected) el.focus({ preventScroll: true });
  }, FOCUS_DELAY_MS);
}

/** Tests only. */
export function resetSheetsForTests(): void {
  for (const st of sheets.values()) {
    if (st.closeTimer) clearTimeout(st.closeTimer);
    st.parts.root.remove();
  }
  sheets.clear();
  setFlag(false);
}
