import { expandTpl, mergeStoredProducts } from './catalogue.ts';
import { sortSheetsNewestFirst } from './queries.ts';
import { AppState } from './state.ts';
import { dbAll, dbPut, kvEntry, kvGet, kvKnow, openDB } from './store.ts';
import type { Customer, Payment, Settings, Sheet, TrashEntry } from './types.ts';
import { toast } from './ui.ts';

export const DB_FAILURE_TEXT = '本机数据库不可用，数据只保存在当前页面';

export const asList = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);
export const asRecord = (v: unknown): Settings =>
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
  AppState.payments = [];
  AppState.sheets = [];
  try {
    performance.mark('kelvaro:load-start');
    await openDB();
    // All reads are issued at once so the large sheet read overlaps the small ones; their results
    // are still taken in order, so a failure keeps exactly the steps before it.
    const reads = {
      products: kvGet('products'),
      customers: kvGet('customers'),
      settings: kvGet('settings'),
      trash: kvGet('trash'),
      payments: kvGet('payments'),
      sheets: dbAll<Sheet>('sheets'),
    };
    for (const r of Object.values(reads)) r.catch(() => undefined);
    // The merge needs the product tombstones of the settings; a failed settings read still stops
    // the load at its own step below, after the catalogue and the customers.
    const settingsForMerge = await reads.settings.then(asRecord, () => ({}) as Settings);
    const stored = await reads.products;
    // What each list was loaded from, so that a later write notices another tab's change.
    kvKnow('products', stored);
    AppState.products = mergeStoredProducts(stored, settingsForMerge.del?.products);
    // The store always holds the merged catalogue, so every later reader sees the same list; an
    // unchanged list is not written again, which keeps a write off every start. The merge changes
    // nothing of the user's (defaults filled in, damaged names repaired): nothing is recorded.
    const saved =
      JSON.stringify(stored) === JSON.stringify(AppState.products)
        ? Promise.resolve()
        : dbPut('kv', kvEntry('products', AppState.products), { record: false });
    saved.catch(() => undefined);
    const customers = await reads.customers;
    kvKnow('customers', customers);
    AppState.customers = asList<Customer>(customers);
    const settings = await reads.settings;
    kvKnow('settings', settings);
    AppState.settings = asRecord(settings);
    const trash = await reads.trash;
    kvKnow('trash', trash);
    AppState.trash = asList<TrashEntry>(trash);
    const payments = await reads.payments;
    kvKnow('payments', payments);
    AppState.payments = asList<Payment>(payments);
    const sheets = await reads.sheets;
    // Benchmarks read these marks to split start-up into its parts.
    performance.mark('kelvaro:sheets-read');
    AppState.sheets = sortSheetsNewestFirst(sheets);
    await saved;
    return true;
  } catch {
    toast(DB_FAILURE_TEXT, 6000);
    return false;
  }
}
