/*
 * Drives the product pane through its page elements and checks three places after each action: the
 * table, AppState and the stored records. Before every test the fixture builds a fresh page and
 * database, then the pane is bound and drawn. Neighbouring panes are replaced by spies, which show
 * whether a change asked for their redraw. Writes are asynchronous, so the tests wait for a
 * visible result or for the deletion's promise before reading the store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setClock } from '../core/clock.ts';
import { isModalShown } from '../core/ui.ts';
import { prod } from '../core/queries.ts';
import { registerRenderer } from '../core/registry.ts';
import { AppState } from '../core/state.ts';
import * as store from '../core/store.ts';
import type { Product, Settings } from '../core/types.ts';
import { bindProductPane, psdDeleteProduct, renderProducts } from './products.ts';
import {
  answer,
  customer,
  dialogButtons,
  dialogText,
  rowTexts,
  sheet,
  startWith,
  storedKv,
  storedSheets,
  toastText,
} from './pane-fixture.ts';

// Keeps the real store but wraps dbBatch in a spy that still calls through. Writes work as usual,
// and one test can make a single batch fail.
vi.mock('../core/store.ts', async (importOriginal) => {
  const real = await importOriginal<typeof store>();
  return { ...real, dbBatch: vi.fn(real.dbBatch) };
});

/**
 * A fixed time makes the deletion markers and the ids of added products predictable.
 */
const NOW = new Date('2026-03-15T10:00:00+08:00').getTime();
/**
 * Gives b1-3 a total of 2 + 5 = 7 and b2-1 a total of 4 + 1 = 5. Deleting b1-3 with its history
 * exercises all outcomes: s1 is emptied, s2 keeps a line, s3 was empty before and s4 never held
 * it.
 */
const sheets = [
  sheet('s1', '甲', '2026-03-10', [['b1-3', 2]]),
  sheet('s2', '乙', '2026-03-09', [
    ['b1-3', 5],
    ['b2-1', 4],
  ]),
  sheet('s3', '乙', '2026-03-08', []),
  sheet('s4', '甲', '2026-03-07', [['b2-1', 1]]),
];
/**
 * Registered once for the whole file under the names the pane redraws; their call records are
 * cleared before each test.
 */
const entry = { fill: vi.fn(), quick: vi.fn(), stats: vi.fn(), orders: vi.fn() };
registerRenderer('fillMainProdSelect', entry.fill);
registerRenderer('renderQuickProds', entry.quick);
registerRenderer('renderStats', entry.stats);
registerRenderer('renderOrders', entry.orders);

// The order matters: startWith replaces the page, so binding must follow it, and the mocks are
// cleared last so that calls made during set-up don't count in a test.
beforeEach(async () => {
  setClock(NOW);
  await startWith([customer('a', '甲'), customer('b', '乙')], sheets);
  bindProductPane();
  renderProducts();
  vi.clearAllMocks();
});
afterEach(() => setClock(null));

/**
 * Searches the page on each call, because a redraw may replace the rows. Despite the type it gives
 * null for a missing row, which the deletion test relies on.
 */
const row = (pid: string) =>
  document.querySelector<HTMLTableRowElement>(`#tblProducts tr[data-pid="${pid}"]`)!;
const nameField = (pid: string) => row(pid).querySelector<HTMLInputElement>('input')!;
const catField = (pid: string) => row(pid).querySelector<HTMLSelectElement>('select')!;
const storedProducts = async () => (await storedKv<Product[]>('products'))!;
/**
 * Setting a value from code fires no event, so the change is dispatched by hand. This event does
 * not bubble; it reaches a listener on the field itself.
 */
const commit = (el: HTMLInputElement | HTMLSelectElement, value: string) => {
  el.value = value;
  el.dispatchEvent(new Event('change'));
};

describe('product table', () => {
  it('shows every product in catalogue order with its place, category and total', () => {
    // Five headings and no price or unit column: the set-up leaves the pane in the state where no
    // money is shown.
    expect(Array.from(document.querySelectorAll('#tblProducts th')).map((th) => th.textContent)).toEqual([
      '区块/行',
      '商品名称（可改）',
      '分类',
      '累计数量',
      '操作',
    ]);
    const rows = rowTexts('tblProducts');
    // The catalogue template has 88 products, and b1-3 is the third of them, hence index 2 here
    // and in the stored list.
    expect(rows).toHaveLength(88);
    expect(rows[2]![0]).toBe('饮料 3');
    expect(rows[2]![3]).toBe('7');
    expect(nameField('b1-3').value).toBe(AppState.products[2]!.name);
    expect(catField('b1-3').value).toBe('饮料');
    expect(row('b2-1').cells[3]!.textContent).toBe('5');
    expect(row('b1-1').cells[3]!.textContent).toBe('0');
  });

  it('a hidden product is dimmed, marked, locked and offers "恢复"', async () => {
    // Puts the hidden mark on a copy in a new array, so the template's own object is not changed.
    AppState.products = AppState.products.map((p) => (p.id === 'b1-3' ? { ...p, hidden: true } : p));
    renderProducts();
    expect(row('b1-3').className).toBe('pr-hidden');
    expect(row('b1-3').cells[0]!.textContent).toBe('饮料 3（已删除）');
    expect(nameField('b1-3').disabled).toBe(true);
    expect(catField('b1-3').disabled).toBe(true);
    row('b1-3').querySelector('button')!.click();
    await vi.waitFor(() => expect(toastText()).toBe('已恢复商品'));
    // Restoring must leave no hidden value at all, in memory or in the store; false would fail
    // here.
    expect(prod('b1-3')!.hidden).toBeUndefined();
    expect((await storedProducts())[2]!.hidden).toBeUndefined();
    expect(row('b1-3').className).toBe('');
    expect(entry.fill).toHaveBeenCalled();
  });

  it('a committed name is trimmed and stored; an empty one is ignored', async () => {
    commit(nameField('b1-3'), '  冰红茶 1L ');
    await vi.waitFor(() => expect(prod('b1-3')!.name).toBe('冰红茶 1L'));
    expect((await storedProducts())[2]!.name).toBe('冰红茶 1L');
    expect(entry.stats).toHaveBeenCalled();
    expect(entry.quick).toHaveBeenCalled();
    // Forgets the redraws of the first commit, so the last check speaks of the blank name alone.
    vi.clearAllMocks();
    commit(nameField('b1-3'), '   ');
    // Nothing visible marks an ignored change, so a short pause gives an unwanted write time to
    // show itself.
    await new Promise((r) => setTimeout(r, 20));
    expect(nameField('b1-3').value).toBe('冰红茶 1L');
    expect(prod('b1-3')!.name).toBe('冰红茶 1L');
    expect(entry.stats).not.toHaveBeenCalled();
  });

  it('a redraw while the name is being stored still shows the stored name', async () => {
    commit(nameField('b1-3'), '乌龙茶');
    // Runs in the same turn as the commit, before the asynchronous write can finish, so this draw
    // happens while the old name may still be in AppState.
    renderProducts();
    await vi.waitFor(() => expect(prod('b1-3')!.name).toBe('乌龙茶'));
    expect(nameField('b1-3').value).toBe('乌龙茶');
  });

  it('a category change is stored and redraws the reports', async () => {
    commit(catField('b1-3'), '泡面');
    await vi.waitFor(() => expect(prod('b1-3')!.cat).toBe('泡面'));
    expect((await storedProducts())[2]!.cat).toBe('泡面');
    expect(entry.stats).toHaveBeenCalled();
    expect(entry.fill).toHaveBeenCalled();
  });
});

describe('deleting a product', () => {
  it('offers the choice with the count of lines; keeping history hides it', async () => {
    // Not awaited yet: the promise settles after the dialog is answered, so awaiting it here would
    // block the test.
    const done = psdDeleteProduct(prod('b2-1')!);
    // The two lines are in s2 and s4. The dialog counts lines, not the total quantity of 5.
    await vi.waitFor(() => expect(dialogText()).toBe('历史单据里该商品出现 2 次，请选择：'));
    expect(dialogButtons()).toEqual(['保留历史单据（仅从可选商品移除）', '连同历史订单一起删除', '取消']);
    await answer(`删除商品：${prod('b2-1')!.name}`, '保留历史单据（仅从可选商品移除）');
    await done;
    expect(prod('b2-1')!.hidden).toBe(true);
    expect((await storedProducts()).find((p) => p.id === 'b2-1')!.hidden).toBe(true);
    expect(await storedSheets()).toHaveLength(4);
    expect(toastText()).toBe('已删除（历史单据保留）');
    // The sheets are untouched, so the hidden product still shows its total of 4 + 1.
    expect(row('b2-1').cells[3]!.textContent).toBe('5');
  });

  it('a product no sheet uses shows the count 0', async () => {
    void psdDeleteProduct(prod('b3-1')!);
    await vi.waitFor(() => expect(dialogText()).toBe('历史单据里该商品出现 0 次，请选择：'));
    await answer(`删除商品：${prod('b3-1')!.name}`, '取消');
  });

  it('with its history: lines go, emptied sheets go, the product leaves the catalogue for good', async () => {
    const done = psdDeleteProduct(prod('b1-3')!);
    // Two dialogs follow each other. The first has the product's name in its title and the second
    // does not, so waiting on the exact title keeps the answers apart.
    await answer(`删除商品：${prod('b1-3')!.name}`, '连同历史订单一起删除');
    await vi.waitFor(() =>
      expect(dialogText()).toBe('将从所有历史订单中删除该商品，空单会一并删除。确定吗？'),
    );
    expect(document.querySelector('#modalBox .btn-danger')!.textContent).toBe('确定删除');
    await answer('删除商品', '确定删除');
    await done;
    // s3 never held the product: empty as it is, it stays.
    const expected = [
      ['s2', [['b2-1', 4]]],
      ['s3', []],
      ['s4', [['b2-1', 1]]],
    ];
    expect(AppState.sheets.map((s) => [s.id, s.items])).toEqual(expected);
    expect((await storedSheets()).map((s) => [s.id, s.items])).toEqual(expected);
    expect(prod('b1-3')).toBeUndefined();
    expect((await storedProducts()).some((p) => p.id === 'b1-3')).toBe(false);
    // The marker carries the clock's time and must be in both AppState and the store, or the
    // deletion would be lost at the next load.
    expect(AppState.settings.del?.products).toEqual({ 'b1-3': NOW });
    expect((await storedKv<Settings>('settings'))?.del?.products).toEqual({ 'b1-3': NOW });
    // The emptied sheet s1 does not go to the recycle bin: this deletion is final.
    expect(AppState.trash).toEqual([]);
    expect(row('b1-3')).toBeNull();
    expect(entry.orders).toHaveBeenCalled();
    expect(toastText()).toBe('商品及相关历史订单已删除');
  });

  it('with its history, a failed write changes nothing anywhere', async () => {
    // Rejects just the next batch; later calls reach the real store again.
    vi.mocked(store.dbBatch).mockRejectedValueOnce(new Error('quota'));
    const done = psdDeleteProduct(prod('b1-3')!);
    await answer(`删除商品：${prod('b1-3')!.name}`, '连同历史订单一起删除');
    await answer('删除商品', '确定删除');
    await done;
    // Sheets, catalogue and markers are checked together, since a partial change in any of them
    // would contradict the toast's claim that nothing changed.
    expect(AppState.sheets).toHaveLength(4);
    expect(await storedSheets()).toHaveLength(4);
    expect(prod('b1-3')).toBeDefined();
    expect(AppState.settings.del).toBeUndefined();
    expect(toastText()).toBe('删除失败：未能写入本机数据库，数据没有改动');
  });
});

describe('adding a product', () => {
  // The type is the caller's promise; neither the element's kind nor its presence is checked.
  const field = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

  it('asks for a name, then appends a custom product and closes', async () => {
    document.getElementById('btnAddProduct')!.click();
    expect(document.querySelector('#modalBox .modal-title')!.textContent).toBe('添加商品');
    expect(field<HTMLInputElement>('npName').placeholder).toBe('例如 冰红茶 1L');
    expect(Array.from(field<HTMLSelectElement>('npCat').options).map((o) => o.value)).toEqual([
      '饮料',
      '泡面',
    ]);
    expect(field<HTMLSelectElement>('npCat').value).toBe('饮料');
    // A blank name is refused while the dialog stays open, so the same fields are then filled
    // again for the valid attempt.
    field<HTMLInputElement>('npName').value = '   ';
    field('npOk').click();
    expect(field('npMsg').textContent).toBe('请输入商品名称');
    expect(AppState.products).toHaveLength(88);
    field<HTMLInputElement>('npName').value = ' 冰红茶 1L ';
    field<HTMLSelectElement>('npCat').value = '泡面';
    field('npOk').click();
    // The write may queue behind other suites on a busy machine: the wait allows for it.
    await vi.waitFor(() => expect(AppState.products).toHaveLength(89), { timeout: 5000 });
    // Index 88 is the 89th entry, which shows that the product was appended after the catalogue.
    const added = AppState.products[88]!;
    // The id comes from the fixed clock without a step, as no template product has that id. The
    // name is stored trimmed.
    expect(added).toEqual({
      id: `c${NOW.toString(36)}`,
      bid: 'custom',
      bname: '自定义',
      row: '-',
      name: '冰红茶 1L',
      cat: '泡面',
      ty: 0,
      th: 0,
    });
    expect((await storedProducts())[88]).toEqual(added);
    // Closing or already closed: the read above may outlast the dialog's closing phase.
    expect(isModalShown()).toBe(false);
    expect(toastText()).toBe('已添加商品：冰红茶 1L');
    expect(row(added.id).cells[0]!.textContent).toBe('自定义 -');
    expect(entry.fill).toHaveBeenCalled();
  });

  it('"取消" closes without adding', () => {
    document.getElementById('btnAddProduct')!.click();
    field<HTMLInputElement>('npName').value = '乌龙茶';
    field('npNo').click();
    // Looks for the closing mark rather than a hidden dialog, because the check runs right after
    // the click, while the dialog is still in its closing phase.
    expect(document.getElementById('modal')!.classList.contains('closing')).toBe(true);
    expect(AppState.products).toHaveLength(88);
  });
});
