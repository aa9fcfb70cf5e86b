/**
 * The select sheet in front of every choice list of the page, those inside tables and dialogs
 * included: the list's entries under their section titles, a search over them, the chosen one
 * marked.
 */
import { h, replaceChildren } from '../core/dom.ts';
import { needPinyin } from '../core/pinyin.ts';
import {
  announce,
  bindEnterChoice,
  ensurePickerButton,
  markEnterChoice,
  pickerButtonOf,
  setButtonLabel,
  setExpanded,
} from './picker-button.ts';
import { SELECT_SEARCH_FOCUS_ABOVE, entryMatches, selectSheetTitle } from './picker-model.ts';
import { focusLater, isShown, openSheet, psdClosePicker, sheetParts } from './sheet.ts';
import { check } from './icons.ts';

const SHEET = 'psdSelectRoot';

/**
 * An index of -1 means nothing is chosen; that case and a chosen entry with blank text both fall
 * back to the prompt.
 */
function chosenText(sel: HTMLSelectElement): string {
  const opt = sel.selectedIndex >= 0 ? sel.options[sel.selectedIndex] : null;
  return opt?.text.trim() || '请选择';
}

function refresh(sel: HTMLSelectElement, btn: HTMLButtonElement): void {
  setButtonLabel(sel, btn, chosenText(sel));
  if (btn.disabled !== sel.disabled) btn.disabled = sel.disabled;
}

/** Installs a button on every choice list that has none and refreshes every button. */
export function customSelects(): void {
  for (const sel of Array.from(document.querySelectorAll('select'))) {
    // The sheet picks one entry and closes, so lists with multiple choice keep their native form.
    // Lists inside a sheet are left alone too.
    if (sel.multiple || sel.closest('.psd-sheet')) continue;
    // Read before ensurePickerButton, since afterwards the list has a button either way. It keeps
    // repeated calls from adding a second change listener to the same list.
    const fresh = !pickerButtonOf(sel);
    const btn = ensurePickerButton(sel, {
      cls: 'psd-select-btn',
      open: (c, b) => openPsdSelect(c as HTMLSelectElement, b),
    });
    // A value set by script fires no change event; such a change reaches the button only through
    // the refresh of the next customSelects call.
    if (fresh) sel.addEventListener('change', () => refresh(sel, btn));
    refresh(sel, btn);
  }
}

/** The card label a phone pass gave the table cell the list sits in, if any. */
function cellLabel(sel: HTMLSelectElement): string | null {
  const td = sel.closest('td');
  return td?.getAttribute('data-label') ?? null;
}

interface Open {
  sel: HTMLSelectElement;
  btn: HTMLButtonElement;
  search: HTMLInputElement;
  list: HTMLElement;
}
/**
 * Set at each opening and not cleared on closing, so a value here doesn't prove that the sheet is
 * shown; late callbacks must ask isShown as well.
 */
let current: Open | null = null;

/**
 * The value is set before the event so that handlers read the new choice, and the button is
 * refreshed after it so that it shows whatever the handlers left in the list.
 */
function choose(sel: HTMLSelectElement, btn: HTMLButtonElement, value: string): void {
  sel.value = value;
  // Choosing the entry already chosen is still a choice: its handlers run again.
  announce(sel, 'change');
  refresh(sel, btn);
  psdClosePicker(SHEET);
}

/**
 * Rebuilds all entries from the live select on opening, on each search input and once pinyin is
 * ready. Before the first opening there is nothing to draw.
 */
export function psdRenderSelectList(): void {
  if (!current) return;
  const { sel, btn, search, list } = current;
  const kw = search.value;
  const out: HTMLElement[] = [];
  let shown = 0;
  const entry = (opt: HTMLOptionElement) => {
    // Several options may share a value; the index narrows the mark to a single one.
    const on = opt.value === sel.value && opt.index === sel.selectedIndex;
    shown++;
    return h(
      'button',
      {
        type: 'button',
        class: on ? 'psd-opt selected' : 'psd-opt',
        disabled: opt.disabled,
        'aria-current': on ? 'true' : null,
        onclick: () => choose(sel, btn, opt.value),
      },
      h('span', { class: 'psd-opt-text' }, opt.text),
      on ? check() : null,
    );
  };
  // Walks the direct children, not sel.options, so that groups keep their titles and their place
  // among ungrouped entries.
  for (const child of Array.from(sel.children)) {
    if (child instanceof HTMLOptGroupElement) {
      const entries = Array.from(child.children)
        .filter((o): o is HTMLOptionElement => o instanceof HTMLOptionElement && entryMatches(o.text, kw))
        .map(entry);
      // A group without a match is dropped together with its title.
      if (entries.length) {
        out.push(
          h(
            'div',
            { class: 'psd-opt-group', role: 'group', 'aria-label': child.label },
            h('div', { class: 'psd-opt-group-title', 'aria-hidden': 'true' }, child.label),
            entries,
          ),
        );
      }
    } else if (child instanceof HTMLOptionElement && entryMatches(child.text, kw)) {
      out.push(entry(child));
    }
  }
  if (!shown) out.length = 0;
  replaceChildren(list, shown ? out : h('div', { class: 'psd-empty' }, '没有匹配项'));
  // Must follow replaceChildren: the rebuild has just thrown away the earlier entries.
  markEnterChoice(list, kw);
}

export function openPsdSelect(sel: HTMLSelectElement, btn: HTMLButtonElement): void {
  if (sel.disabled) return;
  const sheet = sheetParts(SHEET);
  sheet.title.textContent = selectSheetTitle({ id: sel.id, cellLabel: cellLabel(sel) });
  const search = h('input', {
    type: 'search',
    class: 'psd-search',
    placeholder: '搜索',
    'aria-label': '搜索',
    autocomplete: 'off',
    enterkeyhint: 'done',
  });
  const list = h('div', { class: 'psd-opt-list', role: 'group', 'aria-label': sheet.title.textContent });
  search.addEventListener('input', psdRenderSelectList);
  bindEnterChoice(search, list);
  replaceChildren(sheet.body, h('div', { class: 'psd-search-row' }, search), list);
  // Must precede the first render, which reads its list and search field from here. The sheet is
  // filled before openSheet shows it.
  current = { sel, btn, search, list };
  psdRenderSelectList();
  openSheet(SHEET, { opener: btn, onClose: () => setExpanded(btn, false) });
  setExpanded(btn, true);
  // Until the delayed focus arrives, openSheet has already put the focus on the panel.
  if (sel.options.length > SELECT_SEARCH_FOCUS_ABOVE) {
    focusLater(SHEET, search);
  } else {
    // A short list needs no typing: the focus waits on the chosen entry, where Enter keeps it.
    list.querySelector<HTMLElement>('.psd-opt.selected:not([disabled])')?.focus({ preventScroll: true });
  }
  // Scrolls only now that the sheet is visible, as a hidden element has no position to scroll to.
  // It also covers a chosen entry that is disabled and so got no focus.
  list.querySelector('.psd-opt.selected')?.scrollIntoView?.({ block: 'nearest' });
  // The callback may come late. Comparing the search field tells this opening from a later one,
  // which makes a new field; with an empty search there is no match to redo.
  needPinyin(() => {
    if (current?.search === search && isShown(SHEET) && search.value.trim()) psdRenderSelectList();
  });
}
