/*
 * Exercises the merging of a backup at three levels: the plain rule functions on small literals,
 * psdMergeData through AppState and the store, and the filter that picks the sheets to write. The
 * store cases share one AppState and one database, so they rely on the reset that runs before each
 * of them. One case holds the batch write open, so that edits land between the first plan and the
 * second merge over memory.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { expandTpl } from '../core/catalogue.ts';
import { AppState, resetAppState } from '../core/state.ts';
import * as store from '../core/store.ts';
import type * as StoreModule from '../core/store.ts';
import type { Business, Product, Settings, Sheet } from '../core/types.ts';
import { makeTrashEntry } from './trash.ts';
import { sheet } from './page-fixture.ts';
import { mergeCustomers, mergeProducts, mergeSheets, psdMergeData, sheetsToWrite } from './merge.ts';

// The large write goes through this wrapper, so a test can hold it open.
vi.mock('../core/store.ts', async (importOriginal) => {
  // Everything but dbBatchLarge stays as the module exports it, and the wrapper calls through to
  // the real function, so cases that do not override it still write to the store.
  const real = await importOriginal<typeof StoreModule>();
  return { ...real, dbBatchLarge: vi.fn(real.dbBatchLarge) };
});

const ids = (list: { id: string }[]) => list.map((s) => s.id);

describe('merge rules', () => {
  it('an incoming sheet replaces the one of its id, others are added; the bin keeps its own', () => {
    const local = [sheet('a', 30), sheet('b', 20, '旧'), sheet('c', 10)];
    // The binned id c is skipped before any replacement, so its local copy stays with the default
    // customer. The new sheet d is first appended, and the final sort by 30, 25, 20, 10 puts it
    // between a and b.
    const out = mergeSheets(
      local,
      [sheet('b', 20, '新'), sheet('d', 25), sheet('c', 10, '回收')],
      new Set(['c']),
    );
    expect(ids(out)).toEqual(['a', 'd', 'b', 'c']);
    expect(out.find((s) => s.id === 'b')!.cust).toBe('新');
    expect(out.find((s) => s.id === 'c')!.cust).toBe('甲');
  });

  it('a local sheet that must stand is not replaced', () => {
    const local = [sheet('a', 30, '本机')];
    // The fourth argument answers true for every local sheet, so the incoming copy is dropped
    // although the id matches and is not in the bin.
    expect(mergeSheets(local, [sheet('a', 30, '备份')], new Set(), () => true)[0]!.cust).toBe('本机');
  });

  it('customers are added by name, once', () => {
    const c = (id: string, name: string) => ({ id, name, createdAt: 0 });
    // Names decide, not ids: customer 2 matches the local 甲 and adds nothing. Customer 4 matches
    // customer 3, because each added name is indexed at once.
    expect(mergeCustomers([c('1', '甲')], [c('2', '甲'), c('3', '乙'), c('4', '乙')])).toEqual([
      c('1', '甲'),
      c('3', '乙'),
    ]);
  });

  it('a customer both hold takes the details of the copy changed later', () => {
    const c = (id: string, name: string, more = {}) => ({ id, name, createdAt: 0, ...more });
    const local = [
      c('1', '甲', { phone: '111', detailsAt: 5 }),
      c('2', '乙', { route: '西线', detailsAt: 9 }),
    ];
    const backup = [
      c('x', '甲', { address: '东街', detailsAt: 7 }),
      c('y', '乙', { route: '东线', detailsAt: 3 }),
    ];
    // Details move as one group. For 甲 the backup's 7 beats 5, so its address arrives and the
    // local phone goes rather than the two being combined; for 乙 the local 9 beats 3. The local
    // ids stay in both.
    expect(mergeCustomers(local, backup)).toEqual([
      c('1', '甲', { address: '东街', detailsAt: 7 }),
      c('2', '乙', { route: '西线', detailsAt: 9 }),
    ]);
  });

  it('details and own prices of one customer are decided apart: each comes from its later copy', () => {
    const c = (id: string, more = {}) => ({ id, name: '甲', createdAt: 0, ...more });
    const local = [c('1', { phone: '111', detailsAt: 9, prices: { 'b1-1': 100 }, pricesAt: 2 })];
    const backup = [c('x', { phone: '222', detailsAt: 3, prices: { 'b1-1': 150 }, pricesAt: 8 })];
    // The details compare 9 with 3 and stay local, while the price list compares 8 with 2 and
    // comes from the backup. A single timestamp for both would lose one of the two changes.
    expect(mergeCustomers(local, backup)).toEqual([
      c('1', { phone: '111', detailsAt: 9, prices: { 'b1-1': 150 }, pricesAt: 8 }),
    ]);
  });

  it('products: names and categories taken by id, user products added unless deleted', () => {
    const local = expandTpl().slice(0, 2);
    const user = (id: string): Product => ({
      id,
      bid: 'custom',
      bname: '自定义',
      row: '-',
      name: id,
      cat: '泡面',
      ty: 0,
      th: 0,
    });
    // Each entry meets a different branch: an empty category keeps the local one, an empty name
    // blocks the category too, and a repeated id counts only the first time. A catalogue product
    // missing locally is not added, since only ids outside the catalogue are appended.
    const incoming: Product[] = [
      { ...local[0]!, name: '新名', cat: '' },
      { ...local[1]!, name: '', cat: '泡面' },
      { ...local[0]!, name: '第二个同 id 的不算' },
      user('ckeep'),
      user('cgone'),
      { ...expandTpl()[5]!, name: '本机没有的目录商品' },
    ];
    const out = mergeProducts(local, incoming, new Set(['cgone']));
    expect(out.map((p) => [p.id, p.name, p.cat])).toEqual([
      ['b1-1', '新名', '饮料'],
      ['b1-2', '500双萃', '饮料'],
      ['ckeep', 'ckeep', '泡面'],
    ]);
    expect(mergeProducts(local, [], new Set())).toEqual(local);
  });
});

describe('merging into the store', () => {
  beforeEach(async () => {
    // Clears the recorded calls but keeps the implementation. Calls left from an earlier case
    // would let a later wait for dbBatchLarge end before this case's write has begun.
    vi.mocked(store.dbBatchLarge).mockClear();
    resetAppState();
    await store.openDB();
    await store.dbClear('sheets');
    await store.dbClear('kv');
    AppState.products = expandTpl();
    AppState.sheets = [sheet('a', 30), sheet('b', 20)];
    AppState.customers = [{ id: 'k', name: '甲', createdAt: 0 }];
    // Only the sheets are put in the store; customers, products and settings exist in memory
    // alone. A key found in kv afterwards was therefore written by the case itself.
    await store.dbPutMany('sheets', AppState.sheets);
  });

  it.each<[string, Business | undefined, Business | undefined, string, boolean]>([
    ["the backup's business when it changed later", { name: '旧', at: 1 }, { name: '新', at: 2 }, '新', true],
    ['the business here when it changed later', { name: '新', at: 2 }, { name: '旧', at: 1 }, '新', false],
    ['a backup without one leaves it', { name: '新', at: 2 }, undefined, '新', false],
  ])('the business: %s', async (_label, here, backup, want, written) => {
    AppState.settings = here ? { business: here } : {};
    await psdMergeData({ sheets: [], settings: backup ? { business: backup } : {} });
    expect(AppState.settings.business?.name).toBe(want);
    // When the local business stands, withBusiness returns the same settings object and no
    // settings entry joins the batch, so the key is still absent from the store.
    expect((await store.kvGet<Settings>('settings'))?.business?.name).toBe(written ? want : undefined);
  });

  it('writes the sheets and lists, then memory takes the result', async () => {
    // Sheet t lies in the bin, so the copy of it in the backup must reach neither memory nor the
    // store.
    AppState.trash = [makeTrashEntry(sheet('t', 5), 1)];
    const touched: string[] = [];
    store.installTouchHook((s) => touched.push(s));
    await psdMergeData({
      sheets: [sheet('b', 20, '乙'), sheet('n', 25), sheet('t', 5)],
      customers: [{ id: 'k2', name: '乙', createdAt: 0 }],
      products: [{ ...expandTpl()[0]!, name: '改名' }],
    });
    store.installTouchHook(null);
    expect(ids(AppState.sheets)).toEqual(['a', 'n', 'b']);
    expect(ids(await store.dbAll<Sheet>('sheets')).sort()).toEqual(['a', 'b', 'n']);
    expect((await store.kvGet<{ name: string }[]>('customers'))!.map((c) => c.name)).toEqual(['甲', '乙']);
    expect((await store.kvGet<Product[]>('products'))![0]!.name).toBe('改名');
    // The exact list also shows that each store is reported once, although customers and products
    // both go to kv: they travel in one batch.
    expect(touched.sort()).toEqual(['kv', 'sheets']);
  });

  it('a record the store refuses, even thousands of records in, leaves store and memory as they were', async () => {
    const many = Array.from({ length: 2500 }, (_, i) => sheet(`m${i}`, 100 + i));
    // A function cannot be stored: the store refuses this record when it comes to it.
    (many[2200] as unknown as { note: unknown }).note = () => 1;
    // Keeps the array itself, because the later toBe checks identity: a failed write must not even
    // swap in an equal copy.
    const before = AppState.sheets;
    await expect(
      psdMergeData({ sheets: many, customers: [{ id: 'x', name: '乙', createdAt: 0 }] }),
    ).rejects.toThrow();
    expect(AppState.sheets).toBe(before);
    expect(AppState.customers.map((c) => c.name)).toEqual(['甲']);
    expect(ids(await store.dbAll<Sheet>('sheets')).sort()).toEqual(['a', 'b']);
    // The customer list was valid, yet it shares the transaction with the refused sheet and is
    // dropped with it.
    expect(await store.kvGet('customers')).toBeUndefined();
  });

  it('a sheet edited while the write runs keeps the edit; a customer added meanwhile is stored with the new ones', async () => {
    const real = vi.mocked(store.dbBatchLarge).getMockImplementation()!;
    // The promise executor runs synchronously, so release already holds the real resolver when it
    // is called further down.
    let release = () => undefined as void;
    const held = new Promise<void>((r) => (release = r));
    // Applies to one call only. The batch really is written, but psdMergeData stays suspended
    // until release, which leaves room for the edits below.
    vi.mocked(store.dbBatchLarge).mockImplementationOnce(async (parts, onProgress) => {
      await real(parts, onProgress);
      await held;
    });
    const write = psdMergeData({
      sheets: [sheet('a', 30, '备份')],
      customers: [{ id: 'k3', name: '丙', createdAt: 0 }],
    });
    // psdMergeData yields to the event loop twice before it calls the store, so the call has not
    // happened yet when the promise is returned.
    await vi.waitFor(() => expect(store.dbBatchLarge).toHaveBeenCalled());
    // The user edits sheet a and adds a customer while the batch is being written.
    const edited = { ...AppState.sheets[0]!, cust: '刚改的', updatedAt: 99 };
    // Changes the sheet in place, so its identity is the same as before the write. Only updatedAt,
    // going from undefined to 99, tells the merge that its copy must stand.
    Object.assign(AppState.sheets[0]!, edited);
    AppState.customers.push({ id: 'k4', name: '丁', createdAt: 0 });
    await Promise.all([store.dbPut('sheets', edited), store.kvSet('customers', AppState.customers)]);
    release();
    await write;
    expect(AppState.sheets.find((s) => s.id === 'a')!.cust).toBe('刚改的');
    expect((await store.dbAll<Sheet>('sheets')).find((s) => s.id === 'a')!.cust).toBe('刚改的');
    // The plan is made again over the current list 甲, 丁 and appends 丙 last. That differs from the
    // 甲, 丙 planned at first, so the list is stored a second time.
    expect(AppState.customers.map((c) => c.name)).toEqual(['甲', '丁', '丙']);
    expect((await store.kvGet<{ name: string }[]>('customers'))!.map((c) => c.name)).toEqual([
      '甲',
      '丁',
      '丙',
    ]);
  });

  it('a document that is not a record does nothing', async () => {
    // An array is an object to typeof, so it needs its own exclusion; both calls return before
    // anything is planned or written.
    await psdMergeData([sheet('z', 1)]);
    await psdMergeData(null);
    expect(ids(AppState.sheets)).toEqual(['a', 'b']);
  });
});

describe('the sheets a merge writes', () => {
  // A sheet's time is the larger of createdAt and updatedAt: a counts as 500 here, so a copy at 10
  // loses, while b counts as 20 and yields to an edit at 900.
  const local = new Map<string, Sheet>([
    ['a', { ...sheet('a', 10), note: '新的', updatedAt: 500 }],
    ['b', sheet('b', 20)],
  ]);
  it.each([
    ['an older copy of a sheet the device edited since', { ...sheet('a', 10), note: '旧的' }, false],
    ['the same sheet as the device holds', sheet('b', 20), false],
    ['a newer edit of it', { ...sheet('b', 20), note: '改过', updatedAt: 900 }, true],
    ['a sheet the device lacks', sheet('c', 30), true],
    ['a sheet in the bin', sheet('t', 40), false],
  ])('%s: written is %s', (_name, incoming, written) => {
    expect(sheetsToWrite([incoming], new Set(['t']), local).length > 0).toBe(written);
  });
});
