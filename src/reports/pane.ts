/**
 * The report pane: headline cards, filter row, line of figures, chart and summary tables. Every
 * redraw recomputes everything from AppState; the pane keeps no state of its own.
 */
import { addAnchorKindHook, addBinder } from '../core/boot.ts';
import { today } from '../core/dates.ts';
import { h, maybeId, replaceChildren } from '../core/dom.ts';
import { registerRenderer, render } from '../core/registry.ts';
import { appendInSlices } from '../core/chunks.ts';
import { drawWhenShown } from '../core/when-shown.ts';
import { AppState } from '../core/state.ts';
import { prod } from '../core/queries.ts';
import type { Period, Sheet } from '../core/types.ts';
import { lineIndexFor } from '../history/lineIndex.ts';
import { renderChartFrom } from './chart.ts';
import { exportDetailCsv, exportSummaryCsv, exportXls } from './exports.ts';
import {
  anchorKind,
  chartTitle,
  periodFigures,
  psdNormalizeAnchor,
  reportView,
  summaryTables,
  topKpis,
} from './figures.ts';
import type { ProdRow } from './figures.ts';
import { liveBookIfCounted, moneyShown } from '../money/live.ts';
import { bookPeriodMoney, moneyChips, periodMoney } from './money.ts';
import type { PeriodMoney } from './money.ts';

/**
 * Quantities from the cached line readings that the order history also uses: after the first
 * pass over the history, a redraw reads each sheet's pieces instead of looking up every line.
 */
const qtyCounter = (cat: string) => lineIndexFor(AppState.products).qtyCounter(cat, prod);
/**
 * Takes the place of the default product grouping in summaryTables. The map yields a new array,
 * which matters because summaryTables sorts the rows in place.
 */
const productRowsOf = (list: readonly Sheet[], cat: string): ProdRow[] =>
  lineIndexFor(AppState.products)
    .productQtys(list, cat, prod)
    .map((r) => ({ name: r.product.name, cat: r.product.cat, qty: r.qty }));

/**
 * Counts with the "all" counter whatever category is chosen, which is why a category switch can
 * skip this step.
 */
export function renderTopKpis(): void {
  const box = maybeId('topKpis');
  if (!box) return;
  replaceChildren(
    box,
    topKpis(AppState.sheets, today(), qtyCounter('all')).map((k) =>
      h(
        'div',
        { class: 'kpi-card' },
        h('div', { class: 'kpi-label' }, k.label),
        h('div', { class: 'kpi-value' }, k.value),
        h(
          'div',
          { class: 'kpi-cmp' },
          h('span', { class: `cmp-${k.compare.trend}` }, k.compare.text),
          h('span', { class: 'kpi-suffix' }, k.suffix),
        ),
      ),
    ),
  );
}

/**
 * Fits the anchor field to the period in AppState. For a year with anchor 2026-03-05 it becomes a
 * number field showing 2026, limited to 2000–2100.
 */
export function psdSyncAnchorType(): void {
  const el = maybeId<HTMLInputElement>('anchor');
  if (!el) return;
  const k = anchorKind(AppState.period, AppState.anchor, today());
  // The type goes first: a browser blanks a value that does not suit the current type, so
  // "2026-03" would be lost on a date field.
  el.type = k.type;
  // Limits exist for the year only, so the other periods must remove them or the old ones would
  // stay on the field.
  if (k.min) el.min = k.min;
  else el.removeAttribute('min');
  if (k.max) el.max = k.max;
  else el.removeAttribute('max');
  el.value = k.value;
}

const num = (v: string | number) => h('td', { class: 'num' }, String(v));
const head = (cols: [string, boolean][]) =>
  h(
    'thead',
    null,
    h(
      'tr',
      null,
      cols.map(([c, isNum]) => h('th', isNum ? { class: 'num' } : null, c)),
    ),
  );

/**
 * Expects a list already filtered by period and category, with qtys matching it index by index.
 * Without qtys the quantities are read from the sheets again.
 */
export function renderTables(list: Sheet[], qtys?: readonly number[]): void {
  const t = summaryTables(list, AppState.cat, qtys, productRowsOf);
  const cust = maybeId('tblCust');
  if (cust) {
    const custBody = h('tbody');
    replaceChildren(
      cust,
      head([
        ['客户', false],
        ['订单数', true],
        ['商品数量', true],
        ['占比', true],
      ]),
      custBody,
    );
    // A year of thousands of customers is drawn a slice per task; the total row comes last.
    appendInSlices(
      custBody,
      t.cust,
      (r) => h('tr', null, h('td', null, r.name), num(r.orders), num(r.qty), num(r.share)),
      {
        // The total is written as a fixed 100% rather than summed, since rounded shares can miss
        // it: three equal customers show 33.3% each, which adds up to 99.9%.
        then: () =>
          h(
            'tr',
            { class: 'total' },
            h('td', null, '合计'),
            num(t.custTotal.orders),
            num(t.custTotal.qty),
            num('100%'),
          ),
      },
    );
  }
  // This local name hides the imported prod lookup for the rest of the function; productRowsOf
  // sits outside and still uses the import.
  const prod = maybeId('tblProd');
  if (prod) {
    replaceChildren(
      prod,
      head([
        ['商品', false],
        ['分类', false],
        ['数量', true],
        ['占比', true],
      ]),
      h(
        'tbody',
        null,
        t.prod.map((r) =>
          h('tr', null, h('td', null, r.name), h('td', null, r.cat), num(r.qty), num(r.share)),
        ),
        h(
          'tr',
          { class: 'total' },
          h('td', null, '合计'),
          h('td', null, ''),
          num(t.prodTotal.qty),
          num('100%'),
        ),
      ),
    );
  }
  const cuTip = maybeId('cuSumTip');
  if (cuTip) cuTip.textContent = t.custTip;
  const prTip = maybeId('prSumTip');
  if (prTip) prTip.textContent = t.prodTip;
}

/**
 * Asks the customer book first and walks the period's sheets when there is no counted book or it
 * answers null, as it does under a single category. AppState itself serves as the filter, since it
 * carries cat, period and anchor.
 */
function periodMoneyNow(list: readonly Sheet[]): PeriodMoney {
  const book = liveBookIfCounted();
  return (
    (book && bookPeriodMoney(book, AppState.sheets, AppState)) ??
    periodMoney(list, AppState.payments, AppState, AppState.products)
  );
}

/** Set by the category switch: the headline cards ignore the category, so they stay as drawn. */
let keepTopKpis = false;

/**
 * Goes over the sheets once through reportView and shares that view, so the figures, chart and
 * tables of one redraw rest on the same sheets and quantities.
 */
export function renderStats(): void {
  if (!keepTopKpis) renderTopKpis();
  // Cleared as soon as it has been read, so one category switch spares the cards for one redraw at
  // most.
  keepTopKpis = false;
  const view = reportView(AppState.sheets, AppState, today(), qtyCounter(AppState.cat));
  const fig = periodFigures(view.list, AppState, view.qtys);
  const chips = moneyShown() ? [...fig.chips, ...moneyChips(periodMoneyNow(view.list))] : fig.chips;
  const kpis = maybeId('kpis');
  if (kpis) {
    // The first chip holds a single text, so its number is undefined and no bold element is made
    // for it.
    replaceChildren(
      kpis,
      chips.map(([before, n, after]) =>
        h(
          'span',
          { class: 'chip st-chip' },
          before ?? '',
          n !== undefined ? h('b', null, n) : null,
          after ?? '',
        ),
      ),
    );
  }
  const title = maybeId('chartTitle');
  if (title) title.textContent = chartTitle(AppState.period);
  renderChartFrom(view.buckets);
  renderTables(view.list, view.qtys);
}

function markActive(seg: HTMLElement, btn: HTMLElement): void {
  for (const b of seg.querySelectorAll('button')) b.classList.toggle('active', b === btn);
}

/**
 * A click may land on an element inside a button, so the search climbs from the target. It can
 * also climb past the segment, hence the contains check; a button without a data-v value is
 * ignored.
 */
function segButton(e: Event, seg: HTMLElement): HTMLButtonElement | null {
  const btn = (e.target as Element | null)?.closest?.('button');
  return btn && seg.contains(btn) && btn.dataset.v ? btn : null;
}

function bindReports(): void {
  const segCat = maybeId('segCat');
  segCat?.addEventListener('click', (e) => {
    const btn = segButton(e, segCat);
    if (!btn) return;
    AppState.cat = btn.dataset.v!;
    markActive(segCat, btn);
    keepTopKpis = true;
    render('renderStats');
    // Cleared again here in case renderStats did not run within the call above; a flag left
    // standing would make a later, unrelated redraw skip the headline cards.
    keepTopKpis = false;
  });
  const segPeriod = maybeId('segPeriod');
  segPeriod?.addEventListener('click', (e) => {
    const btn = segButton(e, segPeriod);
    if (!btn) return;
    const period = btn.dataset.v as Period;
    AppState.period = period;
    // Going coarser cuts the anchor, 2026-03-05 to 2026-03; going back to days finds it too short
    // and takes today. Period and anchor must both be stored before psdSyncAnchorType, which reads
    // them from AppState.
    AppState.anchor = psdNormalizeAnchor(period, AppState.anchor, today());
    psdSyncAnchorType();
    markActive(segPeriod, btn);
    render('renderStats');
  });
  const anchor = maybeId<HTMLInputElement>('anchor');
  anchor?.addEventListener('change', () => {
    // An emptied field reports an empty string, which stands for today, cut to the length the
    // period needs.
    AppState.anchor = psdNormalizeAnchor(AppState.period, anchor.value || today(), today());
    render('renderStats');
  });
  maybeId('btnCsv1')?.addEventListener('click', exportDetailCsv);
  maybeId('btnCsv2')?.addEventListener('click', exportSummaryCsv);
  maybeId('btnXls')?.addEventListener('click', exportXls);
}

// Runs on import. The name given here is the one the handlers pass to render, so the two must stay
// the same.
registerRenderer('renderStats', drawWhenShown('pane-st', 'renderStats', renderStats));
addBinder(bindReports);
addAnchorKindHook(psdSyncAnchorType);
