import * as idb from '../platform/idb.ts';
import type { Database } from '../platform/idb.ts';
import { sessionKV } from '../platform/storage.ts';

export const DB_VERSION = 1;
export const STORES = { kv: 'k', sheets: 'id', images: 'id', samples: 'id' } as const;
export type StoreName = keyof typeof STORES;

/** Guest mode is decided once per page load; the chosen database stays for the page's life. */
export const isGuestAtLoad: boolean = sessionKV.get('psdGuest') === '1';
export const DB_NAME = isGuestAtLoad ? 'psdGuestDB' : 'psdDB';

let handle: Database | null = null;
let opening: Promise<Database> | null = null;

/** The write hook: installed by push scheduling; the store itself knows nothing of accounts. */
export let psdTouchImpl: ((store: StoreName) => void) | null = null;

export function installTouchHook(fn: ((store: StoreName) => void) | null): void {
  psdTouchImpl = fn;
}

/** Announces a completed write to the hook, if one is installed. */
export function psdTouchLocal(store: StoreName): void {
  if (psdTouchImpl) psdTouchImpl(store);
}

/** Opens the database once and returns the same handle afterwards. */
export function openDB(): Promise<Database> {
  if (handle) return Promise.resolve(handle);
  if (!opening) {
    opening = idb.openDatabase(DB_NAME, DB_VERSION, STORES).then(
      (db) => (handle = db),
      (err: unknown) => {
        opening = null;
        throw err;
      },
    );
  }
  return opening;
}

/** The open handle, or null when none is open (never opened, or opening failed). */
export function currentDB(): Database | null {
  return handle;
}

/** Closes the handle; used before whole databases are deleted. */
export function closeDB(): void {
  handle?.close();
  handle = null;
  opening = null;
}

export async function dbAll<T>(store: StoreName): Promise<T[]> {
  if (!handle) return [];
  return idb.getAll<T>(handle, store);
}

export async function dbPut(store: StoreName, record: unknown): Promise<void> {
  if (!handle) return;
  await idb.put(handle, store, record);
  psdTouchLocal(store);
}

/**
 * Writes several records of one store in a single transaction: either every record lands or none
 * does, so a multi-record change never leaves the store half-changed.
 */
export async function dbPutMany(store: StoreName, records: unknown[]): Promise<void> {
  if (!handle || records.length === 0) return;
  await idb.putMany(handle, store, records);
  psdTouchLocal(store);
}

export async function dbDel(store: StoreName, key: string): Promise<void> {
  if (!handle) return;
  await idb.del(handle, store, key);
  psdTouchLocal(store);
}

/** Deletes several records of one store in a single transaction (all or nothing). */
export async function dbDelMany(store: StoreName, keys: string[]): Promise<void> {
  if (!handle || keys.length === 0) return;
  await idb.delMany(handle, store, keys);
  psdTouchLocal(store);
}

/** One store's part of a batch write: records to put and keys to delete. */
export interface StoreBatchPart {
  store: StoreName;
  put?: unknown[];
  del?: string[];
}

/**
 * Writes puts and deletes across several stores in one transaction (all or nothing), then announces
 * each touched store. Used where one change reaches the sheets and a kv list at the same time.
 */
export async function dbBatch(parts: StoreBatchPart[]): Promise<void> {
  const used = parts.filter((p) => (p.put?.length ?? 0) + (p.del?.length ?? 0) > 0);
  if (!handle || used.length === 0) return;
  await idb.writeBatch(handle, used);
  for (const store of new Set(used.map((p) => p.store))) psdTouchLocal(store);
}

/**
 * A batch too large to issue in one go (a restore of a whole history): still one transaction, all
 * or nothing, but issued in slices so the page keeps answering while it is written.
 */
export async function dbBatchLarge(
  parts: StoreBatchPart[],
  onProgress?: (fraction: number) => void,
): Promise<void> {
  const used = parts.filter((p) => (p.put?.length ?? 0) + (p.del?.length ?? 0) > 0);
  if (!handle || used.length === 0) return;
  await idb.writeBatchSliced(handle, used, LARGE_BATCH_SLICE, onProgress);
  for (const store of new Set(used.map((p) => p.store))) psdTouchLocal(store);
}
const LARGE_BATCH_SLICE = 1000;

/** Empties several stores in one transaction (all or nothing), then announces each. */
export async function dbClearMany(stores: StoreName[]): Promise<void> {
  if (handle) await idb.clearMany(handle, stores);
  for (const store of stores) psdTouchLocal(store);
}

export async function dbClear(store: StoreName): Promise<void> {
  if (handle) await idb.clear(handle, store);
  psdTouchLocal(store);
}

export async function kvGet<T>(key: string): Promise<T | undefined> {
  if (!handle) return undefined;
  const entry = await idb.get<{ k: string; v: T }>(handle, 'kv', key);
  return entry?.v;
}

/** The record under which the kv store keeps a value; for batch writes that include kv keys. */
export function kvEntry(key: string, value: unknown): { k: string; v: unknown } {
  return { k: key, v: value };
}

export function kvSet(key: string, value: unknown): Promise<void> {
  return dbPut('kv', kvEntry(key, value));
}

/** Tests only: forget the handle so the next open starts afresh. */
export function resetStoreForTests(): void {
  closeDB();
  psdTouchImpl = null;
}
