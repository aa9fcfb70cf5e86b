/**
 * The delivery note on its print view, the business name at its top. A sheet saved
 * with prices shows unit prices, amounts and the amount lines under the table; one without shows
 * exactly the note it always did.
 */
import { h } from '../core/dom.ts';
import { prod } from '../core/queries.ts';
import { AppState } from '../core/state.ts';
import { yuanText } from '../money/yuan.ts';
import { businessName } from './business.ts';
import { deliveryNote } from './note.ts';
import type { DeliveryNote, NoteLine } from './note.ts';
import { closePrintView, openPrintView } from './print-view.ts';

const num = (text: string, cls = '') => h('td', { class: `num${cls}` }, text);

function lineRow(l: NoteLine, priced: boolean): HTMLElement {
  return h(
    'tr',
    null,
    h('td', null, l.name),
    h('td', null, l.cat),
    num(l.unit ? `${l.qty} ${l.unit}` : String(l.qty)),
    priced ? num(l.price === null || l.price === undefined ? '—' : yuanText(l.price)) : null,
    priced ? num(l.amount === null || l.amount === undefined ? '未定价' : yuanText(l.amount)) : null,
  );
}

function noteElement(n: DeliveryNote): HTMLElement {
  const priced = !!n.money;
  return h(
    'article',
    { class: 'dn', id: 'deliveryNote' },
    n.business ? h('div', { class: 'dn-business' }, n.business) : null,
    h('h2', { class: 'dn-title' }, '送货单'),
    h(
      'dl',
      { class: 'dn-head' },
      h('dt', null, '客户'),
      h('dd', { class: 'dn-cust' }, n.cust),
      h('dt', null, '日期'),
      h('dd', { class: 'dn-date' }, n.date),
      n.note ? h('dt', null, '备注') : null,
      n.note ? h('dd', { class: 'dn-note' }, n.note) : null,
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
          h('th', null, '分类'),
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
    ),
  );
}

export const closeDeliveryNote = closePrintView;

export function printDeliveryNote(id: string): void {
  const sheet = AppState.sheets.find((s) => s.id === id);
  if (!sheet) return;
  openPrintView({
    label: '送货单',
    papers: true,
    content: noteElement(deliveryNote(sheet, businessName(), prod)),
  });
}
