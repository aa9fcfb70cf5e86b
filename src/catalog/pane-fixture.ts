/**
 * Shared set-up for the pane tests: the pane markup, a fresh store and AppState, and small helpers
 * to answer dialogs and wait for store writes.
 */
import { IDBFactory } from 'fake-indexeddb';
import { expect, vi } from 'vitest';
import { expandTpl } from '../core/catalogue.ts';
import { closeDB, dbAll, dbPutMany, kvGet, kvSet, openDB } from '../core/store.ts';
import { AppState, resetAppState } from '../core/state.ts';
import type { Customer, Sheet } from '../core/types.ts';

/**
 * Holds the elements the pane code looks up by id. The toast and the modal start hidden, and the
 * dialog helpers below search inside modalBox, so a dialog must be drawn there to be found.
 */
export const PANE_HTML = `
  <input id="newCustName" /><button id="btnNewCust">添加客户</button>
  <input id="custSearch" /><input id="custOverdueOnly" type="checkbox" /><span id="custCount"></span>
  <label id="custRouteBox" hidden><select id="custRouteSel"></select></label>
  <table id="tblCustomers"></table>
  <button id="btnAddProduct">＋ 添加商品</button><table id="tblProducts"></table>
  <div id="toast" hidden></div>
  <div id="modal" hidden><div id="modalBox"></div></div>`;

export function sheet(
  id: string,
  cust: string,
  date: string,
  items: [string, number][] = [['b1-1', 1]],
): Sheet {
  // The digits of the id become the creation time: "s2" gives 2, while an id without digits gives
  // Number('') = 0 and so falls back to 1.
  return { id, date, cust, items, note: '', createdAt: Number(id.replace(/\D/g, '')) || 1 };
}

export const customer = (id: string, name: string): Customer => ({ id, name, createdAt: 1 });

/** A fresh database holding these records, and AppState loaded from them. */
export async function startWith(customers: Customer[], sheets: Sheet[]): Promise<void> {
  closeDB();
  // A new factory has no databases, so openDB below starts empty and no records of an earlier test
  // remain. The swap has to come before openDB.
  globalThis.indexedDB = new IDBFactory();
  document.body.innerHTML = PANE_HTML;
  resetAppState();
  await openDB();
  await dbPutMany('sheets', sheets);
  await kvSet('customers', customers);
  await kvSet('products', expandTpl());
  // AppState gets deep copies, so code that changes its records cannot alter the arrays a test
  // file shares between its tests.
  AppState.customers = structuredClone(customers);
  AppState.sheets = structuredClone(sheets);
  AppState.products = expandTpl();
}

/**
 * Sorted by id as text so that comparisons don't depend on storage order; "s10" would come before
 * "s2".
 */
export const storedSheets = async (): Promise<Sheet[]> =>
  (await dbAll<Sheet>('sheets')).sort((a, b) => a.id.localeCompare(b.id));
export const storedKv = <T>(key: string): Promise<T | undefined> => kvGet<T>(key);

export const toastText = (): string => {
  const el = document.getElementById('toast')!;
  // A hidden toast reads as empty, so text left in it from an earlier message is not taken for a
  // new one.
  return el.hidden ? '' : (el.textContent ?? '');
};

export const dialogTitle = (): string => document.querySelector('#modalBox .modal-title')?.textContent ?? '';
export const dialogText = (): string => document.querySelector('#modalBox .modal-desc')?.textContent ?? '';
export const dialogButtons = (): string[] =>
  Array.from(document.querySelectorAll('#modalBox button')).map((b) => b.textContent ?? '');

/** Waits for a dialog titled so, then clicks its button with this label. */
export async function answer(title: string, label: string): Promise<void> {
  await vi.waitFor(() => expect(dialogTitle()).toBe(title));
  const btn = Array.from(document.querySelectorAll<HTMLButtonElement>('#modalBox button')).find(
    (b) => b.textContent === label,
  );
  // Fails with the labels that are present, which shows at once whether the wrong dialog or a
  // changed label is the cause.
  if (!btn) throw new Error(`no button ${label} in ${dialogButtons().join('|')}`);
  btn.click();
}

/** Fills the prompt's field and confirms it. */
export async function typeIntoPrompt(title: string, text: string, label: string): Promise<void> {
  await vi.waitFor(() => expect(dialogTitle()).toBe(title));
  // Setting the value fires no input event, so this suits a prompt that reads its field on
  // confirming. The first input in the box is the one filled.
  document.querySelector<HTMLInputElement>('#modalBox input')!.value = text;
  await answer(title, label);
}

export const rowTexts = (tableId: string): string[][] =>
  Array.from(document.querySelectorAll(`#${tableId} tbody tr`)).map((tr) =>
    Array.from(tr.querySelectorAll('td')).map((td) => td.textContent ?? ''),
  );
