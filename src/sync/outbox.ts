/**
 * The outbox: the changes recorded with the writes, in the order they were made, until the
 * account has acknowledged them. A push sends them as one change set, several changes of one
 * record folded into one.
 */
import type { Change, Obj, PutChange } from './records.ts';
import { MAX_CHANGES, idOf, isObj } from './records.ts';

export interface OutboxEntry {
  /** Given by the store, growing: the order the changes were made in. */
  n: number;
  change: Change;
}

/** The set being sent, kept until it is answered so a retry sends exactly the same body. */
export interface Pushing {
  seq: number;
  base: number;
  changes: Change[];
  /** The outbox entries up to this `n` are in the set. */
  n: number;
}

/** Two changes of one record made one after the other, as one. */
function fold(first: Change, then: Change): Change {
  // The author saw the record no later than at its first change.
  const seen = Math.min(first.base ?? Infinity, then.base ?? Infinity);
  const out = foldValues(first, then);
  if (Number.isFinite(seen)) return { ...out, base: seen };
  return out;
}

function foldValues(first: Change, then: Change): Change {
  // A payment deleted is deleted for good: an edit from a tab that still showed it (another tab
  // of the device deleted it a moment before) does not bring it back.
  if (first.op === 'del' && first.kind === 'payment') return first;
  // A second deletion made where the sheet was already gone (a tab that still showed it) knows
  // nothing of it; the first one says what the device held.
  if (then.op === 'del' && first.op === 'del' && !then.seen && first.seen)
    return { ...then, seen: first.seen };
  if (then.op === 'del' || first.op === 'del' || !then.fields) return then;
  const value: Obj = { ...(first.value as Obj) };
  const later = then.value as Obj;
  for (const f of then.fields) {
    if (Object.hasOwn(later, f) && later[f] !== undefined) value[f] = later[f];
    else delete value[f];
  }
  const out: PutChange = { kind: then.kind, key: then.key, op: 'put', value };
  if (first.fields) out.fields = [...new Set([...first.fields, ...then.fields])];
  return out;
}

/**
 * At most this many bytes of changes in one set, counted as if every character took three bytes
 * in UTF-8 (none takes more per UTF-16 unit): far below the service's limit on a body, so a
 * backlog of large records (long notes, many lines) goes in several sets instead of one that
 * would be refused for ever.
 */
export const MAX_SET_BYTES = 8 * 1024 * 1024;

const bytesOf = (c: Change) => JSON.stringify(c).length * 3;

/**
 * The next change set: entries in order, each record's changes folded into the place of its last
 * change (renames never folded: their order among the others matters). Cut at an entry boundary
 * so that at most `max` changes and about `maxBytes` go in one set (a single change larger than
 * that still goes alone); `n` says which entries the set covers.
 */
export function nextSet(
  entries: readonly OutboxEntry[],
  max = MAX_CHANGES,
  maxBytes = MAX_SET_BYTES,
): { changes: Change[]; n: number } {
  const sorted = [...entries].sort((a, b) => a.n - b.n);
  const slots = new Map<string, number>();
  const list: (Change | null)[] = [];
  let n = 0;
  let count = 0;
  let bytes = 0;
  for (const e of sorted) {
    const c = e.change;
    const id = c.kind === 'rename' ? null : idOf(c);
    let at = id === null ? undefined : slots.get(id);
    // A sheet deleted after an unsent change of it goes as both: the deletion says what the device
    // held, a copy the account has not seen; sent after the change, the account judges it against
    // that change (folded, it would meet a copy it cannot match and lose).
    if (at !== undefined && c.op === 'del' && c.seen && list[at]?.op === 'put') at = undefined;
    const next = at === undefined ? c : fold(list[at]!, c);
    const grows = bytesOf(next) - (at === undefined ? 0 : bytesOf(list[at]!));
    if (at === undefined && count >= max) break;
    if (count > 0 && bytes + grows > maxBytes) break;
    bytes += grows;
    if (at === undefined) {
      if (id !== null) slots.set(id, list.length);
      list.push(c);
      count++;
    } else {
      list[at] = null;
      slots.set(id!, list.length);
      list.push(next);
    }
    n = e.n;
  }
  return { changes: list.filter((c): c is Change => c !== null), n };
}

/** How many sheets wait for the account: the sheets the outbox holds changes for. */
export function waitingSheets(entries: readonly OutboxEntry[]): number {
  const ids = new Set<string>();
  for (const e of entries) if (e.change.kind === 'sheet') ids.add(e.change.key);
  return ids.size;
}

export const isOutboxEntry = (x: unknown): x is OutboxEntry =>
  isObj(x) && typeof x.n === 'number' && isObj(x.change);
