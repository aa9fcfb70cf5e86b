import * as idb from '../platform/idb.ts';
import type { Database } from '../platform/idb.ts';
import { sessionKV } from '../platform/storage.ts';
import { deepEqual, mergeShared, repairShared } from './shared-lists.ts';

export const DB_VERSION = 1;
export const STORES = { kv: 'k', sheets: 'id', images: 'id', samples: 'id' } as const;
export type StoreName = keyof typeof STORES;

/**
 * Guest mode is decided once per page load. The chosen database stays for the page's life, except
 * that a guest who signs in moves to the account's database (`switchDatabase`).
 */
export const isGuestAtLoad: boolean = sessionKV.get('psdGuest') === '1';
let dbName = isGuestAtLoad ? 'psdGuestDB' : 'psdDB';

/** The name of the database the page works on. */
export function currentDbName(): string {
  return dbName;
}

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
    opening = idb.openDatabase(dbName, DB_VERSION, STORES).then(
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
  // What this tab knew was stored belongs to that connection's database.
  known.clear();
}

/**
 * Closes the open database and opens `name` in its place; later store operations work on it. A
 * guest who signs in moves to the account's database this way: the guest database is deleted once
 * the session is decided, and a page that still held it open would keep a dead handle, which
 * refuses every later write. When `name` cannot be opened the page goes back to the database it
 * had, and the failure passes to the caller.
 */
export async function switchDatabase(name: string): Promise<void> {
  if (name === dbName && handle) return;
  const before = dbName;
  if (opening) await opening.catch(() => undefined);
  closeDB();
  dbName = name;
  try {
    await openDB();
  } catch (err) {
    dbName = before;
    await openDB().catch(() => undefined);
    throw err;
  }
}

// ---------------------------------------------------------------- lists shared between tabs

/** The kv keys each tab holds in memory and writes whole. */
export const SHARED_KEYS: ReadonlySet<string> = new Set([
  'customers',
  'products',
  'settings',
  'trash',
  'payments',
]);
const UNKNOWN = Symbol('unknown');
/** Per shared key: the stored value this tab's memory was derived from. */
const known = new Map<string, unknown>();
/** Per shared key: the number of this tab's latest write of it. */
const issued = new Map<string, number>();
let writeSeq = 0;
/** Per store: how many writes this tab has issued to it. */
const writesIssued: Record<StoreName, number> = { kv: 0, sheets: 0, images: 0, samples: 0 };
let mergedHook: ((key: string, sent: unknown, merged: unknown) => void) | null = null;

/**
 * Hears that a write of a shared list found another tab's change in the store and wrote both:
 * `merged` is what the store now holds, `sent` what this tab's memory held when it wrote.
 */
export function installSharedMergeHook(fn: typeof mergedHook): void {
  mergedHook = fn;
}

/**
 * Reads with `read` again while a write of this tab to `store` was issued during the read: such a
 * write may land after the read and the result would be older than this tab's memory.
 */
export async function readSettled<T>(store: StoreName, read: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    const seen = writesIssued[store];
    const value = await read();
    if (writesIssued[store] === seen || attempt === 5) return value;
  }
}

function issuing(stores: readonly StoreName[]): void {
  for (const s of stores) writesIssued[s]++;
}

/** Records that this tab's memory of `key` was just loaded from the stored `value`. */
export function kvKnow(key: string, value: unknown): void {
  if (SHARED_KEYS.has(key)) known.set(key, structuredClone(value));
}

/**
 * Takes a stored value written by another tab into this tab's memory: returns the memory with the
 * other tab's changes, and remembers the stored value as the new starting point.
 */
export function kvAdopt<T>(key: string, stored: unknown, memory: T): T {
  const base = known.has(key) ? known.get(key) : UNKNOWN;
  kvKnow(key, stored);
  return (base === UNKNOWN ? stored : repairShared(key, mergeShared(base, memory, stored))) as T;
}

interface SharedPlan {
  base: unknown;
  sent: unknown;
  seq: number;
  merged?: unknown;
}

/**
 * Prepares the kv records of a write: a shared list is merged, inside the writing transaction,
 * with whatever another tab stored since this tab's memory was loaded. Returns the adjustment for
 * the batch and what to do once the write has committed or failed.
 */
function planShared(records: readonly unknown[]): { adjust: idb.Adjust; settle(ok: boolean): void } | null {
  const plans = new Map<string, SharedPlan>();
  for (const r of records) {
    const key = (r as { k?: unknown } | null)?.k;
    if (typeof key !== 'string' || !SHARED_KEYS.has(key)) continue;
    const sent = structuredClone((r as { v: unknown }).v);
    const seq = ++writeSeq;
    plans.set(key, { base: known.has(key) ? known.get(key) : UNKNOWN, sent, seq });
    known.set(key, sent);
    issued.set(key, seq);
  }
  if (plans.size === 0) return null;
  return {
    adjust: (record, current) => {
      const r = record as { k: string; v: unknown };
      const plan = plans.get(r.k);
      if (!plan || plan.base === UNKNOWN) return record;
      const stored = (current as { v?: unknown } | undefined)?.v;
      const merged = repairShared(r.k, mergeShared(plan.base, r.v, stored));
      if (merged === r.v || deepEqual(merged, r.v)) return record;
      plan.merged = merged;
      return { k: r.k, v: merged };
    },
    settle: (ok) => {
      for (const [key, plan] of plans) {
        const latest = issued.get(key) === plan.seq;
        if (!ok) {
          if (latest) {
            if (plan.base === UNKNOWN) known.delete(key);
            else known.set(key, plan.base);
          }
          continue;
        }
        const merged = plan.merged;
        if (merged === undefined) continue;
        // Writers set their memory to what they sent once the write resolves; the other tab's
        // part is added after that, so that assignment does not wipe it out. Until then the
        // starting point stays what was sent, which is what this tab's memory holds.
        setTimeout(() => {
          if (issued.get(key) === plan.seq) known.set(key, structuredClone(merged));
          mergedHook?.(key, plan.sent, merged);
        }, 0);
      }
    },
  };
}

/** A batch's parts with the kv part merging shared lists; `settle` follows the outcome. */
function withShared(parts: StoreBatchPart[]): { parts: idb.BatchPart[]; settle(ok: boolean): void } {
  const settles: ((ok: boolean) => void)[] = [];
  const out = parts.map((part): idb.BatchPart => {
    if (part.store === 'kv') {
      if (part.clear) forgetShared(['kv']);
      for (const k of part.del ?? []) if (SHARED_KEYS.has(k)) known.set(k, undefined);
    }
    const plan = part.store === 'kv' && part.put ? planShared(part.put) : null;
    if (!plan) return part;
    settles.push(plan.settle);
    return { ...part, adjust: plan.adjust };
  });
  return { parts: out, settle: (ok) => settles.forEach((s) => s(ok)) };
}

async function writeShared(
  parts: StoreBatchPart[],
  run: (parts: idb.BatchPart[]) => Promise<void>,
): Promise<void> {
  const w = withShared(parts);
  try {
    await run(w.parts);
  } catch (err) {
    w.settle(false);
    throw err;
  }
  w.settle(true);
}

function forgetShared(stores: readonly StoreName[]): void {
  if (stores.includes('kv')) for (const k of SHARED_KEYS) known.set(k, undefined);
}

export async function dbAll<T>(store: StoreName): Promise<T[]> {
  if (!handle) return [];
  return idb.getAll<T>(handle, store);
}

export async function dbPut(store: StoreName, record: unknown): Promise<void> {
  if (!handle) return;
  const db = handle;
  issuing([store]);
  if (store === 'kv')
    await writeShared([{ store, put: [record] }], (parts) => idb.writeBatch(db, parts, true));
  else await idb.put(db, store, record);
  psdTouchLocal(store);
}

/**
 * Writes several records of one store in a single transaction: either every record lands or none
 * does, so a multi-record change never leaves the store half-changed.
 */
export async function dbPutMany(store: StoreName, records: unknown[]): Promise<void> {
  if (!handle || records.length === 0) return;
  const db = handle;
  issuing([store]);
  if (store === 'kv') await writeShared([{ store, put: records }], (parts) => idb.writeBatch(db, parts));
  else await idb.putMany(db, store, records);
  psdTouchLocal(store);
}

export async function dbDel(store: StoreName, key: string): Promise<void> {
  if (!handle) return;
  issuing([store]);
  if (store === 'kv' && SHARED_KEYS.has(key)) known.set(key, undefined);
  await idb.del(handle, store, key);
  psdTouchLocal(store);
}

/** Deletes several records of one store in a single transaction (all or nothing). */
export async function dbDelMany(store: StoreName, keys: string[]): Promise<void> {
  if (!handle || keys.length === 0) return;
  issuing([store]);
  if (store === 'kv') for (const k of keys) if (SHARED_KEYS.has(k)) known.set(k, undefined);
  await idb.delMany(handle, store, keys);
  psdTouchLocal(store);
}

/** One store's part of a batch write: records to put and keys to delete. */
export interface StoreBatchPart {
  store: StoreName;
  /** Empties the store first, in the same transaction. */
  clear?: boolean;
  put?: unknown[];
  del?: string[];
}

/**
 * Writes puts and deletes across several stores in one transaction (all or nothing), then announces
 * each touched store. Used where one change reaches the sheets and a kv list at the same time.
 */
export async function dbBatch(parts: StoreBatchPart[]): Promise<void> {
  const used = parts.filter((p) => p.clear || (p.put?.length ?? 0) + (p.del?.length ?? 0) > 0);
  if (!handle || used.length === 0) return;
  const db = handle;
  issuing(used.map((p) => p.store));
  await writeShared(used, (parts) => idb.writeBatch(db, parts));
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
  const used = parts.filter((p) => p.clear || (p.put?.length ?? 0) + (p.del?.length ?? 0) > 0);
  if (!handle || used.length === 0) return;
  const db = handle;
  issuing(used.map((p) => p.store));
  await writeShared(used, (parts) => idb.writeBatchSliced(db, parts, LARGE_BATCH_SLICE, onProgress));
  for (const store of new Set(used.map((p) => p.store))) psdTouchLocal(store);
}
const LARGE_BATCH_SLICE = 1000;

/** Empties several stores in one transaction (all or nothing), then announces each. */
export async function dbClearMany(stores: StoreName[]): Promise<void> {
  forgetShared(stores);
  issuing(stores);
  if (handle) await idb.clearMany(handle, stores);
  for (const store of stores) psdTouchLocal(store);
}

export async function dbClear(store: StoreName): Promise<void> {
  forgetShared([store]);
  issuing([store]);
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
  dbName = isGuestAtLoad ? 'psdGuestDB' : 'psdDB';
  psdTouchImpl = null;
  known.clear();
  issued.clear();
  mergedHook = null;
}
