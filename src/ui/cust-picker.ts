/**
 * The customer sheet in front of the entry form's customer field: the most used customers first,
 * a search that narrows them, and the typed name offered as a new customer.
 */
import { h, maybeId, replaceChildren } from '../core/dom.ts';
import { ops } from '../core/ops.ts';
import { needPinyin } from '../core/pinyin.ts';
import { AppState } from '../core/state.ts';
import {
  announce,
  bindEnterChoice,
  ensurePickerButton,
  markEnterChoice,
  pickerButtonOf,
  setButtonLabel,
  setExpanded,
} from './picker-button.ts';
import { custSheetList, custUseCounts, orderCustomers } from './picker-model.ts';
import type { CustOption } from './picker-model.ts';
import { focusLater, isShown, openSheet, psdClosePicker, sheetParts } from './sheet.ts';
import { userIcon } from './icons.ts';

const SHEET = 'psdCustRoot';

function custField(): HTMLInputElement | null {
  return maybeId<HTMLInputElement>('custInput');
}

function refreshLabel(field: HTMLInputElement, btn: HTMLButtonElement): void {
  setButtonLabel(field, btn, field.value.trim() || '选择客户');
}

/** Installs the customer button once and refreshes its label at every pass. */
export function customerPicker(): void {
  const field = custField();
  if (!field) return;
  const fresh = !pickerButtonOf(field);
  const btn = ensurePickerButton(field, {
    cls: 'psd-cust-btn',
    id: 'psdCustBtn',
    icon: userIcon,
    open: () => openCustPicker(),
  });
  // Writers that announce their change (the recent-customer chips) show on the button at once.
  if (fresh) field.addEventListener('input', () => refreshLabel(field, btn));
  refreshLabel(field, btn);
}

/** The customers of the open sheet in its order: made once per opening, walked at every keystroke. */
let ordered: CustOption[] = [];

interface CustParts {
  search: HTMLInputElement;
  list: HTMLElement;
}
let parts: CustParts | null = null;

function ensureParts(): CustParts {
  const sheet = sheetParts(SHEET);
  if (parts && sheet.body.contains(parts.search)) return parts;
  const search = h('input', {
    type: 'search',
    class: 'psd-search',
    placeholder: '搜索客户，或输入新客户名称',
    'aria-label': '搜索客户，或输入新客户名称',
    autocomplete: 'off',
    enterkeyhint: 'done',
  });
  const list = h('div', { class: 'psd-opt-list', role: 'group', 'aria-label': '客户' });
  search.addEventListener('input', () => renderCustPicker());
  bindEnterChoice(search, list);
  replaceChildren(sheet.body, h('div', { class: 'psd-search-row' }, search), list);
  parts = { search, list };
  return parts;
}

export function renderCustPicker(): void {
  const { search, list } = ensureParts();
  const { options, newName } = custSheetList(AppState.customers, ordered, search.value);
  const rows: HTMLElement[] = options.map((o) =>
    h(
      'button',
      { type: 'button', class: 'psd-opt', onclick: () => applyCust(o.name, false) },
      h('span', { class: 'psd-opt-text' }, o.name),
      o.count > 0 ? h('span', { class: 'psd-opt-aside' }, `已录 ${o.count} 单`) : null,
    ),
  );
  if (newName !== null) {
    rows.push(
      h(
        'button',
        { type: 'button', class: 'psd-opt psd-opt-new', onclick: () => applyCust(newName, true) },
        h('span', { class: 'psd-opt-text' }, `新增客户：${newName}`),
      ),
    );
  }
  if (!rows.length) rows.push(h('div', { class: 'psd-empty' }, '没有匹配的客户'));
  replaceChildren(list, rows);
  markEnterChoice(list, search.value);
}

export function openCustPicker(): void {
  const field = custField();
  const btn = field ? pickerButtonOf(field) : undefined;
  if (!field || !btn) return;
  ordered = orderCustomers(AppState.customers, custUseCounts(AppState.sheets));
  const sheet = sheetParts(SHEET);
  sheet.title.textContent = '选择客户';
  const { search } = ensureParts();
  search.value = '';
  renderCustPicker();
  openSheet(SHEET, { opener: btn, onClose: () => setExpanded(btn, false) });
  setExpanded(btn, true);
  focusLater(SHEET, search);
  // What was typed before the pinyin table arrived is matched again with it.
  needPinyin(() => {
    if (isShown(SHEET) && search.value.trim()) renderCustPicker();
  });
}

/** Puts the chosen name into the field as typing would, adding a new customer silently first. */
export function applyCust(name: string, isNew: boolean): void {
  const field = custField();
  if (!field) return;
  field.value = name;
  if (isNew && !AppState.customers.some((c) => c.name === name)) ops.addCustomer?.(name, true);
  announce(field, 'input');
  const btn = pickerButtonOf(field);
  if (btn) refreshLabel(field, btn);
  psdClosePicker(SHEET);
}

/** Tests only. */
export function resetCustPickerForTests(): void {
  parts = null;
  ordered = [];
}
