/**
 * The print view of a delivery note: the note on a sheet of paper over the app, a choice of A4 or
 * 80 mm receipt paper, and the print button. While it is open, printing shows the note alone: the
 * print styles hide everything of the app around it.
 */
import { h, maybeId, replaceChildren } from '../core/dom.ts';
import { prod } from '../core/queries.ts';
import { AppState } from '../core/state.ts';
import { keepTabInside } from '../core/ui.ts';
import { localKV } from '../platform/storage.ts';
import { printPage } from '../platform/print.ts';
import { deliveryNote } from './note.ts';
import type { DeliveryNote } from './note.ts';

export const BUSINESS_KEY = 'psdBusinessName';
const PAPER_KEY = 'psdNotePaper';
type Paper = 'a4' | 'r80';
const PAGE_RULES: Record<Paper, string> = {
  a4: '@page { size: A4; margin: 14mm; }',
  r80: '@page { size: 80mm auto; margin: 3mm; }',
};

export const businessName = (): string => localKV.get(BUSINESS_KEY) ?? '';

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
  style.textContent = PAGE_RULES[paper];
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
      h('button', { type: 'button', class: 'btn btn-primary btn-sm', onclick: () => printPage() }, '打印'),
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

/** The about card's business name: printed at the top of every delivery note; stored on this device. */
export function renderAboutBusiness(): void {
  const box = maybeId('aboutBusiness');
  if (!box || box.querySelector('#businessName')) return;
  const input = h('input', {
    type: 'text',
    id: 'businessName',
    class: 'grow',
    maxlength: 60,
    placeholder: '打印在送货单抬头，可不填',
    value: businessName(),
  });
  input.addEventListener('change', () => localKV.set(BUSINESS_KEY, input.value.trim()));
  replaceChildren(
    box,
    h('div', { class: 'row' }, h('label', { class: 'field-label', for: 'businessName' }, '商户名称'), input),
  );
}
