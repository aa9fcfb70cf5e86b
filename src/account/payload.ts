/**
 * The synchronised document and the deletion markers, as pure functions of plain data and an
 * explicit `now`. The engine applies them to the app's state; tests apply them to small fixtures.
 */
import { fixBadNames } from '../core/catalogue.ts';
import type {
  Business,
  Customer,
  Payment,
  Product,
  Settings,
  Sheet,
  Tombstones,
  TrashEntry,
} from '../core/types.ts';
import { productMoneyFields } from '../money/sync-rules.ts';

/** A tombstone lives 180 days. */
export const TOMBSTONE_LIFE_MS = 180 * 24 * 3600 * 1000;
/** The account's copy carries at most this many recycle-bin entries. */
export const TRASH_IN_DOC = 200;

export interface SyncProduct {
  id: string;
  name: string;
  cat: string;
  hidden: boolean;
  /** Present only when the product has a price or unit (or had one): in fen, and when it changed. */
  price?: number;
  unit?: string;
  priceAt?: number;
}

/**
 * The markers as the engine keeps them. Beside the sheet and customer tombstones: product
 * tombstones (never expire) and the revival marks, the time a record that carried a tombstone was
 * brought back on purpose (see `reviveLocal`).
 */
export interface SyncTombstones extends Tombstones {
  products?: Record<string, number>;
}

export interface SyncPayload {
  app: 'Kelvaro';
  schema: 1;
  sheets: Sheet[];
  customers: Customer[];
  products: SyncProduct[];
  trash: TrashEntry[];
  /** The business printed on delivery notes travels beside the markers, once one was set. */
  settings: { del: SyncTombstones; business?: Business };
  /** Present once any payment was recorded; a document without it holds none. */
  payments?: Payment[];
}

/** The parts of the app state that travel: what the rules read and change. */
export interface DocState {
  products: Product[];
  customers: Customer[];
  sheets: Sheet[];
  settings: Settings;
  trash: TrashEntry[];
  /** Absent in states that never held money. */
  payments?: Payment[];
}

/** The sheet ids and customer names present at the last push of this page life. */
export interface KnownIds {
  sheets: Set<string>;
  customers: Set<string>;
}

export const emptyKnownIds = (): KnownIds => ({ sheets: new Set(), customers: new Set() });

const isMap = (v: unknown): v is Record<string, number> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** The settings' markers, with every map present; created in the settings record when missing. */
export function ensureTombstones(settings: Settings): SyncTombstones {
  const s = settings as { del?: SyncTombstones };
  if (!isMap(s.del)) s.del = { sheets: {}, customers: {} };
  const del = s.del;
  if (!isMap(del.sheets)) del.sheets = {};
  if (!isMap(del.customers)) del.customers = {};
  if (!isMap(del.products)) del.products = {};
  if (!isMap(del.revived)) del.revived = { sheets: {}, customers: {} };
  if (!isMap(del.revived.sheets)) del.revived.sheets = {};
  if (!isMap(del.revived.customers)) del.revived.customers = {};
  return del;
}

/** The markers of a document read from outside, as a fresh, complete copy. */
export function tombstonesOf(settings: unknown): SyncTombstones {
  const del = isMap(settings) ? (settings as { del?: unknown }).del : undefined;
  const copy = (m: unknown): Record<string, number> => {
    const out: Record<string, number> = {};
    if (isMap(m)) for (const [k, v] of Object.entries(m)) if (typeof v === 'number') out[k] = v;
    return out;
  };
  const d = isMap(del) ? (del as Record<string, unknown>) : {};
  const rv = isMap(d.revived) ? (d.revived as Record<string, unknown>) : {};
  const out: SyncTombstones = {
    sheets: copy(d.sheets),
    customers: copy(d.customers),
    products: copy(d.products),
    revived: { sheets: copy(rv.sheets), customers: copy(rv.customers) },
  };
  // Only where payments were ever deleted, so the document of a user without money stays as it was.
  if (isMap(d.payments)) out.payments = copy(d.payments);
  return out;
}

/** The time a sheet last changed: its edit, else its creation. */
export function sheetTime(s: Sheet): number {
  return Math.max(Number(s.createdAt) || 0, Number(s.updatedAt) || 0);
}

export function customerTime(c: Customer): number {
  return Number(c.createdAt) || 0;
}

/**
 * The document built from the state. Damaged default product names are repaired first, in the
 * state only; nothing is written. Without markers the document carries empty maps.
 */
export function buildPayload(state: DocState): SyncPayload {
  fixBadNames(state.products);
  const del = tombstonesOf(state.settings);
  const doc: SyncPayload = {
    app: 'Kelvaro',
    schema: 1,
    sheets: state.sheets,
    customers: state.customers,
    products: state.products.map((p) => ({
      id: p.id,
      name: p.name,
      cat: p.cat,
      hidden: p.hidden === true,
      ...productMoneyFields(p),
    })),
    trash: state.trash.slice(0, TRASH_IN_DOC),
    settings: state.settings.business ? { del, business: state.settings.business } : { del },
  };
  if (state.payments?.length) doc.payments = state.payments;
  return doc;
}

/** The ids of the sheets held in a recycle bin. */
export function binIds(trash: readonly TrashEntry[]): Set<string> {
  const ids = new Set<string>();
  for (const e of trash)
    if (e && e.type === 'sheet' && e.data && typeof e.data.id === 'string') ids.add(e.data.id);
  return ids;
}

/**
 * A record present here while this device holds a tombstone for it was brought back on purpose
 * (created again under a deleted name, renamed back, restored from a backup): the merge would
 * otherwise have removed it. Its tombstone goes and a revival mark with the time takes its place,
 * so that the older tombstone still held by other devices cannot remove it either.
 */
export function reviveLocal(state: DocState, now: number): void {
  const del = ensureTombstones(state.settings);
  const revived = del.revived!;
  for (const s of state.sheets) {
    const t = del.sheets[s.id];
    if (t !== undefined) {
      delete del.sheets[s.id];
      revived.sheets[s.id] = Math.max(now, t);
    }
  }
  for (const c of state.customers) {
    const t = del.customers[c.name];
    if (t !== undefined) {
      delete del.customers[c.name];
      revived.customers[c.name] = Math.max(now, t);
    }
  }
}

/**
 * Derives tombstones before a push: a sheet id or customer name known at the last push and gone
 * now was deleted (a sheet that went to the recycle bin was not). Returns the new snapshot.
 * Tombstones and revival marks older than 180 days are dropped; product tombstones never are,
 * since the built-in catalogue would bring a deleted product back.
 */
export function detectDeletes(
  state: DocState,
  known: KnownIds,
  now: number,
  stats?: { marked: number },
): KnownIds {
  reviveLocal(state, now);
  const del = ensureTombstones(state.settings);
  const inBin = binIds(state.trash);
  const sheets = new Set(state.sheets.map((s) => s.id));
  const customers = new Set(state.customers.map((c) => c.name));
  let marked = 0;
  for (const id of known.sheets) {
    if (!sheets.has(id) && !inBin.has(id)) {
      del.sheets[id] = now;
      marked++;
    }
  }
  for (const name of known.customers) {
    if (!customers.has(name)) {
      del.customers[name] = now;
      marked++;
    }
  }
  if (stats) stats.marked = marked;
  const limit = now - TOMBSTONE_LIFE_MS;
  for (const map of [del.sheets, del.customers, del.revived!.sheets, del.revived!.customers]) {
    for (const [k, t] of Object.entries(map)) if (t < limit) delete map[k];
  }
  return { sheets, customers };
}

/** The signature of a sheet list: its ids sorted as text, then "|" and the count. */
export function psdSigSheets(sheets: readonly Sheet[] | null | undefined): string {
  const list = Array.isArray(sheets) ? sheets : [];
  const ids = list.map((s) => s?.id).sort();
  return `${JSON.stringify(ids)}|${list.length}`;
}
