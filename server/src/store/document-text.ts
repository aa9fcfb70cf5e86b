/**
 * The texts the service answers with, written piece by piece from the stored JSON texts of the
 * records: the whole document of the older exchange and the pages of the records exchange. A
 * stored value goes out as it is stored, without being parsed and written again; only the few
 * entries whose shape differs in the document (a binned sheet, a product's hidden mark) are.
 * Pieces are gathered into chunks of about `CHUNK` characters, so a large answer can be sent as it
 * is produced instead of being joined into one string first.
 */
import { splitBin } from '../../../src/sync/records.ts';
import type { Page, RecordRow } from './records-core.ts';

const CHUNK = 64 * 1024;

/** A stored record with what places it in the whole document. */
export interface DocRow extends RecordRow {
  binned: boolean;
  /** Ascending order within its list; ties by key. */
  sort: number;
}

const byPlace = (a: DocRow, b: DocRow): number =>
  a.sort - b.sort || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0);

const num = (x: unknown): number => (typeof x === 'number' && Number.isFinite(x) ? x : 0);
const json = (x: unknown): string => JSON.stringify(x);

/** Memory a row takes beside its texts (the object, its numbers and flags), roughly. */
const ROW_BYTES = 64;

/** About how much memory read rows take: a character a byte, which UTF-8 never goes below. */
export function heldBytes(rows: readonly RecordRow[]): number {
  let n = 0;
  for (const r of rows) n += ROW_BYTES + r.key.length + (r.value?.length ?? 0);
  return n;
}

/** Joins small pieces into chunks of about CHUNK characters. */
export function* chunked(pieces: Iterable<string>): Generator<string> {
  let parts: string[] = [];
  let size = 0;
  for (const p of pieces) {
    parts.push(p);
    size += p.length;
    if (size >= CHUNK) {
      yield parts.join('');
      parts = [];
      size = 0;
    }
  }
  if (parts.length) yield parts.join('');
}

function* list(items: Iterable<string>): Generator<string> {
  yield '[';
  let first = true;
  for (const item of items) {
    yield first ? item : `,${item}`;
    first = false;
  }
  yield ']';
}

function* members(entries: Iterable<[string, string]>): Generator<string> {
  yield '{';
  let first = true;
  for (const [k, v] of entries) {
    yield `${first ? '' : ','}${json(k)}:${v}`;
    first = false;
  }
  yield '}';
}

/** Only JSON objects are entries of the document's lists. */
const objects = (rows: DocRow[]): string[] =>
  rows.flatMap((r) => (r.value !== null && r.value.startsWith('{') ? [r.value] : []));

/**
 * The whole document as today's clients read it, from the account's records (rename rows left
 * out). Sheets and customers are their stored texts; the bin carries every binned
 * sheet; deletion rows become the markers today's clients remove records by.
 */
export function* documentPieces(rows: readonly DocRow[]): Generator<string> {
  const sheets: DocRow[] = [];
  const trash: DocRow[] = [];
  const customers: DocRow[] = [];
  const products: DocRow[] = [];
  const payments: DocRow[] = [];
  const settings: DocRow[] = [];
  const del: Record<'sheet' | 'customer' | 'product', DocRow[]> = { sheet: [], customer: [], product: [] };
  for (const r of rows) {
    if (r.del) {
      if (r.kind === 'sheet' || r.kind === 'customer' || r.kind === 'product') del[r.kind].push(r);
    } else if (r.kind === 'sheet') (r.binned ? trash : sheets).push(r);
    else if (r.kind === 'customer') customers.push(r);
    else if (r.kind === 'product') products.push(r);
    else if (r.kind === 'payment') payments.push(r);
    else if (r.kind === 'setting') settings.push(r);
  }
  // Sorted here rather than by the database: the lists are sorted on a number each, which costs
  // less than the database sorting rows that carry their whole texts.
  for (const list of [sheets, trash, customers]) list.sort(byPlace);
  for (const list of [products, payments, settings])
    list.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  yield '{"app":"Kelvaro","schema":1,"sheets":';
  yield* list(objects(sheets));
  yield ',"customers":';
  yield* list(objects(customers));
  yield ',"products":';
  yield* list(
    objects(products).map((text) => {
      const p = JSON.parse(text) as Record<string, unknown>;
      return json({ ...p, hidden: p.hidden === true });
    }),
  );
  yield ',"trash":';
  yield* list(
    objects(trash).flatMap((text) => {
      const { sheet, bin } = splitBin(JSON.parse(text) as Record<string, unknown>);
      return bin ? [json({ type: 'sheet', data: sheet, deletedAt: bin.deletedAt, name: bin.name })] : [];
    }),
  );
  const marks = (rs: DocRow[]) => members(rs.map((r): [string, string] => [r.key, json(num(r.at))]));
  yield ',"settings":{"del":{"sheets":';
  yield* marks(del.sheet);
  yield ',"customers":';
  yield* marks(del.customer);
  yield ',"products":';
  yield* marks(del.product);
  yield '}';
  for (const s of settings) if (s.value !== null) yield `,${json(s.key)}:${s.value}`;
  yield '}';
  if (payments.length) {
    yield ',"payments":';
    yield* list(objects(payments));
  }
  yield '}';
}

/** One record of a page as the records exchange sends it. */
export function recordText(r: RecordRow): string {
  const head = `{"kind":${json(r.kind)},"key":${json(r.key)},"v":${r.v}`;
  return r.del ? `${head},"del":true,"at":${json(num(r.at))}}` : `${head},"value":${r.value ?? 'null'}}`;
}

/** The answer envelope of `GET /changes` and `POST /changes`. */
export function* pagePieces(page: Page): Generator<string> {
  yield `{"code":0,"msg":"","data":{"version":${page.version},"upto":${page.upto},"more":${page.more},"records":`;
  yield* list(page.records.map(recordText));
  yield '}}';
}

/** The answer envelope of `GET /data`: the version and the document, or null for an account never written. */
export function* dataPieces(version: number, doc: Iterable<string> | null): Generator<string> {
  yield `{"code":0,"msg":"","data":{"version":${version},"data":`;
  if (doc) yield* doc;
  else yield 'null';
  yield '}}';
}
