/**
 * The product pane: the whole catalogue with the total ever ordered per product, editable names and
 * categories, hiding and restoring, deleting with the product's history, and adding products.
 *
 * Every change stores the whole product list. A change that also reaches into the sheets writes
 * sheets and list in one transaction, and AppState follows only once that write has landed.
 */
import { addBinder } from '../core/boot.ts';
import { CATS } from '../core/catalogue.ts';
import { now } from '../core/clock.ts';
import { h, maybeId, replaceChildren } from '../core/dom.ts';
import { ops } from '../core/ops.ts';
import { registerRenderer, render } from '../core/registry.ts';
import type { RendererName } from '../core/registry.ts';
import { AppState, editing } from '../core/state.ts';
import { dbBatch, kvEntry, kvSet } from '../core/store.ts';
import type { Product } from '../core/types.ts';
import { closeModal, focusSoon, modal, psdChoice, psdConfirm, toast } from '../core/ui.ts';
import { applySheetChanges } from './customer-rules.ts';
import { drawWhenShown } from '../core/when-shown.ts';
import { withProductPrice } from '../money/prices.ts';
import {
  dialogPriceFields,
  priceCells,
  priceColumnsShown,
  priceHeads,
  priceTexts,
  readPriceInput,
  revealButton,
} from './product-prices.ts';
import {
  newCustomProduct,
  planProductPurge,
  withProductTombstone,
  productPlace,
  productTotals,
  productUses,
} from './product-rules.ts';

/**
 * Goes after a prefix naming the failed action in storeProducts and purgeProduct. The promise that
 * nothing changed holds because both assign AppState only after the write has resolved.
 */
const WRITE_FAILED = '未能写入本机数据库，数据没有改动';

/** What shows products for choosing: the entry's choice, its quick buttons and its lines. */
const ENTRY_PRODUCTS: RendererName[] = ['fillMainProdSelect', 'renderQuickProds', 'renderCells'];
/** Names and categories are looked up wherever quantities are shown. */
const AFTER_LABEL_CHANGE: RendererName[] = [...ENTRY_PRODUCTS, 'renderStats', 'renderOrders'];

/** Stores a new product list and, once stored, makes it the catalogue. */
async function storeProducts(list: Product[], failure: string): Promise<boolean> {
  // Only the write sits inside the try. On failure AppState.products is still the old list, so
  // callers have nothing to roll back and need only correct what the page shows.
  try {
    await kvSet('products', list);
  } catch {
    toast(`${failure}：${WRITE_FAILED}`);
    return false;
  }
  AppState.products = list;
  return true;
}

/**
 * Reads the catalogue at the moment of the call and builds a new array. `change` receives the
 * current entry, not the one a row was drawn with, so a rename keeps a category that was edited
 * since. It must return a new object, as the old one stays in use until the write lands.
 */
const replaced = (id: string, change: (p: Product) => Product): Product[] =>
  AppState.products.map((p) => (p.id === id ? change(p) : p));

/**
 * The row's control as it is on the page now: a redraw during the store write replaces the row, and
 * the answer must land in what the user sees, not in the control that was replaced.
 */
function liveControl<T extends HTMLElement>(pid: string, tag: 'input' | 'select', fallback: T): T {
  if (fallback.isConnected) return fallback;
  // Ids of user-added products come from storage and may hold any characters, so the id is escaped
  // before it goes into the selector.
  const row = document.querySelector(`#tblProducts tr[data-pid="${CSS.escape(pid)}"]`);
  // Takes the first match in the row. For 'input' that is the name field, because productRow puts
  // the name cell ahead of the price cells; reordering the columns would return the wrong control.
  return (row?.querySelector(tag) as T | null) ?? fallback;
}

async function commitName(p: Product, field: HTMLInputElement): Promise<void> {
  // `p` is the product as it was when the row was drawn. It is looked up again because it may have
  // been renamed or deleted since, and a deleted one must not be written.
  const current = AppState.products.find((x) => x.id === p.id);
  if (!current) return;
  const name = field.value.trim();
  // An empty name would leave the product unreadable everywhere; the stored one stays.
  if (!name || name === current.name) {
    // Also tidies the field when only spaces were added: " XO " trims to the stored "XO", so
    // nothing is written and the field shows "XO" again.
    field.value = current.name;
    return;
  }
  const stored = await storeProducts(
    replaced(p.id, (x) => ({ ...x, name })),
    '改名失败',
  );
  liveControl(p.id, 'input', field).value = stored ? name : current.name;
  // The product table is not among these renderers, which is why the line above sets the field by
  // hand.
  if (stored) render(...AFTER_LABEL_CHANGE);
}

async function commitCategory(p: Product, select: HTMLSelectElement): Promise<void> {
  const current = AppState.products.find((x) => x.id === p.id);
  if (!current) return;
  const cat = select.value;
  // Choosing the stored category again costs no write. No check for an empty value is needed as in
  // commitName, since the options are the known categories plus the product's own.
  if (cat === current.cat) return;
  const stored = await storeProducts(
    replaced(p.id, (x) => ({ ...x, cat })),
    '修改分类失败',
  );
  liveControl(p.id, 'select', select).value = stored ? cat : current.cat;
  if (stored) render(...AFTER_LABEL_CHANGE);
}

/** What shows prices: the entry lines, and every pane that shows money once the first price exists. */
const AFTER_PRICE_CHANGE: RendererName[] = [
  'renderCells',
  'updateSaveState',
  'renderStats',
  'renderCustomers',
  'renderOrders',
];

async function commitPrice(p: Product, priceText: string, unitText: string): Promise<void> {
  const current = AppState.products.find((x) => x.id === p.id);
  if (!current) return;
  const row = document.querySelector(`#tblProducts tr[data-pid="${CSS.escape(p.id)}"]`);
  // Writes both fields together from a product's own price texts. It relies on document order: the
  // price field must come before the unit field in the row.
  const putBack = (x: Product) => {
    const [price, unit] = priceTexts(x);
    const fields = row?.querySelectorAll<HTMLInputElement>('.pr-price, .pr-unit');
    if (fields?.[0]) fields[0].value = price;
    if (fields?.[1]) fields[1].value = unit;
  };
  const read = readPriceInput(priceText, unitText);
  if (!read.ok) {
    // Input that cannot be read is answered with the reader's message, and both fields return to
    // the stored price, so the row never keeps showing a value that was not saved.
    toast(read.message);
    putBack(current);
    return;
  }
  const [wasPrice, wasUnit] = priceTexts(current);
  const next = withProductPrice(current, read.price, read.unit, now());
  const [nowPrice, nowUnit] = priceTexts(next);
  // Compares the texts as displayed, not the product objects, because `next` was built with the
  // current time. An edit that comes to the same price and unit is not stored, and the fields go
  // back to their usual form.
  if (nowPrice === wasPrice && nowUnit === wasUnit) {
    putBack(current);
    return;
  }
  const stored = await storeProducts(
    replaced(p.id, () => next),
    '修改单价失败',
  );
  // Shows the new price in its display form after a successful write, or the old one after a
  // failed write.
  putBack(stored ? next : current);
  if (!stored) return;
  render(...AFTER_PRICE_CHANGE);
}

async function restoreProduct(p: Product): Promise<void> {
  // Removes the flag instead of setting it to false, so a restored product looks like one that was
  // never hidden. The copy matters: deleting from the entry itself would change AppState before
  // the write has landed.
  const shown = replaced(p.id, (x) => {
    const copy = { ...x };
    delete copy.hidden;
    return copy;
  });
  if (!(await storeProducts(shown, '恢复失败'))) return;
  render('renderProducts', ...ENTRY_PRODUCTS);
  toast('已恢复商品');
}

function categorySelect(p: Product): HTMLSelectElement {
  // A copy, because the push below would otherwise add the unknown category to the list shared by
  // the whole app.
  const cats: string[] = [...CATS];
  // A category the list does not know still shows as it is stored rather than as the first one.
  if (!cats.includes(p.cat)) cats.push(p.cat);
  const select = h(
    'select',
    { 'aria-label': `分类 ${productPlace(p)}`, disabled: !!p.hidden },
    cats.map((c) => h('option', { value: c, selected: c === p.cat }, c)),
  );
  select.value = p.cat;
  select.addEventListener('change', () => void commitCategory(p, select));
  return select;
}

function productRow(p: Product, total: number): HTMLElement {
  const name = h('input', {
    type: 'text',
    class: 'pr-name',
    value: p.name,
    'aria-label': `商品名称 ${productPlace(p)}`,
    disabled: !!p.hidden,
  });
  // The change event comes when the edit is committed, not on each keystroke, so one rename makes
  // one write.
  name.addEventListener('change', () => void commitName(p, name));
  // A hidden product offers only restoring, and its name and category are locked. To delete it
  // with its history, the user has to restore it first.
  const action = p.hidden
    ? h(
        'button',
        { type: 'button', class: 'btn btn-plain btn-sm', onclick: () => void restoreProduct(p) },
        '恢复',
      )
    : h(
        'button',
        { type: 'button', class: 'btn btn-danger-plain btn-sm', onclick: () => void psdDeleteProduct(p) },
        '删除',
      );
  // data-pid is how liveControl and commitPrice find this row again. The price cells depend on the
  // same condition as the price heads in renderProducts; if the two differed, the columns would
  // shift against their headings.
  return h(
    'tr',
    { class: p.hidden ? 'pr-hidden' : null, 'data-pid': p.id },
    h('td', { class: 'pr-place' }, productPlace(p)),
    h('td', { class: 'pr-name-cell' }, name),
    h('td', { class: 'pr-cat-cell' }, categorySelect(p)),
    priceColumnsShown()
      ? priceCells(p, productPlace(p), (price, unit) => void commitPrice(p, price, unit))
      : null,
    h('td', { class: 'num pr-total', 'data-label': '累计数量' }, total),
    h('td', { class: 'pr-action' }, action),
  );
}

export function renderProducts(): void {
  const table = maybeId('tblProducts');
  if (!table) return;
  // Summed once for the whole table, not once per row. A product without an entry in the map shows
  // 0.
  const totals = productTotals(AppState.sheets);
  showRevealButton();
  replaceChildren(
    table,
    h(
      'thead',
      null,
      h(
        'tr',
        null,
        h('th', null, '区块/行'),
        h('th', null, '商品名称（可改）'),
        h('th', null, '分类'),
        priceColumnsShown() ? priceHeads() : null,
        h('th', { class: 'num' }, '累计数量'),
        h('th', null, '操作'),
      ),
    ),
    h(
      'tbody',
      null,
      AppState.products.map((p) => productRow(p, totals.get(p.id) ?? 0)),
    ),
  );
}

/** The button that offers the price columns sits beside the add button until they show. */
function showRevealButton(): void {
  // Removed before it is made again, so repeated redraws never leave two buttons, and it
  // disappears once revealButton returns none.
  maybeId('btnShowPrices')?.remove();
  const btn = revealButton(() => render('renderProducts', ...AFTER_PRICE_CHANGE));
  if (btn) maybeId('btnAddProduct')?.before(btn);
}

/**
 * Sets only the flag and leaves the sheets alone, so past orders can still find the product's name
 * and restoreProduct can undo it.
 */
async function hideProduct(p: Product): Promise<void> {
  if (
    !(await storeProducts(
      replaced(p.id, (x) => ({ ...x, hidden: true })),
      '删除失败',
    ))
  )
    return;
  render('renderProducts', ...ENTRY_PRODUCTS);
  toast('已删除（历史单据保留）');
}

async function purgeProduct(p: Product): Promise<void> {
  // Only a plan at this point: the sheets to rewrite and the ids of those to remove. Nothing in
  // AppState changes until the batch has landed.
  const plan = planProductPurge(AppState.sheets, p.id);
  const products = AppState.products.filter((x) => x.id !== p.id);
  // The tombstone goes in the same transaction: a catalogue without the product but no record of
  // its deletion would bring a built-in product back at the next start.
  const settings = withProductTombstone(AppState.settings, p.id, now());
  try {
    await dbBatch([
      { store: 'sheets', put: plan.changed, del: plan.removed },
      { store: 'kv', put: [kvEntry('products', products), kvEntry('settings', settings)] },
    ]);
  } catch {
    toast(`删除失败：${WRITE_FAILED}`);
    return;
  }
  const removed = new Set(plan.removed);
  // Must be collected before AppState.sheets is replaced below, since the removed sheets can't be
  // found there afterwards.
  const gone = AppState.sheets.filter((s) => removed.has(s.id));
  AppState.products = products;
  AppState.settings = settings;
  AppState.sheets = applySheetChanges(AppState.sheets, plan.changed, removed);
  // If the sheet open for editing was just removed, editing ends, so that the form does not go on
  // working on a sheet that no longer exists.
  if (editing.editSheetId && removed.has(editing.editSheetId)) ops.psdExitEdit?.();
  // Reports rewritten sheets in their new form and removed ones as they last were. The hook is
  // optional and is skipped when nothing touched a sheet.
  if (plan.changed.length || gone.length) ops.sheetsChanged?.([...plan.changed, ...gone]);
  render(
    'renderProducts',
    ...ENTRY_PRODUCTS,
    'renderRecentCust',
    'renderRecentSheets',
    'renderStats',
    'renderCustomers',
    'renderOrders',
  );
  toast('商品及相关历史订单已删除');
}

export async function psdDeleteProduct(p: Product): Promise<void> {
  // This count only informs the question. purgeProduct makes its own plan after the confirmation,
  // from the sheets as they are then.
  const used = productUses(AppState.sheets, p.id);
  const choice = await psdChoice(`删除商品：${p.name}`, `历史单据里该商品出现 ${used} 次，请选择：`, [
    { key: 'hide', label: '保留历史单据（仅从可选商品移除）' },
    { key: 'purge', label: '连同历史订单一起删除' },
    { key: 'cancel', label: '取消' },
  ]);
  if (choice === 'hide') return hideProduct(p);
  // Cancelling, or any answer other than the two deletions, leaves everything as it is. Only the
  // purge asks a second time, as it can't be undone by restoring.
  if (choice !== 'purge') return;
  const sure = await psdConfirm(
    '删除商品',
    '将从所有历史订单中删除该商品，空单会一并删除。确定吗？',
    '确定删除',
    true,
  );
  if (sure) await purgeProduct(p);
}

export function psdAddProductDialog(): void {
  const name = h('input', {
    type: 'text',
    id: 'npName',
    class: 'modal-input',
    placeholder: '例如 冰红茶 1L',
  });
  const cat = h(
    'select',
    { id: 'npCat', class: 'modal-input' },
    CATS.map((c) => h('option', { value: c }, c)),
  );
  const prices = dialogPriceFields();
  const msg = h('p', { id: 'npMsg', class: 'np-msg', role: 'alert' });
  const ok = h('button', { type: 'button', id: 'npOk', class: 'btn btn-primary' }, '添加');
  const no = h('button', { type: 'button', id: 'npNo', class: 'btn btn-plain' }, '取消');
  const add = async () => {
    const text = name.value.trim();
    if (!text) {
      msg.textContent = '请输入商品名称';
      return;
    }
    // Without price fields in the dialog, `priced` is undefined and the product is added without a
    // price.
    const priced = prices?.read();
    if (priced && !priced.ok) {
      msg.textContent = priced.message;
      return;
    }
    ok.disabled = true;
    // One time serves both the product and its first price, so the two can't differ.
    const at = now();
    let p = newCustomProduct(text, cat.value, at, AppState.products);
    // The price is compared with null, so an entered 0 counts as a price. A unit alone is kept
    // too; with both left blank the product gets no price data.
    if (priced?.ok && (priced.price !== null || priced.unit))
      p = withProductPrice(p, priced.price, priced.unit, at);
    const stored = await storeProducts([...AppState.products, p], '添加失败');
    ok.disabled = false;
    // After a failed write the dialog stays open with everything typed, ready for another try.
    if (!stored) return;
    closeModal();
    render('renderProducts', ...ENTRY_PRODUCTS, ...(p.price === undefined ? [] : AFTER_PRICE_CHANGE));
    toast(`已添加商品：${text}`);
  };
  ok.addEventListener('click', () => void add());
  no.addEventListener('click', () => closeModal());
  name.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      void add();
    }
  });
  modal(
    h('h3', { class: 'modal-title' }, '添加商品'),
    h('label', { class: 'np-label', for: 'npName' }, '商品名称'),
    name,
    h('label', { class: 'np-label', for: 'npCat' }, '分类'),
    cat,
    ...(prices?.nodes ?? []),
    msg,
    h('div', { class: 'modal-actions' }, ok, no),
  );
  focusSoon(name);
}

// Runs on import, so the render calls above can reach the pane by name.
registerRenderer('renderProducts', drawWhenShown('pane-pr', 'renderProducts', renderProducts));
export function bindProductPane(): void {
  maybeId('btnAddProduct')?.addEventListener('click', psdAddProductDialog);
}

// Queued on import because boot runs the binders once; one added after that would not be called.
addBinder(bindProductPane);
