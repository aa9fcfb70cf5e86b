import { openDB as idbOpen, unwrap } from 'idb';
import type { IDBPDatabase } from 'idb';

export type Database = IDBPDatabase;

// A failed request also fails its transaction; the caller hears of it once, through `tx.done`.
const ignore = (): void => undefined;

/**
 * Opens (and on first use creates) a database with the given stores, each keyed by one field.
 * Missing stores are created in the upgrade, so an older or half-created database heals itself.
 */
export async function openDatabase(
  name: string,
  version: number,
  stores: Record<string, string | { keyPath: string; autoIncrement: true }>,
): Promise<Database> {
  if (typeof indexedDB === 'undefined') throw new Error('IndexedDB is not available');
  const db = await idbOpen(name, version, {
    upgrade(database) {
      for (const [store, keyOrOptions] of Object.entries(stores)) {
        if (database.objectStoreNames.contains(store)) continue;
        database.createObjectStore(
          store,
          typeof keyOrOptions === 'string' ? { keyPath: keyOrOptions } : keyOrOptions,
        );
      }
    },
  });
  // Another tab deleting or upgrading the database must not be blocked by this one.
  db.addEventListener('versionchange', () => db.close());
  return db;
}

/** Every record of a store. */
export async function getAll<T>(db: Database, store: string): Promise<T[]> {
  return (await db.getAll(store)) as T[];
}

/**
 * Single-record writes are the user's own changes (a saved sheet, a list): strict durability makes
 * the commit reach the disk before it is reported, so a sheet survives a power loss from the moment
 * its toast shows.
 */
const STRICT = { durability: 'strict' } as const;

/** Put one record; resolves only when the transaction has committed. */
export async function put(db: Database, store: string, value: unknown): Promise<void> {
  const tx = db.transaction(store, 'readwrite', STRICT);
  tx.store.put(value).catch(ignore);
  await tx.done;
}

/** Put many records in one transaction; all or nothing. */
export async function putMany(db: Database, store: string, values: unknown[]): Promise<void> {
  const tx = db.transaction(store, 'readwrite');
  await inOneTransaction(tx, () => {
    for (const v of values) tx.store.put(v).catch(ignore);
  });
}

/**
 * A request can be refused on the spot (a record without its key); the requests queued before it
 * would still commit, so the transaction is aborted to keep the change all or nothing.
 */
async function inOneTransaction(
  tx: { abort(): void; done: Promise<void> },
  issue: () => void,
): Promise<void> {
  try {
    issue();
  } catch (err) {
    tx.abort();
    await tx.done.catch(() => undefined);
    throw err;
  }
  await tx.done;
}

/** Delete one record by key; resolves only when the transaction has committed. */
export async function del(db: Database, store: string, key: string): Promise<void> {
  const tx = db.transaction(store, 'readwrite', STRICT);
  tx.store.delete(key).catch(ignore);
  await tx.done;
}

/** Delete many records by key in one transaction; all or nothing. */
export async function delMany(db: Database, store: string, keys: string[]): Promise<void> {
  const tx = db.transaction(store, 'readwrite');
  await inOneTransaction(tx, () => {
    for (const k of keys) tx.store.delete(k).catch(ignore);
  });
}

/**
 * Rewrites a record to put from the record the store holds under its key (undefined when none),
 * inside the writing transaction, so nothing written in between is overlooked.
 */
export type Adjust = (record: unknown, current: unknown) => unknown;

/** One store's part of a batch: records to put and keys to delete. */
export interface BatchPart {
  store: string;
  /** Empties the store first, inside the same transaction. */
  clear?: boolean;
  put?: unknown[];
  del?: string[];
  /** Deletes every record whose (numeric) key is at most this. */
  delUpTo?: number;
  adjust?: Adjust;
}

/** Issues a put that first reads the stored record and puts what `adjust` makes of it. */
function putAdjusted(
  os: IDBObjectStore,
  value: unknown,
  adjust: Adjust,
  fail: (err: unknown) => void,
): IDBRequest {
  const key = (value as Record<string, IDBValidKey> | null)?.[os.keyPath as string];
  const req = os.get(key as IDBValidKey);
  req.addEventListener('success', () => {
    try {
      os.put(adjust(value, req.result));
    } catch (err) {
      fail(err);
    }
  });
  return req;
}

/**
 * Puts and deletes across several stores in one transaction: either every change lands or none
 * does, so a change that spans the sheets and a kv list never leaves the two disagreeing.
 */
export async function writeBatch(db: Database, parts: BatchPart[], strict = false): Promise<void> {
  const names = [...new Set(parts.map((p) => p.store))];
  const tx = db.transaction(names, 'readwrite', strict ? STRICT : undefined);
  let thrown: unknown = null;
  const fail = (err: unknown): void => {
    thrown ??= err;
    try {
      tx.abort();
    } catch {
      // already finished
    }
  };
  try {
    await inOneTransaction(tx, () => {
      for (const part of parts) {
        const store = tx.objectStore(part.store);
        if (part.clear) store.clear().catch(ignore);
        if (part.delUpTo !== undefined) store.delete(IDBKeyRange.upperBound(part.delUpTo)).catch(ignore);
        for (const k of part.del ?? []) store.delete(k).catch(ignore);
        for (const v of part.put ?? []) {
          if (part.adjust) putAdjusted(unwrap(store), v, part.adjust, fail);
          else store.put(v).catch(ignore);
        }
      }
    });
  } catch (err) {
    throw thrown ?? err;
  }
}

/**
 * Puts and deletes across several stores in one transaction, like `writeBatch`, but issued a slice
 * at a time: each slice is issued from the completion of the first request of the slice before,
 * which keeps the transaction alive (a transaction only accepts requests inside its own callbacks)
 * while the page gets to run other events between slices, and the database always has the rest of
 * the previous slice to work on meanwhile. `onProgress` hears the share of requests issued so far.
 */
export function writeBatchSliced(
  db: Database,
  parts: BatchPart[],
  sliceSize: number,
  onProgress?: (fraction: number) => void,
): Promise<void> {
  // Default durability: measured, a strict commit slowed the sliced write of a whole history by
  // half, and a restore cut short by a power loss still has its file to run again.
  const stores = [...new Set(parts.map((p) => p.store))];
  return writePlanned(db, stores, [], () => parts, { slice: sliceSize, onProgress });
}

/** A record to read before a planned write; without `key`, every record of the store. */
export interface Read {
  store: string;
  key?: string;
}

/**
 * A write planned from what the store holds: `reads` are read first, inside the transaction, and
 * `plan` turns what they gave into the parts to write, so that nothing another tab writes in
 * between is missed. With `slice` the parts are issued in slices, as `writeBatchSliced` does.
 */
export function writePlanned(
  db: Database,
  stores: string[],
  reads: Read[],
  plan: (read: Map<string, unknown>) => BatchPart[],
  opts: { strict?: boolean; slice?: number; onProgress?: (fraction: number) => void } = {},
): Promise<void> {
  const raw = unwrap(db);
  return new Promise<void>((resolve, reject) => {
    let tx: IDBTransaction;
    try {
      tx = raw.transaction(stores, 'readwrite', opts.strict ? STRICT : undefined);
    } catch (err) {
      reject(err instanceof Error ? err : new Error(String(err)));
      return;
    }
    let thrown: unknown = null;
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(thrown ?? tx.error ?? new Error('transaction aborted'));
    const fail = (err: unknown): void => {
      thrown ??= err;
      try {
        tx.abort();
      } catch {
        // already finished
      }
    };
    const read = new Map<string, unknown>();
    let waiting = reads.length;
    const go = (): void => {
      let parts: BatchPart[];
      try {
        parts = plan(read);
      } catch (err) {
        fail(err);
        return;
      }
      issueParts(tx, parts, opts.slice ?? Infinity, fail, opts.onProgress);
    };
    try {
      if (waiting === 0) go();
      for (const r of reads) {
        const os = tx.objectStore(r.store);
        const req: IDBRequest = r.key === undefined ? os.getAll() : os.get(r.key);
        req.onsuccess = () => {
          read.set(r.key === undefined ? r.store : `${r.store}/${r.key}`, req.result);
          if (--waiting === 0) go();
        };
      }
    } catch (err) {
      fail(err);
    }
  });
}

/**
 * Issues the parts of a batch on an open transaction, a slice at a time: each slice is issued from
 * the completion of the first request of the slice before, which keeps the transaction alive (a
 * transaction only accepts requests inside its own callbacks) while the page gets to run other
 * events between slices, and the database always has the rest of the previous slice to work on.
 * `onProgress` hears the share of requests issued so far.
 */
function issueParts(
  tx: IDBTransaction,
  parts: BatchPart[],
  sliceSize: number,
  fail: (err: unknown) => void,
  onProgress?: (fraction: number) => void,
): void {
  const queue: { store: string; del: boolean; value: unknown; adjust?: Adjust }[] = [];
  try {
    // Stores to empty go first, in the transaction's first slice.
    for (const part of parts) {
      const os = tx.objectStore(part.store);
      if (part.clear) os.clear();
      if (part.delUpTo !== undefined) os.delete(IDBKeyRange.upperBound(part.delUpTo));
    }
    for (const part of parts) {
      for (const k of part.del ?? []) queue.push({ store: part.store, del: true, value: k });
      for (const v of part.put ?? [])
        queue.push({ store: part.store, del: false, value: v, adjust: part.adjust });
    }
  } catch (err) {
    fail(err);
    return;
  }
  let next = 0;
  const issueSlice = (): void => {
    try {
      const end = Math.min(queue.length, next + sliceSize);
      let first: IDBRequest | null = null;
      for (; next < end; next++) {
        const op = queue[next]!;
        const os = tx.objectStore(op.store);
        const req = op.del
          ? os.delete(op.value as IDBValidKey)
          : op.adjust
            ? putAdjusted(os, op.value, op.adjust, fail)
            : os.put(op.value);
        first ??= req;
      }
      onProgress?.(queue.length ? next / queue.length : 1);
      if (first && next < queue.length) first.addEventListener('success', issueSlice);
    } catch (err) {
      fail(err);
    }
  };
  issueSlice();
}

/** Every key of a store, in key order. */
export async function getAllKeys(db: Database, store: string): Promise<IDBValidKey[]> {
  return db.getAllKeys(store);
}

export async function clear(db: Database, store: string): Promise<void> {
  const tx = db.transaction(store, 'readwrite');
  tx.store.clear().catch(ignore);
  await tx.done;
}

/** Empties several stores in one transaction, in the order given. */
export async function clearMany(db: Database, stores: string[]): Promise<void> {
  const tx = db.transaction(stores, 'readwrite');
  await inOneTransaction(tx, () => {
    for (const s of stores) tx.objectStore(s).clear().catch(ignore);
  });
}

export async function get<T>(db: Database, store: string, key: string): Promise<T | undefined> {
  return (await db.get(store, key)) as T | undefined;
}

/** Deletes a whole database by name; reports success, failure or being blocked by another tab. */
export function deleteDatabase(name: string): Promise<'ok' | 'error' | 'blocked'> {
  return new Promise((resolve) => {
    try {
      const req = indexedDB.deleteDatabase(name);
      req.onsuccess = () => resolve('ok');
      req.onerror = () => resolve('error');
      req.onblocked = () => resolve('blocked');
    } catch {
      resolve('error');
    }
  });
}
