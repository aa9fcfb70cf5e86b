/**
 * The entry form's controls: the customer field and its chips, the product choice and quantity,
 * the quick buttons, the lines table and the save state. The rules live in logic.ts; this file
 * only reads the fields, asks the rules and draws their answers.
 */
import { now } from '../core/clock.ts';
import { addDays, today } from '../core/dates.ts';
import { byId, h, maybeId, replaceChildren, show } from '../core/dom.ts';
import { makeId } from '../core/ids.ts';
import { prod } from '../core/queries.ts';
import { render } from '../core/registry.ts';
import { AppState } from '../core/state.ts';
import { kvSet } from '../core/store.ts';
import { toast } from '../core/ui.ts';
import type { DraftItem, Sheet } from '../core/types.ts';
import type { QuickTally } from './logic.ts';
import {
  linesTotal,
  mergeItem,
  parseAddQty,
  productGroups,
  quickProducts,
  recentCustomers,
  saveState,
  stepDown,
  stepUp,
  tallyAddFront,
  tallyQuick,
} from './logic.ts';
import { selectWholeOnFocus } from './qty-field.ts';
import { moneyCells, moneyHeads } from './line-money.ts';

/** Set while a save waits for its store write: the form must not be saved a second time meanwhile. */
export const formState = { saving: false };

const input = (id: string) => byId<HTMLInputElement>(id);

/** The form's values as the save reads them: trimmed customer and note, the date text as it is. */
export function formValues(): { cust: string; date: string; note: string } {
  return {
    cust: input('custInput').value.trim(),
    date: input('sheetDate').value,
    note: input('sheetNote').value.trim(),
  };
}

/** Empties the form and sets the date back to today; the caller redraws. */
export function resetForm(): void {
  AppState.items = [];
  input('custInput').value = '';
  input('sheetNote').value = '';
  input('sheetDate').value = today();
}

/**
 * Refills a product choice from the catalogue: one titled section per category, in the order the
 * categories first occur; hidden products have no option.
 */
export function fillProdSelect(sel: HTMLSelectElement, withCats: boolean): void {
  replaceChildren(
    sel,
    productGroups(AppState.products).map((g) =>
      h(
        'optgroup',
        { label: g.cat },
        g.products.map((p) => h('option', { value: p.id }, withCats ? `${p.name}（${p.cat}）` : p.name)),
      ),
    ),
  );
  sel.selectedIndex = sel.options.length ? 0 : -1;
}

/** Adds q pieces of product pid to the lines (onto its line when there is one) and redraws. */
export function addItem(pid: string, q: unknown): void {
  if (!pid) return;
  mergeItem(AppState.items, pid, q);
  // Through the registry, so what follows every redraw (the phone cards) follows this one too.
  render('renderCells', 'updateSaveState');
  const qty = maybeId<HTMLInputElement>('addQty');
  if (qty) qty.value = '1';
  maybeId<HTMLSelectElement>('addProd')?.focus();
}

function addFromFields(): void {
  addItem(byId<HTMLSelectElement>('addProd').value, parseAddQty(input('addQty').value));
}

/**
 * The tally behind the quick buttons, kept between drawings. Counting every item of every sheet
 * is the most expensive part of the redraw after a save, so a save tells us the one sheet it put
 * in front, and the tally only adds that sheet. The shortcut is taken only when the list is
 * exactly the counted one plus that sheet; any other drawing counts everything again.
 */
let tally: { counts: QuickTally; sheets: Sheet[]; len: number; head: Sheet | undefined } | null = null;
let addedAtFront: Sheet | null = null;

/** Called by the save right after it put a new sheet at the front of the list. */
export function noteSheetAddedAtFront(sheet: Sheet): void {
  addedAtFront = sheet;
}

function currentTally(): QuickTally {
  const list = AppState.sheets;
  const added = addedAtFront;
  addedAtFront = null;
  if (
    tally &&
    added &&
    tally.sheets === list &&
    list.length === tally.len + 1 &&
    list[0] === added &&
    list[1] === tally.head
  ) {
    tallyAddFront(tally.counts, added);
  } else {
    tally = { counts: tallyQuick(list), sheets: list, len: 0, head: undefined };
  }
  tally.len = list.length;
  tally.head = list[0];
  return tally.counts;
}

export function renderQuickProds(): void {
  const box = maybeId('quickProds');
  if (!box) return;
  const list = quickProducts(currentTally(), AppState.products, prod);
  replaceChildren(
    box,
    list.map((p) =>
      h('button', { type: 'button', class: 'chip quick', onclick: () => addItem(p.id, 1) }, p.name),
    ),
  );
}

/**
 * A line's product choice. A product that is hidden or gone from the catalogue has no option of
 * its own, so it gets an extra one that cannot be picked again: the line keeps its id, and saving
 * writes it, until the user chooses another product.
 */
function lineSelect(it: DraftItem, catCell: HTMLElement): HTMLSelectElement {
  const sel = h('select', { class: 'line-prod', 'aria-label': '商品' });
  fillProdSelect(sel, false);
  const p = prod(it.pid);
  if (!p || p.hidden) {
    const label = p ? p.name : `未知商品（${it.pid}）`;
    sel.prepend(h('option', { value: it.pid, disabled: true }, label));
  }
  sel.value = it.pid;
  sel.addEventListener('change', () => {
    it.pid = sel.value;
    catCell.textContent = categoryText(it.pid);
    updateSaveState();
  });
  return sel;
}

function categoryText(pid: string): string {
  return prod(pid)?.cat ?? '—';
}

function iconButton(label: string, hint: string, cls: string, onClick: () => void): HTMLButtonElement {
  return h(
    'button',
    {
      type: 'button',
      class: `btn btn-plain btn-sm icon ${cls}`,
      title: hint,
      'aria-label': hint,
      onclick: onClick,
    },
    label,
  );
}

function lineRow(it: DraftItem): HTMLTableRowElement {
  const catCell = h('td', { class: 'line-cat' }, categoryText(it.pid));
  const field = h('input', {
    type: 'number',
    class: 'line-qty',
    min: 0,
    step: 1,
    'aria-label': '数量',
    value: it.qty === undefined || it.qty === null ? '' : String(it.qty),
  });
  selectWholeOnFocus(field);
  field.addEventListener('input', () => {
    it.qty = field.value;
    updateSaveState();
  });
  const step = (next: string) => {
    it.qty = next;
    field.value = next;
    updateSaveState();
  };
  return h(
    'tr',
    null,
    h('td', null, lineSelect(it, catCell)),
    catCell,
    h(
      'td',
      null,
      h(
        'div',
        { class: 'stepper' },
        iconButton('−', '减 1', 'minus', () => step(stepDown(it.qty))),
        field,
        iconButton('+', '加 1', 'plus', () => step(stepUp(it.qty))),
      ),
    ),
    moneyCells(it, updateSaveState),
    h(
      'td',
      { class: 'act' },
      iconButton('×', '删除', 'del', () => {
        const i = AppState.items.indexOf(it);
        if (i >= 0) AppState.items.splice(i, 1);
        render('renderCells', 'updateSaveState');
      }),
    ),
  );
}

export function renderCells(): void {
  const grid = maybeId('cellgrid');
  if (!grid) return;
  const summary = maybeId('cellSummary');
  const items = AppState.items;
  if (items.length === 0) {
    replaceChildren(grid, h('div', { class: 'empty' }, '还没有添加商品，请在上方选择商品和数量后点“添加”'));
    if (summary) summary.textContent = '';
    return;
  }
  replaceChildren(
    grid,
    h(
      'table',
      { class: 'tbl lines' },
      h(
        'thead',
        null,
        h(
          'tr',
          null,
          h('th', null, '商品'),
          h('th', null, '分类'),
          h('th', null, '数量'),
          moneyHeads(),
          h('th'),
        ),
      ),
      h('tbody', null, items.map(lineRow)),
    ),
  );
  if (summary) summary.textContent = `共 ${items.length} 个商品`;
}

const formChangeHooks: (() => void)[] = [];

/**
 * Hears every change of the form: the save state is redrawn after each one (typing, a picker's
 * choice, a line added, stepped or removed, a sheet opened, the form reset), so that is where
 * what follows the form (the usual products' counts, the kept draft) learns of it.
 */
export function onFormChange(fn: () => void): void {
  formChangeHooks.push(fn);
}

export function updateSaveState(): void {
  const btn = maybeId<HTMLButtonElement>('btnSave');
  const msg = maybeId('saveMsg');
  if (!btn || !msg) return;
  const date = input('sheetDate').value;
  const st = saveState(input('custInput').value, date, AppState.items);
  // While a save waits for its write the button stays off, whatever the form says.
  btn.disabled = !st.possible || formState.saving;
  msg.textContent = st.message;
  msg.classList.toggle('ok', st.possible);
  const total = maybeId('saveTotal');
  if (total) total.textContent = st.possible ? ` · ${linesTotal(AppState.items)} 件` : '';
  renderDateMark(date);
  for (const fn of formChangeHooks) fn();
}

/** "M月D日" of a YYYY-MM-DD date. */
const monthDay = (d: string): string => `${Number(d.slice(5, 7))}月${Number(d.slice(8, 10))}日`;

/**
 * A date other than today is marked on the field and beside the save button, where the eye is
 * at the moment of saving: a back-dated order is then saved on purpose, never by a date left over.
 */
function renderDateMark(date: string): void {
  const day = today();
  const off = date !== '' && date !== day;
  maybeId('dateRow')?.classList.toggle('not-today', off);
  maybeId('btnDateToday')?.setAttribute('aria-pressed', String(date === day));
  maybeId('btnDateYesterday')?.setAttribute('aria-pressed', String(date === addDays(day, -1)));
  const mark = maybeId('dateMark');
  if (mark) {
    mark.textContent = off ? '不是今天' : '';
    show(mark, off);
  }
  show(maybeId('dateNote'), !off);
  const bar = maybeId('saveDate');
  if (bar) {
    bar.textContent = off ? `日期 ${monthDay(date)}` : '';
    show(bar, off);
  }
}

/** Sets the entry date as a choice in its calendar would, so every listener of the field follows. */
function setSheetDate(value: string): void {
  const field = input('sheetDate');
  field.value = value;
  field.dispatchEvent(new Event('input', { bubbles: true }));
  field.dispatchEvent(new Event('change', { bubbles: true }));
}

/** The suggestion list under the customer field: every customer name, in list order. */
export function renderCustList(): void {
  const list = maybeId('custList');
  if (!list) return;
  replaceChildren(
    list,
    AppState.customers.map((c) => h('option', { value: c.name })),
  );
}

export function renderRecentCust(): void {
  const box = maybeId('recentCust');
  if (!box) return;
  replaceChildren(
    box,
    recentCustomers(AppState.customers, AppState.sheets).map((c) =>
      h(
        'button',
        {
          type: 'button',
          class: 'chip',
          onclick: () => {
            const field = input('custInput');
            field.value = c.name;
            // Announced as typing would be: the save state follows, and so does a picker laid over the field.
            field.dispatchEvent(new Event('input', { bubbles: true }));
          },
        },
        c.name,
      ),
    ),
  );
}

/**
 * Adds a customer unless one of exactly this name exists. The caller does not wait for the list
 * write; the confirmation shows once the store holds the list, and a failed write takes the
 * customer out again, so the list on screen is the list a reload brings back. `failText` replaces
 * the failure message where the customer is added as part of something that did succeed.
 */
export function addCustomer(name: string, silent = false, failText?: string): void {
  if (!name || AppState.customers.some((c) => c.name === name)) return;
  const customer = { id: makeId(), name, createdAt: now() };
  AppState.customers.push(customer);
  maybeId('custList')?.append(h('option', { value: name }));
  render('renderRecentCust', 'renderCustomers');
  kvSet('customers', AppState.customers).then(
    () => {
      if (!silent) toast(`已新增客户：${name}`);
    },
    () => {
      const i = AppState.customers.indexOf(customer);
      if (i >= 0) AppState.customers.splice(i, 1);
      render('renderCustList', 'renderRecentCust', 'renderCustomers');
      toast(failText ?? `客户「${name}」没能写入本机数据库，请再试一次`, 5000);
    },
  );
}

export function showEditMode(hint: string | null): void {
  const el = maybeId('editHint');
  if (el) {
    el.textContent = hint ?? '';
    show(el, hint !== null);
  }
  show(maybeId('btnCancelEdit'), hint !== null);
}

export function bindForm(): void {
  input('custInput').addEventListener('input', updateSaveState);
  input('sheetDate').addEventListener('input', updateSaveState);
  maybeId('btnDateToday')?.addEventListener('click', () => setSheetDate(today()));
  maybeId('btnDateYesterday')?.addEventListener('click', () => setSheetDate(addDays(today(), -1)));
  selectWholeOnFocus(input('addQty'));
  byId('btnAddCust').addEventListener('click', () => {
    const name = input('custInput').value.trim();
    if (!name) toast('请输入客户名称');
    else addCustomer(name, false);
  });
  byId('btnAddItem').addEventListener('click', addFromFields);
  input('addQty').addEventListener('keydown', (e) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    addFromFields();
  });
  byId('btnClearItems').addEventListener('click', () => {
    AppState.items = [];
    render('renderCells', 'updateSaveState');
    toast('已清空本单');
  });
}
