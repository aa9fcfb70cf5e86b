/**
 * The loading list on paper: the day's products by category (and per route when the day's
 * customers have routes), then the day's customers in route order with their pieces. The same
 * element is printed on A4 or 80 mm paper and drawn as the shared picture.
 */
import { WEEKDAYS, parseDay, today } from '../core/dates.ts';
import { h } from '../core/dom.ts';
import { AppState } from '../core/state.ts';
import { businessName } from './business.ts';
import { hasRoutes, loadingList } from './loading-list.ts';
import type { LoadGroup, LoadingList } from './loading-list.ts';
import { openPrintView, replacePaper } from './print-view.ts';
import { shareButton } from './share-image.ts';

/**
 * The extra class is joined straight onto "num", so it must bring its own leading space: ' wide'
 * gives "num wide", while 'wide' would give "numwide".
 */
const num = (v: number | string, cls = '') => h('td', { class: `num${cls}` }, String(v));

/**
 * Serves both the whole day and a single route. The total is handed in, not summed from the
 * groups, so the caller must pass the figure that belongs to the same groups. Each category is a
 * tbody of its own whose heading spans the name and unit columns, which keeps its subtotal under
 * the quantities.
 */
function productTable(groups: LoadGroup[], total: number, cls: string): HTMLElement {
  return h(
    'table',
    { class: `dn-lines ll-products ${cls}` },
    h(
      'thead',
      null,
      h('tr', null, h('th', null, '商品'), h('th', null, '单位'), h('th', { class: 'num' }, '数量')),
    ),
    groups.map((g) =>
      h(
        'tbody',
        { class: 'll-group' },
        h(
          'tr',
          { class: 'll-cat' },
          h('th', { colspan: 2 }, g.cat),
          h('th', { class: 'num' }, String(g.qty)),
        ),
        g.lines.map((l) => h('tr', null, h('td', null, l.name), h('td', null, l.unit), num(l.qty))),
      ),
    ),
    h(
      'tfoot',
      null,
      h('tr', null, h('th', { colspan: 2 }, '合计'), h('th', { class: 'num ll-total' }, String(total))),
    ),
  );
}

/**
 * Without routes the customers are still read from list.routes; only the heading row with a
 * route's label and subtotals is dropped.
 */
function customerTable(list: LoadingList, routed: boolean): HTMLElement {
  return h(
    'table',
    { class: 'dn-lines ll-customers' },
    h(
      'thead',
      null,
      h(
        'tr',
        null,
        h('th', null, '客户'),
        h('th', { class: 'num' }, '单数'),
        h('th', { class: 'num' }, '件数'),
      ),
    ),
    list.routes.map((r) =>
      h(
        'tbody',
        { class: 'll-group' },
        routed
          ? h(
              'tr',
              { class: 'll-cat' },
              h('th', null, r.label),
              h('th', { class: 'num' }, String(r.sheets)),
              h('th', { class: 'num' }, String(r.qty)),
            )
          : null,
        r.customers.map((c) => h('tr', null, h('td', null, c.name), num(c.sheets), num(c.qty))),
      ),
    ),
  );
}

/**
 * Text that does not parse as a day is returned unchanged. The index is getDay's, which runs from
 * 0 for Sunday to 6 for Saturday, so WEEKDAYS has to keep that order.
 */
function dayText(day: string): string {
  const d = parseDay(day);
  return d ? `${day}（${WEEKDAYS[d.getDay()]}）` : day;
}

/**
 * A day without sheets gets one sentence in place of the tables. The tables per route appear only
 * from two routes on, because with a single one they would repeat the table of the whole day:
 * three routes give five tables, one route gives two.
 */
export function loadingListElement(list: LoadingList, business: string): HTMLElement {
  const routed = hasRoutes(list);
  return h(
    'article',
    { class: 'dn ll', id: 'loadingList' },
    business ? h('div', { class: 'dn-business' }, business) : null,
    h('h2', { class: 'dn-title' }, '装车单'),
    h(
      'dl',
      { class: 'dn-head' },
      h('dt', null, '日期'),
      h('dd', { class: 'll-day' }, dayText(list.day)),
      h('dt', null, '合计'),
      h('dd', { class: 'll-sum' }, `${list.customers} 家客户 · ${list.sheets} 单 · ${list.qty} 件`),
    ),
    list.sheets === 0
      ? h('p', { class: 'll-empty' }, '这一天没有送货单')
      : [
          productTable(list.groups, list.qty, 'll-all'),
          ...(routed && list.routes.length > 1
            ? list.routes.flatMap((r) => [
                h(
                  'h3',
                  { class: 'll-heading ll-route' },
                  `${r.label} · ${r.customers.length} 家 · ${r.qty} 件`,
                ),
                productTable(r.groups, r.qty, 'll-of-route'),
              ])
            : []),
          h('h3', { class: 'll-heading' }, routed ? '客户（按线路）' : '客户'),
          customerTable(list, routed),
        ],
  );
}

/**
 * Reads AppState at each call and builds a new element. The picture needs that: a DOM node has one
 * parent, so drawing the element already on the paper would take it out of the view.
 */
function listElementOf(day: string): HTMLElement {
  return loadingListElement(
    loadingList(day, AppState.sheets, AppState.products, AppState.customers),
    businessName().trim(),
  );
}

/** The loading list of a day on its print view, with a field to choose another day. */
export function openLoadingList(day: string): void {
  // The day on the paper, shared by the field's handler and the share button. It can differ from
  // the field's own value while that is cleared.
  let shown = parseDay(day) ? day : today();
  const field = h('input', {
    type: 'date',
    id: 'llDay',
    class: 'll-day-field',
    value: shown,
    'aria-label': '装车日期',
  });
  field.addEventListener('change', () => {
    // A cleared or half-typed field keeps the day on the paper.
    if (!parseDay(field.value) || field.value === shown) return;
    shown = field.value;
    // Only the paper is swapped; the bar stays in place, and with it this field and its listener.
    replacePaper(listElementOf(shown));
  });
  openPrintView({
    label: '装车单',
    papers: true,
    content: listElementOf(shown),
    actions: [
      field,
      shareButton(() => ({
        // Both the content and the name follow the shown day. The name also decides whether a
        // picture left over from a refused share still fits, so it must change with the day.
        content: () => listElementOf(shown),
        fileName: `装车单_${shown}.png`,
        title: '装车单',
      })),
    ],
  });
}
