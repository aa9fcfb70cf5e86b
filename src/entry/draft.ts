/**
 * The half-typed entry kept across a reload that the app itself asks for (a new version taking
 * over): customer, date, note, lines and the sheet being edited. It lives in the per-session store
 * for that one reload only and is read back right after the first full redraw.
 */
import { byId, maybeId } from '../core/dom.ts';
import { render } from '../core/registry.ts';
import { AppState, editing } from '../core/state.ts';
import type { DraftItem } from '../core/types.ts';
import { sessionKV } from '../platform/storage.ts';
import { formState, showEditMode } from './form.ts';
import { editHintText } from './logic.ts';

const KEY = 'psdKeptDraft';

export interface KeptDraft {
  cust: string;
  date: string;
  note: string;
  items: DraftItem[];
  editSheetId: string | null;
}

/** The kept draft from its stored text, or null when it is absent or not a draft. */
export function parseKeptDraft(text: string | null): KeptDraft | null {
  if (!text) return null;
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof v !== 'object' || v === null) return null;
  const d = v as Record<string, unknown>;
  const str = (x: unknown) => (typeof x === 'string' ? x : '');
  const items = Array.isArray(d.items)
    ? d.items.filter(
        (it): it is DraftItem =>
          typeof it === 'object' &&
          it !== null &&
          typeof (it as DraftItem).pid === 'string' &&
          ['string', 'number'].includes(typeof (it as DraftItem).qty),
      )
    : [];
  return {
    cust: str(d.cust),
    date: str(d.date),
    note: str(d.note),
    items: items.map((it) => ({ pid: it.pid, qty: it.qty })),
    editSheetId: typeof d.editSheetId === 'string' ? d.editSheetId : null,
  };
}

const field = (id: string) => byId<HTMLInputElement>(id);

/**
 * Keeps the form for the coming reload. False while a save waits for its write: the reload must
 * wait too, or the sheet would be both saved and brought back as a draft.
 */
export function keepDraftForReload(): boolean {
  if (formState.saving) return false;
  const draft: KeptDraft = {
    cust: field('custInput').value,
    date: field('sheetDate').value,
    note: field('sheetNote').value,
    items: AppState.items,
    editSheetId: editing.editSheetId,
  };
  sessionKV.set(KEY, JSON.stringify(draft));
  return true;
}

/** Puts a kept draft back into the form, once; true when there was one. */
export function restoreKeptDraft(): boolean {
  const draft = parseKeptDraft(sessionKV.get(KEY));
  sessionKV.remove(KEY);
  if (!draft) return false;
  field('custInput').value = draft.cust;
  if (draft.date) field('sheetDate').value = draft.date;
  field('sheetNote').value = draft.note;
  AppState.items = draft.items;
  const sheet = draft.editSheetId ? AppState.sheets.find((s) => s.id === draft.editSheetId) : undefined;
  if (sheet) {
    editing.editSheetId = sheet.id;
    showEditMode(editHintText(sheet));
  }
  render('renderCells', 'updateSaveState');
  // A picker laid over the customer field shows what the field holds.
  maybeId('custInput')?.dispatchEvent(new Event('input', { bubbles: true }));
  return true;
}
