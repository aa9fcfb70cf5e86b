/*
 * Checks the bin's rules as plain functions first, then the pane's operations on a booted page
 * with its store. The pane tests share AppState, the store and the page, which is why each starts
 * from the same three sheets and an empty bin. Operations that ask are started, answered through
 * their dialog button and then awaited. Results are read in memory, in the store and on the page,
 * since a change has to reach all three.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installOps } from '../core/ops.ts';
import { renderAll } from '../core/registry.ts';
import { AppState, editing } from '../core/state.ts';
import * as store from '../core/store.ts';
import type * as StoreModule from '../core/store.ts';
import type { Sheet, TrashEntry } from '../core/types.ts';
import { $, NOW, bootOnRealPage, click, dialogButton, flush, sheet } from './page-fixture.ts';
import { delSheet, emptyTrash, purgeTrash, renderTrash, restoreTrash } from './trash-pane.ts';
import {
  TRASH_KEEP_MS,
  isExpired,
  makeTrashEntry,
  psdTrashIds,
  restoreIndex,
  trashCountText,
} from './trash.ts';

// Writes of the bin (alone, or with the sheet it takes) go through these wrappers, so a test can fail one.
vi.mock('../core/store.ts', async (importOriginal) => {
  // The wrappers call through to the real functions, so unless a test makes one fail, writes land
  // in the store and can be read back.
  const real = await importOriginal<typeof StoreModule>();
  return { ...real, kvSet: vi.fn(real.kvSet), dbBatch: vi.fn(real.dbBatch) };
});

const DAY = 24 * 3600 * 1000;

describe('bin rules', () => {
  it.each<[string, Partial<TrashEntry>, boolean]>([
    ['29 days old is kept', { deletedAt: NOW - 29 * DAY }, false],
    ['one millisecond short of 30 days is kept', { deletedAt: NOW - TRASH_KEEP_MS + 1 }, false],
    ['exactly 30 days is expired', { deletedAt: NOW - TRASH_KEEP_MS }, true],
    ['without a time it counts as expired', {}, true],
    ['a time that is no number counts as expired', { deletedAt: 'x' as unknown as number }, true],
  ])('%s', (_label, e, want) => {
    // The row's fields are spread last over an entry that has no deletedAt, so the row with {}
    // really tests a missing time.
    expect(isExpired({ type: 'sheet', data: sheet('a', 1), name: '', ...e } as TrashEntry, NOW)).toBe(want);
  });

  it.each([
    ['newest goes first', 50, 0],
    ['between by creation time', 25, 1],
    ['after equal creation times', 20, 2],
    ['oldest goes last', 1, 3],
  ])('restore position: %s', (_label, at, want) => {
    // Newest first, as restoreIndex expects. For 20 the scan passes 30 and the equal 20, then
    // stops at 10, the first one strictly older, giving index 2.
    const list = [sheet('a', 30), sheet('b', 20), sheet('c', 10)];
    expect(restoreIndex(list, sheet('x', at))).toBe(want);
  });

  it('count text, entry name and the ids held', () => {
    expect([trashCountText(0), trashCountText(3)]).toEqual(['（空）', '（3 项 · 保留 30 天）']);
    const e = makeTrashEntry(sheet('s1', 1, '东街王记'), NOW);
    expect(e).toEqual({
      type: 'sheet',
      data: sheet('s1', 1, '东街王记'),
      deletedAt: NOW,
      name: '2026-03-01 东街王记',
    });
    // An entry without data: reading its id directly would throw, so psdTrashIds has to skip it.
    const broken = { type: 'sheet', deletedAt: NOW, name: '' } as unknown as TrashEntry;
    expect([...psdTrashIds([e, broken])]).toEqual(['s1']);
  });
});

/** Runs an operation that asks first, answering with the given button. */
async function answering<T>(label: string, run: () => Promise<T>): Promise<T> {
  // Not awaited yet: the operation stays pending until its dialog is answered, and awaiting it
  // here would hang the test.
  const p = run();
  await flush();
  click(dialogButton(label));
  return p;
}

describe('the bin on the data pane', () => {
  beforeAll(() => bootOnRealPage(NOW));

  beforeEach(async () => {
    // Forgets the recorded calls but keeps the call-through.
    vi.mocked(store.kvSet).mockClear();
    await store.dbClear('sheets');
    const list = [sheet('s3', 300), sheet('s2', 200), sheet('s1', 100)];
    await store.dbPutMany('sheets', list);
    // Memory and store must start out equal, because the operations change both and the tests
    // compare both. The order is newest first, so s2 belongs between s3 and s1.
    AppState.sheets = list;
    AppState.trash = [];
    await store.kvSet('trash', []);
    renderAll();
  });

  it('deleting moves the sheet to the bin; restoring puts it back in its old place', async () => {
    await answering('移入回收站', () => delSheet('s2'));
    expect($('toast').textContent).toBe('已移入回收站');
    expect(AppState.sheets.map((s) => s.id)).toEqual(['s3', 's1']);
    // Sorted, so the check doesn't depend on the order in which the store returns its records.
    expect((await store.dbAll<Sheet>('sheets')).map((s) => s.id).sort()).toEqual(['s1', 's3']);
    expect((await store.kvGet<TrashEntry[]>('trash'))!.map((e) => e.data.id)).toEqual(['s2']);
    expect($('trashCount').textContent).toBe('（1 项 · 保留 30 天）');
    expect($('trashList').textContent).toContain('2026-03-01 · 甲 · 1 个商品');

    click($('trashList').querySelector('button[title="恢复"]')!);
    // The button's handler drops the promise of restoreTrash, so the test polls for the toast.
    // That is the last step of a restore, after the write, the list and the redraw, so the checks
    // below can read at once.
    await vi.waitFor(() => expect($('toast').textContent).toBe('已恢复到订单列表'));
    expect(AppState.sheets.map((s) => s.id)).toEqual(['s3', 's2', 's1']);
    expect((await store.dbAll<Sheet>('sheets')).map((s) => s.id).sort()).toEqual(['s1', 's2', 's3']);
    expect(await store.kvGet('trash')).toEqual([]);
    expect([$('trashCount').textContent, $('trashList').textContent]).toEqual(['（空）', '回收站是空的']);
  });

  it('cancelling the choice changes nothing', async () => {
    await answering('取消', () => delSheet('s2'));
    expect([AppState.sheets.length, AppState.trash.length]).toEqual([3, 0]);
  });

  it('deleting the sheet open for editing ends edit mode', async () => {
    // delSheet only calls this operation and leaves editSheetId alone, so the stub has to clear
    // it.
    const exit = vi.fn(() => (editing.editSheetId = null));
    installOps({ psdExitEdit: exit });
    editing.editSheetId = 's3';
    await answering('移入回收站', () => delSheet('s3'));
    expect(exit).toHaveBeenCalledOnce();
    expect(editing.editSheetId).toBeNull();
  });

  it('a failing bin write leaves the sheet where it was', async () => {
    // Fails the next batch only. By then delSheet has already put the entry into the bin in
    // memory, so a bin length of 0 below proves that it was taken out again.
    vi.mocked(store.dbBatch).mockRejectedValueOnce(new Error('quota'));
    await answering('移入回收站', () => delSheet('s2'));
    expect($('toast').textContent).toContain('操作失败');
    expect([AppState.sheets.length, AppState.trash.length]).toEqual([3, 0]);
    expect(await store.dbAll('sheets')).toHaveLength(3);
  });

  it('restoring a sheet whose id is back in the list keeps the list copy and writes nothing over it', async () => {
    // Same id as a listed sheet but another customer name, which tells the two copies apart
    // afterwards. The name 甲 in the store shows that the list's copy won.
    const binned = { ...sheet('s2', 200), cust: '旧名字' };
    const entry = makeTrashEntry(binned, NOW - DAY);
    AppState.trash = [entry];
    await restoreTrash(entry);
    expect(AppState.sheets.filter((s) => s.id === 's2')).toEqual([sheet('s2', 200)]);
    expect((await store.dbAll<Sheet>('sheets')).find((s) => s.id === 's2')!.cust).toBe('甲');
    expect(AppState.trash).toEqual([]);
  });

  it('an entry of 30 days is gone at the next drawing, from the stored bin too; 29 days stays', async () => {
    // Exactly at the limit, where nowMs - at equals TRASH_KEEP_MS and the entry already counts as
    // expired.
    const old = makeTrashEntry(sheet('x1', 1), NOW - TRASH_KEEP_MS);
    const young = makeTrashEntry(sheet('x2', 2), NOW - 29 * DAY);
    AppState.trash = [young, old];
    renderTrash();
    expect(AppState.trash).toEqual([young]);
    // renderTrash corrects memory at once but doesn't wait for its write, so the stored bin is
    // polled.
    await vi.waitFor(async () => expect(await store.kvGet('trash')).toEqual([young]));
    expect($('trashCount').textContent).toBe('（1 项 · 保留 30 天）');
  });

  it('deleting for good and emptying ask first; emptying an empty bin only says so', async () => {
    const a = makeTrashEntry(sheet('x1', 1), NOW);
    const b = makeTrashEntry(sheet('x2', 2), NOW);
    AppState.trash = [a, b];
    await answering('取消', () => purgeTrash(a));
    expect(AppState.trash).toHaveLength(2);
    // The entry is looked up by its sheet's id, so only x1 goes and b is left for the emptying
    // below.
    await answering('彻底删除', () => purgeTrash(a));
    expect([$('toast').textContent, AppState.trash]).toEqual(['已彻底删除', [b]]);
    await answering('确定清空', () => emptyTrash());
    expect([$('toast').textContent, await store.kvGet('trash')]).toEqual(['回收站已清空', []]);
    // The purge and the emptying above have called kvSet; without clearing, the last check would
    // count those writes.
    vi.mocked(store.kvSet).mockClear();
    // Called without answering, because an empty bin returns before any dialog opens and there
    // would be no button to click.
    await emptyTrash();
    expect($('toast').textContent).toBe('回收站已经是空的');
    expect(store.kvSet).not.toHaveBeenCalled();
  });
});
