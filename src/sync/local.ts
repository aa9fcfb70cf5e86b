/**
 * Records from the account laid onto the device's own layout: sheets in their store, binned sheets
 * as entries of the bin list, customers, catalogue and settings as kv lists, other kinds whole in
 * a store of their own. Pure: the store runs it inside its transaction on what it holds, the tab
 * runs it on its memory.
 */
import { defaultProduct, isDamaged } from '../core/catalogue.ts';
import type { Change, Obj, Rec } from './records.ts';
import { idOf, isLive, isObj, laidOver, recId, sameJson, splitBin } from './records.ts';

export interface LocalLists {
  customers: Obj[];
  products: Obj[];
  settings: Obj;
  trash: Obj[];
  /** Present once the device keeps payments. */
  payments?: Obj[];
}

export interface LocalApply {
  sheetPuts: Obj[];
  sheetDels: string[];
  /** The lists that changed, whole. */
  lists: Partial<LocalLists>;
  /** Records of kinds without a home of their own here. */
  extraPuts: Rec[];
  extraDels: string[];
  /** The records that changed something here. */
  applied: Rec[];
}

/** Kinds with a place of their own on the device; the others are kept whole as records. */
const HOMED = new Set(['sheet', 'customer', 'payment', 'product', 'setting', 'rename']);

const binKey = (e: Obj): string | undefined =>
  isObj(e.data) && typeof e.data.id === 'string' ? e.data.id : undefined;

/**
 * A product as the catalogue keeps it: the built-in entry with the record's fields over it. A
 * built-in name or category damaged by a wrong decoding elsewhere is no rename: the default stays.
 */
export function productFromRecord(value: Obj): Obj {
  const base = typeof value.id === 'string' ? defaultProduct(value.id) : undefined;
  if (!base) return value;
  const p: Obj = { ...(base as unknown as Obj), ...value };
  for (const f of ['name', 'cat'] as const) if (typeof p[f] === 'string' && isDamaged(p[f])) p[f] = base[f];
  return p;
}

/**
 * Applies records, skipping those this device still has a change for: that change goes to the
 * service after them, and its answer brings the outcome. Records equal to what the device holds
 * write nothing.
 */
export function applyRecords(
  lists: LocalLists,
  recs: readonly Rec[],
  pending: ReadonlySet<string>,
  sheetNow?: (id: string) => Obj | undefined,
): LocalApply {
  const out: LocalApply = {
    sheetPuts: [],
    sheetDels: [],
    lists: {},
    extraPuts: [],
    extraDels: [],
    applied: [],
  };
  let customers: Obj[] | null = null;
  let payments: Obj[] | null = null;
  let products: Obj[] | null = null;
  let settings: Obj | null = null;
  let trash: Obj[] | null = null;
  const cust = () => (customers ??= [...lists.customers]);
  const pays = () => (payments ??= [...(lists.payments ?? [])]);
  const prods = () => (products ??= [...lists.products]);
  const sets = () => (settings ??= structuredClone(lists.settings));
  const bin = () => (trash ??= [...lists.trash]);
  const sheetPut = new Map<string, Obj>();
  const sheetDel = new Set<string>();

  for (const r of recs) {
    if (pending.has(idOf(r))) continue;
    let changed = false;
    if (!HOMED.has(r.kind)) {
      if (isLive(r)) out.extraPuts.push(r);
      else out.extraDels.push(idOf(r));
      out.applied.push(r);
      continue;
    }
    if (r.kind === 'sheet') {
      const inBin = (trash ?? lists.trash).findIndex((e) => binKey(e) === r.key);
      if (isLive(r) && isObj(r.value)) {
        const { sheet, bin: b } = splitBin(r.value);
        if (b) {
          const entry = { type: 'sheet', data: sheet, deletedAt: b.deletedAt, name: b.name };
          const list = bin();
          if (inBin < 0 || !sameJson(list[inBin], entry)) {
            if (inBin >= 0) list.splice(inBin, 1);
            insertBin(list, entry);
            changed = true;
          }
          if (sheetNow?.(r.key) !== undefined || sheetPut.has(r.key)) changed = true;
          sheetPut.delete(r.key);
          sheetDel.add(r.key);
        } else {
          if (inBin >= 0) {
            bin().splice(inBin, 1);
            changed = true;
          }
          const held = sheetNow?.(r.key);
          if (!held || !sameJson(held, sheet)) {
            sheetPut.set(r.key, sheet);
            sheetDel.delete(r.key);
            changed = true;
          }
        }
      } else {
        if (inBin >= 0) {
          bin().splice(inBin, 1);
          changed = true;
        }
        if (!sheetNow || sheetNow(r.key) !== undefined || sheetPut.has(r.key)) {
          sheetPut.delete(r.key);
          sheetDel.add(r.key);
          changed = true;
        }
      }
    } else if (r.kind === 'customer') {
      changed = setInList(customers ?? lists.customers, cust, 'name', r);
    } else if (r.kind === 'payment') {
      changed = setInList(payments ?? lists.payments ?? [], pays, 'id', r);
    } else if (r.kind === 'product') {
      const list = products ?? lists.products;
      const at = list.findIndex((p) => p.id === r.key);
      if (isLive(r) && isObj(r.value)) {
        const p = productFromRecord(r.value);
        if (at < 0 || !sameJson(list[at], p)) {
          if (at < 0) prods().push(p);
          else prods()[at] = p;
          changed = true;
        }
      } else if (r.del) {
        if (at >= 0) {
          prods().splice(at, 1);
          changed = true;
        }
        const s = settings ?? lists.settings;
        const gone = isObj(s.del) && isObj((s.del as Obj).products) ? ((s.del as Obj).products as Obj) : {};
        if (!Object.hasOwn(gone, r.key)) {
          const del = (sets().del = isObj(sets().del) ? (sets().del as Obj) : { sheets: {}, customers: {} });
          del.products = { ...(isObj(del.products) ? del.products : {}), [r.key]: r.at };
          changed = true;
        }
      }
    } else if (r.kind === 'setting') {
      const s = settings ?? lists.settings;
      if (isLive(r)) {
        if (!sameJson(s[r.key], r.value)) {
          sets()[r.key] = structuredClone(r.value);
          changed = true;
        }
      } else if (s[r.key] !== undefined) {
        delete sets()[r.key];
        changed = true;
      }
    }
    if (changed) out.applied.push(r);
  }
  out.sheetPuts = [...sheetPut.values()];
  out.sheetDels = [...sheetDel].filter((id) => !sheetPut.has(id));
  if (customers) out.lists.customers = customers;
  if (payments) out.lists.payments = payments;
  if (products) out.lists.products = products;
  if (settings) out.lists.settings = settings;
  if (trash) out.lists.trash = trash;
  return out;
}

/**
 * A record of a kind kept as a plain list, found by one field: put in place, appended, or taken
 * out. `mine` gives the list to change (copied on first use). Whether anything changed.
 */
function setInList(list: readonly Obj[], mine: () => Obj[], field: string, r: Rec): boolean {
  const at = list.findIndex((x) => x[field] === r.key);
  if (isLive(r) && isObj(r.value)) {
    if (at >= 0 && sameJson(list[at], r.value)) return false;
    if (at < 0) mine().push(r.value);
    else mine()[at] = r.value;
    return true;
  }
  if (at < 0) return false;
  mine().splice(at, 1);
  return true;
}

/** The bin is kept newest first. */
function insertBin(list: Obj[], entry: Obj): void {
  const at = Number(entry.deletedAt) || 0;
  let i = 0;
  while (i < list.length && (Number(list[i]!.deletedAt) || 0) >= at) i++;
  list.splice(i, 0, entry);
}

/** A record as the device holds it now, for laying a pending change over it. */
export function localRecord(
  lists: LocalLists,
  kind: string,
  key: string,
  sheet: (id: string) => Obj | undefined,
): Rec | undefined {
  const live = (value: unknown): Rec => ({ kind: kind as Rec['kind'], key, v: 0, value });
  if (kind === 'sheet') {
    const s = sheet(key);
    if (s) return live(s);
    const e = lists.trash.find((x) => binKey(x) === key);
    return e ? live({ ...(e.data as Obj), bin: { deletedAt: e.deletedAt, name: e.name } }) : undefined;
  }
  if (kind === 'customer') {
    const c = lists.customers.find((x) => x.name === key);
    return c ? live(c) : undefined;
  }
  if (kind === 'product') {
    const p = lists.products.find((x) => x.id === key);
    return p ? live(p) : undefined;
  }
  if (kind === 'setting') return lists.settings[key] === undefined ? undefined : live(lists.settings[key]);
  if (kind === 'payment') {
    const p = (lists.payments ?? []).find((x) => x.id === key);
    return p ? live(p) : undefined;
  }
  return undefined;
}

/**
 * The device's pending changes as records laid over what it holds: after a whole load from the
 * account they are applied again, so nothing waiting to go up disappears from the screen.
 */
export function pendingAsRecords(
  lists: LocalLists,
  changes: readonly Change[],
  sheet: (id: string) => Obj | undefined,
): Rec[] {
  const out: Rec[] = [];
  for (const c of changes) {
    if (c.kind === 'rename') continue;
    if (c.op === 'del') {
      out.push({ kind: c.kind, key: c.key, v: 0, del: true, at: 0 });
      continue;
    }
    const cur = localRecord(lists, c.kind, c.key, sheet);
    out.push({ kind: c.kind, key: c.key, v: 0, value: laidOver(cur, c) });
  }
  return out;
}

/**
 * A rename or merge that still waits for the account, carried out on the device's lists again
 * after a whole load: the user made it, so the old name must not reappear on the screen (and be
 * used again) while it waits.
 */
export function applyPendingRenames(state: LocalLists & { sheets: Obj[] }, changes: readonly Change[]): void {
  for (const c of changes) {
    if (c.kind !== 'rename' || c.op !== 'put' || !isObj(c.value)) continue;
    const { from, to } = c.value as { from?: unknown; to?: unknown };
    if (typeof from !== 'string' || typeof to !== 'string' || from === to) continue;
    const old = state.customers.find((x) => x.name === from);
    const target = state.customers.find((x) => x.name === to);
    if (old && target) state.customers = state.customers.filter((x) => x !== old);
    else if (old) state.customers = state.customers.map((x) => (x === old ? { ...x, name: to } : x));
    state.sheets = state.sheets.map((x) => (x.cust === from ? { ...x, cust: to } : x));
    state.trash = state.trash.map((e) =>
      isObj(e.data) && e.data.cust === from
        ? { ...e, data: { ...e.data, cust: to }, name: `${String(e.data.date ?? '')} ${to}` }
        : e,
    );
  }
}

/**
 * The ids of the records these changes touch. A rename waiting to go up touches the customer it
 * renames away: the account's copy of that customer must not bring the old name back on this
 * device before the rename lands (its answer says where the customer stands).
 */
export const changedIds = (changes: readonly Change[]): Set<string> =>
  new Set(changes.map((c) => (c.kind === 'rename' ? recId('customer', c.key) : recId(c.kind, c.key))));
