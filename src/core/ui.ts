import { h, replaceChildren } from './dom.ts';
import { offerDownload } from '../platform/files.ts';

// ---------------------------------------------------------------- toast

let toastTimer: ReturnType<typeof setTimeout> | null = null;

/** A short message that hides by itself; a new one replaces the current one at once. */
export function toast(message: string, ms = 2800): void {
  const el = document.getElementById('toast');
  if (!el) return;
  el.textContent = message;
  el.classList.add('show');
  el.hidden = false;
  if (toastTimer) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    toastTimer = null;
    el.classList.remove('show');
    el.hidden = true;
  }, ms);
}

/** Hides the current toast at once (its message is answered by what follows, a dialog). */
export function hideToast(): void {
  const el = document.getElementById('toast');
  if (toastTimer) clearTimeout(toastTimer);
  toastTimer = null;
  if (!el) return;
  el.classList.remove('show');
  el.hidden = true;
}

/** Offers data to the user as a file of the given name. */
export function downloadFile(data: Blob, fileName: string): void {
  offerDownload(data, fileName);
}

// ---------------------------------------------------------------- dialog box

let closeTimer: ReturnType<typeof setTimeout> | null = null;
/** Set while a choice waits: its only way out is one of its buttons. */
export let psdChoiceLock = false;
/** Bumps with every opening, so an answer from a dialog that was replaced is ignored. */
let generation = 0;
const openListeners = new Set<() => void>();

/** Subscribe to every dialog opening (the presentation pass uses it). */
export function onModalOpen(fn: () => void): () => void {
  openListeners.add(fn);
  return () => openListeners.delete(fn);
}

/**
 * Tells the subscribers that a dialog of its own opened (the print view): its date and choice
 * fields get their pickers as those of the modal do.
 */
export function announceDialogOpen(): void {
  for (const fn of openListeners) fn();
}

function backdrop(): HTMLElement | null {
  return document.getElementById('modal');
}

/** Where the focus was before the dialog opened; it goes back there when the dialog has closed. */
let returnFocus: HTMLElement | null = null;

const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function focusables(box: HTMLElement): HTMLElement[] {
  return Array.from(box.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) => !el.hidden && el.getClientRects().length > 0,
  );
}

/**
 * Tab and Shift+Tab go round inside an open layer that covers the page, so the keyboard cannot
 * wander to controls hidden behind it.
 */
export function keepTabInside(box: HTMLElement, e: KeyboardEvent): void {
  if (e.key !== 'Tab') return;
  e.preventDefault();
  const list = focusables(box);
  if (!list.length) return;
  const i = list.indexOf(document.activeElement as HTMLElement);
  const next = e.shiftKey ? (i <= 0 ? list.length - 1 : i - 1) : i < 0 || i === list.length - 1 ? 0 : i + 1;
  list[next]!.focus();
}

/** The dialog is named by its heading and takes the focus, so screen readers and keyboards land in it. */
function takeFocus(box: HTMLElement): void {
  const title = box.querySelector<HTMLElement>('.modal-title, h2, h3');
  if (title) {
    if (!title.id) title.id = 'modalTitle';
    box.setAttribute('aria-labelledby', title.id);
  } else box.removeAttribute('aria-labelledby');
  const first =
    box.querySelector<HTMLElement>('input:not([disabled]), select:not([disabled]), textarea') ??
    focusables(box)[0];
  if (!box.hasAttribute('tabindex')) box.setAttribute('tabindex', '-1');
  (first ?? box).focus({ preventScroll: true });
}

/**
 * Gives a dialog's field the focus a moment after opening, unless the user has already moved to
 * another field of the dialog meanwhile: what is being typed there must not jump into this one.
 */
export function focusSoon(field: HTMLElement, then?: () => void): void {
  setTimeout(() => {
    if (!field.isConnected) return;
    const active = document.activeElement;
    const box = field.closest('#modalBox');
    if (active && active !== field && box?.contains(active) && active.matches('input, select, textarea'))
      return;
    field.focus();
    then?.();
  }, 60);
}

/** Opens the dialog with the given content, replacing whatever it showed. */
export function modal(...content: (Node | string)[]): void {
  const m = backdrop();
  const box = document.getElementById('modalBox');
  if (!m || !box) return;
  if (closeTimer) {
    clearTimeout(closeTimer);
    closeTimer = null;
  }
  const active = document.activeElement as HTMLElement | null;
  if (m.hidden && active && !m.contains(active)) returnFocus = active;
  generation++;
  m.classList.remove('closing');
  replaceChildren(box, ...content);
  m.hidden = false;
  m.classList.add('show');
  takeFocus(box);
  announceDialogOpen();
}

function giveFocusBack(): void {
  const back = returnFocus;
  returnFocus = null;
  const m = backdrop();
  const active = document.activeElement;
  // Only when the focus is still in the closed dialog or nowhere: a user who moved on keeps their place.
  if (back?.isConnected && (!active || active === document.body || m?.contains(active)))
    back.focus({ preventScroll: true });
}

export function isModalShown(): boolean {
  const m = backdrop();
  return !!m && !m.hidden && !m.classList.contains('closing');
}

/** Fades the dialog out; 170 ms later it is hidden, unless a new dialog opened meanwhile. */
export function closeModal(): void {
  const m = backdrop();
  if (!m || m.hidden || m.classList.contains('closing')) return;
  m.classList.add('closing');
  closeTimer = setTimeout(() => {
    closeTimer = null;
    m.hidden = true;
    m.classList.remove('show', 'closing');
    giveFocusBack();
  }, 170);
}

/** Wires the backdrop once: a click on the backdrop itself closes, unless a choice waits. */
export function bindModal(): void {
  const m = backdrop();
  if (!m) return;
  m.addEventListener('click', (e) => {
    if (e.target === m && !psdChoiceLock) closeModal();
  });
  // The keyboard's way to the backdrop is Escape; Tab keeps the focus inside the open dialog.
  m.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') {
      if (!psdChoiceLock) {
        e.preventDefault();
        closeModal();
      }
      return;
    }
    if (e.key !== 'Tab') return;
    const box = document.getElementById('modalBox');
    if (!box) return;
    const list = focusables(box);
    if (!list.length) {
      e.preventDefault();
      return;
    }
    const first = list[0]!;
    const last = list[list.length - 1]!;
    const active = document.activeElement;
    if (e.shiftKey && (active === first || !box.contains(active))) {
      e.preventDefault();
      last.focus();
    } else if (!e.shiftKey && (active === last || !box.contains(active))) {
      e.preventDefault();
      first.focus();
    }
  });
  // A focus that wanders out of an open dialog (a click on the page behind) is brought back; a
  // sheet opened over the dialog (a picker for one of its fields) is a dialog of its own and keeps it.
  document.addEventListener('focusin', (e) => {
    const box = document.getElementById('modalBox');
    if (!box || !isModalShown()) return;
    const t = e.target as Node | null;
    // The backdrop of this moment: the page may have been drawn anew since the binding.
    if (!t || backdrop()?.contains(t)) return;
    if (t instanceof Element && t.closest('[role="dialog"], [aria-modal="true"]')) return;
    takeFocus(box);
  });
}

function btn(label: string, look: 'primary' | 'plain' | 'danger', onClick: () => void): HTMLButtonElement {
  return h('button', { type: 'button', class: `btn btn-${look}`, onclick: onClick }, label);
}

function descText(text: string): HTMLElement {
  return h('p', { class: 'modal-desc' }, text);
}

/**
 * Opens a dialog whose buttons settle a promise. The promise stays pending when the dialog is
 * closed by the backdrop or replaced by another dialog: the asking operation simply does not go on.
 */
function ask<T>(build: (answer: (v: T) => void, isCurrent: () => boolean) => (Node | string)[]): Promise<T> {
  return new Promise<T>((resolve) => {
    let mine = 0;
    const isCurrent = () => mine === generation;
    const answer = (v: T) => {
      if (!isCurrent()) return;
      closeModal();
      resolve(v);
    };
    const content = build(answer, isCurrent);
    modal(...content);
    mine = generation;
  });
}

export interface ChoiceOption {
  key: string;
  label: string;
  /** How the button looks; by default "cancel" is plain and every other choice primary. */
  look?: 'primary' | 'plain' | 'danger';
}

/** A choice among options; cannot be dismissed by the backdrop, only by one of its buttons. */
export function psdChoice(title: string, description: string, options: ChoiceOption[]): Promise<string> {
  psdChoiceLock = true;
  return ask<string>((answer) => [
    h('h3', { class: 'modal-title' }, title),
    description ? descText(description) : '',
    h(
      'div',
      { class: 'modal-actions wrap' },
      options.map((o) =>
        btn(o.label, o.look ?? (o.key === 'cancel' ? 'plain' : 'primary'), () => {
          psdChoiceLock = false;
          answer(o.key);
        }),
      ),
    ),
  ]);
}

/** A confirmation: true when confirmed, false on "取消"; no answer when closed by the backdrop. */
export function psdConfirm(
  title: string,
  description = '',
  okLabel = '确定',
  danger = false,
): Promise<boolean> {
  return ask<boolean>((answer) => [
    h('h3', { class: 'modal-title' }, title),
    descText(description),
    h(
      'div',
      { class: 'modal-actions' },
      btn('取消', 'plain', () => answer(false)),
      btn(okLabel, danger ? 'danger' : 'primary', () => answer(true)),
    ),
  ]);
}

/** One line of text: the field's text exactly as typed, or null on "取消". */
export function psdPrompt(
  title: string,
  description = '',
  defaultText: string | null = null,
  okLabel = '确定',
): Promise<string | null> {
  let field: HTMLInputElement | null = null;
  const p = ask<string | null>((answer) => {
    field = h('input', {
      type: 'text',
      class: 'modal-input',
      id: 'psdPromptInput',
      'aria-labelledby': 'psdPromptTitle',
    });
    field.value = defaultText ?? '';
    const f = field;
    f.addEventListener('keydown', (e) => {
      if (e.key === 'Enter') {
        e.preventDefault();
        answer(f.value);
      }
    });
    return [
      h('h3', { class: 'modal-title', id: 'psdPromptTitle' }, title),
      description ? descText(description) : '',
      f,
      h(
        'div',
        { class: 'modal-actions' },
        btn('取消', 'plain', () => answer(null)),
        btn(okLabel, 'primary', () => answer(f.value)),
      ),
    ];
  });
  const f = field as HTMLInputElement | null;
  if (f) focusSoon(f, () => f.select());
  return p;
}
