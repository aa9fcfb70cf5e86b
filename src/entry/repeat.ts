/**
 * "照上次": the lines of the chosen customer's most recent sheet, put into the form for a new
 * entry. Only the form changes; nothing is stored until the user saves.
 */
import { byId, maybeId, show } from '../core/dom.ts';
import { prod } from '../core/queries.ts';
import { onAfterRender } from '../core/registry.ts';
import { AppState, editing } from '../core/state.ts';
import { psdConfirm, toast } from '../core/ui.ts';
import { renderCells, updateSaveState } from './form.ts';
import { lastSheetOf, repeatLines } from './logic.ts';

const chosenCustomer = () => byId<HTMLInputElement>('custInput').value.trim();

/** The button shows only once the field names a customer who has sheets. */
export function renderRepeatLast(): void {
  const btn = maybeId('btnRepeatLast');
  if (!btn) return;
  const c = chosenCustomer();
  show(btn, c !== '' && lastSheetOf(AppState.sheets, c, editing.editSheetId) !== null);
}

export async function repeatLastSheet(): Promise<void> {
  const c = chosenCustomer();
  const last = c ? lastSheetOf(AppState.sheets, c, editing.editSheetId) : null;
  if (!last) return;
  const { items, skipped } = repeatLines(last, prod);
  if (items.length === 0) {
    toast('上次的商品都已删除，没有可填入的商品');
    return;
  }
  // Lines already typed are the user's work: they are replaced only when the user says so.
  if (AppState.items.length > 0) {
    const go = await psdConfirm(
      '照上次',
      `本单已有 ${AppState.items.length} 个商品，换成上次的商品吗？`,
      '换成上次的',
    );
    if (!go) return;
  }
  AppState.items = items;
  renderCells();
  updateSaveState();
  toast(
    skipped > 0
      ? `已照上次（${last.date}）填入 ${items.length} 个商品；${skipped} 个已删除的商品没有填入`
      : `已照上次（${last.date}）填入 ${items.length} 个商品`,
  );
}

export function bindRepeatLast(): void {
  const btn = maybeId('btnRepeatLast');
  if (!btn) return;
  btn.addEventListener('click', () => void repeatLastSheet());
  byId('custInput').addEventListener('input', renderRepeatLast);
  // Saves, edits and bulk changes all end in a redraw; the button follows what they changed.
  onAfterRender(renderRepeatLast);
}
