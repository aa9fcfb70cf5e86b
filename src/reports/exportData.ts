/**
 * What the report exports write, as plain rows and text: the detail lines of a filter, the five
 * summaries of a category, and the workbook in the XML Spreadsheet 2003 format.
 */
import type { CsvValue } from '../core/csv.ts';
import { prod } from '../core/queries.ts';
import type { Sheet } from '../core/types.ts';
import { custRows, prodRows, sumBy } from './figures.ts';

export type Cell = CsvValue;
export type Rows = Cell[][];

export const DETAIL_HEADER: Cell[] = ['日期', '客户', '商品', '分类', '数量'];

/** A stored quantity unchanged: a number stays a number, imported text stays text. */
function storedQty(v: unknown): Cell {
  if (typeof v === 'number' || typeof v === 'string') return v;
  return v === null || v === undefined ? '' : String(v);
}

/** One row per item of a catalogue product (of the category unless "all"), sheets in the given order. */
export function detailRows(list: readonly Sheet[], cat: string): Rows {
  const rows: Rows = [];
  for (const s of list) {
    for (const it of s.items ?? []) {
      const p = prod(it[0]);
      if (!p || (cat !== 'all' && p.cat !== cat)) continue;
      rows.push([s.date, s.cust, p.name, p.cat, storedQty(it[1])]);
    }
  }
  return rows;
}

export interface Section {
  title: string;
  header: Cell[];
  rows: Rows;
}

/** The five summaries of a category over all dates, in the order both exports write them. */
export function summarySections(sheets: readonly Sheet[], cat: string): Section[] {
  const period = (keyOf: (s: Sheet) => string): Rows =>
    sumBy(sheets, cat, keyOf).map((r) => [r.key, r.orders, r.customers, r.qty]);
  const date = (s: Sheet): string => s.date ?? '';
  return [
    { title: '日汇总', header: ['日期', '订单数', '客户数', '商品数量'], rows: period(date) },
    {
      title: '月汇总',
      header: ['月份', '订单数', '客户数', '商品数量'],
      rows: period((s) => date(s).slice(0, 7)),
    },
    {
      title: '年汇总',
      header: ['年份', '订单数', '客户数', '商品数量'],
      rows: period((s) => date(s).slice(0, 4)),
    },
    {
      title: '客户汇总',
      header: ['客户', '订单数', '商品数量'],
      rows: custRows(sheets, cat).map((r) => [r.name, r.orders, r.qty]),
    },
    {
      title: '商品汇总',
      header: ['商品', '分类', '数量'],
      rows: prodRows(sheets, cat).map((r) => [r.name, r.cat, r.qty]),
    },
  ];
}

/** The summary CSV: per section a title row, the header, the data and an empty row. */
export function summaryCsvRows(sections: readonly Section[]): Rows {
  const rows: Rows = [];
  for (const s of sections) rows.push([s.title], s.header, ...s.rows, []);
  return rows;
}

// ---------------------------------------------------------------- workbook

/**
 * Characters XML 1.0 does not allow anywhere in a document (controls other than tab and the line
 * ends, lone surrogates, U+FFFE and U+FFFF). One of them in a name pasted from elsewhere would make
 * the whole workbook unreadable, so they are left out.
 */
const NOT_XML = /[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu;

/** Text for element content: missing → '', then & < > escaped in that order; quotes stay. */
export function xesc(v: unknown): string {
  if (v === null || v === undefined) return '';
  return String(v).replace(NOT_XML, '').replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function cell(v: Cell): string {
  // Only a real number is a Number cell; "NaN" or "Infinity" would not read back as one.
  const type = typeof v === 'number' && Number.isFinite(v) ? 'Number' : 'String';
  return `<Cell><Data ss:Type="${type}">${xesc(v)}</Data></Cell>`;
}

export function xrow(row: readonly Cell[]): string {
  return `<Row>${row.map(cell).join('')}</Row>`;
}

export function xsheet(name: string, rows: readonly (readonly Cell[])[]): string {
  return `<Worksheet ss:Name="${xesc(name).replace(/"/g, '&quot;')}"><Table>${rows.map(xrow).join('')}</Table></Worksheet>`;
}

const NS = 'urn:schemas-microsoft-com:office:spreadsheet';

/** The whole workbook on one line: the detail sheet, then one worksheet per summary. */
export function workbookXml(detail: Rows, sections: readonly Section[]): string {
  return (
    '<?xml version="1.0"?>' +
    '<?mso-application progid="Excel.Sheet"?>' +
    `<Workbook xmlns="${NS}" xmlns:ss="${NS}">` +
    xsheet('明细', [DETAIL_HEADER, ...detail]) +
    sections.map((s) => xsheet(s.title, [s.header, ...s.rows])).join('') +
    '</Workbook>'
  );
}

export const XLS_TYPE = 'application/vnd.ms-excel';
