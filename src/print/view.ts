/**
 * The delivery note on its print view: the business at its top, the note's number, the customer
 * with the phone and address it carries, the lines, the totals and the signature lines. A sheet
 * saved with prices shows unit prices, amounts and the amount lines under the table; one without
 * shows no money at all. "分享图片" hands the note to the share sheet as a picture.
 */
import { businessOf } from '../core/business.ts';
import { h } from '../core/dom.ts';
import { custByName, prod } from '../core/queries.ts';
import { AppState } from '../core/state.ts';
import type { Sheet } from '../core/types.ts';
import { yuanText } from '../money/yuan.ts';
import { businessContact, deliveryNote } from './note.ts';
import type { DeliveryNote, NoteLine } from './note.ts';
import { noteNumber } from './note-number.ts';
import { closePrintView, openPrintView } from './print-view.ts';
import { shareButton } from './share-image.ts';

const num = (text: string, cls = '') => h('td', { class: `num${cls}` }, text);

function lineRow(l: NoteLine, priced: boolean): HTMLElement {
  return h(
    'tr',
    null,
    h('td', null, l.name),
    h('td', { class: 'dn-unit' }, l.unit),
    num(String(l.qty)),
    priced ? num(l.price === null || l.price === undefined ? '—' : yuanText(l.price)) : null,
    priced ? num(l.amount === null || l.amount === undefined ? '未定价' : yuanText(l.amount)) : null,
  );
}

/** A label and its value in the note's head, or nothing when the value is empty. */
const headPair = (label: string, cls: string, value: string) =>
  value ? [h('dt', null, label), h('dd', { class: cls }, value)] : [];

function noteElement(n: DeliveryNote): HTMLElement {
  const priced = !!n.money;
  const contact = businessContact(n.business);
  return h(
    'article',
    { class: 'dn', id: 'deliveryNote' },
    n.business.name ? h('div', { class: 'dn-business' }, n.business.name) : null,
    contact ? h('div', { class: 'dn-biz-contact' }, contact) : null,
    h('h2', { class: 'dn-title' }, '送货单'),
    h(
      'dl',
      { class: 'dn-head' },
      ...headPair('单号', 'dn-number', n.number),
      ...headPair('日期', 'dn-date', n.date),
      h('dt', null, '客户'),
      h('dd', { class: 'dn-cust' }, n.cust),
      ...headPair('电话', 'dn-cust-phone', n.custPhone),
      ...headPair('地址', 'dn-cust-address', n.custAddress),
      ...headPair('备注', 'dn-note', n.note),
    ),
    h(
      'table',
      { class: 'dn-lines' },
      h(
        'thead',
        null,
        h(
          'tr',
          null,
          h('th', null, '商品'),
          h('th', { class: 'dn-unit' }, '单位'),
          h('th', { class: 'num' }, '数量'),
          priced ? h('th', { class: 'num' }, '单价') : null,
          priced ? h('th', { class: 'num' }, '金额') : null,
        ),
      ),
      h(
        'tbody',
        null,
        n.lines.map((l) => lineRow(l, priced)),
      ),
      h(
        'tfoot',
        null,
        h(
          'tr',
          null,
          h('th', { colspan: 2 }, '合计'),
          h('th', { class: 'num dn-total' }, String(n.total)),
          n.money ? h('th') : null,
          n.money ? h('th', { class: 'num dn-amount' }, yuanText(n.money.total)) : null,
        ),
      ),
    ),
    n.money
      ? h(
          'dl',
          { class: 'dn-amounts' },
          n.money.amounts.flatMap((a) => [
            h('dt', null, a.label),
            h('dd', { class: `dn-a-${a.key}` }, a.value),
          ]),
        )
      : null,
    h(
      'div',
      { class: 'dn-sign' },
      h('div', null, '收货人签字：', h('span', { class: 'dn-blank' })),
      h('div', null, '收货日期：', h('span', { class: 'dn-blank' })),
      h('div', null, '送货人：', h('span', { class: 'dn-blank' })),
    ),
  );
}

export const closeDeliveryNote = closePrintView;

/** The sheets of the account a number is decided among: the list and the recycle bin. */
function* accountSheets(): Iterable<Sheet> {
  yield* AppState.sheets;
  for (const e of AppState.trash) if (e?.data) yield e.data;
}

function noteOf(sheet: Sheet): DeliveryNote {
  return deliveryNote(sheet, {
    business: businessOf(AppState.settings),
    number: noteNumber(sheet, accountSheets()),
    customer: custByName(sheet.cust ?? ''),
    lookup: prod,
  });
}

export function printDeliveryNote(id: string): void {
  const sheet = AppState.sheets.find((s) => s.id === id);
  if (!sheet) return;
  const n = noteOf(sheet);
  openPrintView({
    label: '送货单',
    papers: true,
    content: noteElement(n),
    actions: [
      shareButton(() => {
        const now = noteOf(sheet);
        return { content: () => noteElement(now), fileName: `送货单_${now.number}.png`, title: '送货单' };
      }),
    ],
  });
}
