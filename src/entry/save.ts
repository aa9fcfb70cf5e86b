/**
 * Saving the form as a new or an edited sheet, opening a sheet for editing, and the recent list.
 * A save only reports success, and only resets the form, once the store holds the sheet: the
 * in-memory list never runs ahead of what a reload would bring back.
 */
import { now } from '../core/clock.ts';
import { today } from '../core/dates.ts';
import { catchUpDay } from '../core/dayturn.ts';
import { byId, h, maybeId, replaceChildren } from '../core/dom.ts';
import { makeId } from '../core/ids.ts';
import { psdIsMobile, psdShowPane } from '../core/nav.ts';
import { ops } from '../core/ops.ts';
import { render } from '../core/registry.ts';
import { AppState, editing } from '../core/state.ts';
import { printIcon } from '../history/icons.ts';
import { custByName, prod } from '../core/queries.ts';
import { dbPut } from '../core/store.ts';
import { psdChoice, toast } from '../core/ui.ts';
import type { Sheet } from '../core/types.ts';
import {
  addCustomer,
  formState,
  formValues,
  noteSheetAddedAtFront,
  resetForm,
  showEditMode,
  updateSaveState,
} from './form.ts';
import { noteDraftSaving } from './draft.ts';
import {
  countInvalid,
  countOnDay,
  draftFromSheet,
  editHintText,
  savedItems,
  sheetLinesText,
  sheetTotal,
  similarCustomer,
} from './logic.ts';
import { implausibleLines, implausibleText } from './plausible.ts';
import { paidText, setPaidOf } from './line-money.ts';
import { sheetMoneyFields, typedPricesOf, withSheetMoney } from './money-rules.ts';
import type { SheetMoneyFields } from './money-rules.ts';

export const SAVE_FAILED_TEXT = '保存失败：本机数据库没能写入，这张单还没有保存，请再试一次';

/** What a save redraws after a new sheet: the form's parts and every pane that lists sheets. */
const AFTER_NEW = [
  'renderCells',
  'updateSaveState',
  'renderQuickProds',
  'renderRecentSheets',
  'renderStats',
  'renderOrders',
] as const;

export async function saveSheet(): Promise<void> {
  if (formState.saving) return;
  let c = formValues().cust;
  if (!c) return toast('请先填写客户名称');
  if (AppState.items.length === 0) return toast('请至少添加一个商品');
  const v = countInvalid(AppState.items);
  if (v > 0) return toast(`还有 ${v} 个商品数量没填`);
  // A price or paid amount that cannot be read stops the save before any question is asked.
  const early = moneyOfForm(c);
  if (!early.ok) return toast(early.message, 5000);
  const s = similarCustomer(c, AppState.customers);
  if (s) {
    const answer = await psdChoice(
      '客户名相似',
      `你填的客户是「${c}」，系统里有相似的「${s}」。继续按你填的保存吗？`,
      [
        { key: 'cancel', label: '取消' },
        { key: 'keep', label: '继续保存' },
        { key: 'use', label: `改用「${s}」` },
      ],
    );
    if (answer === 'cancel') return;
    // Another save may have started while the question was open.
    if (formState.saving) return;
    if (answer === 'use') {
      c = s;
      useCustomer(s);
    }
  }
  if (!(await quantitiesConfirmed(c))) return;
  if (formState.saving) return;
  // A save just after midnight may come before the day's timer (a device that slept): the form's
  // default date moves to the new day first, so the sheet is not dated yesterday.
  catchUpDay();
  // The lines, date and note are read now, after the question: the user may have changed them.
  const { date, note } = formValues();
  const items = savedItems(AppState.items);
  const money = moneyOfForm(c);
  if (!money.ok) return toast(money.message, 5000);
  formState.saving = true;
  updateSaveState();
  try {
    if (editing.editSheetId !== null) await saveEdited(editing.editSheetId, c, date, note, items, money);
    else await saveNew(c, date, note, items, money);
  } finally {
    formState.saving = false;
    updateSaveState();
  }
}

/**
 * The similar existing customer goes into the form as a choice in the customer sheet would put it
 * there, so the form shows what is being saved, also when the save then fails.
 */
function useCustomer(name: string): void {
  const field = byId<HTMLInputElement>('custInput');
  field.value = name;
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

/** The unit prices and paid amount the form saves, priced for the customer the sheet is for. */
function moneyOfForm(c: string): SheetMoneyFields {
  return sheetMoneyFields(AppState.items, custByName(c), prod, paidText());
}

type SavedMoney = Extract<SheetMoneyFields, { ok: true }>;

async function saveEdited(
  id: string,
  c: string,
  date: string,
  note: string,
  items: [string, number][],
  money: SavedMoney,
): Promise<void> {
  const sheet = AppState.sheets.find((x) => x.id === id);
  if (sheet) {
    // Changed in a copy first: when the write fails, memory still matches the store.
    const next: Sheet = withSheetMoney(
      { ...sheet, cust: c, date: date || today(), items, note, updatedAt: now() },
      money,
    );
    try {
      await dbPut('sheets', next);
    } catch {
      toast(SAVE_FAILED_TEXT, 5000);
      return;
    }
    Object.assign(sheet, next);
    // A price or paid amount the edit took away is gone from the sheet too.
    if (!next.prices) delete sheet.prices;
    if (!next.paid) delete sheet.paid;
    toast(`已保存修改：${c}（${items.length} 个商品）`);
    listCustomerOf(c);
    ops.sheetsChanged?.([sheet]);
  }
  psdExitEdit();
  render('renderRecentSheets', 'renderStats', 'renderCustomers', 'renderOrders');
}

async function saveNew(
  c: string,
  date: string,
  note: string,
  items: [string, number][],
  money: SavedMoney,
): Promise<void> {
  const sheet: Sheet = withSheetMoney(
    { id: makeId(), date: date || today(), cust: c, items, note, createdAt: now() },
    money,
  );
  // A page closed while the write runs brings the draft back only if the sheet did not arrive.
  noteDraftSaving(sheet.id);
  try {
    await dbPut('sheets', sheet);
  } catch {
    noteDraftSaving(null);
    toast(SAVE_FAILED_TEXT, 5000);
    return;
  }
  AppState.sheets.unshift(sheet);
  noteSheetAddedAtFront(sheet);
  toast(`已保存：${c}（${items.length} 个商品）`);
  listCustomerOf(c);
  resetForm();
  noteDraftSaving(null);
  ops.sheetsChanged?.([sheet]);
  render(...AFTER_NEW);
  readyForNext();
}

/**
 * The next order begins with its customer: the page goes back to the top and the focus rests on
 * the customer choice (the picker's button where there is one), without a keyboard popping up.
 */
function readyForNext(): void {
  globalThis.scrollTo?.({ top: 0 });
  const target = maybeId('psdCustBtn') ?? maybeId('custInput');
  target?.focus({ preventScroll: true });
}

/**
 * A quantity far above what this customer usually takes of the product is asked about once,
 * naming each such line, before anything is written. "返回修改" puts the focus on the first of
 * them with its number selected, ready to be typed again.
 */
async function quantitiesConfirmed(c: string): Promise<boolean> {
  const edited = editing.editSheetId ? AppState.sheets.find((x) => x.id === editing.editSheetId) : undefined;
  const lines = implausibleLines(AppState.items, AppState.sheets, c, {
    exceptId: editing.editSheetId,
    before: edited?.items,
  });
  if (lines.length === 0) return true;
  const answer = await psdChoice(
    '数量比平时多很多',
    implausibleText(lines, (pid) => prod(pid)?.name ?? pid),
    [
      { key: 'cancel', label: '返回修改' },
      { key: 'save', label: '是的，保存' },
    ],
  );
  if (answer === 'save') return true;
  const field = maybeId('cellgrid')?.querySelectorAll<HTMLInputElement>('input.line-qty')[lines[0]!.index];
  if (field) {
    field.scrollIntoView?.({ block: 'center' });
    field.focus({ preventScroll: true });
  }
  return false;
}

/**
 * A saved sheet's customer joins the list, silently, whether the sheet is new or edited: the
 * customer pane must show every customer the reports count. The sheet is already stored when this
 * runs, so a failed list write must say so; a message that read as a lost sheet would have the user
 * enter it a second time.
 */
function listCustomerOf(c: string): void {
  if (AppState.customers.some((x) => x.name === c)) return;
  addCustomer(c, true, `这张单已保存；只是新客户「${c}」没能写入客户列表，可在“客户”页再新增`);
}

export function editSheet(id: string): void {
  const sheet = AppState.sheets.find((x) => x.id === id);
  if (!sheet) return;
  editing.editSheetId = id;
  byId<HTMLInputElement>('custInput').value = sheet.cust ?? '';
  byId<HTMLInputElement>('sheetDate').value = sheet.date ?? '';
  byId<HTMLInputElement>('sheetNote').value = sheet.note ?? '';
  // The unit prices it was saved with stand as typed on its lines, so saving again keeps them.
  AppState.items = typedPricesOf(sheet, draftFromSheet(sheet));
  render('renderCells', 'updateSaveState', 'renderQuickProds');
  setPaidOf(sheet);
  showEditMode(editHintText(sheet));
  psdShowPane('in');
  globalThis.scrollTo?.({ top: 0, behavior: 'smooth' });
  toast('已载入历史订单，修改后点「保存这张单」');
}

export function psdExitEdit(): void {
  editing.editSheetId = null;
  showEditMode(null);
  resetForm();
  render('renderCells', 'updateSaveState', 'renderQuickProds');
}

function iconButton(label: string | Node, hint: string, cls: string, onClick: () => void): HTMLButtonElement {
  return h(
    'button',
    { type: 'button', class: `btn btn-sm icon ${cls}`, title: hint, 'aria-label': hint, onclick: onClick },
    label,
  );
}

/** What the sheet delivered, cut to two lines by the styles; the whole text is its hint. */
function recentLinesCell(s: Sheet): HTMLTableCellElement {
  const text = sheetLinesText(s, prod);
  return h('td', { class: 'recent-lines' }, h('span', { class: 'lines-text', title: text }, text));
}

export function renderRecentSheets(): void {
  const tbl = maybeId<HTMLTableElement>('tblRecent');
  if (tbl) {
    const rows = AppState.sheets.slice(0, psdIsMobile() ? 18 : 50);
    replaceChildren(
      tbl,
      h(
        'thead',
        null,
        h(
          'tr',
          null,
          h('th', null, '日期'),
          h('th', null, '客户'),
          h('th', { class: 'num' }, '商品数'),
          h('th', { class: 'num' }, '总数量'),
          h('th', null, '商品明细'),
          h('th'),
        ),
      ),
      h(
        'tbody',
        null,
        rows.map((s) =>
          h(
            'tr',
            { 'data-id': s.id },
            h('td', null, s.date),
            h('td', null, s.cust),
            h('td', { class: 'num' }, s.items?.length ?? 0),
            h('td', { class: 'num' }, sheetTotal(s)),
            recentLinesCell(s),
            h(
              'td',
              { class: 'act' },
              // The printer is drawn: no common font carries a printer sign, and a missing glyph shows as a box.
              iconButton(printIcon(), '打印送货单', 'btn-plain', () => ops.printDeliveryNote?.(s.id)),
              iconButton('✎', '编辑', 'btn-plain', () => editSheet(s.id)),
              iconButton('✕', '删除', 'btn-danger-plain', () => void ops.delSheet?.(s.id)),
            ),
          ),
        ),
      ),
    );
  }
  const pill = maybeId('donePill');
  if (pill) pill.textContent = `今日已录 ${countOnDay(AppState.sheets, today())} 单`;
}

export function bindSave(): void {
  byId('btnSave').addEventListener('click', () => void saveSheet());
  maybeId('btnLoadList')?.addEventListener('click', () => ops.openLoadingList?.(today()));
  byId('btnCancelEdit').addEventListener('click', () => {
    psdExitEdit();
    toast('已取消修改');
  });
}
