/**
 * The recycle bin: moving a sheet into it, drawing it on the data pane, restoring, deleting for
 * good. Every change stores the bin and waits for the store before it tells the user anything, and
 * a failed write puts memory back the way the store still has it.
 */
import '../styles/entry.css';
import { now } from '../core/clock.ts';
import { addBinder } from '../core/boot.ts';
import { h, maybeId, replaceChildren } from '../core/dom.ts';
import { installOps, ops } from '../core/ops.ts';
import { registerRenderer, render } from '../core/registry.ts';
import { AppState, editing } from '../core/state.ts';
import { dbBatch, kvEntry, kvSet } from '../core/store.ts';
import { psdChoice, psdConfirm, toast } from '../core/ui.ts';
import type { TrashEntry } from '../core/types.ts';
import {
  dropExpired,
  holdsSheet,
  makeTrashEntry,
  restoreIndex,
  trashCountText,
  trashRowText,
} from './trash.ts';

export { psdTrashIds } from './trash.ts';

const WRITE_FAILED = '操作失败：本机数据库没能写入，数据没有改动，请再试一次';

const storeTrash = (): Promise<void> => kvSet('trash', AppState.trash);

export async function delSheet(id: string): Promise<void> {
  const sheet = AppState.sheets.find((s) => s.id === id);
  if (!sheet) return;
  const answer = await psdChoice(
    '删除订单',
    `将这张单（${sheet.date} · ${sheet.cust}）移入回收站？30 天内可以恢复。`,
    [
      { key: 'trash', label: '移入回收站' },
      { key: 'cancel', label: '取消' },
    ],
  );
  if (answer !== 'trash') return;
  const entry = makeTrashEntry(sheet, now());
  AppState.trash.unshift(entry);
  try {
    // One write: the sheet is never in both places nor in neither, and the account is told of a
    // move into the bin, not of a deletion.
    await dbBatch([
      { store: 'kv', put: [kvEntry('trash', AppState.trash)] },
      { store: 'sheets', del: [id] },
    ]);
  } catch {
    removeEntry(entry);
    toast(WRITE_FAILED, 5000);
    return;
  }
  const at = AppState.sheets.indexOf(sheet);
  if (at >= 0) AppState.sheets.splice(at, 1);
  if (editing.editSheetId === id) ops.psdExitEdit?.();
  ops.sheetsChanged?.([sheet]);
  render('renderRecentSheets', 'renderStats', 'renderQuickProds', 'renderTrash', 'renderOrders');
  toast('已移入回收站');
}

function removeEntry(entry: TrashEntry): boolean {
  const i = AppState.trash.indexOf(entry);
  if (i < 0) return false;
  AppState.trash.splice(i, 1);
  return true;
}

/**
 * Puts an entry's sheet back. The sheet is written before the bin lets go of it, so no moment
 * exists at which the store holds it in neither place. When the list already has a sheet of that
 * id (it came back by synchronisation meanwhile), the list's copy stands and nothing is written
 * over it: it is the newer knowledge.
 */
export async function restoreTrash(entry: TrashEntry): Promise<void> {
  const i = AppState.trash.indexOf(entry);
  if (i < 0 || !holdsSheet(entry)) return;
  // The restore is stamped as a change of the sheet: other devices that still hold it in their bin
  // then let it go instead of binning it here again at their next merge.
  const sheet = { ...entry.data, updatedAt: now() };
  const listed = AppState.sheets.find((s) => s.id === sheet.id);
  const inList = listed !== undefined;
  const trash = AppState.trash.filter((e) => e !== entry);
  try {
    // The sheet goes back and the bin lets go of it in one write, so the account hears of a
    // restore, never of a deletion.
    await dbBatch([
      { store: 'sheets', put: [listed ?? sheet] },
      { store: 'kv', put: [kvEntry('trash', trash)] },
    ]);
  } catch {
    toast(WRITE_FAILED, 5000);
    return;
  }
  // The list may have changed while the write ran; place it by creation time now.
  if (!AppState.sheets.some((s) => s.id === sheet.id))
    AppState.sheets.splice(restoreIndex(AppState.sheets, sheet), 0, sheet);
  const still = AppState.trash.indexOf(entry);
  if (still >= 0) AppState.trash.splice(still, 1);
  if (!inList) ops.sheetsChanged?.([sheet]);
  render('renderTrash', 'renderRecentSheets', 'renderStats', 'renderOrders');
  toast('已恢复到订单列表');
}

export async function purgeTrash(entry: TrashEntry): Promise<void> {
  const ok = await psdConfirm('彻底删除', '删除后无法恢复，确定吗？', '彻底删除', true);
  if (!ok) return;
  const id = entry?.data?.id;
  const i = AppState.trash.findIndex((e) => holdsSheet(e) && e.data.id === id);
  if (i < 0) return;
  const [gone] = AppState.trash.splice(i, 1);
  try {
    await storeTrash();
  } catch {
    AppState.trash.splice(i, 0, gone!);
    toast(WRITE_FAILED, 5000);
    return;
  }
  render('renderTrash');
  toast('已彻底删除');
}

export async function emptyTrash(): Promise<void> {
  if (AppState.trash.length === 0) return toast('回收站已经是空的');
  const ok = await psdConfirm('清空回收站', '清空后无法恢复，确定吗？', '确定清空', true);
  if (!ok) return;
  const before = AppState.trash;
  AppState.trash = [];
  try {
    await storeTrash();
  } catch {
    AppState.trash = before;
    toast(WRITE_FAILED, 5000);
    return;
  }
  render('renderTrash');
  toast('回收站已清空');
}

function iconButton(label: string, hint: string, cls: string, onClick: () => void): HTMLButtonElement {
  return h(
    'button',
    { type: 'button', class: `btn btn-sm icon ${cls}`, title: hint, 'aria-label': hint, onclick: onClick },
    label,
  );
}

export function renderTrash(): void {
  const { kept, dropped } = dropExpired(AppState.trash, now());
  if (dropped) {
    AppState.trash = kept;
    // Not waited for: memory is already right, and the next change of the bin stores it again.
    storeTrash().catch(() => undefined);
  }
  const count = maybeId('trashCount');
  if (count) count.textContent = trashCountText(AppState.trash.length);
  const list = maybeId('trashList');
  if (!list) return;
  if (AppState.trash.length === 0) {
    replaceChildren(list, h('div', { class: 'empty' }, '回收站是空的'));
    return;
  }
  replaceChildren(
    list,
    AppState.trash.map((e) =>
      h(
        'div',
        { class: 'trash-row' },
        h('span', { class: 'trash-text' }, trashRowText(e)),
        iconButton('↺', '恢复', 'btn-plain', () => void restoreTrash(e)),
        iconButton('✕', '彻底删除', 'btn-danger-plain', () => void purgeTrash(e)),
      ),
    ),
  );
}

registerRenderer('renderTrash', renderTrash);
installOps({ delSheet });
addBinder(() => {
  maybeId('btnTrashEmpty')?.addEventListener('click', () => void emptyTrash());
});
