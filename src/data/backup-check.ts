/**
 * Reading a backup: bytes to text, text to JSON, JSON to a data set whose every record is checked.
 * Nothing here touches the app's state, so the same code runs in the reading worker and, where no
 * worker exists, on the page. A record that fails its check is left out and counted; the caller
 * says how many, and a file with nothing usable changes nothing.
 *
 * The checks: a sheet needs a non-empty text `id` and a date text, and loses only the items that
 * cannot be a line (a pair of a product id and a quantity), so a file damaged in one quantity still
 * restores every sheet; a customer needs a name that is non-empty once trimmed (its phone, address
 * and route are optional texts); a product needs a known id (a catalogue id, or the form of a
 * product the user added). Optional fields of customers and products may be absent (they take the
 * value a new record would have) but not of another kind. Texts have generous length limits, so a
 * damaged or hostile file cannot fill the store with megabytes in one field. A second record with
 * an id (a customer: a name) already seen is left out too: the store keeps one record per id.
 * Money is whole fen: a price or a paid amount that is not a whole number from 0 up is damaged (a
 * sheet then keeps its lines without it; a customer or a product with a damaged price fails).
 */
import { cleanBusiness } from '../core/business.ts';
import { CATS, defaultProduct, isDefaultId } from '../core/catalogue.ts';
import { DETAIL_FIELDS } from '../core/customer-details.ts';
import { makeId as newId } from '../core/ids.ts';
import type { Customer, Payment, Product, Settings, Sheet, Tombstones } from '../core/types.ts';
import { MAX_FEN } from '../money/yuan.ts';
import { isPaymentMethod, MAX_PAYMENT_NOTE } from '../money/payments.ts';

export const MAX_FILE_BYTES = 200 * 1024 * 1024;
const MAX_ID = 200;
const MAX_NAME = 500;
const MAX_NOTE = 20_000;
const MAX_ITEMS = 2_000;
const MAX_QTY_TEXT = 40;

export interface DataSet {
  sheets: Sheet[];
  customers: Customer[];
  products: Product[];
  settings: Settings;
  /** Absent where nothing read payments (an older reader's message). */
  payments?: Payment[];
}

export type ReadFailure = 'json' | 'nodata' | 'unusable' | 'toolarge';

/**
 * `skipped`: the records left out; `skippedLines`: the items left out of sheets that were kept.
 */
export type CheckResult =
  | { ok: true; data: DataSet; skipped: number; skippedLines: number }
  | { ok: false; reason: ReadFailure; skipped: number };

export function failureText(reason: ReadFailure, skipped: number): string {
  switch (reason) {
    case 'json':
      return '文件不是有效的 JSON';
    case 'nodata':
      return '备份文件里没有可用数据';
    case 'unusable':
      return `备份文件里没有可用数据（${skipped} 条记录有问题，已跳过），本机数据没有改动`;
    case 'toolarge':
      return `文件太大（超过 ${MAX_FILE_BYTES / 1024 / 1024} MB），不是可导入的备份`;
  }
}

/**
 * The file's bytes as text. A backup is UTF-8; bytes that are not (a file saved again as UTF-16,
 * a binary file) are refused rather than read as replacement characters into names.
 */
export function decodeBackupBytes(bytes: Uint8Array): string | null {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

export function parseBackupText(text: string | null): { ok: true; doc: unknown } | { ok: false } {
  if (text === null) return { ok: false };
  try {
    return { ok: true, doc: JSON.parse(text) as unknown };
  } catch {
    // Malformed text, or a document too large to hold in memory.
    return { ok: false };
  }
}

type Rec = Record<string, unknown>;
const isRecord = (x: unknown): x is Rec => typeof x === 'object' && x !== null && !Array.isArray(x);
const isText = (x: unknown, max: number): x is string =>
  typeof x === 'string' && x.length > 0 && x.length <= max;
/** An optional text: absent gives the fallback, a text too long or of another kind gives null. */
function optText(x: unknown, max: number, fallback = ''): string | null {
  if (x === undefined) return fallback;
  return typeof x === 'string' && x.length <= max ? x : null;
}
/** An optional time: absent gives undefined, a non-number gives null. */
function optTime(x: unknown): number | undefined | null {
  if (x === undefined) return undefined;
  return typeof x === 'number' && Number.isFinite(x) ? x : null;
}

/**
 * The quantity of a line as stored: a number, or a text that reads as one, as a number; any other
 * text (an empty or mistyped quantity) as written, which every sum counts 0, as it does for such a
 * quantity arriving from anywhere else; an empty JSON value as an empty text. Null for a value that
 * is no quantity at all (a list, an object, a flag, a text too long to be one).
 */
function quantity(x: unknown): number | string | null {
  if (typeof x === 'number') return x;
  if (x === null) return '';
  if (typeof x !== 'string' || x.length > MAX_QTY_TEXT) return null;
  const n = x.trim() === '' ? NaN : Number(x);
  return Number.isFinite(n) ? n : x;
}

const isFen = (x: unknown): x is number =>
  typeof x === 'number' && Number.isInteger(x) && x >= 0 && x <= MAX_FEN;
const MAX_UNIT = 20;

/** A map of product ids to fen; absent gives undefined, anything else damaged gives null. */
function priceMap(x: unknown): Record<string, number> | undefined | null {
  if (x === undefined) return undefined;
  if (!isRecord(x)) return null;
  const out: Record<string, number> = {};
  const entries = Object.entries(x);
  if (entries.length > MAX_ITEMS) return null;
  for (const [k, v] of entries) {
    if (!k || k.length > MAX_ID || !isFen(v)) return null;
    out[k] = v;
  }
  return out;
}

/** An optional amount in fen: absent gives undefined, anything but whole fen gives null. */
function optFen(x: unknown): number | undefined | null {
  if (x === undefined) return undefined;
  return isFen(x) ? x : null;
}

/** What a sheet check left out inside the sheets it kept. */
export interface SheetCheckStats {
  lines: number;
}

/**
 * A sheet is kept when it has an id and a date text; the date is kept as written. Inside it only
 * what cannot be a line is left out (counted in `stats`): an item that is not a pair of a product
 * id and a quantity, and the items beyond a sheet's limit. Missing items are an empty list. Other
 * fields of another kind, or beyond their limit, take the value a new sheet has.
 */
export function checkSheet(x: unknown, stats: SheetCheckStats = { lines: 0 }): Sheet | null {
  if (!isRecord(x) || !isText(x.id, MAX_ID) || !isText(x.date, MAX_ID)) return null;
  const raw: unknown[] = Array.isArray(x.items) ? x.items : x.items === undefined ? [] : [x.items];
  const items: [string, number][] = [];
  for (const it of raw) {
    const pair = Array.isArray(it) && it.length === 2 ? (it as unknown[]) : null;
    const pid = pair?.[0];
    const q = pair && isText(pid, MAX_ID) ? quantity(pair[1]) : null;
    if (q === null || items.length === MAX_ITEMS) {
      stats.lines++;
      continue;
    }
    // A text quantity stays as written (see `quantity`); every reader of quantities counts it 0.
    items.push([pid as string, q as number]);
  }
  const cust = optText(x.cust, MAX_NAME) ?? '';
  const note = optText(x.note, MAX_NOTE) ?? '';
  const createdAt = optTime(x.createdAt) ?? 0;
  const updatedAt = optTime(x.updatedAt);
  const sheet: Sheet = { id: x.id, date: x.date, cust: cust.trim(), items, note, createdAt };
  if (typeof updatedAt === 'number') sheet.updatedAt = updatedAt;
  // Money fields of another kind are left out like any other damaged field: the sheet stays,
  // without the prices (its lines then show as unpriced) or without the paid amount.
  const prices = priceMap(x.prices);
  const paid = optFen(x.paid);
  if (prices) sheet.prices = prices;
  if (typeof paid === 'number') sheet.paid = paid;
  return sheet;
}

export function checkCustomer(x: unknown, makeId: () => string = newId): Customer | null {
  if (!isRecord(x) || typeof x.name !== 'string') return null;
  const name = x.name.trim();
  if (!name || name.length > MAX_NAME) return null;
  const createdAt = optTime(x.createdAt);
  if (createdAt === null) return null;
  if (x.id !== undefined && !isText(x.id, MAX_ID)) return null;
  const prices = priceMap(x.prices);
  const pricesAt = optTime(x.pricesAt);
  if (prices === null || pricesAt === null) return null;
  const c: Customer = { id: (x.id as string | undefined) ?? makeId(), name, createdAt: createdAt ?? 0 };
  // The details are optional texts; an empty one is no detail.
  for (const f of DETAIL_FIELDS) {
    const v = optText(x[f], MAX_NAME);
    if (v === null) return null;
    if (v.trim()) c[f] = v.trim();
  }
  const detailsAt = optTime(x.detailsAt);
  if (detailsAt === null) return null;
  if (detailsAt !== undefined) c.detailsAt = detailsAt;
  if (prices && Object.keys(prices).length) c.prices = prices;
  if (pricesAt !== undefined) c.pricesAt = pricesAt;
  return c;
}

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;
/** A real calendar day written YYYY-MM-DD: a payment's date places it in statements and balances. */
function isCalendarDay(s: unknown): s is string {
  if (typeof s !== 'string') return false;
  const m = DAY.exec(s);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const t = new Date(Date.UTC(y, mo - 1, d));
  return t.getUTCFullYear() === y && t.getUTCMonth() === mo - 1 && t.getUTCDate() === d;
}

/**
 * A payment needs an id, a customer name, a real calendar day, an amount of whole fen above 0 and
 * a known method; one that fails is left out whole, since a payment of a guessed amount is worse
 * than none.
 */
export function checkPayment(x: unknown): Payment | null {
  if (!isRecord(x) || !isText(x.id, MAX_ID) || !isCalendarDay(x.date)) return null;
  if (typeof x.cust !== 'string' || !x.cust.trim() || x.cust.length > MAX_NAME) return null;
  if (!isFen(x.amount) || x.amount === 0 || !isPaymentMethod(x.method)) return null;
  const note = optText(x.note, MAX_PAYMENT_NOTE);
  const createdAt = optTime(x.createdAt);
  const updatedAt = optTime(x.updatedAt);
  if (note === null || createdAt === null || updatedAt === null) return null;
  const p: Payment = {
    id: x.id,
    cust: x.cust.trim(),
    date: x.date,
    amount: x.amount,
    method: x.method,
    note,
    createdAt: createdAt ?? 0,
  };
  if (updatedAt !== undefined) p.updatedAt = updatedAt;
  return p;
}

const USER_PRODUCT_ID = /^c[0-9a-z]{1,16}$/;
const isCat = (x: unknown): x is string => (CATS as readonly unknown[]).includes(x);

export function checkProduct(x: unknown): Product | null {
  if (!isRecord(x) || typeof x.id !== 'string') return null;
  const name = optText(x.name, MAX_NAME);
  if (name === null) return null;
  if (x.cat !== undefined && x.cat !== '' && !isCat(x.cat)) return null;
  if (x.hidden !== undefined && typeof x.hidden !== 'boolean') return null;
  const cat = (x.cat as string | undefined) ?? '';
  const hidden = x.hidden === true ? { hidden: true } : {};
  const price = optFen(x.price);
  const unit = optText(x.unit, MAX_UNIT);
  const priceAt = optTime(x.priceAt);
  if (price === null || unit === null || priceAt === null) return null;
  const money: Partial<Product> = {};
  if (price !== undefined) money.price = price;
  if (unit) money.unit = unit;
  if (priceAt !== undefined) money.priceAt = priceAt;
  const base = defaultProduct(x.id);
  if (base && isDefaultId(x.id)) return { ...base, name, cat, ...hidden, ...money };
  if (!USER_PRODUCT_ID.test(x.id) || !name.trim() || !isCat(cat)) return null;
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  return {
    id: x.id,
    bid: 'custom',
    bname: '自定义',
    row: '-',
    name,
    cat,
    ty: num(x.ty),
    th: num(x.th),
    ...hidden,
    ...money,
  };
}

function cleanMap(x: unknown): Record<string, number> {
  const out: Record<string, number> = {};
  if (!isRecord(x)) return out;
  for (const [k, v] of Object.entries(x)) if (typeof v === 'number' && Number.isFinite(v)) out[k] = v;
  return out;
}

/**
 * Only the deletion markers, each map reduced to its entries with a time, and the business
 * printed on delivery notes are kept.
 */
export function checkSettings(x: unknown): Settings {
  if (!isRecord(x)) return {};
  const business = cleanBusiness(x.business);
  const out: Settings = business ? { business } : {};
  if (!isRecord(x.del)) return out;
  const del: Tombstones & Record<string, unknown> = {
    sheets: cleanMap(x.del.sheets),
    customers: cleanMap(x.del.customers),
  };
  if (x.del.products !== undefined) del.products = cleanMap(x.del.products);
  const revived = x.del.revived;
  if (isRecord(revived))
    del.revived = { sheets: cleanMap(revived.sheets), customers: cleanMap(revived.customers) };
  if (x.del.payments !== undefined) del.payments = cleanMap(x.del.payments);
  return { ...out, del };
}

/** Every this many records the check reports how far it got. */
const PROGRESS_EVERY = 5_000;

/**
 * Checks a parsed document. Accepts any object with a list `sheets` or a list `customers`, so a
 * cloud document restores as well; its recycle bin and anything else are not taken.
 */
export function checkBackupDocument(
  doc: unknown,
  opts: { makeId?: () => string; onProgress?: (fraction: number) => void } = {},
): CheckResult {
  if (!isRecord(doc) || (!Array.isArray(doc.sheets) && !Array.isArray(doc.customers))) {
    return { ok: false, reason: 'nodata', skipped: 0 };
  }
  const lists = [doc.sheets, doc.customers, doc.products, doc.payments].map((l) =>
    Array.isArray(l) ? (l as unknown[]) : [],
  );
  const [rawSheets, rawCustomers, rawProducts, rawPayments] = lists as [
    unknown[],
    unknown[],
    unknown[],
    unknown[],
  ];
  const total = rawSheets.length + rawCustomers.length + rawProducts.length + rawPayments.length;
  let done = 0;
  let skipped = 0;
  const tick = () => {
    done++;
    if (opts.onProgress && done % PROGRESS_EVERY === 0) opts.onProgress(done / total);
  };
  const keep = <T>(raw: unknown[], check: (x: unknown) => T | null, key: (r: T) => string): T[] => {
    const seen = new Set<string>();
    const out: T[] = [];
    for (const x of raw) {
      tick();
      const r = check(x);
      if (r === null || seen.has(key(r))) {
        skipped++;
        continue;
      }
      seen.add(key(r));
      out.push(r);
    }
    return out;
  };
  // Lines left out count only for the sheets kept: a repeated sheet is counted as one record.
  const linesLeftOut = new WeakMap<Sheet, number>();
  const sheets = keep(
    rawSheets,
    (x) => {
      const stats = { lines: 0 };
      const sheet = checkSheet(x, stats);
      if (sheet) linesLeftOut.set(sheet, stats.lines);
      return sheet;
    },
    (s) => s.id,
  );
  const skippedLines = sheets.reduce((n, s) => n + (linesLeftOut.get(s) ?? 0), 0);
  const customers = keep(
    rawCustomers,
    (x) => checkCustomer(x, opts.makeId),
    (c) => c.name,
  );
  const products = keep(rawProducts, checkProduct, (p) => p.id);
  const payments = keep(rawPayments, checkPayment, (p) => p.id);
  if (skipped > 0 && sheets.length === 0 && customers.length === 0) {
    return { ok: false, reason: 'unusable', skipped };
  }
  return {
    ok: true,
    data: { sheets, customers, products, settings: checkSettings(doc.settings), payments },
    skipped,
    skippedLines,
  };
}

/** The whole reading, for where it runs in one go (no worker, or inside one). */
export function readBackupBytes(
  bytes: Uint8Array,
  opts: { makeId?: () => string; onProgress?: (fraction: number) => void } = {},
): CheckResult {
  if (bytes.byteLength > MAX_FILE_BYTES) return { ok: false, reason: 'toolarge', skipped: 0 };
  const parsed = parseBackupText(decodeBackupBytes(bytes));
  if (!parsed.ok) return { ok: false, reason: 'json', skipped: 0 };
  return checkBackupDocument(parsed.doc, opts);
}
