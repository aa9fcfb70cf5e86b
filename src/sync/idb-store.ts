/**
 * The sync's side of the device's record store: the outbox, the set being sent, the version the
 * device holds, and the writes of what the account brings. Each runs as one IndexedDB transaction
 * that first reads what it must not overlook (the outbox, the lists as stored), so another tab's
 * write in the same moment is never overwritten or taken for gone.
 */
import { mergeStoredProducts } from '../core/catalogue.ts';
import type { Database } from '../platform/idb.ts';
import * as idb from '../platform/idb.ts';
import type { LocalApply, LocalLists } from './local.ts';
import { applyPendingRenames, applyRecords, changedIds, pendingAsRecords } from './local.ts';
import type { OutboxEntry, Pushing } from './outbox.ts';
import { isOutboxEntry, nextSet } from './outbox.ts';
import type { Change, Obj, Rec } from './records.ts';
import { idOf, isLive, isObj } from './records.ts';

/** The account and the version whose records this device holds. */
export interface SyncBase {
  uid: string;
  version: number;
}

export const BASE_KEY = 'syncBase';
/**
 * A copy of the base kept beside the outbox, which a wipe of the device's data leaves: the changes
 * still waiting were made on that version, whatever the whole load after the wipe brings.
 */
const HELD_KEY = 'held';
/** The account signed in before any of its data came: the owner of what is written meanwhile. */
const CLAIM_KEY = 'claim';
const LISTS = ['customers', 'products', 'settings', 'trash', 'payments'] as const;

/** What a write of the account's records did, for the tab's memory. */
export interface Committed extends LocalApply {
  /** The lists as now stored, for the lists that changed. */
  stored: Partial<LocalLists>;
}

/** What an acknowledged set covered: the outbox entries up to `n`, the records it named. */
export interface Ack {
  n: number;
  /**
   * The ids (`recId`) of the records the set changed, each with the version its change was made
   * on, and the version the account gave the set.
   */
  ids: ReadonlyMap<string, number>;
  version: number;
  /** The names the set's own renames moved away from. */
  renames?: ReadonlySet<string>;
}

export interface SyncStore {
  outbox(): Promise<OutboxEntry[]>;
  pushing(): Promise<Pushing | null>;
  setPushing(p: Pushing | null): Promise<void>;
  /** The next change-set number of this database. */
  nextSeq(): Promise<number>;
  base(): Promise<SyncBase | null>;
  /**
   * The account the waiting changes were made for: the base, or after a wipe of the device's data
   * the copy kept beside the outbox.
   */
  owner(): Promise<SyncBase | null>;
  /**
   * Writes records from the account and the version reached; `ack` also removes the outbox
   * entries up to that number and the set being sent. Records with a change waiting are skipped.
   */
  commit(recs: readonly Rec[], base: SyncBase, ack?: Ack): Promise<Committed>;
  /**
   * Everything replaced by a whole document of the account, the waiting changes laid over it.
   * `adding`: changes recorded elsewhere (a guest's) that join the outbox in the same transaction.
   */
  replaceWith(doc: unknown, base: SyncBase, adding?: readonly Change[]): Promise<ReplacedState>;
  /** Drops every waiting change (a guest's records the user chose not to keep). */
  dropOutbox(): Promise<void>;
  /**
   * Puts changes kept aside back into the outbox, after what waits there. `pushing`: the set
   * that was in flight when they were set aside, made of the first `count` of them; it is sent
   * again as it was where nothing else waits (else its changes go in a new set).
   */
  restoreOutbox(
    changes: readonly Change[],
    pushing?: { seq: number; base: number; changes: Change[]; count: number },
  ): Promise<void>;
  /**
   * Makes the store this account's at sign-in, before any of its data comes: what is written from
   * then on is its own. Another account's data still held here goes (what waited for that account
   * was set aside first), so nothing of it is shown, edited or sent under this one: then the
   * lists as they are left (empty) are given, else null.
   */
  claim(uid: string): Promise<ReplacedState | null>;
}

export interface ReplacedState extends LocalLists {
  sheets: Obj[];
}

const listOf = (v: unknown): Obj[] => (Array.isArray(v) ? v.filter(isObj) : []);
const entriesOf = (v: unknown): OutboxEntry[] =>
  Array.isArray(v) ? (v as unknown[]).filter(isOutboxEntry) : [];
const kvValue = (read: Map<string, unknown>, key: string): unknown =>
  (read.get(`kv/${key}`) as { v?: unknown } | undefined)?.v;
const syncValue = (read: Map<string, unknown>, key: string): unknown =>
  (read.get(`sync/${key}`) as { v?: unknown } | undefined)?.v;
const keepHeld = (base: SyncBase) => ({ k: HELD_KEY, v: base });
const isBase = (v: unknown): v is SyncBase =>
  typeof v === 'object' &&
  v !== null &&
  typeof (v as SyncBase).uid === 'string' &&
  typeof (v as SyncBase).version === 'number';

function listsFrom(read: Map<string, unknown>): LocalLists {
  const settings = kvValue(read, 'settings');
  return {
    customers: listOf(kvValue(read, 'customers')),
    products: listOf(kvValue(read, 'products')),
    settings: isObj(settings) ? settings : {},
    trash: listOf(kvValue(read, 'trash')),
    payments: listOf(kvValue(read, 'payments')),
  };
}

/** The device's lists as a whole document of the account gives them. */
export function listsFromDoc(document: unknown): ReplacedState {
  const doc = isObj(document) ? document : {};
  const settings = isObj(doc.settings) ? structuredClone(doc.settings) : {};
  const del = isObj(settings.del) ? settings.del : {};
  const gone = isObj(del.products) ? del.products : {};
  return {
    products: mergeStoredProducts(doc.products, gone) as unknown as Obj[],
    customers: listOf(doc.customers),
    settings,
    trash: listOf(doc.trash),
    payments: listOf(doc.payments),
    sheets: listOf(doc.sheets),
  };
}

/** The device's waiting changes laid over a whole load, one after the other in their order. */
export function layOver(loaded: ReplacedState, changes: readonly Change[]): ReplacedState {
  let state = loaded;
  for (const c of changes) {
    if (c.kind === 'rename') {
      applyPendingRenames(state, [c]);
      continue;
    }
    const sheets = new Map(state.sheets.map((x) => [String(x.id), x]));
    const over = applyRecords(
      state,
      pendingAsRecords(state, [c], (id) => sheets.get(id)),
      new Set(),
      (id) => sheets.get(id),
    );
    for (const id of over.sheetDels) sheets.delete(id);
    for (const x of over.sheetPuts) sheets.set(String(x.id), x);
    state = { ...state, ...over.lists, sheets: [...sheets.values()] };
  }
  return state;
}

/**
 * Waiting changes given the version they were made on, where the device's base moves past it
 * without their authors having seen what lies between (records passed over for them, a whole
 * load laid under them): the account weighs them against what they missed, so an edit of a
 * customer renamed meanwhile lands on the new name instead of bringing the old one back.
 */
function madeBefore(
  waiting: readonly OutboxEntry[],
  read: Map<string, unknown>,
  base: SyncBase,
): OutboxEntry[] {
  const held = (kvValue(read, BASE_KEY) ?? syncValue(read, HELD_KEY)) as SyncBase | undefined;
  if (!held || held.uid !== base.uid || held.version >= base.version) return [];
  return waiting
    .filter((e) => e.change.base === undefined)
    .map((e) => ({ ...e, change: { ...e.change, base: held.version } }));
}

export function syncStore(db: () => Database | null): SyncStore {
  const need = (): Database => {
    const d = db();
    if (!d) throw new Error('本机数据库不可用');
    return d;
  };
  const getSync = async <T>(key: string): Promise<T | undefined> =>
    (await idb.get<{ k: string; v: T }>(need(), 'sync', key))?.v;

  return {
    async outbox() {
      return entriesOf(await idb.getAll<unknown>(need(), 'outbox'));
    },
    async pushing() {
      return (await getSync<Pushing>('pushing')) ?? null;
    },
    async setPushing(p) {
      const d = need();
      if (p) await idb.put(d, 'sync', { k: 'pushing', v: p });
      else await idb.del(d, 'sync', 'pushing');
    },
    async nextSeq() {
      let seq = 0;
      await idb.writePlanned(need(), ['sync'], [{ store: 'sync', key: 'seq' }], (read) => {
        seq = (Number((read.get('sync/seq') as { v?: unknown } | undefined)?.v) || 0) + 1;
        return [{ store: 'sync', put: [{ k: 'seq', v: seq }] }];
      });
      return seq;
    },
    async base() {
      const v = (await idb.get<{ k: string; v: SyncBase }>(need(), 'kv', BASE_KEY))?.v;
      return isBase(v) ? v : null;
    },
    async owner() {
      const base = (await idb.get<{ k: string; v: SyncBase }>(need(), 'kv', BASE_KEY))?.v;
      const held = (await idb.get<{ k: string; v: SyncBase }>(need(), 'sync', HELD_KEY))?.v;
      const claim = (await idb.get<{ k: string; v: SyncBase }>(need(), 'sync', CLAIM_KEY))?.v;
      return isBase(base) ? base : isBase(held) ? held : isBase(claim) ? claim : null;
    },
    async claim(uid) {
      let emptied = false;
      await idb.writePlanned(
        need(),
        ['sheets', 'kv', 'sync', 'records'],
        [
          { store: 'kv', key: BASE_KEY },
          { store: 'sync', key: HELD_KEY },
          { store: 'sync', key: CLAIM_KEY },
        ],
        (read) => {
          const owner = [kvValue(read, BASE_KEY), syncValue(read, HELD_KEY), syncValue(read, CLAIM_KEY)].find(
            isBase,
          );
          if (owner?.uid === uid) return [];
          const mark = { store: 'sync', put: [{ k: CLAIM_KEY, v: { uid, version: 0 } }] };
          if (!owner) return [mark];
          emptied = true;
          return [
            { store: 'sheets', clear: true },
            { store: 'records', clear: true },
            { store: 'kv', del: [...LISTS, BASE_KEY] },
            { store: 'sync', del: [HELD_KEY, 'pushing'] },
            mark,
          ];
        },
      );
      return emptied ? listsFromDoc({}) : null;
    },
    async commit(recs, base, ack) {
      const sheetKeys = [...new Set(recs.filter((r) => r.kind === 'sheet').map((r) => r.key))];
      const reads: idb.Read[] = [
        ...LISTS.map((key) => ({ store: 'kv', key })),
        { store: 'kv', key: BASE_KEY },
        { store: 'outbox' },
        ...sheetKeys.map((key) => ({ store: 'sheets', key })),
      ];
      let result: Committed | null = null;
      await idb.writePlanned(
        need(),
        ['sheets', 'kv', 'outbox', 'sync', 'records'],
        reads,
        (read) => {
          const waiting = entriesOf(read.get('outbox')).filter((e) => ack === undefined || e.n > ack.n);
          const pending = changedIds(waiting.map((e) => e.change));
          const lists = listsFrom(read);
          const applied = applyRecords(
            lists,
            recs,
            pending,
            (id) => read.get(`sheets/${id}`) as Obj | undefined,
          );
          const kv: unknown[] = [{ k: BASE_KEY, v: base }];
          for (const key of LISTS) if (applied.lists[key]) kv.push({ k: key, v: applied.lists[key] });
          result = { ...applied, stored: applied.lists };
          const parts: idb.BatchPart[] = [
            { store: 'sheets', put: applied.sheetPuts, del: applied.sheetDels },
            { store: 'kv', put: kv },
            {
              store: 'records',
              put: applied.extraPuts.map((r) => ({ id: `${r.kind}\u0001${r.key}`, rec: r })),
              del: applied.extraDels,
            },
          ];
          // A record passed over for a change still waiting is one that change's author has not
          // seen, whether it came with a pull or with the answer to another set. So is a record
          // this set put that the answer says is gone (moved by a rename the device has not
          // shown yet), or holds another customer now (one renamed into the name): the author
          // still holds the one it edited. So is another device's rename of the name a waiting
          // sheet or payment was written under.
          const skipped = new Set(recs.map(idOf).filter((id) => pending.has(id)));
          const heldId = new Map<string, unknown>();
          for (const e of waiting)
            if (e.change.op === 'put' && isObj(e.change.value)) heldId.set(idOf(e.change), e.change.value.id);
          const other = (r: Rec) =>
            r.del === true ||
            (r.kind === 'customer' &&
              isObj(r.value) &&
              heldId.has(idOf(r)) &&
              heldId.get(idOf(r)) !== r.value.id);
          const gone = new Set(recs.filter((r) => skipped.has(idOf(r)) && other(r)).map(idOf));
          const sentHere = (id: string) => ack !== undefined && ack.ids.has(id) && !gone.has(id);
          // (Not a rename this device made itself: a sheet written after it uses the name again.)
          const ownRenames = new Set(
            waiting.filter((e) => e.change.kind === 'rename').map((e) => e.change.key),
          );
          const renamed = new Set(
            recs
              .filter(
                (r) =>
                  r.kind === 'rename' && isLive(r) && !ack?.renames?.has(r.key) && !ownRenames.has(r.key),
              )
              .map((r) => r.key),
          );
          const underRenamed = (c: Change) =>
            c.op === 'put' &&
            (c.kind === 'sheet' || c.kind === 'payment') &&
            isObj(c.value) &&
            renamed.has(String(c.value.cust));
          const unseen = (e: OutboxEntry) =>
            !sentHere(idOf(e.change)) && (skipped.has(idOf(e.change)) || underRenamed(e.change));
          const stamped = madeBefore(waiting.filter(unseen), read, base);
          if (ack !== undefined) {
            // A change still waiting for a record this set wrote was made after this device's own
            // change of it: its author has seen the record as this set left it, or, where the
            // device passed the answer over, as it stood when that own change was made.
            const raised = waiting
              .filter((e) => sentHere(idOf(e.change)) && (e.change.base ?? 0) < ack.version)
              .map((e) => ({ ...e, change: { ...e.change, base: ack.version } }));
            const byN = new Map(stamped.map((e) => [e.n, e]));
            for (const w of waiting) {
              const made = gone.has(idOf(w.change)) ? ack.ids.get(idOf(w.change)) : undefined;
              const e = byN.get(w.n) ?? w;
              if (made !== undefined && made < (e.change.base ?? Infinity))
                byN.set(w.n, { ...e, change: { ...e.change, base: made } });
            }
            parts.push({ store: 'outbox', delUpTo: ack.n, put: [...raised, ...byN.values()] });
            parts.push({ store: 'sync', del: ['pushing'], put: [keepHeld(base)] });
          } else {
            if (stamped.length) parts.push({ store: 'outbox', put: stamped });
            parts.push({ store: 'sync', put: [keepHeld(base)] });
          }
          return parts;
        },
        { slice: 1000 },
      );
      return result!;
    },
    async replaceWith(doc, base, adding = []) {
      let state: ReplacedState | null = null;
      await idb.writePlanned(
        need(),
        ['sheets', 'kv', 'outbox', 'sync'],
        [
          { store: 'outbox' },
          { store: 'kv', key: BASE_KEY },
          { store: 'kv', key: 'payments' },
          { store: 'sync', key: HELD_KEY },
        ],
        (read) => {
          const s = listsFromDoc(doc);
          // What this device still owes the account stays on its screen until the account has it,
          // laid over in the order it was made (a rename, then the old name used again).
          const waiting = entriesOf(read.get('outbox'));
          state = layOver(s, [...nextSet(waiting, Infinity, Infinity).changes, ...adding]);
          const st = state;
          // A device that never held money gets no list of payments: its store stays as it was.
          const written = (k: (typeof LISTS)[number]) =>
            k !== 'payments' || !!st.payments?.length || kvValue(read, 'payments') !== undefined;
          return [
            { store: 'sheets', clear: true, put: st.sheets },
            {
              store: 'kv',
              put: [...LISTS.filter(written).map((k) => ({ k, v: st[k] })), { k: BASE_KEY, v: base }],
            },
            {
              store: 'outbox',
              put: [...madeBefore(waiting, read, base), ...adding.map((change) => ({ change }))],
            },
            { store: 'sync', put: [keepHeld(base)] },
          ];
        },
        { slice: 1000 },
      );
      return state!;
    },
    async restoreOutbox(changes, pushing) {
      if (!changes.length) return;
      await idb.writePlanned(
        need(),
        ['outbox', 'sync'],
        [{ store: 'outbox' }, { store: 'sync', key: 'pushing' }],
        (read) => {
          const waiting = entriesOf(read.get('outbox'));
          const last = waiting.reduce((max, e) => Math.max(max, e.n), 0);
          const parts: idb.BatchPart[] = [
            { store: 'outbox', put: changes.map((change, i) => ({ n: last + 1 + i, change })) },
          ];
          if (pushing && !waiting.length && read.get('sync/pushing') === undefined) {
            const { count, ...set } = pushing;
            parts.push({ store: 'sync', put: [{ k: 'pushing', v: { ...set, n: last + count } }] });
          }
          return parts;
        },
      );
    },
    async dropOutbox() {
      await idb.writeBatch(need(), [
        { store: 'outbox', clear: true },
        { store: 'sync', del: ['pushing'] },
      ]);
    },
  };
}
