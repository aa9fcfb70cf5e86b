/**
 * The lists every tab of this device holds in memory and writes whole (customers, catalogue,
 * settings, bin). Two tabs can each change their copy before hearing of the other's write; the
 * later write then would put back its old list over the other's change. `mergeShared` combines
 * both changes instead, from the value this tab's copy was derived from: what only one side
 * changed is taken from that side, records are matched by their id, and where both changed the
 * same value this tab's change wins.
 */

type Json = unknown;

const isObject = (v: Json): v is Record<string, Json> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

export function deepEqual(a: Json, b: Json): boolean {
  if (a === b) return true;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!deepEqual(a[i], b[i])) return false;
    return true;
  }
  if (isObject(a) && isObject(b)) {
    const ka = Object.keys(a).filter((k) => a[k] !== undefined);
    const kb = Object.keys(b).filter((k) => b[k] !== undefined);
    if (ka.length !== kb.length) return false;
    for (const k of ka) if (!deepEqual(a[k], b[k])) return false;
    return true;
  }
  return false;
}

/** A record's identity: its id, or for a bin entry the id of the sheet it holds. */
function identity(item: Json): string | null {
  if (!isObject(item)) return null;
  if (typeof item.id === 'string' && item.id) return `i:${item.id}`;
  const data = item.data;
  if (isObject(data) && typeof data.id === 'string' && data.id) return `d:${data.id}`;
  return null;
}

/**
 * A record's identity by name, where ids do not tell records apart (a restore that merged by name
 * can leave two customers with one id): customer names are unique.
 */
function nameIdentity(item: Json): string | null {
  return isObject(item) && typeof item.name === 'string' && item.name ? `n:${item.name}` : null;
}

/** The records of a list by identity; null when any record has none or two share one. */
function byIdentity(list: Json[], identityOf = identity): Map<string, Json> | null {
  const map = new Map<string, Json>();
  for (const item of list) {
    const id = identityOf(item);
    if (id === null || map.has(id)) return null;
    map.set(id, item);
  }
  return map;
}

/**
 * A bin entry as the user chose it: a rename elsewhere moves a binned sheet to the new name (its
 * customer and label), which leaves it the entry the user saw; a removal of it here still stands.
 */
function unmoved(item: Json): Json {
  if (!isObject(item) || !isObject(item.data)) return item;
  const { cust: _cust, ...data } = item.data;
  const { name: _name, ...rest } = item;
  return { ...rest, data };
}

/**
 * Lists where a removal by either tab stands against the other's edit: a payment struck off must
 * not come back because another tab corrected its note meanwhile (the account judges it so too).
 */
const REMOVAL_STANDS = new Set(['payments']);

function mergeLists(base: Json[], mine: Json[], theirs: Json[], removalStands = false): Json[] {
  let b = byIdentity(base);
  let m = byIdentity(mine);
  let t = byIdentity(theirs);
  if (!b || !m || !t) {
    b = byIdentity(base, nameIdentity);
    m = byIdentity(mine, nameIdentity);
    t = byIdentity(theirs, nameIdentity);
  }
  if (!b || !m || !t) return mine;
  const out: Json[] = [];
  const ids: string[] = [];
  for (const [id, item] of m) {
    if (t.has(id)) {
      out.push(mergeShared(b.get(id), item, t.get(id)));
    } else if (b.has(id) && (removalStands || deepEqual(item, b.get(id)))) {
      continue; // removed by the other tab, left alone by this one
    } else {
      out.push(item); // added here, or changed here while the other tab removed it
    }
    ids.push(id);
  }
  // The other tab's additions go after the record they follow there, so a list kept newest first
  // or oldest first keeps its order.
  let after = -1;
  for (const [id, item] of t) {
    const at = ids.indexOf(id);
    if (at >= 0) {
      after = at;
      continue;
    }
    if (m.has(id)) continue;
    // Removed here (a binned sheet that a rename elsewhere only moved counts as the one removed).
    if (
      b.has(id) &&
      (removalStands ||
        deepEqual(item, b.get(id)) ||
        (id.startsWith('d:') && deepEqual(unmoved(item), unmoved(b.get(id)))))
    )
      continue;
    out.splice(after + 1, 0, item);
    ids.splice(after + 1, 0, id);
    after += 1;
  }
  return out;
}

function mergeObjects(
  base: Record<string, Json>,
  mine: Record<string, Json>,
  theirs: Record<string, Json>,
): Record<string, Json> {
  const out: Record<string, Json> = {};
  for (const k of new Set([...Object.keys(mine), ...Object.keys(theirs)])) {
    const v = mergeShared(base[k], mine[k], theirs[k]);
    if (v !== undefined) out[k] = v;
  }
  return out;
}

/**
 * Combines this tab's value `mine` with the stored `theirs`, both derived from `base`. Returns
 * `mine` itself when the other side changed nothing. `key` names the stored list, for the lists
 * whose removals stand.
 */
export function mergeShared(base: Json, mine: Json, theirs: Json, key?: string): Json {
  // A record gone from the store is never taken as a wish to lose this tab's list.
  if (theirs === undefined) return mine;
  if (deepEqual(theirs, base) || deepEqual(mine, theirs)) return mine;
  if (deepEqual(mine, base)) return theirs;
  if (Array.isArray(mine) && Array.isArray(theirs)) {
    return mergeLists(
      Array.isArray(base) ? base : [],
      mine,
      theirs,
      key !== undefined && REMOVAL_STANDS.has(key),
    );
  }
  if (isObject(mine) && isObject(theirs)) {
    return mergeObjects(isObject(base) ? base : {}, mine, theirs);
  }
  return mine;
}

/**
 * What a merged list must still satisfy: customer names are unique, so when both tabs added the
 * same name the first record of it stays (sheets name their customer, so nothing points at the
 * other).
 */
export function repairShared(key: string, value: Json): Json {
  if (key !== 'customers' || !Array.isArray(value)) return value;
  const seen = new Set<string>();
  return value.filter((c) => {
    const name = isObject(c) && typeof c.name === 'string' ? c.name : null;
    if (name === null) return true;
    if (seen.has(name)) return false;
    seen.add(name);
    return true;
  });
}
