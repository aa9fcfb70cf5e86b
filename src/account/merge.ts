/**
 * Merging a pulled document into the local data, as a pure function over plain data. Both sides
 * keep what they hold; the other side adds what is new to it; deletion markers travel both ways.
 */
import { cleanBusiness, laterBusiness } from '../core/business.ts';
import { CATS, defaultProduct, isDamaged } from '../core/catalogue.ts';
import { withLaterDetails } from '../core/customer-details.ts';
import type { Customer, Product, Sheet, TrashEntry } from '../core/types.ts';
import type { DocState, SyncProduct, SyncTombstones } from './payload.ts';
import { binIds, customerTime, ensureTombstones, reviveLocal, sheetTime, tombstonesOf } from './payload.ts';
import {
  mergePaymentMarkers,
  mergePayments,
  paymentsOf,
  productMoneyFields,
  takeLaterPrice,
  takeLaterPriceList,
} from '../money/sync-rules.ts';

/** What a merge changed, so persisting writes only that and the snapshot forgets what left. */
export interface MergeResult {
  /** Sheets added, or replaced by a newer copy. */
  added: Sheet[];
  removed: string[];
  removedCustomers: string[];
  /** The payment list changed and must be stored again. */
  paymentsChanged?: boolean;
}

const isObj = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const sheetsOf = (v: unknown): Sheet[] =>
  Array.isArray(v) ? (v.filter((s) => isObj(s) && typeof s.id === 'string') as Sheet[]) : [];
const customersOf = (v: unknown): Customer[] =>
  Array.isArray(v) ? (v.filter((c) => isObj(c) && typeof c.name === 'string') as Customer[]) : [];
/** The id form of a product added by a user: "c" and its creation time in base 36. */
const USER_ID = /^c[0-9a-z]+$/;
const isUserProduct = (r: Partial<SyncProduct>): r is SyncProduct =>
  typeof r.name === 'string' &&
  r.name.trim() !== '' &&
  typeof r.cat === 'string' &&
  (CATS as readonly string[]).includes(r.cat);
const binOf = (v: unknown): TrashEntry[] =>
  Array.isArray(v)
    ? (v.filter(
        (e) => isObj(e) && e.type === 'sheet' && isObj(e.data) && typeof e.data.id === 'string',
      ) as TrashEntry[])
    : [];

/**
 * Copies the other side's markers into ours: a key we have no tombstone for takes theirs. Where
 * both have a sheet or customer tombstone, the later time stays: with tombstones that give way to
 * newer records, two devices keeping different times for one key could each undo the other's
 * outcome for ever. Product tombstones keep our time (they never give way). Revival marks keep the
 * later time.
 */
function mergeMarkers(local: SyncTombstones, remote: SyncTombstones): void {
  for (const kind of ['sheets', 'customers', 'products'] as const) {
    const mine = local[kind]!;
    for (const [k, t] of Object.entries(remote[kind] ?? {})) {
      if (mine[k] === undefined || (kind !== 'products' && mine[k] < t)) mine[k] = t;
    }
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
 * time of any revival mark for its key, whichever is later, on either side (for a sheet, also its
 * move into a recycle bin, which shows it was alive until then). A record that is newer
 * than its tombstone (created again, renamed back, restored, or edited after the deletion was
 * noticed elsewhere) wins, and its tombstone is dropped on both sides, so no later merge on any
 * device removes it.
 *
 * Dropping the tombstone leaves a revival mark with the record's time in its place. The newer
 * record itself need not travel: both sides may hold a customer of that name, and each keeps its
 * own copy, possibly one created before the deletion. Without the mark, a device that still holds
 * the tombstone and meets only such an older copy would remove the customer again and send the
 * tombstone back, while the device holding the newer copy keeps dropping it: the two never agree.
 */
function dropSuperseded(
  tombs: Record<string, number>,
  revived: Record<string, number>,
  newest: Map<string, number>,
): void {
  for (const [k, t] of Object.entries(tombs)) {
    const live = Math.max(newest.get(k) ?? -Infinity, revived[k] ?? -Infinity);
    if (live > t) {
      delete tombs[k];
      revived[k] = live;
    }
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
 * When a sheet went into the bin. A later change of the binned copy (its customer renamed) does
 * not count: it is no decision to keep the sheet in the bin, and must not undo a restore elsewhere.
 */
function entryTime(e: TrashEntry): number {
  return Number(e.deletedAt) || 0;
}

/** Two entries of one binned sheet become one: the later move and the later copy of the sheet. */
function joinEntries(mine: TrashEntry, theirs: TrashEntry): TrashEntry {
  const newer = sheetTime(theirs.data) > sheetTime(mine.data) ? theirs : mine;
  const deletedAt = Math.max(Number(mine.deletedAt) || 0, Number(theirs.deletedAt) || 0);
  return newer === mine && deletedAt === mine.deletedAt ? mine : { ...newer, deletedAt };
}

/**
 * Recycle-bin moves travel too, so that a sheet moved to the bin on one device is not brought
 * back to the list by another, and a sheet restored on one device leaves the bin of the others.
 * For one sheet id, the later of "in the list since t" (the sheet's last change) and "in the bin
 * since t" (the move) wins on every device; at equal times the bin wins. Entries
 * both bins hold join into one; entries only one bin holds join the other. A sheet with a
 * tombstone is in no bin.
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
    return !(back && sheetTime(back) > entryTime(e));
  });
  const ours = new Map(state.trash.map((e) => [e?.data?.id, e]));
  const local = new Map(state.sheets.map((s) => [s.id, s]));
  for (const e of remoteBin) {
    const id = e.data.id;
    const mineBinned = ours.get(id);
    if (mineBinned) {
      const joined = joinEntries(mineBinned, e);
      if (joined !== mineBinned) state.trash[state.trash.indexOf(mineBinned)] = joined;
      continue;
    }
    const mine = local.get(id);
    if (mine) {
      if (sheetTime(mine) > entryTime(e)) continue;
      moved.push(id);
    } else if (tombs[id] !== undefined) {
      continue;
    }
    insertByTime(state.trash, e);
    ours.set(id, e);
  }
  if (moved.length) {
    const gone = new Set(moved);
    state.sheets = state.sheets.filter((s) => !gone.has(s.id));
  }
  return moved;
}

/**
 * The product rules: a rename made here wins; one made elsewhere wins over the default name. A
 * product that a user added on another device arrives here too (unless it was deleted), or the
 * sheets recorded with it there would count nothing on this device, and the next push from here
 * would drop it from the account.
 */
function mergeProducts(state: DocState, remote: unknown, tombs: Record<string, number>): void {
  const list = Array.isArray(remote) ? (remote.filter(isObj) as Partial<SyncProduct>[]) : [];
  const byId = new Map(state.products.map((p) => [p.id, p]));
  for (const r of list) {
    if (typeof r.id !== 'string') continue;
    const mine = byId.get(r.id);
    const d = defaultProduct(r.id);
    if (!mine && !d && tombs[r.id] === undefined && USER_ID.test(r.id) && isUserProduct(r)) {
      const added: Product = {
        id: r.id,
        bid: 'custom',
        bname: '自定义',
        row: '-',
        name: r.name,
        cat: r.cat,
        ty: 0,
        th: 0,
        ...productMoneyFields(r as Product),
      };
      if (r.hidden === true) added.hidden = true;
      state.products.push(added);
      byId.set(r.id, added);
      continue;
    }
    if (mine) takeLaterPrice(mine, r as Record<string, unknown>);
    if (!mine || !d) continue;
    // A name damaged by a wrong decoding elsewhere is no rename: the default stays.
    const taken = (v: unknown, own: string): v is string =>
      typeof v === 'string' && v !== '' && v !== own && !isDamaged(v);
    if (mine.name === d.name && taken(r.name, d.name)) mine.name = r.name;
    if (mine.cat === d.cat && taken(r.cat, d.cat)) mine.cat = r.cat;
  }
  if (Object.keys(tombs).length) state.products = state.products.filter((p) => tombs[p.id] === undefined);
}

/**
 * Payments and their deletion markers. The markers are created on this side only once either side
 * holds one, so the settings of a user without money stay as they were.
 */
function mergePaymentsInto(
  state: DocState,
  local: SyncTombstones,
  theirs: SyncTombstones,
  remote: unknown,
): boolean {
  let changed = false;
  if (theirs.payments && Object.keys(theirs.payments).length) {
    local.payments ??= {};
    mergePaymentMarkers(local.payments, theirs.payments);
  }
  const merged = mergePayments(state.payments ?? [], paymentsOf(remote), local.payments ?? {});
  if (merged) {
    state.payments = merged;
    changed = true;
  }
  return changed;
}

/**
 * Merges a pulled document into the state, in memory only. A missing or malformed document
 * changes nothing. Returns the sheets added and removed, for the store.
 */
export function mergeDoc(state: DocState, remote: unknown, now: number): MergeResult {
  const result: MergeResult = { added: [], removed: [], removedCustomers: [] };
  if (!isObj(remote)) return result;
  reviveLocal(state, now);
  const local = ensureTombstones(state.settings);
  const theirs = tombstonesOf(remote.settings);
  mergeMarkers(local, theirs);
  const business = laterBusiness(
    state.settings.business,
    cleanBusiness(isObj(remote.settings) ? remote.settings.business : undefined),
  );
  if (business) state.settings.business = business;

  const rSheets = sheetsOf(remote.sheets);
  const rCustomers = customersOf(remote.customers);
  const rBin = binOf(remote.trash);
  // A sheet moved into a bin after its tombstone was alive after it: the move counts as its time.
  const newestSheets = newestBy([state.sheets, rSheets], (s) => s.id, sheetTime);
  for (const e of [...state.trash, ...rBin]) {
    const id = e?.data?.id;
    if (typeof id !== 'string') continue;
    const at = entryTime(e);
    if ((newestSheets.get(id) ?? -Infinity) < at) newestSheets.set(id, at);
  }
  dropSuperseded(local.sheets, local.revived!.sheets, newestSheets);
  dropSuperseded(
    local.customers,
    local.revived!.customers,
    newestBy([state.customers, rCustomers], (c) => c.name, customerTime),
  );

  const beforeIds = new Set(state.sheets.map((s) => s.id));
  result.removed.push(...mergeBins(state, rSheets, rBin, local.sheets));
  const inBin = binIds(state.trash);
  const have = new Map(state.sheets.map((s, i) => [s.id, i]));
  for (const s of rSheets) {
    if (local.sheets[s.id] !== undefined || inBin.has(s.id)) continue;
    const at = have.get(s.id);
    if (at !== undefined) {
      // Both hold the sheet: ours stands unless theirs was changed later (an edit, a rename of
      // its customer, a restore), so that a change made on one device reaches every other.
      if (sheetTime(s) > sheetTime(state.sheets[at]!)) {
        state.sheets[at] = s;
        result.added.push(s);
      }
      continue;
    }
    have.set(s.id, state.sheets.length);
    state.sheets.push(s);
    if (!beforeIds.has(s.id)) result.added.push(s);
  }
  // Details changed on the other side reach a customer both sides hold.
  state.customers = withLaterDetails(state.customers, rCustomers);
  const names = new Map(state.customers.map((c, i) => [c.name, i]));
  for (const c of rCustomers) {
    const at = names.get(c.name);
    if (at !== undefined) {
      // Both hold the customer: its own price list is the later one, whoever changed it.
      const copy = { ...state.customers[at]! };
      if (takeLaterPriceList(copy, c)) state.customers[at] = copy;
      continue;
    }
    if (local.customers[c.name] !== undefined) continue;
    state.customers.push(c);
    names.set(c.name, state.customers.length - 1);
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
  state.customers = state.customers.filter((c) => {
    if (local.customers[c.name] === undefined) return true;
    result.removedCustomers.push(c.name);
    return false;
  });
  mergeProducts(state, remote.products, local.products!);
  result.paymentsChanged = mergePaymentsInto(state, local, theirs, remote.payments);
  state.sheets.sort((a, b) => (b.createdAt || 0) - (a.createdAt || 0));
  return result;
}
