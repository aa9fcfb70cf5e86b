/**
 * The order history's customer drop-down of the phone layout: phones show the browser's own
 * suggestion list badly or not at all, so the field gets a list of its own under it.
 */
import { h, maybeId, replaceChildren } from '../core/dom.ts';
import { needPinyin } from '../core/pinyin.ts';
import { AppState } from '../core/state.ts';
import { announce } from './picker-button.ts';
import { OR_DROPDOWN_LIMIT, custUseCounts, firstMatching, orderCustomers } from './picker-model.ts';
import type { CustOption } from './picker-model.ts';

const BOX_ID = 'orCustPickerBox';
const LIST_ID = 'orCustomerList';

/** The customers in the box's order, made when it opens and walked while the user types. */
let ordered: CustOption[] | null = null;

function field(): HTMLInputElement | null {
  return maybeId<HTMLInputElement>('orCustomerInput');
}

function box(): HTMLElement | null {
  return maybeId(BOX_ID);
}

function isOpen(): boolean {
  const b = box();
  return !!b && !b.hidden;
}

function take(f: HTMLInputElement, name: string): void {
  f.value = name;
  closeOrCustDropdown(false);
  announce(f, 'input');
}

function entry(
  f: HTMLInputElement,
  text: string,
  value: string,
  aside: string | null,
  cls: string,
): HTMLElement {
  const el = h(
    'button',
    { type: 'button', class: `or-cust-opt ${cls}`, tabindex: -1 },
    h('span', { class: 'or-cust-name' }, text),
    aside ? h('span', { class: 'or-cust-aside' }, aside) : null,
  );
  // Taken on the first press, whatever kind: the default is held back so the field keeps its focus
  // and the click that follows a touch does not take a second entry from the list drawn after it.
  const press = (e: Event) => {
    e.preventDefault();
    e.stopPropagation();
    // The rest of a press that already took an entry (the click after a mouse down) finds the box closed.
    if (isOpen()) take(f, value);
  };
  el.addEventListener('mousedown', press);
  el.addEventListener('touchstart', press, { passive: false });
  el.addEventListener('click', press);
  return el;
}

function renderBox(f: HTMLInputElement, b: HTMLElement): void {
  ordered ??= orderCustomers(AppState.customers, custUseCounts(AppState.sheets));
  const options = firstMatching(ordered, f.value, OR_DROPDOWN_LIMIT);
  replaceChildren(
    b,
    entry(f, '全部商家', '', null, 'all'),
    options.map((o) => entry(f, o.name, o.name, o.count > 0 ? `已录 ${o.count} 单` : null, '')),
  );
}

function open(f: HTMLInputElement): void {
  const b = box();
  if (!b) return;
  ordered = null;
  renderBox(f, b);
  b.hidden = false;
  f.setAttribute('aria-expanded', 'true');
  needPinyin(() => {
    const now = box();
    if (now && !now.hidden && f.value.trim()) renderBox(f, now);
  });
}

/** Closes the box; outside the phone layout the field also gets its suggestion list back. */
export function closeOrCustDropdown(restoreList = true): void {
  const f = field();
  const b = box();
  if (b) b.hidden = true;
  ordered = null;
  if (!f) return;
  if (b) f.setAttribute('aria-expanded', 'false');
  if (restoreList && !f.getAttribute('list') && maybeId(LIST_ID)) f.setAttribute('list', LIST_ID);
}

/** Phone passes: creates the box once, takes the suggestion list away, binds the field once. */
export function orderCustomerPicker(): void {
  const f = field();
  if (!f) return;
  if (!box()) {
    const b = h('div', {
      id: BOX_ID,
      class: 'or-cust-box',
      role: 'group',
      'aria-label': '商家',
      hidden: true,
    });
    f.after(b);
    f.setAttribute('role', 'combobox');
    f.setAttribute('aria-autocomplete', 'list');
    f.setAttribute('aria-controls', BOX_ID);
    f.setAttribute('aria-expanded', 'false');
  }
  if (f.getAttribute('list')) f.removeAttribute('list');
  if (f.dataset.psdPickerBound) return;
  f.dataset.psdPickerBound = '1';
  f.setAttribute('autocomplete', 'off');
  f.addEventListener('focus', () => open(f));
  f.addEventListener('click', () => {
    if (!isOpen()) open(f);
  });
  f.addEventListener('input', () => {
    const b = box();
    if (b && !b.hidden) renderBox(f, b);
  });
  f.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && isOpen()) closeOrCustDropdown(false);
  });
  // Captured before anything else sees the press, so a press that opens something else finds the box closed.
  const outside = (e: Event) => {
    if (!isOpen()) return;
    const t = e.target as Node | null;
    if (t && (f.contains(t) || box()?.contains(t))) return;
    closeOrCustDropdown(false);
  };
  document.addEventListener('mousedown', outside, true);
  document.addEventListener('touchstart', outside, { capture: true, passive: true });
}
