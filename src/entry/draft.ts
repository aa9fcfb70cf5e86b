/**
 * The half-typed entry, kept in the device's storage as it is typed: customer, date, note, lines
 * and the sheet being edited come back after a reload, an update or a phone closing the tab, until
 * the order is saved or the form is emptied.
 *
 * Where it is kept follows where the data lives. A guest's data lasts one browsing session, so its
 * draft is kept per session and never outlives it; otherwise the draft is kept on the device and
 * carries the account it was typed under. A draft of another account, or of no account, is never
 * shown: it is dropped, since the session it belonged to has ended (a sign-out always restarts).
 */
import { today } from '../core/dates.ts';
import { byId, maybeId } from '../core/dom.ts';
import { ops } from '../core/ops.ts';
import { render } from '../core/registry.ts';
import { AppState, editing } from '../core/state.ts';
import { isGuestAtLoad } from '../core/store.ts';
import type { DraftItem } from '../core/types.ts';
import { toast } from '../core/ui.ts';
import { localKV, sessionKV } from '../platform/storage.ts';
import { formState, showEditMode } from './form.ts';
import { editHintText } from './logic.ts';
import { paidText, setPaidText } from './line-money.ts';

const KEY = 'psdDraft';
/** Where versions that kept the draft only across their own update reload left it. */
const UPDATE_KEY = 'psdKeptDraft';

export const RESTORED_TEXT = '已恢复上次没保存的录入';

export interface KeptDraft {
  cust: string;
  date: string;
  note: string;
  items: DraftItem[];
  editSheetId: string | null;
  /** The account the draft was typed under ('' without one, 'guest' for a guest). */
  owner: string;
  /** Today when it was kept: a date equal to it was the day's default, not a choice. */
  day: string;
  /** The id of a new sheet whose save was writing when the draft was kept. */
  savingId: string | null;
  /** What was typed as paid on delivery, when anything was. */
  paid?: string;
}

/** A line as kept: its product, its quantity, and a unit price typed on it. */
function keptLine(it: DraftItem): DraftItem {
  const line: DraftItem = { pid: it.pid, qty: it.qty };
  if (typeof it.price === 'string' && it.price) line.price = it.price;
  return line;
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
    items: items.map(keptLine),
    editSheetId: typeof d.editSheetId === 'string' ? d.editSheetId : null,
    owner: str(d.owner),
    day: str(d.day),
    savingId: typeof d.savingId === 'string' ? d.savingId : null,
    ...(str(d.paid) ? { paid: str(d.paid) } : {}),
  };
}

/** Nothing worth keeping: what a fresh form holds. */
export function isBlankDraft(d: KeptDraft, day: string): boolean {
  return (
    d.cust.trim() === '' &&
    d.note.trim() === '' &&
    d.items.length === 0 &&
    d.editSheetId === null &&
    (d.date === '' || d.date === day)
  );
}

const kv = isGuestAtLoad ? sessionKV : localKV;
const ownerNow = (): string => (isGuestAtLoad ? 'guest' : (ops.draftOwner?.() ?? ''));
const field = (id: string) => byId<HTMLInputElement>(id);

/** Keeping begins once the stored draft has been read back: the first redraw must not erase it. */
let armed = false;
let lastText: string | null = null;
let savingId: string | null = null;

function currentDraft(): KeptDraft {
  return {
    cust: field('custInput').value,
    date: field('sheetDate').value,
    note: field('sheetNote').value,
    items: AppState.items.map(keptLine),
    editSheetId: editing.editSheetId,
    owner: ownerNow(),
    day: today(),
    savingId,
    ...(paidText() ? { paid: paidText() } : {}),
  };
}

/** Writes the form as it is now; an empty form removes the draft. */
export function keepDraft(): void {
  if (!armed || !maybeId('custInput')) return;
  const d = currentDraft();
  const text = isBlankDraft(d, d.day) ? '' : JSON.stringify(d);
  if (text === lastText) return;
  lastText = text;
  if (text) kv.set(KEY, text);
  else kv.remove(KEY);
}

/** A new sheet is being written (`id`), or its write ended (null). */
export function noteDraftSaving(id: string | null): void {
  savingId = id;
  keepDraft();
}

/**
 * Keeps the form for a reload the app asks for (a new version taking over). False while a save
 * waits for its write: the reload must wait too, or the sheet would be both saved and brought back.
 */
export function keepDraftForReload(): boolean {
  if (formState.saving) return false;
  keepDraft();
  return true;
}

/** Forgets every kept draft of this device: its data was wiped. */
export function forgetDraft(): void {
  lastText = '';
  localKV.remove(KEY);
  sessionKV.remove(KEY);
  sessionKV.remove(UPDATE_KEY);
}

/** The draft to bring back at this start, dropping what must not come back. */
function takeDraft(): KeptDraft | null {
  const fromUpdate = parseKeptDraft(sessionKV.get(UPDATE_KEY));
  sessionKV.remove(UPDATE_KEY);
  // A guest's draft left in this session after guest mode ended.
  if (!isGuestAtLoad) sessionKV.remove(KEY);
  if (fromUpdate) return fromUpdate;
  const kept = parseKeptDraft(kv.get(KEY));
  if (!kept) return null;
  // Of another account, or of a new sheet that reached the store just before the page went.
  const stale =
    kept.owner !== ownerNow() ||
    (kept.savingId !== null && AppState.sheets.some((s) => s.id === kept.savingId));
  if (stale) {
    kv.remove(KEY);
    return null;
  }
  return kept;
}

/** Puts a kept draft back into the form, once, at start; true when there was one. */
export function restoreKeptDraft(): boolean {
  const draft = takeDraft();
  armed = true;
  if (!draft || isBlankDraft(draft, draft.day || today())) return false;
  field('custInput').value = draft.cust;
  // The default date of the day it was typed follows the day; a chosen date stays.
  if (draft.date && draft.date !== draft.day) field('sheetDate').value = draft.date;
  field('sheetNote').value = draft.note;
  AppState.items = draft.items;
  const sheet = draft.editSheetId ? AppState.sheets.find((s) => s.id === draft.editSheetId) : undefined;
  if (sheet) {
    editing.editSheetId = sheet.id;
    showEditMode(editHintText(sheet));
  }
  render('renderCells', 'updateSaveState', 'renderQuickProds');
  if (draft.paid) setPaidText(draft.paid);
  // A picker laid over the customer field shows what the field holds.
  maybeId('custInput')?.dispatchEvent(new Event('input', { bubbles: true }));
  toast(RESTORED_TEXT);
  return true;
}

export function bindDraft(): void {
  // The note is the one field whose typing does not redraw the save state.
  maybeId('sheetNote')?.addEventListener('input', keepDraft);
}

/** Tests only. */
export function resetDraftForTests(): void {
  armed = false;
  lastText = null;
  savingId = null;
}
