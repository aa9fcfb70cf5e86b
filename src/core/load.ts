import { expandTpl, mergeStoredProducts } from './catalogue.ts';
import { sortSheetsNewestFirst } from './queries.ts';
import { AppState } from './state.ts';
import { dbAll, kvGet, kvSet, openDB } from './store.ts';
import type { Customer, Settings, Sheet, TrashEntry } from './types.ts';
import { toast } from './ui.ts';

export const DB_FAILURE_TEXT = '本机数据库不可用，数据只保存在当前页面';

const asList = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);
const asRecord = (v: unknown): Settings =>
  typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Settings) : {};

/**
 * Loads the whole state from the store, step by step. A failure stops at that step: what was
 * loaded stays, the rest keeps its empty value (the catalogue its default), and the user is told
 * the data lives only in this page. Returns whether everything loaded.
 */
export async function loadState(): Promise<boolean> {
  AppState.products = expandTpl();
  AppState.customers = [];
  AppState.settings = {};
  AppState.trash = [];
  AppState.sheets = [];
  try {
    await openDB();
    AppState.products = mergeStoredProducts(await kvGet('products'));
    // The store always holds the merged catalogue, so every later reader sees the same list.
    await kvSet('products', AppState.products);
    AppState.customers = asList<Customer>(await kvGet('customers'));
    AppState.settings = asRecord(await kvGet('settings'));
    AppState.trash = asList<TrashEntry>(await kvGet('trash'));
    AppState.sheets = sortSheetsNewestFirst(await dbAll<Sheet>('sheets'));
    return true;
  } catch {
    toast(DB_FAILURE_TEXT, 6000);
    return false;
  }
}
