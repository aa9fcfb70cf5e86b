/**
 * The statement (对账单) of one customer: a dialog chooses the month or any range, then the
 * statement opens on A4 paper over the app, to print or to export as CSV (with the BOM, like the
 * other exports).
 */
import { csvBlob, csvText } from '../core/csv.ts';
import { addDays, today } from '../core/dates.ts';
import { h } from '../core/dom.ts';
import { prod } from '../core/queries.ts';
import { AppState } from '../core/state.ts';
import { closeModal, downloadFile, modal, toast } from '../core/ui.ts';
import { buildStatement, statementFileBase, statementRows } from '../money/statement.ts';
import type { Statement, StatementEntry } from '../money/statement.ts';
import { unpricedNote } from '../money/amounts.ts';
import { yuanText } from '../money/yuan.ts';
import { openPrintView } from './print-view.ts';
import { businessName } from './business.ts';

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The first and last day of the month of a date, or of the month before it. */
export function monthRange(day: string, back = 0): [string, string] {
  // Only the year and month digits are read, so the day part cannot overflow: one month back from
  // 2024-03-31 is February, not an early day in March.
  let y = Number(day.slice(0, 4));
  let m = Number(day.slice(5, 7)) - back;
  // Borrows whole years until the month is 1 to 12. For 2024-01-15 with back = 1, m is 0, which
  // becomes 12 of 2023; a loop rather than a single step also covers a back of more than a year.
  while (m < 1) {
    m += 12;
    y -= 1;
  }
  const first = `${String(y).padStart(4, '0')}-${pad2(m)}-01`;
  // The last day is found as the day before the next month's first, so month lengths and leap
  // years are left to addDays: 2024-02 gives 2024-03-01, then 2024-02-29. December has to roll
  // into January of the next year.
  const next =
    m === 12 ? `${String(y + 1).padStart(4, '0')}-01-01` : `${String(y).padStart(4, '0')}-${pad2(m + 1)}-01`;
  return [first, addDays(next, -1)];
}

/**
 * Only null, a missing price, prints a dash; a price of 0 is still written as an amount.
 */
const money = (fen: number | null) => (fen === null ? '—' : yuanText(fen));
const num = (text: string) => h('td', { class: 'num' }, text);

/**
 * Turns one entry into table rows. Each row must fill the eight columns of the header in
 * statementElement, counting colspans, or the money slips under the wrong heading.
 */
function entryRows(e: StatementEntry): HTMLElement[] {
  if (e.kind === 'payment') {
    const p = e.payment;
    // A payment is one row: 1 date cell, 4 columns spanned by the text, an empty 现结 cell, then the
    // amount under 收款 and the balance, which makes 8.
    return [
      h(
        'tr',
        { class: 'st-pay' },
        h('td', null, e.date),
        h('td', { colspan: 4 }, `收款（${p.method}）${p.note ? `：${p.note}` : ''}`),
        num(''),
        num(yuanText(e.amount)),
        num(yuanText(e.balance)),
      ),
    ];
  }
  // The date stands on the first line only, so the lines of one delivery read as a group. The last
  // three cells stay empty because 现结, 收款 and the balance belong to the whole sheet, not to a
  // product.
  const lines = e.lines.map((l, i) =>
    h(
      'tr',
      { class: 'st-line' },
      h('td', null, i === 0 ? e.date : ''),
      h('td', null, l.name),
      num(l.unit ? `${l.qty} ${l.unit}` : String(l.qty)),
      num(money(l.price)),
      num(l.amount === null ? '未定价' : yuanText(l.amount)),
      h('td'),
      h('td'),
      h('td'),
    ),
  );
  // The total follows its lines and alone carries the balance, which therefore moves once per
  // sheet. Its cells count 1 + 3 + 1 + 1 + 1 + 1 = 8. A null amount reads 未定价, while a paid amount
  // of zero leaves its cell blank.
  return [
    ...lines,
    h(
      'tr',
      { class: 'st-sheet' },
      h('td'),
      h('td', { colspan: 3 }, `送货单合计${unpricedNote(e.unpriced)}`),
      num(e.amount === null ? '未定价' : yuanText(e.amount)),
      num(e.paid ? `现结 ${yuanText(e.paid)}` : ''),
      h('td'),
      num(yuanText(e.balance)),
    ),
  ];
}

/**
 * Lays out the paper from finished figures and adds up nothing itself. The opening and closing
 * balance rows enclose the entries in the table body, each spanning 7 columns plus the balance.
 */
function statementElement(s: Statement, business: string): HTMLElement {
  return h(
    'article',
    { class: 'dn st', id: 'statement' },
    business ? h('div', { class: 'dn-business' }, business) : null,
    h('h2', { class: 'dn-title' }, '对账单'),
    h(
      'dl',
      { class: 'dn-head' },
      h('dt', null, '客户'),
      h('dd', { class: 'st-cust' }, s.cust),
      h('dt', null, '期间'),
      h('dd', { class: 'st-range' }, `${s.from} 至 ${s.to}`),
    ),
    h(
      'div',
      // Scrolled sideways on a narrow screen: reachable by keyboard too.
      { class: 'st-scroll', tabindex: 0, role: 'region', 'aria-label': '对账单明细' },
      h(
        'table',
        { class: 'dn-lines st-lines' },
        h(
          'thead',
          null,
          h(
            'tr',
            null,
            h('th', null, '日期'),
            h('th', null, '商品'),
            h('th', { class: 'num' }, '数量'),
            h('th', { class: 'num' }, '单价'),
            h('th', { class: 'num' }, '金额'),
            h('th', { class: 'num' }, '现结'),
            h('th', { class: 'num' }, '收款'),
            h('th', { class: 'num' }, '余额'),
          ),
        ),
        h(
          'tbody',
          null,
          h('tr', { class: 'st-open' }, h('td', { colspan: 7 }, '期初余额'), num(yuanText(s.opening))),
          s.entries.flatMap(entryRows),
          h('tr', { class: 'st-close' }, h('td', { colspan: 7 }, '期末余额'), num(yuanText(s.closing))),
        ),
      ),
    ),
    h(
      'dl',
      { class: 'dn-amounts' },
      // The opening balance again under the table: on a phone the table's last column is
      // scrolled out of sight, and the four figures read as one sum.
      h('dt', null, '期初余额'),
      h('dd', { class: 'st-opening' }, yuanText(s.opening)),
      h('dt', null, '本期送货'),
      h('dd', { class: 'st-billed' }, yuanText(s.billed)),
      h('dt', null, '本期收款'),
      h('dd', { class: 'st-received' }, yuanText(s.received)),
      h('dt', null, '期末应收'),
      h('dd', { class: 'st-closing' }, yuanText(s.closing)),
    ),
    h(
      'div',
      { class: 'dn-sign' },
      h('div', null, '客户确认：', h('span', { class: 'dn-blank' })),
      h('div', null, '日期：', h('span', { class: 'dn-blank' })),
    ),
  );
}

/**
 * Builds the statement once and gives the same object to the paper and to the CSV export, so the
 * file is made from the statement on screen and not from a second calculation.
 */
export function showStatement(cust: string, from: string, to: string): void {
  // A name of spaces only becomes empty here, and statementElement then leaves out the business
  // line.
  const business = businessName().trim();
  const s = buildStatement(cust, from, to, AppState.sheets, AppState.payments, prod);
  const exportCsv = () => {
    downloadFile(csvBlob(csvText(statementRows(s, business))), `${statementFileBase(s)}.csv`);
    toast('已导出对账单 CSV');
  };
  openPrintView({
    label: '对账单',
    papers: false,
    content: statementElement(s, business),
    actions: [h('button', { type: 'button', class: 'btn btn-plain btn-sm', onclick: exportCsv }, '导出 CSV')],
  });
}

/** The dialog that chooses the statement's range: this month unless changed. */
export function openStatement(cust: string): void {
  // Read once when the dialog opens, so both presets count from the same day even if midnight
  // passes meanwhile.
  const day = today();
  const [a, b] = monthRange(day);
  const from = h('input', { type: 'date', id: 'stFrom', class: 'modal-input', value: a });
  const to = h('input', { type: 'date', id: 'stTo', class: 'modal-input', value: b });
  // Starts empty; as an alert region, it lets screen readers announce the message once the click
  // handler fills it in.
  const msg = h('p', { id: 'stMsg', class: 'np-msg', role: 'alert' });
  // Returns a click handler for a number of months back. It only fills in the two date fields; the
  // statement waits for the confirm button.
  const preset = (back: number) => () => {
    [from.value, to.value] = monthRange(day, back);
  };
  const ok = h('button', { type: 'button', id: 'stOk', class: 'btn btn-primary' }, '生成对账单');
  ok.addEventListener('click', () => {
    // A date input gives an empty string while it is cleared or incomplete, so this check must
    // come before the comparison below.
    if (!from.value || !to.value) {
      msg.textContent = '请选择开始和结束日期';
      return;
    }
    // Date inputs hold zero-padded year-month-day text, so comparing strings compares dates:
    // '2024-03-09' sorts before '2024-03-10'. Equal dates pass and give a one-day statement.
    if (from.value > to.value) {
      msg.textContent = '开始日期不能晚于结束日期';
      return;
    }
    // The dialog goes first, so the print view does not open beneath or behind it. The inputs are
    // still held by this closure, so their values can be read after closing.
    closeModal();
    showStatement(cust, from.value, to.value);
  });
  modal(
    h('h3', { class: 'modal-title' }, `对账单：${cust}`),
    h(
      'div',
      { class: 'row st-presets' },
      h('button', { type: 'button', class: 'btn btn-plain btn-sm', onclick: preset(0) }, '本月'),
      h('button', { type: 'button', class: 'btn btn-plain btn-sm', onclick: preset(1) }, '上月'),
    ),
    h('label', { class: 'np-label', for: 'stFrom' }, '开始日期'),
    from,
    h('label', { class: 'np-label', for: 'stTo' }, '结束日期'),
    to,
    msg,
    h(
      'div',
      { class: 'modal-actions' },
      ok,
      h('button', { type: 'button', class: 'btn btn-plain', onclick: () => closeModal() }, '取消'),
    ),
  );
}
