/**
 * A customer's own details (phone, address, route or area) as plain rules: reading them from a
 * record, checking what the user typed, the `tel:` address of a phone text, the routes in use, the
 * route filter, and which of two copies of a customer carries the details that stand when two
 * devices changed them. All of it is optional: a customer without details is the record it was.
 */
import type { Customer } from './types.ts';

export interface CustomerDetails {
  phone: string;
  address: string;
  route: string;
}

export const DETAIL_FIELDS = ['phone', 'address', 'route'] as const;
export type DetailField = (typeof DETAIL_FIELDS)[number];

export const DETAIL_MAX: Record<DetailField, number> = { phone: 40, address: 200, route: 30 };
const DETAIL_NAME: Record<DetailField, string> = { phone: '电话', address: '地址', route: '线路' };

/** The route filter's value for customers without a route. */
export const NO_ROUTE = '\u0000none';
/** What the papers and filters call customers without a route. */
export const NO_ROUTE_TEXT = '未分线路';

export function detailsOf(c: Customer | undefined): CustomerDetails {
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  return { phone: text(c?.phone), address: text(c?.address), route: text(c?.route) };
}

export function hasDetails(c: Customer | undefined): boolean {
  const d = detailsOf(c);
  return d.phone !== '' || d.address !== '' || d.route !== '';
}

export type DetailsCheck =
  { ok: true; details: CustomerDetails } | { ok: false; field: DetailField; message: string };

/**
 * What the user typed, trimmed. A phone is kept as written (two numbers, an extension, a name
 * beside the number all happen on paper); only the call link reads the digits out of it.
 */
export function checkDetails(input: CustomerDetails): DetailsCheck {
  const details = {} as CustomerDetails;
  for (const f of DETAIL_FIELDS) {
    const v = (input[f] ?? '').replace(/\s+/g, ' ').trim();
    if (v.length > DETAIL_MAX[f])
      return { ok: false, field: f, message: `${DETAIL_NAME[f]}太长（最多 ${DETAIL_MAX[f]} 个字）` };
    details[f] = v;
  }
  return { ok: true, details };
}

/**
 * The customer with these details, or the same record when nothing changed. An empty detail is
 * left out of the record, so clearing every field gives back a record of the plain shape. The
 * change time only grows, so that this change wins over the one it replaced on every device.
 */
export function withDetails(c: Customer, d: CustomerDetails, now: number): Customer {
  const was = detailsOf(c);
  if (DETAIL_FIELDS.every((f) => was[f] === d[f])) return c;
  const out: Customer = { ...c };
  for (const f of DETAIL_FIELDS) {
    if (d[f]) out[f] = d[f];
    else delete out[f];
  }
  out.detailsAt = Math.max(now, (Number(c.detailsAt) || 0) + 1);
  return out;
}

/**
 * The `tel:` address of a phone text: the first number in it (a leading + and the digits, spaces,
 * hyphens and brackets between them dropped). None when the text holds no number of at least
 * three digits.
 */
export function telHref(phone: string | undefined): string | null {
  const m = /\+?\d[\d\s\-()（）]*\d/.exec(phone ?? '');
  if (!m) return null;
  const digits = m[0].replace(/[^\d+]/g, '');
  return digits.replace(/\D/g, '').length >= 3 ? `tel:${digits}` : null;
}

const collator = new Intl.Collator('zh-CN');

/** The routes in use, each once, in Chinese collation order. */
export function routesOf(customers: readonly Customer[]): string[] {
  const set = new Set<string>();
  for (const c of customers) {
    const r = detailsOf(c).route;
    if (r) set.add(r);
  }
  return [...set].sort(collator.compare);
}

/** Customer name to route, for the sheets, which name their customer. */
export function routeByName(customers: readonly Customer[]): Map<string, string> {
  const m = new Map<string, string>();
  for (const c of customers) {
    const r = detailsOf(c).route;
    if (r) m.set(c.name, r);
  }
  return m;
}

/** Whether a customer's route passes the route filter ('' passes everything). */
export function routePasses(route: string | undefined, filter: string): boolean {
  if (!filter) return true;
  if (filter === NO_ROUTE) return !route;
  return route === filter;
}

const detailsKey = (c: Customer) => JSON.stringify(DETAIL_FIELDS.map((f) => detailsOf(c)[f]));

/**
 * Two copies of one customer (the same name on two devices, or in a backup): the details of the
 * copy changed later stand, on `mine`'s record (its other fields stay as they are). A copy never
 * given details has no change time and never wins. At equal times the copy whose details sort
 * later as text stands, so both sides of a merge pick the same. Returns `mine` itself when its
 * details stand.
 */
export function laterDetails(mine: Customer, theirs: Customer): Customer {
  const tm = Number(mine.detailsAt) || 0;
  const tt = Number(theirs.detailsAt) || 0;
  if (tt < tm || tt === 0) return mine;
  if (tt === tm && detailsKey(theirs) <= detailsKey(mine)) return mine;
  const out: Customer = { ...mine };
  const d = detailsOf(theirs);
  for (const f of DETAIL_FIELDS) {
    if (d[f]) out[f] = d[f];
    else delete out[f];
  }
  out.detailsAt = tt;
  return out;
}

/**
 * `laterDetails` for every customer of `mine` that `theirs` also holds by name. Returns `mine`
 * itself when no detail changes.
 */
export function withLaterDetails(mine: Customer[], theirs: readonly Customer[]): Customer[] {
  const byName = new Map<string, Customer>();
  for (const c of theirs) if (c && typeof c.name === 'string' && c.detailsAt) byName.set(c.name, c);
  if (!byName.size) return mine;
  let out: Customer[] | null = null;
  mine.forEach((c, i) => {
    const t = byName.get(c.name);
    const next = t ? laterDetails(c, t) : c;
    if (next !== c) (out ??= mine.slice())[i] = next;
  });
  return out ?? mine;
}
