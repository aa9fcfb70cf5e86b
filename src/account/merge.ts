/**
 * Merging a pulled document into the local data, as a pure function over plain data. Both sides
 * keep what they hold; the other side adds what is new to it; deletion markers travel both ways.
 */
import { defaultProduct } from '../core/catalogue.ts';
import type { Customer, Sheet, TrashEntry } from '../core/types.ts';
import type { DocState, SyncProduct, SyncTombstones } from './payload.ts';
import { binIds, customerTime, ensureTombstones, reviveLocal, sheetTime, tombstonesOf } from './payload.ts';

/** What a merge changed in the sheet list, so persisting writes only that. */
export interface MergeResult {
  added: Sheet[];
  removed: string[];
}

const isObj = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const sheetsOf = (v: unknown): Sheet[] =>
  Array.isArray(v) ? (v.filter((s) => isObj(s) && typeof s.id === 'string') as Sheet[]) : [];
const customersOf = (v: unknown): Customer[] =>
  Array.isArray(v) ? (v.filter((c) => isObj(c) && typeof c.name === 'string') as Customer[]) : [];
const binOf = (v: unknown): TrashEntry[] =>
  Array.isArray(v)
    ? (v.filter(
        (e) => isObj(e) && e.type === 'sheet' && isObj(e.data) && typeof e.data.id === 'string',
      ) as TrashEntry[])
    : [];

/**
 * Copies the other side's markers into ours: a key we have no tombstone for takes theirs; where
 * both have one, ours stays. Revival marks keep the later time. Product tombstones are a union.
 */
function mergeMarkers(local: SyncTombstones, remote: SyncTombstones): void {
  for (const kind of ['sheets', 'customers', 'products'] as const) {
    const mine = local[kind]!;
    for (const [k, t] of Object.entries(remote[kind] ?? {})) if (mine[k] === undefined) mine[k] = t;
  }
  for (const kind of ['sheets', 'customers'] as const) {
    const mine = local.revived![kind];
    for (const [k, t] of Object.entries(remote.revived?.[kind] ?? {})) {
      if (mine[k] === undefined || mine[k] < t) mine[k] = t;
    }
  }
}

/**
 * The supersession rule. A tombstone removes a record only when it is at least as new as that
 * record: the record's own time (a sheet's last edit or creation, a customer's creation) and the
 * time of any revival mark for its key, whichever is later, on either side. A record that is newer
 * than its tombstone (created again, renamed back, restored, or edited after the deletion was
 * noticed elsewhere) wins, and its tombstone is dropped on both sides, so no later merge on any
 * device removes it.
 */
function dropSuperseded(
  tombs: Record<string, number>,
  revived: Record<string, number>,
  newest: Map<string, number>,
): void {
  for (const [k, t] of Object.entries(tombs)) {
    const live = Math.max(newest.get(k) ?? -Infinity, revived[k] ?? -Infinity);
    if (live > t) delete tombs[k];
  }
}

function newestBy<T>(lists: T[][], key: (x: T) => string, time: (x: T) => number): Map<string, number> {
  const m = new Map<string, number>();
  for (const list of lists) {
    for (const x of list) {
      const k = key(x);
      const t = time(x);
      if (!m.has(k) || m.get(k)! < t) m.set(k, t);
    }
  }
  return m;
}

/** Inserts a bin entry in the newest-first order of the bin. */
function insertByTime(bin: TrashEntry[], e: TrashEntry): void {
  const at = Number(e.deletedAt) || 0;
  let i = 0;
  while (i < bin.length && (Number(bin[i]!.deletedAt) || 0) >= at) i++;
  bin.splice(i, 0, e);
}

/**
 * Recycle-bin moves travel too, so that a sheet moved to the bin on one device is not brought
 * back to the list by another, and a sheet restored on one device leaves the bin of the others.
 * An entry of theirs whose sheet we hold unchanged since the move takes that sheet into our bin;
 * one whose sheet we do not hold joins our bin. An entry of ours whose sheet they hold, changed
 * after the move (a restore stamps the sheet), and no longer binned, leaves our bin. A sheet with
 * a tombstone is in no bin.
 */
function mergeBins(
  state: DocState,
  remoteSheets: Sheet[],
  remoteBin: TrashEntry[],
  tombs: Record<string, number>,
): string[] {
  const moved: string[] = [];
  const theirBin = binIds(remoteBin);
  const theirs = new Map(remoteSheets.map((s) => [s.id, s]));
  state.trash = state.trash.filter((e) => {
    const id = e?.data?.id;
    // A sheet deleted for good elsewhere (its customer deleted with its sheets) leaves every bin.
    if (id !== undefined && tombs[id] !== undefined) return false;
    const back = id !== undefined && !theirBin.has(id) ? theirs.get(id) : undefined;
    return !(back && sheetTime(back) > (Number(e.deletedAt) || 0));
  });
  const ours = binIds(state.trash);
  const local = new Map(state.sheets.map((s) => [s.id, s]));
  for (const e of remoteBin) {
    const id = e.data.id;
    if (ours.has(id)) continue;
    const mine = local.get(id);
    if (mine) {
      if (sheetTime(mine) > (Number(e.deletedAt) || 0)) continue;
      moved.push(id);
    } else if (tombs[id] !== undefined) {
      continue;
    }
    insertByTime(state.trash, e);
    ours.add(id);
  }
  if (moved.length) {
    const gone = new Set(moved);
    state.sheets = state.sheets.filter((s) => !gone.has(s.id));
  }
  return moved;
}

/** The product rules: a rename made here wins; one made elsewhere wins over the default name. */
function mergeProducts(state: DocState, remote: unknown, tombs: Record<string, number>): void {
  const list = Array.isArray(remote) ? (remote.filter(isObj) as Partial<SyncProduct>[]) : [];
  const byId = new Map(state.products.map((p) => [p.id, p]));
  for (const r of list) {
    if (typeof r.id !== 'string') continue;
    const mine = byId.get(r.id);
    const d = defaultProduct(r.id);
    if (!mine || !d) continue;
    if (mine.name === d.name && typeof r.name === 'string' && r.name !== '' && r.name !== d.name) {
      mine.name = r.name;
    }
    if (mine.cat === d.cat && typeof r.cat === 'string' && r.cat !== '' && r.cat !== d.cat) mine.cat = r.cat;
  }
  if (Object.keys(tombs).length) state.products = state.products.filter((p) => tombs[p.id] === undefined);
}

/**
 * Merges a pulled document into the state, in memory only. A missing or malformed document
 * changes nothing. Returns the sheets added and removed, for the store.
 */
export function mergeDoc(state: DocState, remote: unknown, now: number): MergeResult {
  const result: MergeResult = { added: [], removed: [] };
  if (!isObj(remote)) return result;
  reviveLocal(state, now);
  const local = ensureTombstones(state.settings);
  const theirs = tombstonesOf(remote.settings);
  mergeMarkers(local, theirs);

  const rSheets = sheetsOf(remote.sheets);
  const rCustomers = customersOf(remote.customers);
  dropSuperseded(
    local.sheets,
    local.revived!.sheets,
    newestBy([state.sheets, rSheets], (s) => s.id, sheetTime),
  );
  dropSuperseded(
    local.customers,
    local.revived!.customers,
    newestBy([state.customers, rCustomers], (c) => c.name, customerTime),
  );

  const beforeIds = new Set(state.sheets.map((s) => s.id));
  result.removed.push(...mergeBins(state, rSheets, binOf(remote.trash), local.sheets));
  const inBin = binIds(state.trash);
  const have = new Set(state.sheets.map((s) => s.id));
  for (const s of rSheets) {
    if (have.has(s.id) || local.sheets[s.id] !== undefined || inBin.has(s.id)) continue;
    state.sheets.push(s);
    have.add(s.id);
    if (!beforeIds.has(s.id)) result.added.push(s);
  }
  const names = new Set(state.customers.map((c) => c.name));
  for (const c of rCustomers) {
    if (names.has(c.name) || local.customers[c.name] !== undefined) continue;
    state.customers.push(c);
    names.add(c.name);
  }
  const kept: Sheet[] = [];
  for (const s of state.sheets) {
    if (local.sheets[s.id] !== undefined) {
      if (beforeIds.has(s.id)) result.removed.push(s.id);
    } else {
      kept.push(s);
    }
  }
  state.sheets = kept;
  state.customers = state.customers.filter((c) => local.customers[c.name] === undefined);
  mergeProducts(state, remote.products, local.products!);
  state.sheets.sort((a, b) => (b.createdAt || 0) - (a.createdAt || 0));
  return result;
}
