/**
 * The records exchange as both databases run it. The rules themselves (which change wins, what a
 * rename moves, how the whole document is split) are the shared pure functions of the app; this
 * module decides what a request reads and writes around them, over a small per-database
 * transaction (`AccountTx`). What a push reads is bounded by what it names: the records its
 * changes name, fetched in one read, and the lookups the rules ask for by index. Nothing here
 * reads the account's history, except the whole-document exchange, whose cost is the document's.
 */
import { createHash } from 'node:crypto';
import type { ChangeSet, Kind, LiveRec, Rec, RecordView } from '../../../src/sync/records.ts';
import {
  applyChanges,
  idOf,
  isLive,
  isObj,
  pageAfter,
  recId,
  splitDocument,
} from '../../../src/sync/records.ts';

/** A record as the tables keep it: the value stays JSON text until a rule needs it. */
export interface RecordRow {
  kind: string;
  key: string;
  v: number;
  del: boolean;
  /** A deletion row's time, a rename row's time; null otherwise. */
  at: number | null;
  /** The value's JSON text; null for a deletion row. */
  value: string | null;
}

/** The columns written beside a record, for the rule lookups and the whole document's order. */
export interface RowColumns extends RecordRow {
  /** A live sheet's customer name. */
  cust: string | null;
  /** A live sheet in the recycle bin. */
  binned: boolean;
  /** Ascending order within its list of the whole document. */
  sort: number;
}

/** The account's version row. */
export interface Head {
  version: number;
  /** The highest version of a pruned deletion row: a device behind it must load everything. */
  horizon: number;
}

export interface Page {
  version: number;
  upto: number;
  more: boolean;
  records: RecordRow[];
}

/** A page, or "too old" (code 1010) with the account's version. */
export type Since = { ok: true; page: Page } | { ok: false; version: number };

export interface Revoked {
  ok: false;
  revoked: true;
}
export const REVOKED: Revoked = { ok: false, revoked: true };

/** Deletion and rename rows pruned at most per write, so one write never turns into a long sweep. */
export const PRUNE_PER_WRITE = 200;

const num = (x: unknown): number => (typeof x === 'number' && Number.isFinite(x) ? x : 0);

export function toRec(r: RecordRow): Rec {
  const kind = r.kind as Kind;
  if (r.del) return { kind, key: r.key, v: r.v, del: true, at: num(r.at) };
  return { kind, key: r.key, v: r.v, value: JSON.parse(r.value ?? 'null') as unknown };
}

export function toRow(rec: Rec): RowColumns {
  const base = { kind: rec.kind, key: rec.key, v: rec.v, cust: null, binned: false, sort: 0 };
  if (rec.del) return { ...base, del: true, at: rec.at, value: null };
  const value = rec.value;
  const row: RowColumns = { ...base, del: false, at: null, value: JSON.stringify(value) };
  if (!isObj(value)) return row;
  if (rec.kind === 'payment') row.cust = typeof value.cust === 'string' ? value.cust : null;
  if (rec.kind === 'sheet') {
    row.cust = typeof value.cust === 'string' ? value.cust : null;
    row.binned = isObj(value.bin);
    // Newest first in both lists: the bin by the time of binning, the sheets by creation.
    row.sort = -(isObj(value.bin) ? num(value.bin.deletedAt) : num(value.createdAt));
  } else if (rec.kind === 'customer') {
    row.sort = num(value.createdAt);
  } else if (rec.kind === 'rename') {
    row.at = num(value.at);
  }
  return row;
}

export const rowId = (r: { kind: string; key: string }): string => recId(r.kind, r.key);

const plainRow = ({ kind, key, v, del, at, value }: RecordRow): RecordRow => ({
  kind,
  key,
  v,
  del,
  at,
  value,
});

// ------------------------------------------------------------------------------------- paging

/** Records a change set stored exactly as sent: its answer leaves them out, the sender has them. */
export interface Echo {
  version: number;
  ids: ReadonlySet<string>;
}

const echoed = (echo: Echo, r: RecordRow): boolean => r.v === echo.version && echo.ids.has(rowId(r));

/** How many rows the first read of a page takes: enough to decide it in most cases. */
export const firstRead = (limit: number, echo?: Echo): number => limit + (echo?.ids.size ?? 0) + 1;

/**
 * Decides a page from its first read (`rows`: at most `cap` rows after `since`, ordered by
 * version). When the read was cut, the page needs the whole of its last version (`rest`), since a
 * page never splits one.
 */
export function cutPage(
  rows: RecordRow[],
  since: number,
  version: number,
  limit: number,
  cap: number,
  echo?: Echo,
): { page: Page } | { rest: number; head: RecordRow[] } {
  const kept = echo ? rows.filter((r) => !echoed(echo, r)) : rows;
  const p = pageAfter(kept, since, version, limit);
  if (p.more || rows.length < cap) return { page: { version, ...p } };
  // The read was cut (it holds more than `limit` records kept): the page ends with the version of
  // its limit-th record, and that version may go on beyond the read.
  const last = kept[limit - 1]!.v;
  return { rest: last, head: kept.filter((r) => r.v < last) };
}

/** How many rows after the last version to read to learn whether anything follows it. */
export const beyondRead = (echo?: Echo): number => (echo?.ids.size ?? 0) + 1;

/**
 * The page once the whole of its last version (`group`) has been read, and the first rows after
 * it (`after`, at most `beyondRead`): anything there that is not left out means more follows.
 */
export function finishPage(
  head: RecordRow[],
  group: RecordRow[],
  last: number,
  after: RecordRow[],
  version: number,
  echo?: Echo,
): Page {
  const kept = (rs: RecordRow[]) => (echo ? rs.filter((r) => !echoed(echo, r)) : rs);
  const records = head.concat(kept(group));
  const beyond = kept(after).length > 0;
  return beyond
    ? { version, upto: last, more: true, records }
    : { version, upto: version, more: false, records };
}

/** `GET /changes` and the repeat check: too old when deletion rows it needs are gone. */
export const tooOld = (head: Head, since: number): boolean =>
  (since > 0 && since < head.horizon) || since > head.version;

// ------------------------------------------------------------------------------ reading for the rules

export type RecordId = readonly [Kind, string];

/** What the rules may read of the account, as one database gives it. */
export interface RecordReads {
  load(ids: readonly RecordId[]): Promise<RecordRow[]>;
  sheetsOf(name: string): Promise<RecordRow[]>;
  paymentsOf(name: string): Promise<RecordRow[]>;
}

/**
 * The account's records before a change set, as the rules read them: what was read once is kept
 * (an absent record too), and the records a set names are read together up front.
 */
export class CachedView implements RecordView {
  private readonly known = new Map<string, Rec | null>();

  constructor(private readonly reads: RecordReads) {}

  async prefetch(ids: readonly RecordId[]): Promise<void> {
    const missing = ids.filter(([kind, key]) => !this.known.has(recId(kind, key)));
    if (!missing.length) return;
    for (const [kind, key] of missing) this.known.set(recId(kind, key), null);
    for (const row of await this.reads.load(missing)) this.known.set(rowId(row), toRec(row));
  }

  async get(kind: Kind, key: string): Promise<Rec | undefined> {
    await this.prefetch([[kind, key]]);
    return this.known.get(recId(kind, key)) ?? undefined;
  }

  sheetsOf(name: string): Promise<LiveRec[]> {
    return this.under(this.reads.sheetsOf(name));
  }

  paymentsOf(name: string): Promise<LiveRec[]> {
    return this.under(this.reads.paymentsOf(name));
  }

  private async under(read: Promise<RecordRow[]>): Promise<LiveRec[]> {
    const out: LiveRec[] = [];
    for (const row of await read) {
      const rec = toRec(row);
      this.known.set(rowId(row), rec);
      if (isLive(rec)) out.push(rec);
    }
    return out;
  }
}

/**
 * The records a set's rules will ask for: each changed record, and for sheets and customers the
 * rename row and customer of the name they carry (the follow and orphan rules). Longer rename
 * chains and the sheets of a name are read when the rules get there.
 */
export function idsNamedBy(changes: ChangeSet['changes']): RecordId[] {
  const ids: RecordId[] = [];
  const name = (x: unknown) => {
    if (typeof x === 'string' && x !== '') ids.push(['rename', x], ['customer', x]);
  };
  for (const c of changes) {
    ids.push([c.kind, c.key]);
    if (c.op !== 'put' || !isObj(c.value)) continue;
    if (c.kind === 'sheet' || c.kind === 'payment') name(c.value.cust);
    else if (c.kind === 'customer') name(c.key);
    else if (c.kind === 'rename') {
      name(c.value.from);
      name(c.value.to);
    }
  }
  return ids;
}

/** All of an account's records in memory, for the whole-document exchange. */
class MapView implements RecordView {
  private byCust: Map<string, LiveRec[]> | null = null;
  private payments: LiveRec[] | null = null;

  constructor(private readonly recs: ReadonlyMap<string, Rec>) {}

  get(kind: Kind, key: string): Rec | undefined {
    return this.recs.get(recId(kind, key));
  }

  sheetsOf(name: string): LiveRec[] {
    if (!this.byCust) {
      this.byCust = new Map();
      for (const r of this.recs.values()) {
        if (r.kind !== 'sheet' || !isLive(r) || !isObj(r.value) || typeof r.value.cust !== 'string') continue;
        const list = this.byCust.get(r.value.cust);
        if (list) list.push(r);
        else this.byCust.set(r.value.cust, [r]);
      }
    }
    return this.byCust.get(name) ?? [];
  }

  paymentsOf(name: string): LiveRec[] {
    this.payments ??= [...this.recs.values()].filter((r): r is LiveRec => r.kind === 'payment' && isLive(r));
    return this.payments.filter((r) => isObj(r.value) && r.value.cust === name);
  }
}

// ------------------------------------------------------------------------------------ one request

export interface LastSet {
  seq: number;
  digest: string;
  version: number;
}

export interface WritePlan {
  /** The version row as the request read it; the write lands only on that version. */
  from: Head;
  version: number;
  recs: Rec[];
  now: number;
  set?: { device: string; seq: number; digest: string };
}

/** Another writer took the version first (only where rows are not locked): the request runs again. */
export const MOVED = Symbol('moved');
export type Moved = typeof MOVED;

/** One request's work on one account, as a database does it. */
export interface AccountTx extends RecordReads {
  /**
   * The version row, locked for the rest of the request where rows are locked, and the last set
   * of `device` when one is named; null: the token is gone.
   */
  head(device?: string): Promise<{ head: Head; last: LastSet | null } | null>;
  all(): Promise<RecordRow[]>;
  /** Writes the records, the version, the prune and the device's set at once. */
  write(plan: WritePlan): Promise<'ok' | Moved | Revoked>;
  /** The records after `since` up to `version`, as they stand after this request's write. */
  page(since: number, limit: number, version: number, echo?: Echo): Promise<Page>;
}

/**
 * What identifies a change set beyond its (device, seq): a retry sends exactly the same body, so a
 * different body under a repeated seq (a device whose counter started again after a wipe, two
 * devices without an identifier) is a new set and is applied, never dropped.
 */
export function digestOf(set: ChangeSet): string {
  return createHash('sha256')
    .update(JSON.stringify([set.base, set.changes]))
    .digest('base64url');
}

/** `POST /changes`: a checked change set applied on the account's next version. */
export async function applySet(
  tx: AccountTx,
  set: ChangeSet,
  now: number,
  limit: number,
): Promise<Since | Revoked | Moved> {
  const read = await tx.head(set.device);
  if (!read) return REVOKED;
  const { head, last } = read;
  // A set made on a version behind the pruned deletions is answered "load everything": its answer
  // could not tell the device of what was deleted meanwhile, and the device would keep it for ever.
  if (tooOld(head, set.base)) return { ok: false, version: head.version };
  const digest = digestOf(set);
  // An empty set: the answer is what happened since its base.
  if (!set.changes.length) return { ok: true, page: await tx.page(set.base, limit, head.version) };
  if (last && last.seq === set.seq && last.digest === digest) {
    // The repeat of a set already applied: what happened since its base, under the version the set
    // was given. The device takes that version as the one its own changes were made on top of;
    // the account's current one would count what others did since as seen by them.
    const page = await tx.page(set.base, limit, head.version);
    return { ok: true, page: { ...page, version: last.version } };
  }
  const version = head.version + 1;
  const view = new CachedView(tx);
  await view.prefetch(idsNamedBy(set.changes));
  const written = await applyChanges(view, set.changes, set.base, version, now);
  const plan = { from: head, version, recs: written.map((w) => w.rec), now };
  const done = await tx.write({ ...plan, set: { device: set.device, seq: set.seq, digest } });
  if (done !== 'ok') return done;
  // Records stored exactly as this set sent them are not sent back: the sender has them. A device
  // that was up to date needs only this set's other outcomes, which are at hand.
  if (set.base === head.version) {
    const records = written.filter((w) => !w.asSent).map((w): RecordRow => plainRow(toRow(w.rec)));
    return { ok: true, page: { version, upto: version, more: false, records } };
  }
  const ids = new Set(written.filter((w) => w.asSent).map((w) => idOf(w.rec)));
  return { ok: true, page: await tx.page(set.base, limit, version, { version, ids }) };
}

export type PutAnswer = { ok: true; version: number } | { ok: false; version: number } | Revoked;

/** `PUT /data`: a whole document split against the records, as one new version. */
export async function putDocument(
  tx: AccountTx,
  expected: number,
  doc: unknown,
  now: number,
): Promise<PutAnswer | Moved> {
  const read = await tx.head();
  if (!read) return REVOKED;
  const { head } = read;
  if (head.version !== expected) return { ok: false, version: head.version };
  const current = new Map<string, Rec>();
  for (const row of await tx.all()) current.set(rowId(row), toRec(row));
  const changes = splitDocument(doc, current);
  const version = expected + 1;
  const written = await applyChanges(new MapView(current), changes, expected, version, now);
  const done = await tx.write({ from: head, version, recs: written.map((w) => w.rec), now });
  return done === 'ok' ? { ok: true, version } : done;
}
