/**
 * The buttons the pickers put in front of native controls. The control stays in the page as the
 * holder of the value, hidden and out of the focus order, so every handler that reads or listens
 * to it works unchanged; the button shows its value and opens the sheet.
 */
import { h } from '../core/dom.ts';
import { chevron } from './icons.ts';

const buttons = new WeakMap<HTMLElement, HTMLButtonElement>();
const names = new WeakMap<HTMLElement, string>();

/** The button laid over a control, when one is installed. */
export function pickerButtonOf(control: HTMLElement): HTMLButtonElement | undefined {
  const btn = buttons.get(control);
  return btn?.isConnected ? btn : undefined;
}

/** What the control is called: its own label text, read before the button joins that label. */
function fieldName(control: HTMLElement): string {
  const aria = control.getAttribute('aria-label')?.trim();
  if (aria) return aria;
  const label = (control as HTMLInputElement).labels?.[0];
  if (!label) return '';
  // A label around its control would otherwise lend the name the control's own option texts.
  const copy = label.cloneNode(true) as HTMLElement;
  for (const c of Array.from(copy.querySelectorAll('select, input, textarea, button, datalist'))) c.remove();
  return copy.textContent?.replace(/\s+/g, ' ').trim() ?? '';
}

export interface PickerButtonOptions {
  cls: string;
  id?: string;
  icon?: () => SVGSVGElement;
  open: (control: HTMLElement, button: HTMLButtonElement) => void;
}

/**
 * Installs the button once per control and returns it. A control that renders rebuilt is a new
 * element and gets a new button; the old pair left the page together.
 */
export function ensurePickerButton(control: HTMLElement, opts: PickerButtonOptions): HTMLButtonElement {
  const existing = pickerButtonOf(control);
  if (existing) return existing;
  const name = fieldName(control);
  names.set(control, name);
  const label = h('span', { class: 'psd-btn-label' });
  const btn = h(
    'button',
    {
      type: 'button',
      id: opts.id,
      // The control's own classes carry its place in the layout (grow, modal-input) over to the button.
      class: `psd-pick-btn ${opts.cls} ${control.className}`.trim(),
      'aria-haspopup': 'dialog',
      'aria-expanded': 'false',
    },
    opts.icon?.() ?? null,
    label,
    chevron(),
  );
  btn.addEventListener('click', () => opts.open(control, btn));
  // A click on the field's own label text would go to the hidden control; it opens the sheet instead.
  for (const l of Array.from((control as HTMLInputElement).labels ?? [])) {
    l.addEventListener('click', (e) => {
      // The label's own hand-over to its control comes back here with the control as target.
      if (e.target === control || btn.contains(e.target as Node) || !btn.isConnected) return;
      e.preventDefault();
      if (!btn.disabled) btn.click();
    });
  }
  control.after(btn);
  control.hidden = true;
  control.tabIndex = -1;
  control.dataset.psdPicker = opts.cls;
  buttons.set(control, btn);
  return btn;
}

/** Shows a value on a control's button; the accessible name tells which field it is. */
export function setButtonLabel(control: HTMLElement, btn: HTMLButtonElement, text: string): void {
  const label = btn.querySelector('.psd-btn-label');
  if (label && label.textContent !== text) label.textContent = text;
  const name = names.get(control);
  const aria = name ? `${name}：${text}` : text;
  if (btn.getAttribute('aria-label') !== aria) btn.setAttribute('aria-label', aria);
}

export function setExpanded(btn: HTMLButtonElement | null | undefined, open: boolean): void {
  btn?.setAttribute('aria-expanded', String(open));
}

/** Raises the events a control's handlers listen to, as the user's own input would. */
export function announce(control: HTMLElement, ...types: ('input' | 'change')[]): void {
  for (const t of types) control.dispatchEvent(new Event(t, { bubbles: true }));
}

/**
 * What Enter in a sheet's search field takes: the entry named exactly as typed (any letter case),
 * else the first existing entry shown, and only when none is shown the offer of a new entry. A
 * shop owner who types 老李 and presses Enter means the 老李超市 in the list, not a new 老李 that
 * would stand beside it in every figure from then on.
 */
export function enterChoice(list: HTMLElement, typed: string): HTMLButtonElement | null {
  const buttons = Array.from(list.querySelectorAll<HTMLButtonElement>('button.psd-opt:not([disabled])'));
  const existing = buttons.filter((b) => !b.classList.contains('psd-opt-new'));
  const want = typed.trim().toLowerCase();
  const exact = existing.find((b) => b.querySelector('.psd-opt-text')?.textContent?.toLowerCase() === want);
  return exact ?? existing[0] ?? buttons.find((b) => b.classList.contains('psd-opt-new')) ?? null;
}

const ENTER_CLASS = 'psd-opt-enter';

/** Marks the entry Enter would take, so the list shows what the keyboard's Enter key will do. */
export function markEnterChoice(list: HTMLElement, typed: string): void {
  for (const b of Array.from(list.querySelectorAll(`.${ENTER_CLASS}`))) b.classList.remove(ENTER_CLASS);
  if (typed.trim()) enterChoice(list, typed)?.classList.add(ENTER_CLASS);
}

/** Binds Enter in a sheet's search field to `enterChoice`. */
export function bindEnterChoice(search: HTMLInputElement, list: HTMLElement): void {
  search.addEventListener('keydown', (e) => {
    // An input method's own Enter (committing a word) is not a choice.
    if (e.key !== 'Enter' || e.isComposing) return;
    e.preventDefault();
    if (search.value.trim()) enterChoice(list, search.value)?.click();
  });
}
