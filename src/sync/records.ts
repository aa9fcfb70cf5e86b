/**
 * The account's data as records, and the rules both the app and the service follow: which kinds
 * exist, what a valid change is, how a set of changes lands on the records in the service's order,
 * and how the whole document of the older exchange is assembled from the records and split into
 * changes. Pure functions of plain data: no DOM, no Node, no clock (times come in as arguments).
 *
 * Why records and not one document: a deletion must be something a device did, never something
 * read from a record being missing; the order of events must be the service's, never a device
 * clock's; and a save must cost what it changed, not the whole history.
 */
import { CATS, defaultProduct, isDefaultId } from '../core/catalogue.ts';
import { DETAIL_FIELDS } from '../core/customer-details.ts';
import { PAYMENT_METHODS } from '../core/types.ts';
import { MAX_PAYMENT_NOTE } from '../money/payments.ts';
import { MAX_FEN } from '../money/yuan.ts';

export type Obj = Record<string, unknown>;

export const isObj = (x: unknown): x is Obj => typeof x === 'object' && x !== null && !Array.isArray(x);

/** The record kinds. Adding one is an entry here: its key field and its check. */
export const KINDS = {
  sheet: { keyField: 'id', maxKey: 200 },
  customer: { keyField: 'name', maxKey: 500 },
  rename: { keyField: 'from', maxKey: 500 },
  product: { keyField: 'id', maxKey: 200 },
  setting: { keyField: null, maxKey: 64 },
  payment: { keyField: 'id', maxKey: 200 },
} as const satisfies Record<string, { keyField: string | null; maxKey: number }>;

export type Kind = keyof typeof KINDS;
export const isKind = (x: unknown): x is Kind => typeof x === 'string' && Object.hasOwn(KINDS, x);

export interface LiveRec {
  kind: Kind;
  key: string;
  /** The account version that last changed the record. */
  v: number;
  value: unknown;
  del?: undefined;
}

export interface DelRec {
  kind: Kind;
  key: string;
  v: number;
  del: true;
  /** The service's time of the deletion: for the prune horizon and the older exchange's markers. */
  at: number;
  value?: undefined;
}

export type Rec = LiveRec | DelRec;

export interface PutChange {
  kind: Kind;
  key: string;
  op: 'put';
  value: unknown;
  /** Only these fields changed: laid over a live record, a listed field absent from `value` goes. */
  fields?: string[];
  /**
   * The account version the author had seen when making this change, where it is older than the
   * set's: a device may have read newer records since, but not shown them over its own change.
   */
  base?: number;
}

export interface DelChange {
  kind: Kind;
  key: string;
  op: 'del';
  base?: number;
  /**
   * A sheet's deletion: the sheet as its author held it (`seenOf`). The deletion also stands when
   * the record changed since the author's base only by being moved by a rename the author did not
   * know of: a move is no edit the deletion could have missed.
   */
  seen?: Seen;
  /**
   * When a whole document's marker asked for the deletion: the marker's own time, which today's
   * clients weigh against their records' times. Never taken from the wire.
   */
  at?: number;
}

/** What a deleting device held of a sheet: its customer, and a digest of the rest. */
export interface Seen {
  cust: string;
  sum: string;
}

export type Change = PutChange | DelChange;

export interface ChangeSet {
  base: number;
  device: string;
  seq: number;
  changes: Change[];
}

export const recId = (kind: string, key: string): string => `${kind}\u0001${key}`;
export const idOf = (r: { kind: string; key: string }): string => recId(r.kind, r.key);
export const isLive = (r: Rec | undefined): r is LiveRec => r !== undefined && r.del !== true;

// ---------------------------------------------------------------------------------- validation

export const MAX_CHANGES = 5000;
const MAX_FIELDS = 64;
const MAX_VALUE_CHARS = 256 * 1024;
const MAX_NAME = 500;
const MAX_NOTE = 20_000;
const MAX_ITEMS = 2000;
const MAX_QTY_TEXT = 40;
const SETTING_KEY = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;
const USER_PRODUCT_ID = /^c[0-9a-z]{1,16}$/;

const text = (x: unknown, max: number): x is string => typeof x === 'string' && x.length <= max;
const optText = (x: unknown, max: number): boolean => x === undefined || text(x, max);
const finite = (x: unknown): x is number => typeof x === 'number' && Number.isFinite(x);
const optFinite = (x: unknown): boolean => x === undefined || finite(x);
const trimmedName = (x: unknown): x is string =>
  typeof x === 'string' && x.length > 0 && x.length <= MAX_NAME && x.trim() === x;
const MAX_UNIT = 20;

/** Money is whole fen from 0 up, never a yuan fraction. */
const isFen = (x: unknown): x is number =>
  Number.isSafeInteger(x) && (x as number) >= 0 && (x as number) <= MAX_FEN;
const optFen = (x: unknown): boolean => x === undefined || isFen(x);

/** Unit prices by product id, in fen (a sheet's or a customer's own list). */
function priceMap(x: unknown): boolean {
  if (x === undefined) return true;
  if (!isObj(x)) return false;
  const entries = Object.entries(x);
  return entries.length <= MAX_ITEMS && entries.every(([k, v]) => k !== '' && k.length <= 200 && isFen(v));
}
const PRICE_TEXT = '价格应为不小于 0 的整数（分）';

/** Why a value of a kind is not valid, or null when it is. `partial`: a put of some fields only. */
type ValueCheck = (key: string, v: Obj, partial: boolean) => string | null;

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A real calendar day written YYYY-MM-DD. */
export function isCalendarDay(s: unknown): s is string {
  const m = typeof s === 'string' ? DAY.exec(s) : null;
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const days = [
    31,
    y % 4 === 0 && (y % 100 !== 0 || y % 400 === 0) ? 29 : 28,
    31,
    30,
    31,
    30,
    31,
    31,
    30,
    31,
    30,
    31,
  ];
  return mo >= 1 && mo <= 12 && d >= 1 && d <= days[mo - 1]!;
}

/**
 * A quantity as a device may hold it: a number, or the text a restore kept as written (a mistyped
 * or empty quantity, which every sum counts 0).
 */
const quantity = (x: unknown): boolean => finite(x) || text(x, MAX_QTY_TEXT);

function checkItems(items: unknown): string | null {
  if (!Array.isArray(items) || items.length > MAX_ITEMS) return '商品行不是列表或太多';
  for (const it of items as unknown[]) {
    if (!Array.isArray(it) || it.length !== 2 || !text(it[0], 200) || it[0] === '' || !quantity(it[1]))
      return '商品行应为 [商品, 数量]';
  }
  return null;
}

const CHECKS: Record<Kind, ValueCheck> = {
  sheet(key, v, partial) {
    if (v.id !== key) return '单据的 id 与键不符';
    // A sheet's date is kept as the device has it: a restore keeps the date text a backup holds.
    if ((!partial || 'date' in v) && (!text(v.date, 200) || v.date === '')) return '日期无效';
    if ((!partial || 'items' in v) && checkItems(v.items)) return checkItems(v.items);
    if (!optText(v.cust, MAX_NAME) || !optText(v.note, MAX_NOTE)) return '客户或备注无效';
    if (!optFinite(v.createdAt) || !optFinite(v.updatedAt)) return '时间无效';
    if (v.bin !== undefined) {
      const b = v.bin;
      if (!isObj(b) || !finite(b.deletedAt) || !text(b.name, 1000)) return '回收站信息无效';
    }
    if (!priceMap(v.prices)) return `单价无效：${PRICE_TEXT}`;
    if (!optFen(v.paid)) return `现结金额无效：${PRICE_TEXT}`;
    return null;
  },
  customer(key, v) {
    if (v.name !== key || !trimmedName(key)) return '客户名无效';
    if (!optText(v.id, 200) || !optFinite(v.createdAt)) return '客户记录无效';
    if (!DETAIL_FIELDS.every((f) => optText(v[f], MAX_NAME)) || !optFinite(v.detailsAt))
      return '客户的电话、地址或线路无效';
    if (!priceMap(v.prices) || !optFinite(v.pricesAt)) return `客户价无效：${PRICE_TEXT}`;
    return null;
  },
  rename(key, v) {
    if (v.from !== key || !trimmedName(v.from) || !trimmedName(v.to)) return '改名的名字无效';
    if (v.from === v.to) return '改名前后相同';
    return null;
  },
  product(key, v, partial) {
    const builtIn = isDefaultId(key);
    if (!builtIn && !USER_PRODUCT_ID.test(key)) return '商品 id 无效';
    if (v.id !== key) return '商品的 id 与键不符';
    if (!optText(v.name, MAX_NAME)) return '商品名无效';
    if (v.cat !== undefined && v.cat !== '' && !(CATS as readonly unknown[]).includes(v.cat))
      return '商品类别无效';
    if (v.hidden !== undefined && typeof v.hidden !== 'boolean') return '商品的隐藏标记无效';
    if (!builtIn && !partial && (!text(v.name, MAX_NAME) || !v.name.trim() || !v.cat))
      return '自定义商品需要名称和类别';
    if (!optFen(v.price) || !optFinite(v.priceAt)) return `商品单价无效：${PRICE_TEXT}`;
    if (!optText(v.unit, MAX_UNIT)) return '商品单位无效';
    return null;
  },
  setting() {
    return null;
  },
  payment(key, v, partial) {
    if (v.id !== key) return '收款的 id 与键不符';
    if ((!partial || 'date' in v) && !isCalendarDay(v.date)) return '日期无效';
    if ((!partial || 'amount' in v) && !(isFen(v.amount) && v.amount > 0))
      return '收款金额应为大于 0 的整数（分）';
    if ((!partial || 'cust' in v) && !trimmedName(v.cust)) return '收款的客户无效';
    if ((!partial || 'method' in v) && !(PAYMENT_METHODS as readonly unknown[]).includes(v.method))
      return '收款方式无效';
    if (!optText(v.note, MAX_PAYMENT_NOTE) || !optFinite(v.createdAt) || !optFinite(v.updatedAt))
      return '收款记录无效';
    return null;
  },
};

/** Settings with a shape of their own; the others are kept as sent. */
const SETTING_CHECKS: Record<string, (v: unknown) => string | null> = {
  business(v) {
    if (!isObj(v) || !text(v.name, MAX_NAME)) return '商户名称无效';
    if (!optText(v.phone, MAX_NAME) || !optText(v.address, MAX_NAME) || !optFinite(v.at))
      return '商户的电话或地址无效';
    return null;
  },
};

export type Checked<T> = { ok: true; value: T } | { ok: false; reason: string };

/** Checks one change as it came over the wire. */
export function checkChange(x: unknown): Checked<Change> {
  if (!isObj(x)) return { ok: false, reason: '不是对象' };
  const { kind, key, op } = x;
  if (!isKind(kind)) return { ok: false, reason: '记录种类未知' };
  const rule = KINDS[kind];
  const seen = x.base;
  if (seen !== undefined && (!Number.isSafeInteger(seen) || (seen as number) < 0))
    return { ok: false, reason: '基准版本无效' };
  const withBase = <C extends Change>(c: C): C => (seen === undefined ? c : { ...c, base: seen as number });
  if (typeof key !== 'string' || key === '' || key.length > rule.maxKey)
    return { ok: false, reason: '键无效' };
  if (kind === 'setting' && (!SETTING_KEY.test(key) || key === 'del'))
    return { ok: false, reason: '设置名无效' };
  if (op === 'del') {
    if (kind === 'rename') return { ok: false, reason: '改名不能删除' };
    const seen = x.seen;
    if (seen === undefined) return { ok: true, value: withBase({ kind, key, op }) };
    if (kind !== 'sheet' || !isObj(seen) || !text(seen.cust, MAX_NAME) || !text(seen.sum, 32) || !seen.sum)
      return { ok: false, reason: '删除时的单据摘要无效' };
    return { ok: true, value: withBase({ kind, key, op, seen: { cust: seen.cust, sum: seen.sum } }) };
  }
  if (op !== 'put') return { ok: false, reason: '操作未知' };
  const fields = x.fields;
  if (fields !== undefined) {
    if (
      !Array.isArray(fields) ||
      fields.length === 0 ||
      fields.length > MAX_FIELDS ||
      !fields.every((f) => typeof f === 'string' && f !== '' && f.length <= 64) ||
      kind === 'rename'
    )
      return { ok: false, reason: '字段列表无效' };
    if (rule.keyField && fields.includes(rule.keyField)) return { ok: false, reason: '键字段不能改' };
  }
  const value = x.value;
  if (value === undefined) return { ok: false, reason: '缺少内容' };
  let size: number;
  try {
    size = JSON.stringify(value).length;
  } catch {
    return { ok: false, reason: '内容无效' };
  }
  if (size > MAX_VALUE_CHARS) return { ok: false, reason: '内容太大' };
  if (rule.keyField !== null) {
    if (!isObj(value)) return { ok: false, reason: '内容应为对象' };
    const why = CHECKS[kind](key, value, fields !== undefined);
    if (why) return { ok: false, reason: why };
  } else if (Object.hasOwn(SETTING_CHECKS, key)) {
    const why = SETTING_CHECKS[key]!(value);
    if (why) return { ok: false, reason: why };
  }
  const change: PutChange = { kind, key, op: 'put', value };
  if (fields !== undefined) change.fields = [...(fields as string[])];
  return { ok: true, value: withBase(change) };
}

/** Checks a change set's body; the message names the first failing change, counted from 1. */
export function checkChangeSet(x: unknown): { ok: true; value: ChangeSet } | { ok: false; msg: string } {
  if (!isObj(x)) return { ok: false, msg: '修改内容无效' };
  const { base, device, seq, changes } = x;
  if (!Number.isSafeInteger(base) || (base as number) < 0) return { ok: false, msg: '基准版本无效' };
  if (typeof device !== 'string' || device.length > 200) return { ok: false, msg: '设备标识无效' };
  if (!Number.isSafeInteger(seq) || (seq as number) < 0) return { ok: false, msg: '序号无效' };
  if (!Array.isArray(changes)) return { ok: false, msg: '修改列表无效' };
  if (changes.length > MAX_CHANGES) return { ok: false, msg: `修改太多（最多 ${MAX_CHANGES} 条）` };
  const out: Change[] = [];
  for (let i = 0; i < changes.length; i++) {
    const c = checkChange(changes[i]);
    if (!c.ok) return { ok: false, msg: `第 ${i + 1} 条修改无效：${c.reason}` };
    out.push(c.value);
  }
  return { ok: true, value: { base: base as number, device, seq: seq as number, changes: out } };
}

// ------------------------------------------------------------------------------ applying changes

/** What the rules read of the account's current records. The service answers from its tables. */
export interface RecordView {
  get(kind: Kind, key: string): Rec | undefined | Promise<Rec | undefined>;
  /** The live sheets (binned ones included) whose `cust` is `name`. */
  sheetsOf(name: string): LiveRec[] | Promise<LiveRec[]>;
  /** The live payments whose `cust` is `name`. */
  paymentsOf(name: string): LiveRec[] | Promise<LiveRec[]>;
}

export interface Written {
  rec: Rec;
  /** Stored exactly as the change sent it: the sender need not be told. */
  asSent: boolean;
}

/** A rename row older than this many steps is not followed further (a cycle stops too). */
const FOLLOW_STEPS = 32;

/** Order-insensitive JSON equality of two plain values. */
export function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    return a.every((x, i) => sameJson(x, b[i]));
  }
  if (isObj(a) && isObj(b)) {
    const ka = Object.keys(a).filter((k) => a[k] !== undefined);
    const kb = Object.keys(b).filter((k) => b[k] !== undefined);
    return ka.length === kb.length && ka.every((k) => sameJson(a[k], b[k]));
  }
  return false;
}

/** JSON text with the keys of every object in order, so equal values give equal text. */
function canonical(x: unknown): string {
  if (Array.isArray(x)) return `[${x.map(canonical).join(',')}]`;
  if (isObj(x))
    return `{${Object.keys(x)
      .filter((k) => x[k] !== undefined)
      .sort()
      .map((k) => `${JSON.stringify(k)}:${canonical(x[k])}`)
      .join(',')}}`;
  return JSON.stringify(x) ?? 'null';
}

/** Two 32-bit FNV-1a hashes of a text, as 16 hex digits. */
function digest(t: string): string {
  let a = 0x811c9dc5;
  let b = 0x01000193 ^ t.length;
  for (let i = 0; i < t.length; i++) {
    const c = t.charCodeAt(i);
    a = Math.imul(a ^ c, 0x01000193) >>> 0;
    b = Math.imul(b ^ c, 0x5bd1e995) >>> 0;
  }
  return a.toString(16).padStart(8, '0') + b.toString(16).padStart(8, '0');
}

/**
 * What a device holds of a sheet, for its deletion: the customer, and a digest of everything a
 * rename does not touch (the customer and the bin's label are what a rename moves).
 */
export function seenOf(sheet: Obj): Seen {
  const bin = isObj(sheet.bin) ? { deletedAt: sheet.bin.deletedAt } : undefined;
  return {
    cust: typeof sheet.cust === 'string' ? sheet.cust : '',
    sum: digest(canonical({ ...sheet, cust: undefined, bin })),
  };
}

/** A put laid over a record: a listed field is taken from the value, or removed when it has none. */
export function laidOver(current: Rec | undefined, change: PutChange): unknown {
  if (!change.fields || !isLive(current) || !isObj(current.value)) return structuredClone(change.value);
  const out: Obj = { ...current.value };
  const value = change.value as Obj;
  for (const f of change.fields) {
    if (Object.hasOwn(value, f) && value[f] !== undefined) out[f] = structuredClone(value[f]);
    else delete out[f];
  }
  return out;
}

/**
 * An edit of a customer laid over the customer it was merged into: a field the target has a value
 * for stays the target's, a field it lacks is filled from the edit; in the own price list the
 * entries the target lacks are added and its own stay (as the customer pane joins two lists).
 */
export function joinedOver(target: Obj, change: PutChange): Obj {
  const edit = change.value as Obj;
  const out: Obj = { ...target };
  for (const f of change.fields ?? Object.keys(edit)) {
    const v = edit[f];
    if (v === undefined || v === '') continue;
    if (f === 'prices' && isObj(v)) {
      const own = isObj(target.prices) ? target.prices : {};
      out.prices = { ...structuredClone(v), ...own };
    } else if (out[f] === undefined || out[f] === '') out[f] = structuredClone(v);
  }
  return out;
}

export const binLabel = (sheet: Obj, cust: string): string => `${String(sheet.date ?? '')} ${cust}`;

/**
 * Applies a change set in the service's order on top of `view`, as version `version`, the author
 * having seen the account at version `base`. Returns the records to write (each at `version`), in
 * the order they were decided; a record written twice appears once, with its last state. The
 * rules, and why each is as it is, are in the comments of the branches below.
 */
export async function applyChanges(
  view: RecordView,
  changes: readonly Change[],
  setBase: number,
  version: number,
  now: number,
): Promise<Written[]> {
  /** What the author of the change being applied had seen. */
  let base = setBase;
  const touched = new Map<string, Written>();
  /** The state before this set, for the rules that ask what the author could have seen. */
  const before = async (kind: Kind, key: string) => await view.get(kind, key);
  const get = async (kind: Kind, key: string): Promise<Rec | undefined> =>
    touched.get(recId(kind, key))?.rec ?? (await view.get(kind, key));
  const write = (rec: Rec, asSent = false) => {
    const id = idOf(rec);
    touched.delete(id);
    touched.set(id, { rec, asSent });
  };
  const put = (kind: Kind, key: string, value: unknown, asSent = false) =>
    write({ kind, key, v: version, value }, asSent);
  const remove = (kind: Kind, key: string, marked?: number) => {
    // A marker's time stands only within the prune window: one from a clock far off must neither
    // have the row pruned at once nor keep it past its time.
    const at = marked !== undefined && marked <= now && marked > now - PRUNE_AFTER_MS ? marked : now;
    write({ kind, key, v: version, del: true, at });
  };
  /** Live records of a kind (sheets, payments) under a name as they stand inside this set. */
  const underName = async (kind: 'sheet' | 'payment', name: string): Promise<LiveRec[]> => {
    const out = new Map<string, LiveRec>();
    const stored = kind === 'sheet' ? await view.sheetsOf(name) : await view.paymentsOf(name);
    for (const s of stored) {
      const t = touched.get(idOf(s));
      if (!t) out.set(s.key, s);
    }
    for (const t of touched.values()) {
      const r = t.rec;
      if (r.kind === kind && isLive(r) && isObj(r.value) && r.value.cust === name) out.set(r.key, r);
    }
    return [...out.values()];
  };
  const sheetsOf = (name: string) => underName('sheet', name);

  /**
   * Where a name leads through renames the author did not know of: a sheet made offline under the
   * old name, an edit of the old customer, a rename into a name renamed meanwhile, all follow.
   */
  const follow = async (name: string, sheet = false): Promise<string> => {
    let at = name;
    const seen = new Set<string>([at]);
    for (let i = 0; i < FOLLOW_STEPS; i++) {
      const row = await get('rename', at);
      if (!isLive(row) || !isObj(row.value)) break;
      // A sheet also follows a rename its author knew of while the old name is no customer any
      // more: the author's screen still held the old copy (another tab of the device had read
      // the rename). Whoever wants the old name again adds the customer first.
      // A row this set wrote is the author's own: known.
      const known = row.v <= base || row.v === version;
      if (known && !(sheet && !isLive(await get('customer', at)))) break;
      const to = row.value.to;
      if (typeof to !== 'string' || seen.has(to)) break;
      seen.add(to);
      at = to;
    }
    return at;
  };

  /** A name put into use on purpose after its rename was seen: later sheets under it stay under it. */
  const reclaim = async (name: string) => {
    const row = await get('rename', name);
    if (isLive(row) && (row.v <= base || row.v === version)) remove('rename', name);
  };

  /**
   * Whether a sheet stands as the deleting device held it but for the customer it is filed under:
   * then the deletion saw everything of it. Only a rename moves a sheet without changing it (an
   * edit stamps its time); the rename rows cannot tell that for certain, since a name put into use
   * again drops its row.
   */
  const onlyMoved = (rec: LiveRec, seen: Seen | undefined): boolean => {
    if (!seen || rec.kind !== 'sheet' || !isObj(rec.value)) return false;
    return seenOf(rec.value).sum === seen.sum;
  };

  /** Customers the rules made, for their ids. */
  let made = 0;
  /** A customer as the app makes one, for a name the account must hold again. */
  const freshCustomer = (name: string, createdAt: unknown = now): Obj => ({
    id: `r${version.toString(36)}${(made++).toString(36)}`,
    name,
    createdAt: finite(createdAt) ? createdAt : now,
  });
  /** Sheets and payments put by a change of the set: kind, key, the author's base, live before. */
  const sheetPuts: [Kind, string, number, boolean][] = [];
  /** Records this set put by a change of its own (not moved by one of its renames). */
  const ownPuts = new Set<string>();
  /** Customers the set deleted: name, the author's base, the record's last live value. */
  const customerDels: [string, number, unknown][] = [];

  for (const c of changes) {
    base = Math.min(setBase, c.base ?? setBase);
    if (c.op === 'put' && c.kind === 'rename') {
      await applyRename(c.value as Obj);
      continue;
    }
    if (c.op === 'put' && (c.kind === 'sheet' || c.kind === 'payment')) {
      const current = await get(c.kind, c.key);
      if (c.kind === 'payment' && current?.del === true) {
        // A payment deleted stays deleted, whatever a device that had not heard of it changed in
        // it: the device hears of the deletion with the answer.
        if (!touched.has(idOf(current))) write({ ...current, v: version });
        continue;
      }
      const value = laidOver(current, c) as Obj;
      const cust = typeof value.cust === 'string' ? value.cust : '';
      // Recorded under a name renamed meanwhile: it follows the rename, as the customer's did.
      const to = cust ? await follow(cust, true) : cust;
      if (to !== cust) {
        value.cust = to;
        if (isObj(value.bin)) value.bin = { ...value.bin, name: binLabel(value, to) };
      }
      put(c.kind, c.key, value, to === cust && !c.fields);
      ownPuts.add(recId(c.kind, c.key));
      sheetPuts.push([c.kind, c.key, base, isLive(await before(c.kind, c.key))]);
      continue;
    }
    if (c.op === 'put' && c.kind === 'customer') {
      const target = await follow(c.key);
      if (target === c.key) {
        await reclaim(c.key);
        const current = await get('customer', c.key);
        // Another customer took the name since the author's base (renamed or merged into it after
        // the one the author edited was deleted): the edit joins it as a merged one's would.
        const other =
          isLive(current) &&
          current.v > base &&
          isObj(current.value) &&
          current.value.id !== (c.value as Obj).id;
        if (other) put('customer', c.key, joinedOver(current.value as Obj, c));
        else put('customer', c.key, laidOver(current, c), !c.fields);
      } else {
        // An edit of a customer renamed meanwhile lands on the new name; the target keeps its
        // identity (id, name, creation). Renamed, the target is the edited customer itself and
        // takes the edit; merged into another customer, the target's own details and prices win.
        const current = await get('customer', target);
        const keep = isLive(current) && isObj(current.value) ? current.value : {};
        const edited = c.value as Obj;
        const merged =
          keep.id !== undefined && keep.id !== edited.id
            ? joinedOver(keep, c)
            : (laidOver(current, c) as Obj);
        put('customer', target, {
          ...merged,
          id: keep.id ?? merged.id,
          name: target,
          createdAt: keep.createdAt ?? merged.createdAt,
        });
        // The author still holds the old name: the answer says it is gone.
        if (!touched.has(recId('customer', c.key))) remove('customer', c.key);
      }
      continue;
    }
    if (c.op === 'put') {
      const current = await get(c.kind, c.key);
      put(c.kind, c.key, laidOver(current, c), !c.fields);
      continue;
    }
    // A deletion: applied only when the author saw the record as it stands. A record changed after
    // the author's base was changed by someone who did not know of the deletion; that change wins,
    // whichever arrived first, and the author gets the record back with the answer.
    const current = await get(c.kind, c.key);
    // What this set itself wrote is the author's own doing (a rename of the set moving the sheet):
    // the question is whether anyone changed the record after the author's base before this set.
    const was = touched.has(recId(c.kind, c.key)) ? await before(c.kind, c.key) : current;
    // A deletion sent after the author's own change of the record in this set is judged against
    // that change: it deletes what the author wrote, moved by renames or not. A payment's deletion
    // stands even against a later edit: money once struck off must not come back on some device
    // because someone corrected its note meanwhile.
    const own = ownPuts.has(recId(c.kind, c.key)) && isLive(current) && onlyMoved(current, c.seen);
    const stands = c.kind === 'payment' || own || !isLive(was) || was.v <= base || onlyMoved(was, c.seen);
    if (isLive(current) && stands) {
      remove(c.kind, c.key, c.at);
      if (c.kind === 'customer') customerDels.push([c.key, base, current.value]);
    } else if (current === undefined && c.kind === 'product') {
      // Built-in products exist without a record; their deletion still has to be kept.
      remove('product', c.key, c.at);
    } else if (current !== undefined && !touched.has(idOf(current))) {
      // Nothing to delete, or the deletion lost: the record is written again as it stands, so the
      // deleting device hears how it stands whatever it believes (a copy it still shows).
      write({ ...current, v: version });
    }
  }

  // No sheet or payment is left under a customer that is gone because two devices crossed: the
  // customer stays, or comes back, in this version, so every device gets it with the answer or
  // the pull. A customer deleted while a sheet or payment under it was changed by someone the
  // deleter did not see (a sheet whose deletion lost among them) stays as it last stood; an edit
  // earlier in this set (details set, then the customer deleted) is the author's too, and stays.
  for (const [name, seen, last] of customerDels) {
    if (isLive(await get('customer', name))) continue;
    let unseen = false;
    for (const s of [...(await sheetsOf(name)), ...(await underName('payment', name))]) {
      const was = ownPuts.has(idOf(s)) ? undefined : await before(s.kind, s.key);
      if ((unseen = was !== undefined && was.v > seen)) break;
    }
    if (unseen) put('customer', name, isObj(last) ? last : freshCustomer(name));
  }

  // A sheet saved under a customer that someone else deleted meanwhile brings the customer back.
  // So does a sheet that was not in the account before, whatever the author's base: the app
  // makes a new sheet's customer with it, so its author held the customer, and the deletion it
  // meets is one it had no part in (read since, perhaps, but after the sheet was made). A
  // customer deleted on purpose keeping its sheets stays deleted for edits of those sheets.
  for (const [kind, key, seen, wasLive] of sheetPuts) {
    const s = touched.get(recId(kind, key))?.rec;
    if (!isLive(s) || !isObj(s.value)) continue;
    const cust = s.value.cust;
    if (typeof cust !== 'string' || cust === '' || cust.trim() !== cust) continue;
    // The author's own deletion of the customer in this set, or the customer already kept.
    if (touched.has(recId('customer', cust))) continue;
    if (isLive(await get('customer', cust))) continue;
    const was = await before('customer', cust);
    if (was?.del !== true || (wasLive && was.v <= seen)) continue;
    put('customer', cust, freshCustomer(cust, s.value.createdAt));
  }

  // A row past the prune window written again as it stood (an old deletion told once more) is
  // left to go instead: written, it would be pruned by this very write or the next, and would
  // raise the horizon over the version of every device that had already seen it.
  return [...touched.values()].filter((w) => !prunable(w.rec, now));

  /**
   * A rename or merge. The customer's record moves to the new name (or joins the customer already
   * there), every sheet under the old name follows, and a rename row stays so that sheets made
   * offline under the old name follow too when they arrive.
   */
  async function applyRename(v: Obj): Promise<void> {
    // The old name renamed meanwhile by someone else: this later rename moves what that one made.
    const from = await follow(v.from as string);
    const to = await follow(v.to as string);
    if (to === from) {
      // Renames elsewhere meanwhile lead the new name back to the old one: nothing moves, and the
      // author, who moved the customer and its sheets on its own copy, hears how they stand.
      for (const name of new Set([v.from as string, v.to as string, from])) {
        const r = await get('customer', name);
        if (r && !touched.has(idOf(r))) write({ ...r, v: version });
      }
      for (const sheet of await sheetsOf(from))
        if (!touched.has(idOf(sheet))) write({ ...sheet, v: version });
      return;
    }
    if (to !== v.to) {
      // The new name was renamed away meanwhile: everything goes on to where that rename led,
      // and the author, who holds a customer under the new name, hears that it is gone.
      const r = await get('customer', v.to as string);
      if (r?.del === true && !touched.has(idOf(r))) write({ ...r, v: version });
    }
    await reclaim(to);
    const fromRec = await get('customer', from);
    const toRec = await get('customer', to);
    if (isLive(fromRec)) {
      if (!isLive(toRec)) put('customer', to, { ...(fromRec.value as Obj), name: to });
      remove('customer', from);
    } else if (!isLive(toRec)) {
      // The old customer was deleted elsewhere meanwhile: the renaming device holds the customer
      // under the new name, and so does the account from now on.
      put('customer', to, freshCustomer(to));
    }
    // The customer's payments move with its sheets: its balance stays whole under the new name.
    for (const s of [...(await sheetsOf(from)), ...(await underName('payment', from))]) {
      const value: Obj = { ...(s.value as Obj), cust: to };
      if (isObj(value.bin)) value.bin = { ...value.bin, name: binLabel(value, to) };
      put(s.kind, s.key, value);
    }
    // The row keeps its time, so the service can let it go once no offline device can still hold
    // a sheet under the old name.
    put('rename', from, { from, to, at: now });
    if (from !== v.from) put('rename', v.from as string, { from: v.from, to, at: now });
  }
}

// ------------------------------------------------------------------- the whole document (older exchange)

export interface DocTrashEntry {
  type: 'sheet';
  data: Obj;
  deletedAt: number;
  name: string;
}

/** The whole document of the older exchange, as the records give it. */
export interface AssembledDoc {
  app: 'Kelvaro';
  schema: 1;
  sheets: Obj[];
  customers: Obj[];
  products: Obj[];
  trash: DocTrashEntry[];
  settings: {
    del: {
      sheets: Record<string, number>;
      customers: Record<string, number>;
      products: Record<string, number>;
    };
  } & Obj;
  payments?: Obj[];
}

const num = (x: unknown): number => (typeof x === 'number' && Number.isFinite(x) ? x : 0);

/** A sheet record's value without its bin, and its bin entry when it is in the bin. */
export function splitBin(value: Obj): { sheet: Obj; bin: { deletedAt: number; name: string } | null } {
  const { bin, ...sheet } = value;
  return { sheet, bin: isObj(bin) ? { deletedAt: num(bin.deletedAt), name: String(bin.name ?? '') } : null };
}

/**
 * Assembles the document today's clients read. The recycle bin carries every binned sheet: nothing
 * is cut, since a binned sheet missing from a document no longer means anything. Deletion rows
 * become the markers today's clients understand, so they remove what was deleted.
 */
export function assemble(records: Iterable<Rec>): AssembledDoc {
  const sheets: Obj[] = [];
  const trash: DocTrashEntry[] = [];
  const customers: Obj[] = [];
  const products: Obj[] = [];
  const payments: Obj[] = [];
  const del = {
    sheets: {} as Record<string, number>,
    customers: {} as Record<string, number>,
    products: {} as Record<string, number>,
  };
  const settings: AssembledDoc['settings'] = { del };
  for (const r of records) {
    if (r.del) {
      if (r.kind === 'sheet') del.sheets[r.key] = r.at;
      else if (r.kind === 'customer') del.customers[r.key] = r.at;
      else if (r.kind === 'product') del.products[r.key] = r.at;
      continue;
    }
    const value = r.value;
    if (r.kind === 'setting') {
      settings[r.key] = value;
      continue;
    }
    if (!isObj(value)) continue;
    if (r.kind === 'sheet') {
      const { sheet, bin } = splitBin(value);
      if (bin) trash.push({ type: 'sheet', data: sheet, deletedAt: bin.deletedAt, name: bin.name });
      else sheets.push(sheet);
    } else if (r.kind === 'customer') customers.push(value);
    else if (r.kind === 'product') products.push({ ...value, hidden: value.hidden === true });
    else if (r.kind === 'payment') payments.push(value);
  }
  sheets.sort((a, b) => num(b.createdAt) - num(a.createdAt));
  trash.sort((a, b) => b.deletedAt - a.deletedAt);
  customers.sort((a, b) => num(a.createdAt) - num(b.createdAt));
  const doc: AssembledDoc = { app: 'Kelvaro', schema: 1, sheets, customers, products, trash, settings };
  if (payments.length) doc.payments = payments;
  return doc;
}

/** Today's clients send at most this many entries of their recycle bin in a whole document. */
export const TRASH_CUT = 200;

/** The device time a record of the older exchange carries: for a reappearing deleted record. */
function deviceTime(kind: Kind, value: Obj): number {
  if (kind === 'sheet') {
    const bin = isObj(value.bin) ? num(value.bin.deletedAt) : 0;
    return Math.max(num(value.createdAt), num(value.updatedAt), bin);
  }
  return num(value.createdAt);
}

/**
 * A built-in product as the catalogue gives it: no record needed. One that carries a field the
 * catalogue does not give (a price, its unit) is the user's.
 */
export function isUntouchedBuiltIn(p: Obj): boolean {
  const d = typeof p.id === 'string' ? (defaultProduct(p.id) as Obj | undefined) : undefined;
  if (d === undefined || p.name !== d.name || p.cat !== d.cat || p.hidden === true) return false;
  return Object.keys(p).every((k) => p[k] === undefined || k === 'hidden' || Object.hasOwn(d, k));
}

const CUSTOMER_IDENTITY = ['id', 'createdAt'];

/** A put of what differs between a document's entry and the record; null when nothing does. */
function diffPut(
  kind: Kind,
  key: string,
  entry: Obj,
  current: Rec | undefined,
  extra: string[] = [],
): PutChange | null {
  if (!isLive(current) || !isObj(current.value)) return { kind, key, op: 'put', value: entry };
  const cur = current.value;
  const keyField = KINDS[kind].keyField;
  // A customer the account holds keeps its identity: devices of today each keep their own copy of
  // a customer made on two of them, and the account's (the one made again after a deletion, say)
  // must not be put back to an older one's creation.
  const kept = kind === 'customer' ? CUSTOMER_IDENTITY : [];
  const fields = [...Object.keys(entry), ...extra].filter(
    (f, i, all) => f !== keyField && !kept.includes(f) && all.indexOf(f) === i && !sameJson(entry[f], cur[f]),
  );
  return fields.length ? { kind, key, op: 'put', value: entry, fields } : null;
}

/**
 * Splits a whole document (a PUT of today's clients, a restore's "use the backup") into changes
 * against the account's current records. What the document does not mention stays as it is: an
 * absent list leaves its kind alone, an absent field its field. Deletions come from the
 * document's own markers, and from the lists it holds whole: a sheet in neither of its lists
 * (when its bin was not cut) or a customer missing from its customers, since the client that
 * wrote it removed them (purging its bin, or putting a backup in place of the account's data).
 * Records that fail their check are left out, as a restore leaves them out.
 */
export function splitDocument(doc: unknown, current: ReadonlyMap<string, Rec>): Change[] {
  if (!isObj(doc)) return [];
  const out: Change[] = [];
  const inDoc = new Set<string>();
  const valid = (c: Change) => checkChange(c).ok;
  /** A deleted record shows up again: taken back only when the device changed it after the deletion. */
  const revives = (kind: Kind, key: string, value: Obj): boolean => {
    const cur = current.get(recId(kind, key));
    // A payment deleted stays deleted: no copy of it brings it back.
    if (cur?.del === true && kind === 'payment') return false;
    return !(cur?.del === true && deviceTime(kind, value) <= cur.at);
  };
  const add = (kind: Kind, key: string, entry: Obj, extra?: string[]) => {
    inDoc.add(recId(kind, key));
    if (!revives(kind, key, entry)) return;
    if (kind === 'product' && !current.has(recId(kind, key)) && isUntouchedBuiltIn(entry)) return;
    const c = diffPut(kind, key, entry, current.get(recId(kind, key)), extra);
    if (c && valid(c)) out.push(c);
  };

  const customers = Array.isArray(doc.customers) ? doc.customers.filter(isObj) : null;
  const sheets = Array.isArray(doc.sheets) ? doc.sheets.filter(isObj) : null;
  const trash = Array.isArray(doc.trash) ? doc.trash.filter(isObj) : null;
  const settings = isObj(doc.settings) ? doc.settings : null;
  const del = settings && isObj(settings.del) ? settings.del : {};
  const marks = (m: unknown): string[] => (isObj(m) ? Object.keys(m) : []);

  for (const c of customers ?? []) if (typeof c.name === 'string') add('customer', c.name, c);

  // Where sheets go in this document, to tell a rename from a deletion.
  const newCust = new Map<string, string>();
  const docSheetIds = new Set<string>();
  for (const s of sheets ?? []) {
    if (typeof s.id === 'string') docSheetIds.add(s.id);
    if (typeof s.id === 'string' && typeof s.cust === 'string') newCust.set(s.id, s.cust);
  }
  for (const e of trash ?? []) {
    const d = e.data;
    if (isObj(d) && typeof d.id === 'string') docSheetIds.add(d.id);
    if (isObj(d) && typeof d.id === 'string' && typeof d.cust === 'string') newCust.set(d.id, d.cust);
  }
  const renames: Change[] = [];
  const customerDels: string[] = [];
  // A whole document holds everything its client has: a record of the
  // account that it lacks was removed by that client without a marker (a bin entry deleted for
  // good, the bin emptied, a backup put in place of the account's data). Its customers list is
  // whole when present; its sheets are whole when both lists are present and the bin was not cut
  // (today's clients send at most the first TRASH_CUT entries of a bin).
  const wholeSheets = sheets !== null && trash !== null && trash.length < TRASH_CUT;
  const absent = { sheet: [] as string[], customer: [] as string[], payment: [] as string[] };
  // A list of payments is whole where present; a document of a client without money has none.
  const docPayments = Array.isArray(doc.payments)
    ? new Set(doc.payments.filter(isObj).map((p) => p.id))
    : null;
  const docNames = new Set((customers ?? []).map((c) => c.name));
  const custIndex = new Map<string, string[]>();
  for (const r of current.values()) {
    if (!isLive(r)) continue;
    if (r.kind === 'customer' && customers && !docNames.has(r.key)) absent.customer.push(r.key);
    if (r.kind === 'payment' && docPayments && !docPayments.has(r.key)) absent.payment.push(r.key);
    if (r.kind !== 'sheet' || !isObj(r.value)) continue;
    if (wholeSheets && !docSheetIds.has(r.key)) absent.sheet.push(r.key);
    if (typeof r.value.cust === 'string') {
      const list = custIndex.get(r.value.cust);
      if (list) list.push(r.key);
      else custIndex.set(r.value.cust, [r.key]);
    }
  }
  if (customers) {
    const names = docNames;
    for (const name of new Set([...marks(del.customers), ...absent.customer])) {
      if (names.has(name) || !isLive(current.get(recId('customer', name)))) continue;
      // Every sheet of the customer now stands under one other name: that was a rename or merge.
      const targets = new Set<string>();
      let count = 0;
      for (const key of custIndex.get(name) ?? []) {
        count++;
        targets.add(newCust.get(key) ?? name);
      }
      const [to] = targets;
      if (count > 0 && targets.size === 1 && to !== undefined && to !== name && names.has(to))
        renames.push({ kind: 'rename', key: name, op: 'put', value: { from: name, to } });
      else customerDels.push(name);
    }
  }
  out.push(...renames.filter(valid));

  for (const s of sheets ?? []) if (typeof s.id === 'string') add('sheet', s.id, s, ['bin']);
  for (const e of trash ?? []) {
    const d = e.data;
    if (!isObj(d) || typeof d.id !== 'string') continue;
    add('sheet', d.id, { ...d, bin: { deletedAt: num(e.deletedAt), name: String(e.name ?? '') } });
  }
  if (Array.isArray(doc.products))
    for (const p of doc.products.filter(isObj)) if (typeof p.id === 'string') add('product', p.id, p);
  if (Array.isArray(doc.payments))
    for (const p of doc.payments.filter(isObj)) if (typeof p.id === 'string') add('payment', p.id, p);
  if (settings) {
    for (const [k, v] of Object.entries(settings)) {
      if (k === 'del' || !SETTING_KEY.test(k)) continue;
      const cur = current.get(recId('setting', k));
      const c: Change = { kind: 'setting', key: k, op: 'put', value: v };
      if (!(isLive(cur) && sameJson(cur.value, v)) && valid(c)) out.push(c);
    }
  }

  const deletions: [Kind, string[], unknown][] = [
    ['sheet', sheets || trash ? [...marks(del.sheets), ...absent.sheet] : [], del.sheets],
    ['customer', customerDels, del.customers],
    ['product', marks(del.products), del.products],
    ['payment', [...marks(del.payments), ...absent.payment], del.payments],
  ];
  for (const [kind, keys, times] of deletions) {
    for (const key of keys) {
      const id = recId(kind, key);
      const cur = current.get(id);
      if (inDoc.has(id) || cur?.del === true) continue;
      if (cur === undefined && kind !== 'product') continue;
      const c: DelChange = { kind, key, op: 'del' };
      // The row keeps the marker's time: today's clients let a record changed later win over it.
      const at = isObj(times) ? times[key] : undefined;
      if (finite(at)) c.at = at;
      if (valid(c)) out.push(c);
    }
  }
  return out;
}

/**
 * The records of a stored document, for the migration: every record at the document's version,
 * the document's deletion markers as deletion rows with their own times.
 */
export function migrateDocument(doc: unknown, version: number): Rec[] {
  const out = new Map<string, Rec>();
  for (const c of splitDocument(doc, new Map())) {
    if (c.op === 'put' && c.kind !== 'rename')
      out.set(idOf(c), { kind: c.kind, key: c.key, v: version, value: c.value });
  }
  // Renames inferred against nothing cannot arise; a document's markers become deletion rows.
  const settings = isObj(doc) && isObj(doc.settings) ? doc.settings : {};
  const del = isObj(settings.del) ? settings.del : {};
  const kinds: [Kind, unknown][] = [
    ['sheet', del.sheets],
    ['customer', del.customers],
    ['product', del.products],
    ['payment', del.payments],
  ];
  for (const [kind, map] of kinds) {
    if (!isObj(map)) continue;
    for (const [key, at] of Object.entries(map)) {
      const id = recId(kind, key);
      if (out.has(id) || key === '' || key.length > KINDS[kind].maxKey) continue;
      out.set(id, { kind, key, v: version, del: true, at: num(at) });
    }
  }
  return [...out.values()];
}

// ------------------------------------------------------------------------------------ paging

/** A page of records after `since`, never splitting one version; `limit` counts records. */
export function pageAfter<R extends { v: number } = Rec>(
  sorted: readonly R[],
  since: number,
  version: number,
  limit: number,
): { records: R[]; upto: number; more: boolean } {
  const records: R[] = [];
  let upto = since;
  for (const r of sorted) {
    if (r.v <= since) continue;
    if (records.length >= limit && r.v !== upto) return { records, upto, more: true };
    records.push(r);
    upto = r.v;
  }
  return { records, upto: version, more: false };
}

/** Deletion and rename rows live this long before the service prunes them (products: never). */
export const PRUNE_AFTER_MS = 180 * 24 * 3600 * 1000;

/** Whether the service may prune a row at `now`. */
export function prunable(r: Rec, now: number): boolean {
  if (r.kind === 'product') return false;
  if (r.del) return r.at < now - PRUNE_AFTER_MS;
  return r.kind === 'rename' && isObj(r.value) && num(r.value.at) < now - PRUNE_AFTER_MS;
}
