/**
 * The print view of a delivery note: the note on a sheet of paper over the app, a choice of A4 or
 * 80 mm receipt paper, and the print button. While it is open, printing shows the note alone: the
 * print styles hide everything of the app around it.
 */
import { h, maybeId } from '../core/dom.ts';
import { prod } from '../core/queries.ts';
import { AppState } from '../core/state.ts';
import { keepTabInside } from '../core/ui.ts';
import { localKV } from '../platform/storage.ts';
import { printPage } from '../platform/print.ts';
import { businessName } from './business.ts';
import { deliveryNote } from './note.ts';
import type { DeliveryNote } from './note.ts';

const PAPER_KEY = 'psdNotePaper';
type Paper = 'a4' | 'r80';
const A4_RULE = '@page { size: A4; margin: 14mm; }';
const PX_PER_MM = 96 / 25.4;
const RECEIPT_MARGIN_MM = 3;
/** Room for the rounding of line heights between screen and paper. */
const RECEIPT_SLACK_MM = 6;

/**
 * A page size needs both lengths ("80mm auto" is no size at all, and the browser then prints on
 * its default paper). A receipt roll has no page length, so the page is as long as the note: the
 * note is laid out on screen at the width it prints at, and measured.
 */
function receiptPageRule(noteHeightPx: number): string {
  const body = noteHeightPx > 0 ? Math.ceil(noteHeightPx / PX_PER_MM) : 297;
  const length = body + 2 * RECEIPT_MARGIN_MM + RECEIPT_SLACK_MM;
  return `@page { size: 80mm ${length}mm; margin: ${RECEIPT_MARGIN_MM}mm; }`;
}

function pageRule(view: HTMLElement, paper: Paper): string {
  if (paper === 'a4') return A4_RULE;
  return receiptPageRule(view.querySelector('.dn')?.getBoundingClientRect().height ?? 0);
}

function noteElement(n: DeliveryNote): HTMLElement {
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
        h('tr', null, h('th', null, '商品'), h('th', null, '分类'), h('th', { class: 'num' }, '数量')),
      ),
      h(
        'tbody',
        null,
        n.lines.map((l) =>
          h(
            'tr',
            null,
            h('td', null, l.name),
            h('td', null, l.cat),
            h('td', { class: 'num' }, String(l.qty)),
          ),
        ),
      ),
      h(
        'tfoot',
        null,
        h('tr', null, h('th', { colspan: 2 }, '合计'), h('th', { class: 'num dn-total' }, String(n.total))),
      ),
    ),
    h(
      'div',
      { class: 'dn-sign' },
      h('div', null, '收货人签字：', h('span', { class: 'dn-blank' })),
      h('div', null, '收货日期：', h('span', { class: 'dn-blank' })),
    ),
  );
}

function setPaper(view: HTMLElement, paper: Paper): void {
  view.dataset.paper = paper;
  localKV.set(PAPER_KEY, paper);
  let style = maybeId<HTMLStyleElement>('dnPageSize');
  if (!style) {
    style = h('style', { id: 'dnPageSize' });
    document.head.append(style);
  }
  style.textContent = pageRule(view, paper);
  for (const b of view.querySelectorAll<HTMLButtonElement>('[data-paper]'))
    b.setAttribute('aria-pressed', String(b.dataset.paper === paper));
}

/** The control that opened the note: closing hands the focus back there, not to the page's start. */
let openedFrom: HTMLElement | null = null;

export function closeDeliveryNote(): void {
  const view = maybeId('printView');
  const hadFocus = !!view?.contains(document.activeElement);
  view?.remove();
  maybeId('dnPageSize')?.remove();
  document.documentElement.classList.remove('printing-note');
  const back = openedFrom;
  openedFrom = null;
  if (hadFocus && back?.isConnected) back.focus({ preventScroll: true });
}

export function printDeliveryNote(id: string): void {
  const sheet = AppState.sheets.find((s) => s.id === id);
  if (!sheet) return;
  const from = document.activeElement;
  closeDeliveryNote();
  openedFrom = from instanceof HTMLElement && from !== document.body ? from : null;
  const paperBtn = (paper: Paper, label: string) =>
    h(
      'button',
      {
        type: 'button',
        class: 'btn btn-plain btn-sm',
        'data-paper': paper,
        onclick: () => setPaper(view, paper),
      },
      label,
    );
  const view = h(
    'div',
    { id: 'printView', class: 'print-view', role: 'dialog', 'aria-modal': 'true', 'aria-label': '送货单' },
    h(
      'div',
      { class: 'print-bar' },
      h('span', { class: 'seg' }, paperBtn('a4', 'A4 纸'), paperBtn('r80', '80 mm 小票')),
      h('span', { class: 'header-spacer' }),
      h(
        'button',
        {
          type: 'button',
          class: 'btn btn-primary btn-sm',
          // Measured again at printing: fonts that arrived late may have changed the note's length.
          onclick: () => {
            setPaper(view, view.dataset.paper === 'r80' ? 'r80' : 'a4');
            printPage();
          },
        },
        '打印',
      ),
      h('button', { type: 'button', class: 'btn btn-plain btn-sm', onclick: closeDeliveryNote }, '关闭'),
    ),
    h('div', { class: 'print-paper' }, noteElement(deliveryNote(sheet, businessName(), prod))),
  );
  view.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') closeDeliveryNote();
    else keepTabInside(view, e);
  });
  document.body.append(view);
  document.documentElement.classList.add('printing-note');
  setPaper(view, localKV.get(PAPER_KEY) === 'r80' ? 'r80' : 'a4');
  view.querySelector<HTMLButtonElement>('.btn-primary')?.focus();
}
