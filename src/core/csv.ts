/**
 * The CSV format every export shares: every field quoted, quotes doubled, rows joined by CR LF, and
 * a byte-order mark so spreadsheet programs read the Chinese text as UTF-8.
 */

export type CsvValue = string | number | null | undefined;

/**
 * Text that a spreadsheet would take as the start of a formula (also after a leading tab or line
 * break, and in the full-width forms an input method produces). A customer or note typed as
 * "=HYPERLINK(...)" must open as text, not run.
 */
const FORMULA_START = /^[=+\-@\t\r\n＝＋－＠]/;

function fieldText(v: CsvValue): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'number') return String(v);
  const s = String(v);
  return FORMULA_START.test(s) ? `'${s}` : s;
}

/** One field: its text form, quotes doubled, enclosed in quotes; numbers stay numbers. */
export function csvField(v: CsvValue): string {
  return `"${fieldText(v).replace(/"/g, '""')}"`;
}

export function csvRow(row: readonly CsvValue[]): string {
  return row.map(csvField).join(',');
}

/** Rows joined by CR LF with no line end after the last row. */
export function csvText(rows: readonly (readonly CsvValue[])[]): string {
  return rows.map(csvRow).join('\r\n');
}

export const CSV_TYPE = 'text/csv;charset=utf-8';

/** The file envelope: BOM + text, UTF-8. */
export function csvBlob(text: string): Blob {
  return new Blob(['\uFEFF' + text], { type: CSV_TYPE });
}
