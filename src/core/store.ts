import * as idb from '../platform/idb.ts';
import type { Database } from '../platform/idb.ts';
import { sessionKV } from '../platform/storage.ts';
import type { StoreWrite } from '../sync/derive.ts';
import { deepEqual, mergeShared, repairShared } from './shared-lists.ts';

/**
 * Version 2 adds the stores of the sync: `outbox` (the changes recorded with each write, until the
 * account has them), `sync` (the set being sent and its counter) and `records` (records of kinds
 * with no home of their own here). The upgrade only creates what is missing.
 */
export const DB_VERSION = 2;
export const STORES = {
  kv: 'k',
  sheets: 'id',
  images: 'id',
  samples: 'id',
  outbox: { keyPath: 'n', autoIncrement: true },
  sync: 'k',
  records: 'id',
} as const;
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
const writesIssued: Record<StoreName, number> = {
  kv: 0,
  sheets: 0,
  images: 0,
  samples: 0,
  outbox: 0,
  sync: 0,
  records: 0,
};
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
  return (base === UNKNOWN ? stored : repairShared(key, mergeShared(base, memory, stored, key))) as T;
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
function planShared(
  records: readonly unknown[],
  renames?: readonly (readonly [string, string])[],
): { adjust: idb.Adjust; settle(ok: boolean): void } | null {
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
      let merged = repairShared(r.k, mergeShared(plan.base, r.v, stored, r.k));
      if (r.k === 'customers' && renames?.length) merged = withoutRenamed({ k: r.k, v: merged }, renames).v;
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
function withShared(
  parts: readonly StoreBatchPart[],
  renames?: readonly (readonly [string, string])[],
): { parts: idb.BatchPart[]; settle(ok: boolean): void } {
  const settles: ((ok: boolean) => void)[] = [];
  const out = parts.map((part): idb.BatchPart => {
    if (part.store === 'kv') {
      if (part.clear) forgetShared(['kv']);
      for (const k of part.del ?? []) if (SHARED_KEYS.has(k)) known.set(k, undefined);
    }
    const plan = part.store === 'kv' && part.put ? planShared(part.put, renames) : null;
    if (!plan) return part;
    settles.push(plan.settle);
    return { ...part, adjust: plan.adjust };
  });
  return { parts: out, settle: (ok) => settles.forEach((s) => s(ok)) };
}

function forgetShared(stores: readonly StoreName[]): void {
  if (stores.includes('kv')) for (const k of SHARED_KEYS) known.set(k, undefined);
}

export async function dbAll<T>(store: StoreName): Promise<T[]> {
  if (!handle) return [];
  return idb.getAll<T>(handle, store);
}

/**
 * Records what a user's write changes, inside its transaction: given what the store held and what
 * it will hold, the records of the changes to keep in the outbox. Installed by the sync; the store
 * knows nothing of accounts.
 */
export type Recorder = (write: StoreWrite) => unknown[];
let recorder: Recorder | null = null;

export function installRecorder(fn: Recorder | null): void {
  recorder = fn;
}

export interface WriteOptions {
  /** False for the sync's own writes (records from the account): they change nothing of the user's. */
  record?: boolean;
  /** Customer renames and merges carried out by this write. */
  renames?: [string, string][];
  strict?: boolean;
  slice?: number;
  onProgress?: (fraction: number) => void;
}

/** The lists whose changes are the user's records: the shared lists. */
const RECORDED = SHARED_KEYS;

function kvKeys(part: { put?: unknown[] }): string[] {
  return (part.put ?? [])
    .map((r) => (r as { k?: unknown } | null)?.k)
    .filter((k): k is string => typeof k === 'string');
}

/** Whether a write changes the user's data: the sheets or a recorded list, without emptying a store. */
function recorded(parts: readonly StoreBatchPart[], opts: WriteOptions): boolean {
  if (!recorder || opts.record === false || parts.some((p) => p.clear)) return false;
  return parts.some(
    (p) => p.store === 'sheets' || (p.store === 'kv' && kvKeys(p).some((k) => RECORDED.has(k))),
  );
}

/** One write of the record store: all or nothing, announced once per touched store. */
async function write(parts: StoreBatchPart[], opts: WriteOptions = {}): Promise<void> {
  const used = parts.filter(
    (p) => p.clear || p.delUpTo !== undefined || (p.put?.length ?? 0) + (p.del?.length ?? 0) > 0,
  );
  if (!handle || used.length === 0) return;
  const db = handle;
  const stores = [...new Set(used.map((p) => p.store))];
  issuing(stores);
  const w = withShared(used, opts.renames);
  const records = recorded(used, opts);
  try {
    if (records) await writeRecorded(db, w.parts, opts);
    else if (opts.slice) await idb.writeBatchSliced(db, w.parts, opts.slice, opts.onProgress);
    else await idb.writeBatch(db, w.parts, opts.strict);
  } catch (err) {
    w.settle(false);
    throw err;
  }
  w.settle(true);
  for (const store of stores) psdTouchLocal(store);
  if (records) psdTouchLocal('outbox');
}

/**
 * The write with its changes: the recorded lists are read first inside the transaction, merged
 * with this tab's write as any shared write is, compared, and the changes go into the outbox in the
 * same transaction, so no change is ever stored without its record nor recorded without its data.
 */
export function writeRecorded(
  db: Database,
  parts: idb.BatchPart[],
  opts: WriteOptions,
  record: Recorder | null = recorder,
): Promise<void> {
  const touchesSheets = parts.some((p) => p.store === 'sheets');
  const keys = new Set<string>();
  for (const p of parts) if (p.store === 'kv') for (const k of kvKeys(p)) if (RECORDED.has(k)) keys.add(k);
  if (touchesSheets) keys.add('trash');
  const stores = [...new Set([...parts.map((p) => p.store), 'kv', 'outbox'])];
  // Each change remembers the account version the device held when it was made: what the user
  // saw of the record, whatever the device reads later while the change waits.
  const reads: idb.Read[] = [...keys, 'syncBase'].map((key) => ({ store: 'kv', key }));
  // A rename's moved sheets are taken as stored (a rename moves the stored copy), and a deleted
  // sheet's deletion says what of it the device held.
  for (const p of parts)
    if (p.store === 'sheets') {
      if (opts.renames?.length)
        for (const r of p.put ?? []) {
          const id = (r as { id?: unknown } | null)?.id;
          if (typeof id === 'string') reads.push({ store: 'sheets', key: id });
        }
      for (const id of p.del ?? []) reads.push({ store: 'sheets', key: id });
    }
  return idb.writePlanned(
    db,
    stores,
    reads,
    (read) => {
      const kvBefore = new Map<string, unknown>();
      const kvAfter = new Map<string, unknown>();
      for (const k of keys) kvBefore.set(k, (read.get(`kv/${k}`) as { v?: unknown } | undefined)?.v);
      const sheetPuts: unknown[] = [];
      const sheetDels: string[] = [];
      const sheetsBefore = new Map<string, unknown>();
      for (const [k, v] of read)
        if (k.startsWith('sheets/') && v !== undefined) sheetsBefore.set(k.slice(7), v);
      const out = parts.map((p): idb.BatchPart => {
        if (p.store === 'sheets' && opts.renames?.length)
          p = { ...p, put: movedAsStored(p.put, opts.renames, sheetsBefore) };
        if (p.store === 'sheets') {
          sheetPuts.push(...(p.put ?? []));
          sheetDels.push(...(p.del ?? []));
        }
        if (p.store !== 'kv') return p;
        const adjust = p.adjust;
        const put = (p.put ?? []).map((r) => {
          const key = (r as { k: string }).k;
          let next = adjust ? adjust(r, read.has(`kv/${key}`) ? read.get(`kv/${key}`) : undefined) : r;
          if (key === 'trash' && opts.renames?.length) next = binAsStored(next, kvBefore.get('trash'));
          if (key === 'customers' && opts.renames?.length)
            next = withoutRenamed(next as { k: string; v?: unknown }, opts.renames);
          recordAfter(kvAfter, next);
          return next;
        });
        return { ...p, put, adjust: undefined };
      });
      // A sheet is in the list or in the bin, never both. A sheet written to the list (by a tab
      // whose memory did not have the bin's change yet) leaves the bin in the same write; a sheet
      // deleted from the list while the stored bin already held it is deleted for good.
      const binId = (e: unknown) => (e as { data?: { id?: unknown } } | null)?.data?.id;
      const before = kvBefore.get('trash');
      const binnedBefore = new Set((Array.isArray(before) ? before : []).map(binId));
      const leaving = new Set<unknown>(sheetPuts.map((x) => (x as { id?: unknown } | null)?.id));
      // (Unless this write's own bin holds it: a tab moving to the bin what another tab binned.)
      const sentBin = new Set<unknown>();
      for (const p of parts)
        if (p.store === 'kv')
          for (const r of p.put ?? []) {
            const e = r as { k?: unknown; v?: unknown };
            if (e.k === 'trash' && Array.isArray(e.v)) for (const x of e.v) sentBin.add(binId(x));
          }
      for (const id of sheetDels) if (binnedBefore.has(id) && !sentBin.has(id)) leaving.add(id);
      const trashNow = kvAfter.has('trash') ? kvAfter.get('trash') : before;
      if (Array.isArray(trashNow) && trashNow.some((e) => leaving.has(binId(e)))) {
        const kept = trashNow.filter((e) => !leaving.has(binId(e)));
        kvAfter.set('trash', kept);
        out.push({ store: 'kv', put: [{ k: 'trash', v: kept }] });
      }
      const write = { sheetPuts, sheetDels, kvAfter, kvBefore, renames: opts.renames, sheetsBefore };
      const changes = record ? record(write) : [];
      if (changes.length) out.push({ store: 'outbox', put: changes });
      return out;
    },
    { strict: opts.strict, slice: opts.slice, onProgress: opts.onProgress },
  );
}

/**
 * The sheets a rename moves, as the store holds them: a rename changes nothing of a sheet but its
 * customer, so each stored copy still under the old name moves, and nothing else is written. A
 * tab whose memory is older than the store (another tab took a newer copy, or the account moved
 * the sheet elsewhere meanwhile) would otherwise write its old copy back.
 */
function movedAsStored(
  puts: readonly unknown[] | undefined,
  renames: readonly (readonly [string, string])[],
  stored: ReadonlyMap<string, unknown>,
): unknown[] {
  const to = new Map(renames.map(([from, target]) => [from, target]));
  const out: unknown[] = [];
  for (const r of puts ?? []) {
    const id = (r as { id?: unknown } | null)?.id;
    const was = typeof id === 'string' ? stored.get(id) : undefined;
    const cust = (was as { cust?: unknown } | undefined)?.cust;
    const target = typeof cust === 'string' ? to.get(cust) : undefined;
    if (target !== undefined && (r as { cust?: unknown }).cust === target)
      out.push({ ...(was as object), cust: target });
  }
  return out;
}

/**
 * A rename's customers: the old name goes even where another tab edited that customer meanwhile
 * (the merge of the tabs' lists keeps a record one side changed and the other removed). Its
 * edit is recorded already and reaches the new name through the rename.
 */
function withoutRenamed(
  entry: { k: string; v?: unknown },
  renames: readonly (readonly [string, string])[],
): { k: string; v?: unknown } {
  const list = entry.v;
  if (!Array.isArray(list)) return entry;
  const gone = new Set(renames.filter(([from, to]) => from !== to).map(([from]) => from));
  const kept = list.filter((c) => !gone.has((c as { name?: unknown } | null)?.name as string));
  return kept.length === list.length ? entry : { ...entry, v: kept };
}

/**
 * A rename's bin: it only relabels entries, so an entry the store no longer holds (deleted for good
 * by another tab whose write this tab's memory has not taken yet) stays gone.
 */
function binAsStored(entry: unknown, stored: unknown): unknown {
  const e = entry as { k: string; v?: unknown };
  if (!Array.isArray(e.v)) return entry;
  const id = (x: unknown) => (x as { data?: { id?: unknown } } | null)?.data?.id;
  const held = new Set((Array.isArray(stored) ? stored : []).map(id));
  return { ...e, v: e.v.filter((x) => held.has(id(x))) };
}

function recordAfter(after: Map<string, unknown>, entry: unknown): void {
  const e = entry as { k?: unknown; v?: unknown } | null;
  if (e && typeof e.k === 'string' && RECORDED.has(e.k)) after.set(e.k, e.v);
}

export async function dbPut(store: StoreName, record: unknown, opts: WriteOptions = {}): Promise<void> {
  await write([{ store, put: [record] }], { strict: true, ...opts });
}

/**
 * Writes several records of one store in a single transaction: either every record lands or none
 * does, so a multi-record change never leaves the store half-changed.
 */
export async function dbPutMany(
  store: StoreName,
  records: unknown[],
  opts: WriteOptions = {},
): Promise<void> {
  await write([{ store, put: records }], opts);
}

export async function dbDel(store: StoreName, key: string, opts: WriteOptions = {}): Promise<void> {
  if (store === 'kv' && SHARED_KEYS.has(key)) known.set(key, undefined);
  await write([{ store, del: [key] }], { strict: true, ...opts });
}

/** Deletes several records of one store in a single transaction (all or nothing). */
export async function dbDelMany(store: StoreName, keys: string[], opts: WriteOptions = {}): Promise<void> {
  if (store === 'kv') for (const k of keys) if (SHARED_KEYS.has(k)) known.set(k, undefined);
  await write([{ store, del: keys }], opts);
}

/** One store's part of a batch write: records to put and keys to delete. */
export interface StoreBatchPart {
  store: StoreName;
  /** Empties the store first, in the same transaction. */
  clear?: boolean;
  put?: unknown[];
  del?: string[];
  /** Deletes the records whose numeric key is at most this (acknowledged outbox entries). */
  delUpTo?: number;
}

/**
 * Writes puts and deletes across several stores in one transaction (all or nothing), then announces
 * each touched store. Used where one change reaches the sheets and a kv list at the same time.
 */
export async function dbBatch(parts: StoreBatchPart[], opts: WriteOptions = {}): Promise<void> {
  await write(parts, opts);
}

/**
 * A batch too large to issue in one go (a restore of a whole history): still one transaction, all
 * or nothing, but issued in slices so the page keeps answering while it is written.
 */
export async function dbBatchLarge(
  parts: StoreBatchPart[],
  onProgress?: (fraction: number) => void,
  opts: WriteOptions = {},
): Promise<void> {
  await write(parts, { ...opts, slice: LARGE_BATCH_SLICE, onProgress });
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
  recorder = null;
}
