/*
 * Drives the customer pane through its page elements and dialogs, then compares the places a
 * change must reach: AppState, the stored data, the drawn table and the toast. Each test starts
 * from the same three customers and three sheets under a fixed clock. Rename and delete stop at a
 * dialog, so those tests start the operation, answer the dialog and only then await the result.
 * Store failures are injected at dbBatch, the single write that renames and deletes go through.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setClock } from '../core/clock.ts';
import { installOps, ops } from '../core/ops.ts';
import { loadPinyin } from '../core/pinyin.ts';
import { registerRenderer } from '../core/registry.ts';
import { AppState, editing } from '../core/state.ts';
import * as store from '../core/store.ts';
import { bindCustomerPane, delCustomer, renameCustomer, renderCustomers } from './customers.ts';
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
  typeIntoPrompt,
} from './pane-fixture.ts';
import type { Customer, TrashEntry } from '../core/types.ts';

// Wraps dbBatch in a spy that still calls the real function, so writes reach the store while a
// test can count calls or make the next one fail. Vitest hoists this above the imports, so
// customers.ts receives the wrapped function too.
vi.mock('../core/store.ts', async (importOriginal) => {
  const real = await importOriginal<typeof store>();
  return { ...real, dbBatch: vi.fn(real.dbBatch) };
});

/**
 * The third customer has no sheets, which gives the never-ordered badge and the plain delete
 * confirmation a subject; its Latin letters serve the case-insensitive search.
 */
const customers = [customer('a', '甲'), customer('b', '乙'), customer('c', 'AB便利店')];
/**
 * The dates and quantities feed the expected figures: 甲 has two sheets with 2 + 3 + 1 = 6 items,
 * and its later date comes first in the list, so the last order can't simply be the last sheet
 * met.
 */
const sheets = [
  sheet('s1', '甲', '2026-03-10', [['b1-1', 2]]),
  sheet('s2', '乙', '2026-01-30'),
  sheet('s3', '甲', '2026-02-01', [
    ['b1-1', 3],
    ['b2-1', 1],
  ]),
];

// The reading table arrives before the tests: its arrival redraws a searched list, and a redraw
// after the last test would find the page gone.
beforeAll(async () => {
  await loadPinyin();
});

// Order matters: bindCustomerPane looks up its elements once, when called, so the page must stand
// before it runs. The clock is fixed because the badges count days back from today.
beforeEach(async () => {
  setClock(new Date('2026-03-15T10:00:00+08:00').getTime());
  await startWith(customers, sheets);
  bindCustomerPane();
  // Drops the calls recorded so far but keeps the pass-through to the real function, so a "not
  // called" check sees only the test's own writes.
  vi.mocked(store.dbBatch).mockClear();
});
afterEach(() => {
  setClock(null);
  vi.useRealTimers();
  // The operations are shared between tests; one left installed would send later clicks past the
  // pane's own add or show path.
  installOps({ addCustomer: undefined, showCustomerOrders: undefined });
});

/**
 * Reads AppState at the time of the call, so it yields the current record. The name must exist
 * there: an unknown one gives undefined despite the declared type.
 */
const byName = (name: string): Customer => AppState.customers.find((c) => c.name === name)!;

describe('customer table', () => {
  it('lists figures and badges by orders, and counts the rows', () => {
    renderCustomers();
    // Five headings, because no money column is drawn here; with one there would be a sixth before
    // the actions.
    expect(Array.from(document.querySelectorAll('#tblCustomers th')).map((th) => th.textContent)).toEqual([
      '客户',
      '订单数',
      '商品数量',
      '最近下单',
      '操作',
    ]);
    // The slice leaves out the actions cell, and the first cell runs name and badge together. From
    // 2026-01-30 to 2026-03-15 is 1 + 28 + 15 = 44 days.
    expect(rowTexts('tblCustomers').map((r) => r.slice(0, 4))).toEqual([
      ['甲', '2', '6', '2026-03-10'],
      ['乙44 天未下单', '1', '1', '2026-01-30'],
      ['AB便利店从未下单', '0', '0', '—'],
    ]);
    expect(document.querySelector('#tblCustomers .badge')!.className).toContain('badge-amber');
    const actions = Array.from(document.querySelectorAll('#tblCustomers tbody tr:first-child button'));
    expect(actions.map((b) => [b.getAttribute('title'), b.getAttribute('aria-label')])).toEqual([
      ['查看订单', '查看订单'],
      ['客户信息', '客户信息'],
      ['改名', '改名'],
      ['删除', '删除'],
    ]);
    expect(document.getElementById('custCount')!.textContent).toBe('共 3 个客户');
  });

  it('shows a name as text, never as markup', () => {
    AppState.customers = [customer('x', '<img src=x onerror=alert(1)>')];
    renderCustomers();
    // Had the name been parsed as markup, an img element would exist; the b element must carry the
    // whole string as text.
    expect(document.querySelector('#tblCustomers img')).toBeNull();
    expect(document.querySelector('#tblCustomers b')!.textContent).toBe('<img src=x onerror=alert(1)>');
  });

  // The wording depends on whether a filter is on, not on the list alone. In the third case 甲
  // ordered five days before the fixed today, so the long-silence filter removes the only
  // customer.
  it.each([
    [[], '', false, '暂无客户，新增客户后会自动显示', '共 0 个客户'],
    [customers, '无此店', false, '没有找到匹配的客户', '共 0 个客户（已筛选）'],
    [[customer('a', '甲')], '', true, '没有找到匹配的客户', '共 0 个客户（已筛选）'],
  ])('empty state for %j, search %j, filter %j', (list, search, overdue, text, count) => {
    AppState.customers = list;
    (document.getElementById('custSearch') as HTMLInputElement).value = search;
    (document.getElementById('custOverdueOnly') as HTMLInputElement).checked = overdue;
    renderCustomers();
    const cell = document.querySelector('#tblCustomers td.empty')!;
    // The empty cell must span as many columns as the header has: five without the money column.
    expect(cell.getAttribute('colspan')).toBe('5');
    expect(cell.textContent).toBe(text);
    expect(document.getElementById('custCount')!.textContent).toBe(count);
  });

  it('search redraws once typing has paused 160 ms; the filter redraws at once', () => {
    vi.useFakeTimers();
    renderCustomers();
    const search = document.getElementById('custSearch') as HTMLInputElement;
    search.value = ' a';
    search.dispatchEvent(new Event('input'));
    vi.advanceTimersByTime(100);
    search.value = ' aB ';
    search.dispatchEvent(new Event('input'));
    // The second keystroke came at 100 ms and must cancel the first timer, which would otherwise
    // fire 60 ms into this wait. Three rows after 159 ms prove that it did; one more millisecond
    // completes the new pause.
    vi.advanceTimersByTime(159);
    expect(rowTexts('tblCustomers')).toHaveLength(3);
    vi.advanceTimersByTime(1);
    expect(rowTexts('tblCustomers').map((r) => r[0])).toEqual(['AB便利店从未下单']);
    search.value = '';
    search.dispatchEvent(new Event('input'));
    // Lets the cleared search finish its own redraw first, so no timer is pending and the next
    // change of rows can only come from the checkbox.
    vi.advanceTimersByTime(160);
    const box = document.getElementById('custOverdueOnly') as HTMLInputElement;
    box.checked = true;
    box.dispatchEvent(new Event('change'));
    // AB便利店 is absent although it has no orders: never having ordered doesn't count as overdue.
    expect(rowTexts('tblCustomers').map((r) => r[0])).toEqual(['乙44 天未下单']);
  });

  it('"查看订单" opens the history on the customer when it is offered', () => {
    const seen: string[] = [];
    installOps({ showCustomerOrders: (name) => seen.push(name) });
    renderCustomers();
    document.querySelector<HTMLButtonElement>('#tblCustomers button[title="查看订单"]')!.click();
    expect(seen).toEqual(['甲']);
  });
});

describe('adding from the pane', () => {
  // Functions rather than constants, because the describe body runs while tests are being
  // collected, before beforeEach has prepared the page.
  const field = () => document.getElementById('newCustName') as HTMLInputElement;
  const click = () => document.getElementById('btnNewCust')!.click();

  it('blank text asks for a name; a new name is added, an existing one silently not', async () => {
    field().value = '   ';
    click();
    expect(toastText()).toBe('请输入名称');
    field().value = '  丙 ';
    click();
    // The field is emptied in the click itself, without waiting for the write; the list changes
    // only once the write has succeeded, hence the waitFor below.
    expect(field().value).toBe('');
    await vi.waitFor(() =>
      expect(AppState.customers.map((c) => c.name)).toEqual(['甲', '乙', 'AB便利店', '丙']),
    );
    expect(toastText()).toBe('已新增客户：丙');
    expect((await storedKv<Customer[]>('customers'))!.map((c) => c.name)).toEqual([
      '甲',
      '乙',
      'AB便利店',
      '丙',
    ]);
    // Hides the toast of the first add, so the empty text checked below speaks for the second
    // click alone.
    document.getElementById('toast')!.hidden = true;
    field().value = '乙';
    click();
    expect(field().value).toBe('');
    // A refused duplicate gives no event to wait for; the short delay leaves time for a wrong add
    // to show up.
    await new Promise((r) => setTimeout(r, 20));
    expect(AppState.customers).toHaveLength(4);
    expect(toastText()).toBe('');
  });

  it("uses the entry form's operation when there is one", () => {
    const added: string[] = [];
    // With an operation installed, the click hands it the trimmed name and leaves the pane's own
    // add unused.
    installOps({ addCustomer: (name) => added.push(name) });
    field().value = ' 丁 ';
    click();
    expect(added).toEqual(['丁']);
    expect(field().value).toBe('');
    expect(ops.addCustomer).toBeDefined();
  });
});

describe('rename', () => {
  it('renames the record and every sheet of the old name, in memory and in the store', async () => {
    const stats = vi.fn();
    registerRenderer('renderStats', stats);
    // Not awaited yet: the promise settles only after the prompt is answered, so awaiting it here
    // would hang the test.
    const done = renameCustomer(byName('甲'));
    await typeIntoPrompt('修改客户名称', '  丙 ', '保存');
    await done;
    expect(AppState.customers.map((c) => [c.id, c.name])).toEqual([
      ['a', '丙'],
      ['b', '乙'],
      ['c', 'AB便利店'],
    ]);
    expect(AppState.sheets.map((s) => s.cust)).toEqual(['丙', '乙', '丙']);
    expect((await storedSheets()).map((s) => s.cust)).toEqual(['丙', '乙', '丙']);
    expect((await storedKv<Customer[]>('customers'))!.map((c) => c.name)).toEqual(['丙', '乙', 'AB便利店']);
    // The moved sheets keep their own times: the account moves its copies the same way.
    expect(AppState.sheets.every((s) => s.updatedAt === undefined)).toBe(true);
    expect(toastText()).toBe('已改名');
    expect(stats).toHaveBeenCalled();
    expect(rowTexts('tblCustomers')[0]![0]).toBe('丙');
  });

  it('renames the binned sheets of the old name and the sheet open in the form', async () => {
    const binnedSheet = sheet('t1', '甲', '2026-03-01');
    // A bin entry carries the customer twice, in its label and in the sheet's data, and the rename
    // must change both.
    AppState.trash = [{ type: 'sheet', data: binnedSheet, deletedAt: 5, name: '2026-03-01 甲' }];
    document.body.insertAdjacentHTML('beforeend', '<input id="custInput" value="甲" />');
    // The form's field follows only when the sheet being edited is among the moved ones and the
    // field still holds the old name; s1 belongs to 甲, so both hold.
    editing.editSheetId = 's1';
    const done = renameCustomer(byName('甲'));
    await typeIntoPrompt('修改客户名称', '丙', '保存');
    await done;
    expect(AppState.trash[0]).toMatchObject({ name: '2026-03-01 丙', data: { cust: '丙' } });
    expect((await storedKv<TrashEntry[]>('trash'))![0]!.data.cust).toBe('丙');
    expect((document.getElementById('custInput') as HTMLInputElement).value).toBe('丙');
    // The editing state outlives the test, so it is reset here along with the added input.
    editing.editSheetId = null;
    document.getElementById('custInput')!.remove();
  });

  // The unchanged name and the blank one both end in a plan of kind none, which returns before any
  // write or toast.
  it.each([['甲'], ['   ']])('to %j changes nothing and says nothing', async (text) => {
    const done = renameCustomer(byName('甲'));
    await typeIntoPrompt('修改客户名称', text, '保存');
    await done;
    expect(AppState.customers.map((c) => c.name)).toEqual(['甲', '乙', 'AB便利店']);
    expect(toastText()).toBe('');
    expect(store.dbBatch).not.toHaveBeenCalled();
  });

  it("to another customer's name merges the two after asking", async () => {
    const done = renameCustomer(byName('甲'));
    await typeIntoPrompt('修改客户名称', '乙', '保存');
    await vi.waitFor(() => expect(dialogText()).not.toBe(''));
    expect(dialogText()).toBe('已有客户「乙」。改名后两个客户会合并为一个，单据都归到「乙」名下。继续吗？');
    expect(dialogButtons()).toEqual(['取消', '合并']);
    await answer('合并客户', '合并');
    await done;
    // The merge drops the renamed record a and keeps b, the one already holding the name; s1 and
    // s3 join s2, which makes the 3 orders checked below.
    expect(AppState.customers.map((c) => [c.id, c.name])).toEqual([
      ['b', '乙'],
      ['c', 'AB便利店'],
    ]);
    expect((await storedSheets()).map((s) => s.cust)).toEqual(['乙', '乙', '乙']);
    expect((await storedKv<Customer[]>('customers'))!.map((c) => c.id)).toEqual(['b', 'c']);
    expect(toastText()).toBe('已合并到「乙」');
    expect(rowTexts('tblCustomers')[0]!.slice(0, 2)).toEqual(['乙', '3']);
  });

  it('declining the merge changes nothing', async () => {
    const done = renameCustomer(byName('甲'));
    await typeIntoPrompt('修改客户名称', '乙', '保存');
    await answer('合并客户', '取消');
    await done;
    expect(AppState.customers).toHaveLength(3);
    expect((await storedSheets()).map((s) => s.cust)).toEqual(['甲', '乙', '甲']);
  });

  it('a failed write leaves memory and store as they were and says so', async () => {
    // The next dbBatch call rejects without reaching the real store, so this shows that AppState
    // is changed only after a successful write.
    vi.mocked(store.dbBatch).mockRejectedValueOnce(new Error('quota'));
    // A deep copy is needed: comparing the live arrays with themselves would hide a change made in
    // place.
    const before = structuredClone({ c: AppState.customers, s: AppState.sheets });
    const done = renameCustomer(byName('甲'));
    await typeIntoPrompt('修改客户名称', '丙', '保存');
    await done;
    expect({ c: AppState.customers, s: AppState.sheets }).toEqual(before);
    expect((await storedSheets()).map((s) => s.cust)).toEqual(['甲', '乙', '甲']);
    expect(toastText()).toBe('改名失败：未能写入本机数据库，数据没有改动');
  });
});

describe('delete', () => {
  // The kept sheets go on naming the deleted customer, so all three remain in memory and store.
  it('with sheets offers a choice; keeping the sheets removes only the record', async () => {
    const done = delCustomer(byName('甲'));
    await vi.waitFor(() => expect(dialogText()).toBe('该客户有 2 张历史单据，请选择删除方式：'));
    expect(dialogButtons()).toEqual(['仅删除客户（保留单据）', '删除客户及其全部单据', '取消']);
    await answer('删除客户：甲', '仅删除客户（保留单据）');
    await done;
    expect(AppState.customers.map((c) => c.name)).toEqual(['乙', 'AB便利店']);
    expect(AppState.sheets).toHaveLength(3);
    expect(await storedSheets()).toHaveLength(3);
    expect(toastText()).toBe('已删除客户 甲');
  });

  it('"删除客户及其全部单据" removes the sheets from memory and store, not through the bin', async () => {
    const done = delCustomer(byName('甲'));
    await answer('删除客户：甲', '删除客户及其全部单据');
    await done;
    expect(AppState.sheets.map((s) => s.id)).toEqual(['s2']);
    expect((await storedSheets()).map((s) => s.id)).toEqual(['s2']);
    expect(AppState.trash).toEqual([]);
    expect((await storedKv<Customer[]>('customers'))!.map((c) => c.name)).toEqual(['乙', 'AB便利店']);
  });

  it('"取消" changes nothing', async () => {
    const done = delCustomer(byName('甲'));
    await answer('删除客户：甲', '取消');
    await done;
    expect(AppState.customers).toHaveLength(3);
    expect(toastText()).toBe('');
  });

  // With no sheets there is nothing to choose between, so a yes/no confirmation replaces the
  // three-way choice.
  it('without sheets asks a danger-styled confirmation', async () => {
    const done = delCustomer(byName('AB便利店'));
    await vi.waitFor(() => expect(dialogText()).toBe('确定删除客户 AB便利店 吗？'));
    expect(document.querySelector('#modalBox .btn-danger')!.textContent).toBe('删除');
    await answer('删除客户', '删除');
    await done;
    expect(AppState.customers.map((c) => c.name)).toEqual(['甲', '乙']);
    expect(toastText()).toBe('已删除客户 AB便利店');
  });

  it('a failed write keeps the customer and the sheets everywhere', async () => {
    vi.mocked(store.dbBatch).mockRejectedValueOnce(new Error('quota'));
    const done = delCustomer(byName('甲'));
    // Takes the choice that touches most, sheets as well as the customer list, to show that
    // neither half is applied when the shared write fails.
    await answer('删除客户：甲', '删除客户及其全部单据');
    await done;
    expect(AppState.customers).toHaveLength(3);
    expect(AppState.sheets).toHaveLength(3);
    expect(await storedSheets()).toHaveLength(3);
    expect(toastText()).toBe('删除失败：未能写入本机数据库，数据没有改动');
  });
});
