/**
 * The statement (对账单) of one customer for a range of dates: the balance brought forward from
 * before the range, each sheet of the range with its lines and amount, each payment, and the
 * balance carried at its end. The same figures print on A4 and go into the CSV file.
 */
import type { CsvValue } from '../core/csv.ts';
import type { Payment, Product, Sheet } from '../core/types.ts';
import { sheetLines } from './amounts.ts';
import type { LineMoney } from './amounts.ts';
import { ledger } from './balances.ts';
import type { LedgerEntry } from './balances.ts';
import { yuanPlain } from './yuan.ts';

export interface StatementLine extends LineMoney {
  name: string;
  unit: string;
}

export type StatementEntry =
  | (Extract<LedgerEntry, { kind: 'sheet' }> & { lines: StatementLine[]; unpriced: number })
  | Extract<LedgerEntry, { kind: 'payment' }>;

export interface Statement {
  cust: string;
  from: string;
  to: string;
  opening: number;
  entries: StatementEntry[];
  /** Sheet amounts in the range. */
  billed: number;
  /** Paid on delivery and payments in the range. */
  received: number;
  closing: number;
}

/**
 * The statement of `cust` from `from` to `to` (both YYYY-MM-DD, both included). Everything dated
 * before `from` makes the opening balance; what is dated after `to` is left out.
 */
export function buildStatement(
  cust: string,
  from: string,
  to: string,
  sheets: readonly Sheet[],
  payments: readonly Payment[],
  lookup: (id: string) => Product | undefined,
): Statement {
  const all = ledger(cust, sheets, payments);
  let opening = 0;
  let billed = 0;
  let received = 0;
  const entries: StatementEntry[] = [];
  for (const e of all) {
    if (e.date < from) {
      opening = e.balance;
      continue;
    }
    if (e.date > to) break;
    if (e.kind === 'payment') {
      received += e.amount;
      entries.push(e);
      continue;
    }
    billed += e.amount ?? 0;
    received += e.paid;
    const lines = sheetLines(e.sheet).map((l) => {
      const p = lookup(l.pid);
      return { ...l, name: p ? p.name : `未知商品（${l.pid}）`, unit: p?.unit ?? '' };
    });
    const unpriced = lines.filter((l) => l.price === null && l.qty !== 0).length;
    entries.push({ ...e, lines, unpriced });
  }
  return { cust, from, to, opening, entries, billed, received, closing: opening + billed - received };
}

/**
 * The file name of a statement's CSV, without the extension. A customer name may hold characters
 * that file systems refuse (a slash, a colon); they become "_".
 */
export function statementFileBase(s: Statement): string {
  const name = Array.from(s.cust, (ch) => (ch < ' ' || '\\/:*?"<>|'.includes(ch) ? '_' : ch)).join('');
  return `对账单_${name}_${s.from}_${s.to}`;
}

const money = (fen: number | null): CsvValue => (fen === null ? '' : yuanPlain(fen));

/**
 * The statement as CSV rows: a heading block, then one row per sheet line, the sheet's total with
 * what was paid on delivery and the balance after it, one row per payment, and the closing rows.
 * Amounts are numbers with two decimals so a spreadsheet can add them.
 */
export function statementRows(s: Statement, business = ''): CsvValue[][] {
  const rows: CsvValue[][] = [['对账单'], ...(business ? [['商户', business]] : [])];
  rows.push(['客户', s.cust], ['期间', `${s.from} 至 ${s.to}`], []);
  rows.push(['日期', '摘要', '商品', '数量', '单位', '单价', '金额', '收款', '余额']);
  rows.push(['', '期初余额', '', '', '', '', '', '', money(s.opening)]);
  for (const e of s.entries) {
    if (e.kind === 'payment') {
      const note = e.payment.note ? `：${e.payment.note}` : '';
      rows.push([
        e.date,
        `收款（${e.payment.method}）${note}`,
        '',
        '',
        '',
        '',
        '',
        money(e.amount),
        money(e.balance),
      ]);
      continue;
    }
    for (const l of e.lines) {
      rows.push([e.date, '送货', l.name, l.qty, l.unit, money(l.price), money(l.amount), '', '']);
    }
    const note = e.unpriced > 0 ? `送货单合计（${e.unpriced} 行未定价）` : '送货单合计';
    rows.push([e.date, note, '', '', '', '', money(e.amount), e.paid ? money(e.paid) : '', money(e.balance)]);
  }
  rows.push(['', '期末余额', '', '', '', '', '', '', money(s.closing)]);
  rows.push([], ['本期送货', money(s.billed)], ['本期收款', money(s.received)]);
  return rows;
}
