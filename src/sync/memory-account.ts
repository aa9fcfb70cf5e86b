/**
 * One account's records held in memory, answering the records exchange and the whole-document
 * exchange exactly as the service does. It is the reference the service is measured against, and
 * what the app's tests talk to where the real service is not needed. Pure: no clock, no I/O.
 */
import type { AssembledDoc, ChangeSet, LiveRec, Rec, RecordView } from './records.ts';
import {
  applyChanges,
  assemble,
  idOf,
  isLive,
  isObj,
  migrateDocument,
  pageAfter,
  prunable,
  sameJson,
  splitDocument,
} from './records.ts';

export const TOO_OLD = 1010;
export const PAGE_LIMIT = 2000;

export interface ChangesPage {
  version: number;
  upto: number;
  more: boolean;
  records: Rec[];
}

export type SinceResult = { ok: true; page: ChangesPage } | { ok: false; tooOld: true; version: number };

export class MemoryAccount implements RecordView {
  version = 0;
  /** The highest version of a pruned row: a device behind it must load everything again. */
  horizon = 0;
  /** Whether the account ever had data (a document or a record). */
  touched = false;
  readonly recs = new Map<string, Rec>();
  private readonly lastSet = new Map<string, { seq: number; version: number; body: string }>();

  get(kind: Rec['kind'], key: string): Rec | undefined {
    return this.recs.get(`${kind}\u0001${key}`);
  }

  sheetsOf(name: string): LiveRec[] {
    return this.under('sheet', name);
  }

  paymentsOf(name: string): LiveRec[] {
    return this.under('payment', name);
  }

  private under(kind: 'sheet' | 'payment', name: string): LiveRec[] {
    const out: LiveRec[] = [];
    for (const r of this.recs.values())
      if (r.kind === kind && isLive(r) && isObj(r.value) && r.value.cust === name) out.push(r);
    return out;
  }

  private sorted(): Rec[] {
    return [...this.recs.values()].sort((a, b) => a.v - b.v);
  }

  /** `GET /changes?since=`. */
  changesSince(since: number, limit = PAGE_LIMIT): SinceResult {
    if ((since > 0 && since < this.horizon) || since > this.version)
      return { ok: false, tooOld: true, version: this.version };
    const page = pageAfter(this.sorted(), since, this.version, limit);
    return { ok: true, page: { version: this.version, ...page } };
  }

  /** `POST /changes`: a checked change set. */
  async applySet(set: ChangeSet, now: number, limit = PAGE_LIMIT): Promise<SinceResult> {
    if ((set.base > 0 && set.base < this.horizon) || set.base > this.version)
      return { ok: false, tooOld: true, version: this.version };
    const last = this.lastSet.get(set.device);
    // A retry sends exactly the same body; another body under a repeated seq (a device whose
    // counter started again after a wipe) is a new set.
    const body = JSON.stringify([set.base, set.changes]);
    if (last && last.seq === set.seq && last.body === body)
      return { ok: true, page: this.answer(set.base, last.version, new Map(), limit) };
    const version = this.version + 1;
    const written = await applyChanges(this, set.changes, set.base, version, now);
    this.commit(
      written.map((w) => w.rec),
      version,
    );
    this.lastSet.set(set.device, { seq: set.seq, version, body });
    this.prune(now);
    const echo = new Map<string, true>();
    for (const w of written) if (w.asSent) echo.set(idOf(w.rec), true);
    return { ok: true, page: this.answer(set.base, version, echo, limit) };
  }

  private answer(base: number, version: number, echo: Map<string, true>, limit: number): ChangesPage {
    const all = this.sorted().filter((r) => !(r.v === version && echo.has(idOf(r))));
    const page = pageAfter(all, Math.min(base, this.version), this.version, limit);
    // The version this set was given (for a repeat: the one it was given the first time).
    return { version, ...page };
  }

  private commit(recs: Rec[], version: number): void {
    for (const r of recs) this.recs.set(idOf(r), { ...r, v: version });
    this.version = version;
    this.touched = true;
  }

  /** `GET /data`. */
  getData(): { version: number; data: AssembledDoc | null } {
    return { version: this.version, data: this.touched ? assemble(this.recs.values()) : null };
  }

  /** `PUT /data`: compare-and-set on the version; the document is split against the records. */
  async putData(expected: number, doc: unknown, now: number): Promise<{ ok: boolean; version: number }> {
    if (expected !== this.version) return { ok: false, version: this.version };
    const changes = splitDocument(doc, this.recs);
    const version = this.version + 1;
    const written = await applyChanges(this, changes, this.version, version, now);
    this.commit(
      written.map((w) => w.rec),
      version,
    );
    this.prune(now);
    return { ok: true, version };
  }

  /** The migration of a stored document of the older service. */
  migrate(doc: unknown, version: number): void {
    for (const r of migrateDocument(doc, version)) this.recs.set(idOf(r), r);
    this.version = version;
    this.touched = doc !== null && doc !== undefined;
  }

  prune(now: number): void {
    for (const [id, r] of this.recs) {
      if (!prunable(r, now)) continue;
      this.recs.delete(id);
      if (r.del) this.horizon = Math.max(this.horizon, r.v);
    }
  }

  /** Whether two accounts hold the same live records (tests). */
  sameLive(other: MemoryAccount): boolean {
    const live = (a: MemoryAccount) => [...a.recs.values()].filter(isLive);
    const mine = live(this);
    const theirs = new Map(live(other).map((r) => [idOf(r), r]));
    return mine.length === theirs.size && mine.every((r) => sameJson(r.value, theirs.get(idOf(r))?.value));
  }
}
