/**
 * The changes a write of the device's store makes, worked out inside the writing transaction from
 * what the store held and what it will hold. Every user action goes through the store, so every
 * one of them is recorded with its data, whichever pane made it; and since the comparison is with
 * the store (not with this tab's memory), another tab's records are never taken for this tab's
 * deletions. Pure: the store hands in the values.
 */
import { defaultProduct } from '../core/catalogue.ts';
import type { Change, Obj } from './records.ts';
import { isObj, sameJson, seenOf } from './records.ts';

/**
 * The kv lists kept as plain lists of records of one kind, each record found by one field. A kind
 * that lives as such a list on the device is one line here.
 */
export const LIST_KINDS = {
  customers: { kind: 'customer', keyField: 'name' },
  payments: { kind: 'payment', keyField: 'id' },
} as const;

export interface StoreWrite {
  sheetPuts: readonly unknown[];
  sheetDels: readonly string[];
  /** The kv lists as the write leaves them (after the merge with other tabs), by key. */
  kvAfter: ReadonlyMap<string, unknown>;
  /** The kv lists as the store held them before the write, for every key of `kvAfter` and `trash`. */
  kvBefore: ReadonlyMap<string, unknown>;
  /** Customer renames and merges the write carries out: the service moves the sheets itself. */
  renames?: readonly (readonly [string, string])[];
  /** The sheets as stored before, by id: those a rename moves and those deleted. */
  sheetsBefore?: ReadonlyMap<string, unknown>;
}

const listOf = (v: unknown): Obj[] => (Array.isArray(v) ? v.filter(isObj) : []);
const textKey = (o: Obj, f: string): string | null =>
  typeof o[f] === 'string' && o[f] ? (o[f] as string) : null;

function byKey(list: Obj[], key: (o: Obj) => string | null): Map<string, Obj> {
  const m = new Map<string, Obj>();
  for (const o of list) {
    const k = key(o);
    if (k !== null && !m.has(k)) m.set(k, o);
  }
  return m;
}

const binKey = (e: Obj): string | null => (isObj(e.data) ? textKey(e.data, 'id') : null);
const binValue = (e: Obj): Obj => ({
  ...(e.data as Obj),
  bin: { deletedAt: Number(e.deletedAt) || 0, name: String(e.name ?? '') },
});

/** The fields in which two objects differ, the key field left out. */
function differing(a: Obj, b: Obj, keyField: string): string[] {
  const out: string[] = [];
  for (const f of new Set([...Object.keys(a), ...Object.keys(b)]))
    if (f !== keyField && !sameJson(a[f], b[f])) out.push(f);
  return out;
}

/** A sheet's deletion, with what of it the device held when there was a stored copy. */
function sheetDel(id: string, held: unknown): Change {
  return isObj(held)
    ? { kind: 'sheet', key: id, op: 'del', seen: seenOf(held) }
    : { kind: 'sheet', key: id, op: 'del' };
}

export function deriveChanges(w: StoreWrite): Change[] {
  const puts: Change[] = [];
  const dels: Change[] = [];
  const renamed = new Set<string>();
  const renameTargets = new Set<string>();
  const renames: Change[] = [];
  for (const [from, to] of w.renames ?? []) {
    if (from === to) continue;
    renamed.add(from);
    renameTargets.add(to);
    renames.push({ kind: 'rename', key: from, op: 'put', value: { from, to } });
  }
  const has = (k: string) => w.kvAfter.has(k);
  const trashAfter = byKey(listOf(has('trash') ? w.kvAfter.get('trash') : w.kvBefore.get('trash')), binKey);
  const sheetPutIds = new Set<string>();

  for (const s of w.sheetPuts) {
    if (!isObj(s) || typeof s.id !== 'string') continue;
    sheetPutIds.add(s.id);
    // A sheet only moved by a rename: the service moves it with the rename. (A tab whose copy was
    // older than the store's writes more than a move; that goes as a put.)
    if (renames.length && typeof s.cust === 'string' && renameTargets.has(s.cust)) {
      const was = w.sheetsBefore?.get(s.id);
      if (isObj(was) && sameJson({ ...was, cust: s.cust }, s)) continue;
    }
    puts.push({ kind: 'sheet', key: s.id, op: 'put', value: s });
  }
  for (const id of w.sheetDels) {
    // Leaving the list for the bin is the bin's put, not a deletion.
    if (trashAfter.has(id) || sheetPutIds.has(id)) continue;
    dels.push(sheetDel(id, w.sheetsBefore?.get(id)));
  }

  if (has('trash')) {
    const before = byKey(listOf(w.kvBefore.get('trash')), binKey);
    for (const [id, e] of trashAfter) {
      const was = before.get(id);
      if (was && sameJson(was, e)) continue;
      if (was && renames.length && renameTargets.has(String((e.data as Obj).cust))) {
        const to = String((e.data as Obj).cust);
        const moved = { ...was, data: { ...(was.data as Obj), cust: to }, name: e.name };
        if (sameJson(moved, e)) continue;
      }
      puts.push({ kind: 'sheet', key: id, op: 'put', value: binValue(e) });
    }
    for (const id of before.keys()) {
      // Restored (the sheet is written back by the same write) or deleted for good.
      if (!trashAfter.has(id) && !sheetPutIds.has(id)) dels.push(sheetDel(id, binValue(before.get(id)!)));
    }
  }

  for (const [list, { kind, keyField }] of Object.entries(LIST_KINDS)) {
    if (!has(list)) continue;
    const before = byKey(listOf(w.kvBefore.get(list)), (c) => textKey(c, keyField));
    const after = byKey(listOf(w.kvAfter.get(list)), (c) => textKey(c, keyField));
    const isCustomer = kind === 'customer';
    for (const [key, c] of after) {
      if (isCustomer && renameTargets.has(key) && !before.has(key)) continue;
      const was = before.get(key);
      if (!was) {
        puts.push({ kind, key, op: 'put', value: c });
        continue;
      }
      // Only the fields this write changed: a customer's details set here and its prices set on
      // another device meanwhile are two changes, and neither may put the other back.
      const fields = differing(was, c, keyField);
      if (fields.length) puts.push({ kind, key, op: 'put', value: c, fields });
    }
    for (const key of before.keys())
      if (!after.has(key) && !(isCustomer && renamed.has(key))) dels.push({ kind, key, op: 'del' });
  }

  if (has('products')) {
    const before = byKey(listOf(w.kvBefore.get('products')), (p) => textKey(p, 'id'));
    const after = byKey(listOf(w.kvAfter.get('products')), (p) => textKey(p, 'id'));
    for (const [id, p] of after) {
      // A built-in product never stored is as the catalogue gives it.
      const was = before.get(id) ?? (defaultProduct(id) as Obj | undefined);
      if (!was) {
        puts.push({ kind: 'product', key: id, op: 'put', value: p });
        continue;
      }
      const fields = differing(was, p, 'id');
      if (fields.length) puts.push({ kind: 'product', key: id, op: 'put', value: p, fields });
    }
    const goneAfter = isObj(w.kvAfter.get('settings'))
      ? ((w.kvAfter.get('settings') as Obj).del as Obj | undefined)?.products
      : undefined;
    for (const id of before.keys()) {
      // Only a deletion the user made: a product that merely fell out of a list is not one.
      if (!after.has(id) && (isObj(goneAfter) ? Object.hasOwn(goneAfter, id) : !defaultProduct(id)))
        dels.push({ kind: 'product', key: id, op: 'del' });
    }
  }

  if (has('settings')) {
    const before = isObj(w.kvBefore.get('settings')) ? (w.kvBefore.get('settings') as Obj) : {};
    const after = isObj(w.kvAfter.get('settings')) ? (w.kvAfter.get('settings') as Obj) : {};
    for (const [k, v] of Object.entries(after)) {
      if (k === 'del' || v === undefined) continue;
      if (!sameJson(before[k], v)) puts.push({ kind: 'setting', key: k, op: 'put', value: v });
    }
    for (const k of Object.keys(before))
      if (k !== 'del' && after[k] === undefined) dels.push({ kind: 'setting', key: k, op: 'del' });
    // A built-in product deleted with its history leaves the catalogue only through its marker.
    const gone = (o: Obj) =>
      isObj(o.del) && isObj((o.del as Obj).products) ? ((o.del as Obj).products as Obj) : {};
    const goneBefore = gone(before);
    for (const id of Object.keys(gone(after))) {
      if (Object.hasOwn(goneBefore, id) || dels.some((c) => c.kind === 'product' && c.key === id)) continue;
      dels.push({ kind: 'product', key: id, op: 'del' });
    }
  }

  // Customers first, so a sheet's customer is there before the sheet; renames before the sheets
  // they would move; deletions last.
  const order = (c: Change) => (c.kind === 'customer' ? 0 : c.kind === 'sheet' ? 2 : 3);
  puts.sort((a, b) => order(a) - order(b));
  return [...renames, ...puts, ...dels];
}
