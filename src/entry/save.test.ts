/*
 * Drives the booted entry form through its real page markup and checks three places after each
 * action: the store, AppState and what the page shows. Saving, editing and adding a customer are
 * each tried with working writes and with a write that fails. The app is booted once and shared,
 * so the state is reset before each test. Store calls pass through to the real functions unless a
 * test queues a different outcome for the next call.
 */
import { readFileSync } from 'node:fs';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setClock } from '../core/clock.ts';
import { boot } from '../core/boot.ts';
import { renderAll } from '../core/registry.ts';
import { AppState, editing } from '../core/state.ts';
import * as store from '../core/store.ts';
import type * as StoreModule from '../core/store.ts';
import type { Sheet } from '../core/types.ts';
import './index.ts';
import { saveSheet } from './save.ts';

// Writes go through these wrappers, so a test can hold a write open or fail it.
vi.mock('../core/store.ts', async (importOriginal) => {
  // The rest of the module stays real, and both wrappers call the real function by default. Vitest
  // hoists vi.mock above the imports, so the app code receives the wrappers too.
  const real = await importOriginal<typeof StoreModule>();
  return { ...real, dbPut: vi.fn(real.dbPut), kvSet: vi.fn(real.kvSet) };
});

/**
 * This instant is 02:00 UTC, so the date is 15 March both in UTC and at +08:00.
 */
const NOW = new Date('2026-03-15T10:00:00+08:00').getTime();
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const field = (id: string) => $<HTMLInputElement>(id);
/**
 * Setting value from a script fires no event, so the input event is sent by hand to wake the
 * form's listeners.
 */
const type = (id: string, text: string) => {
  field(id).value = text;
  field(id).dispatchEvent(new Event('input', { bubbles: true }));
};
const click = (el: HTMLElement) => el.dispatchEvent(new MouseEvent('click', { bubbles: true }));
const toastText = () => $('toast').textContent;
const storedSheets = () => store.dbAll<Sheet>('sheets');
const dialogButton = (label: string) =>
  Array.from($('modalBox').querySelectorAll('button')).find((b) => b.textContent === label)!;
/**
 * Resolves in a later timer task, after the promise callbacks already queued have run. It lets a
 * save get as far as its dialog or its held write.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeAll(async () => {
  const html = readFileSync('index.html', 'utf8');
  // The pattern expects a body tag without attributes; with any, exec returns null and the setup
  // throws.
  document.body.innerHTML = /<body>([\s\S]*)<\/body>/
    .exec(html)![1]!
    .replace(/<script[\s\S]*?<\/script>/g, '');
  let t = NOW;
  // A clock that moves a little on every read, so creation times and ids stay distinct.
  setClock(() => (t += 7));
  await boot();
});

beforeEach(async () => {
  // Clears the recorded calls only; the pass-through to the real dbPut stays.
  vi.mocked(store.dbPut).mockClear();
  // A test with a failed edit ends in edit mode, so the form is taken out of it by its own button.
  if (editing.editSheetId) click($('btnCancelEdit'));
  await store.dbClear('sheets');
  AppState.sheets = [];
  AppState.customers = [];
  AppState.items = [];
  // Done last, so the listeners on the field run against the emptied lists.
  type('custInput', '');
});

function fillForm(cust: string, lines: [string, string][]) {
  type('custInput', cust);
  for (const [pid, qty] of lines) {
    $<HTMLSelectElement>('addProd').value = pid;
    field('addQty').value = qty;
    click($('btnAddItem'));
  }
}

describe('saving a new sheet', () => {
  it('stores it, puts it first, adds the customer silently and resets the form', async () => {
    fillForm('东街王记超市', [
      ['b1-1', '3'],
      ['b1-2', '0'],
    ]);
    // Quantity 0 is a valid line, so the form counts two products. savedItems keeps only lines
    // above 0, which is why the toast and the stored sheet have one.
    expect($('saveMsg').textContent).toBe('可以保存：2 个商品');
    await saveSheet();
    expect(toastText()).toBe('已保存：东街王记超市（1 个商品）');
    const [s] = await storedSheets();
    expect(s).toMatchObject({ cust: '东街王记超市', date: '2026-03-15', items: [['b1-1', 3]], note: '' });
    expect(s!.updatedAt).toBeUndefined();
    expect(AppState.sheets[0]!.id).toBe(s!.id);
    expect(AppState.customers.map((c) => c.name)).toEqual(['东街王记超市']);
    expect([field('custInput').value, AppState.items.length, $('saveMsg').textContent]).toEqual([
      '',
      0,
      '请填写客户名称',
    ]);
    expect($('donePill').textContent).toBe('今日已录 1 单');
  });

  it('a second save while the first write is pending creates no second sheet', async () => {
    let release!: () => void;
    const real = vi.mocked(store.dbPut).getMockImplementation()!;
    // Only the next dbPut is held. The release function exists only once that call has begun, so
    // the flush below must come before it is used.
    vi.mocked(store.dbPut).mockImplementationOnce(async (...args) => {
      await new Promise<void>((r) => (release = r));
      return real(...args);
    });
    fillForm('西门李记商行', [['b1-1', '2']]);
    const first = saveSheet();
    await flush();
    expect($<HTMLButtonElement>('btnSave').disabled).toBe(true);
    // Awaited while the first write is still held, so this call has to return on its own; if it
    // waited for the first save, the test would hang.
    await saveSheet();
    release();
    await first;
    expect(await storedSheets()).toHaveLength(1);
    expect(AppState.sheets).toHaveLength(1);
  });

  it('a failing write says so and leaves the list and the form as they were', async () => {
    vi.mocked(store.dbPut).mockRejectedValueOnce(new Error('quota'));
    fillForm('南关张记', [['b1-1', '2']]);
    await saveSheet();
    expect(toastText()).toContain('保存失败');
    expect([AppState.sheets.length, AppState.customers.length]).toEqual([0, 0]);
    expect([field('custInput').value, AppState.items.length]).toEqual(['南关张记', 1]);
    expect($<HTMLButtonElement>('btnSave').disabled).toBe(false);
  });

  it('a failed customer-list write after a saved sheet says the sheet was saved', async () => {
    vi.mocked(store.kvSet).mockRejectedValueOnce(new Error('quota'));
    fillForm('北门钱记', [['b1-1', '2']]);
    await saveSheet();
    // The message may appear after saveSheet has resolved, so it is polled for. The sheet goes
    // through dbPut and the customer list through kvSet, which is why one can fail without the
    // other.
    await vi.waitFor(() =>
      expect(toastText()).toBe('这张单已保存；只是新客户「北门钱记」没能写入客户列表，可在“客户”页再新增'),
    );
    expect((await storedSheets()).map((s) => s.cust)).toEqual(['北门钱记']);
    expect([AppState.sheets.length, AppState.customers.length, field('custInput').value]).toEqual([1, 0, '']);
  });

  it('cancelling the similar-name question keeps the form, lines included', async () => {
    AppState.customers = [{ id: 'c1', name: '张三超市', createdAt: 1 }];
    fillForm('张三', [['b1-1', '4']]);
    // Not awaited yet, because the save stays open until the dialog is answered. 张三 matches by
    // containment; its common prefix alone would score 2 / 4 = 0.5, below the 0.6 needed.
    const saving = saveSheet();
    await flush();
    expect($('modalBox').textContent).toContain('你填的客户是「张三」，系统里有相似的「张三超市」。');
    click(dialogButton('取消'));
    await saving;
    expect(AppState.sheets).toHaveLength(0);
    expect([field('custInput').value, AppState.items]).toEqual(['张三', [{ pid: 'b1-1', qty: '4' }]]);
  });

  it('"改用「…」" saves under the existing similar name and adds no customer', async () => {
    AppState.customers = [{ id: 'c1', name: '张三超市', createdAt: 1 }];
    fillForm('张三', [['b1-1', '4']]);
    const saving = saveSheet();
    await flush();
    expect(Array.from($('modalBox').querySelectorAll('button')).map((b) => b.textContent)).toEqual([
      '取消',
      '继续保存',
      '改用「张三超市」',
    ]);
    click(dialogButton('改用「张三超市」'));
    await saving;
    expect((await storedSheets()).map((s) => s.cust)).toEqual(['张三超市']);
    expect(toastText()).toBe('已保存：张三超市（1 个商品）');
    expect(AppState.customers.map((c) => c.name)).toEqual(['张三超市']);
    expect(field('custInput').value).toBe('');
  });
});

describe('editing a sheet', () => {
  const stored: Sheet = {
    id: 'old1',
    date: '2026-03-10',
    cust: '北苑赵记',
    items: [
      ['b1-1', 5],
      ['nope-9', 2],
    ],
    note: '下午送',
    createdAt: 1000,
  };

  beforeEach(async () => {
    await store.dbPut('sheets', stored);
    // A copy, so that a change made to the sheet in memory cannot also alter the stored constant
    // that the failing edit is compared with.
    AppState.sheets = [structuredClone(stored)];
    AppState.customers = [{ id: 'c1', name: '北苑赵记', createdAt: 1 }];
    // Draws the recent table, whose edit button the tests below click.
    renderAll();
  });

  it('keeps id, creation time and the unknown product line, changes the rest, leaves edit mode', async () => {
    click($('tblRecent').querySelector<HTMLElement>('button[title="编辑"]')!);
    expect(editing.editSheetId).toBe('old1');
    expect($('editHint').hidden).toBe(false);
    expect($('editHint').textContent).toBe('正在修改历史订单：2026-03-10 · 北苑赵记（2 个商品）');
    // The line of a product not in the catalogue shows it as an extra option that cannot be picked.
    const unknown = $('cellgrid').querySelectorAll('select')[1]!;
    expect([
      unknown.value,
      unknown.selectedOptions[0]!.textContent,
      unknown.selectedOptions[0]!.disabled,
    ]).toEqual(['nope-9', '未知商品（nope-9）', true]);
    type('custInput', '全新客户');
    // The first plus button belongs to the b1-1 line and takes it from 5 to 6.
    click($('cellgrid').querySelector<HTMLElement>('button[title="加 1"]')!);
    await saveSheet();
    expect(toastText()).toBe('已保存修改：全新客户（2 个商品）');
    const [s] = await storedSheets();
    expect(s).toMatchObject({
      id: 'old1',
      createdAt: 1000,
      cust: '全新客户',
      items: [
        ['b1-1', 6],
        ['nope-9', 2],
      ],
    });
    expect(s!.updatedAt).toBeGreaterThan(NOW);
    expect(AppState.sheets[0]).toEqual(s);
    // A new name joins the customer list, as it does for a new sheet.
    expect(AppState.customers.map((c) => c.name)).toEqual(['北苑赵记', '全新客户']);
    expect([editing.editSheetId, $('editHint').hidden, $('btnCancelEdit').hidden]).toEqual([
      null,
      true,
      true,
    ]);
  });

  it('an edit to a name already listed adds nobody', async () => {
    AppState.customers.push({ id: 'c2', name: '南苑钱记', createdAt: 2 });
    click($('tblRecent').querySelector<HTMLElement>('button[title="编辑"]')!);
    type('custInput', '南苑钱记');
    await saveSheet();
    expect(AppState.customers.map((c) => c.name)).toEqual(['北苑赵记', '南苑钱记']);
  });

  it('a failing write keeps the sheet in memory as stored and the form in edit mode', async () => {
    click($('tblRecent').querySelector<HTMLElement>('button[title="编辑"]')!);
    type('custInput', '别的名字');
    // Queued after beforeEach has done its own dbPut, so the rejection meets the write of the edit
    // and not the seeding.
    vi.mocked(store.dbPut).mockRejectedValueOnce(new Error('quota'));
    await saveSheet();
    expect(toastText()).toContain('保存失败');
    expect(AppState.sheets[0]).toEqual(stored);
    expect([editing.editSheetId, field('custInput').value]).toEqual(['old1', '别的名字']);
  });
});

describe('adding a customer', () => {
  it('confirms once the list is stored; a failed write takes the customer out again', async () => {
    type('custInput', '河口孙记');
    click($('btnAddCust'));
    await vi.waitFor(() => expect(toastText()).toBe('已新增客户：河口孙记'));
    expect(await store.kvGet('customers')).toMatchObject([{ name: '河口孙记' }]);
    expect($('recentCust').textContent).toContain('河口孙记');

    vi.mocked(store.kvSet).mockRejectedValueOnce(new Error('quota'));
    type('custInput', '新村周记');
    click($('btnAddCust'));
    await vi.waitFor(() => expect(toastText()).toBe('客户「新村周记」没能写入本机数据库，请再试一次'));
    // Only the customer whose write failed is taken out; the one stored before stays.
    expect(AppState.customers.map((c) => c.name)).toEqual(['河口孙记']);
    expect($('custList').textContent + $('recentCust').textContent).not.toContain('新村周记');
  });

  it('an empty field asks for a name; an existing exact name does nothing', async () => {
    type('custInput', '  ');
    click($('btnAddCust'));
    expect(toastText()).toBe('请输入客户名称');
    AppState.customers = [{ id: 'c1', name: '老街胡记', createdAt: 1 }];
    // Earlier tests have called kvSet, so the count of 0 expected below needs a fresh start.
    vi.mocked(store.kvSet).mockClear();
    type('custInput', '老街胡记');
    click($('btnAddCust'));
    await flush();
    // The toast still holds the message of the empty field, which shows that the second click
    // raised no new one.
    expect([AppState.customers.length, vi.mocked(store.kvSet).mock.calls.length, toastText()]).toEqual([
      1,
      0,
      '请输入客户名称',
    ]);
  });
});
