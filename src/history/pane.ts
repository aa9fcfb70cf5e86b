/**
 * The order history pane: reads its filter from the controls, shows cards, trend, rankings and a
 * paged list of the filtered sheets, and exports them. It keeps no data of its own; only which
 * customer it was opened for and how many rows are shown live here, in memory.
 */
import { csvBlob } from '../core/csv.ts';
import { today } from '../core/dates.ts';
import { byId, h, maybeId, replaceChildren, show } from '../core/dom.ts';
import { psdIsMobile, psdShowPane } from '../core/nav.ts';
import { fillRouteSelect } from '../core/route-select.ts';
import { ops } from '../core/ops.ts';
import { needPinyin } from '../core/pinyin.ts';
import { prod } from '../core/queries.ts';
import { render } from '../core/registry.ts';
import { AppState } from '../core/state.ts';
import type { Sheet } from '../core/types.ts';
import { downloadFile, toast } from '../core/ui.ts';
import { orExportName, orExportText } from './exportText.ts';
import { orDetail, orFiltered, quickRange, shortWeekday } from './filter.ts';
import type { OrFilter } from './filter.ts';
import { chartIcon, editIcon, printIcon, searchIcon, trashIcon } from './icons.ts';
import { orCardsOf, orRanksOf, orSheetQty, orSummary } from './summary.ts';
import type { OrSummary, RankRow } from './summary.ts';
import { renderOrTrend } from './trendView.ts';
import { amountRanks, moneyCards, rankMode, rankSwitch, rowAmount } from './money-view.ts';
import { yuanText } from '../money/yuan.ts';

/** The customer the pane was opened for from the customer list, or null. */
let orCustomer: string | null = null;
/** Rows shown; null until the first render, which starts it at one page step. */
let orLimit: number | null = null;

/** Judged at each change, so a window resized to phone width pages by 20 from then on. */
const pageStep = (): number => (psdIsMobile() ? 20 : 50);

const input = (id: string): HTMLInputElement => byId<HTMLInputElement>(id);

function readFilter(): OrFilter {
  return {
    from: input('orFrom').value,
    to: input('orTo').value,
    customer: orCustomer,
    custText: input('orCustomerInput').value,
    product: byId<HTMLSelectElement>('orProductSel').value,
    keyword: input('orSearch').value,
    route: maybeId<HTMLSelectElement>('orRouteSel')?.value ?? '',
  };
}

/** The filtered, sorted sheets as the controls stand now. */
export function currentOrFiltered(): Sheet[] {
  return orFiltered(AppState.sheets, readFilter(), AppState.customers);
}

const collator = new Intl.Collator('zh-CN');

// What the two choice lists were last built from; most redraws leave both as they are.
let customerListKey = '';
let productListKey = '';

function refillChoices(): void {
  const names = AppState.customers.map((c) => c.name);
  const custKey = names.join('\u0001');
  const list = byId('orCustomerList');
  if (custKey !== customerListKey || list.childElementCount !== names.length) {
    customerListKey = custKey;
    replaceChildren(
      list,
      names.sort(collator.compare).map((n) => h('option', { value: n })),
    );
  }
  const sel = byId<HTMLSelectElement>('orProductSel');
  const was = sel.value;
  const visible = AppState.products.filter((p) => !p.hidden);
  const prodKey = visible.map((p) => `${p.id}\u0001${p.name}`).join('\u0002');
  if (prodKey !== productListKey || sel.options.length !== visible.length + 1) {
    productListKey = prodKey;
    replaceChildren(
      sel,
      h('option', { value: '' }, '全部商品'),
      visible.map((p) => h('option', { value: p.id }, p.name)),
    );
  }
  sel.value = visible.some((p) => p.id === was) ? was : '';
  fillRouteSelect(maybeId('orRouteBox'), maybeId<HTMLSelectElement>('orRouteSel'), AppState.customers);
}

function renderOrCards(sum: OrSummary, list: readonly Sheet[], filter: OrFilter): void {
  const cards = [...orCardsOf(sum, prod, orCustomer, AppState.sheets), ...moneyCards(list, filter)];
  replaceChildren(
    byId('orCards'),
    cards.map((c) =>
      h(
        'div',
        { class: 'or-card' },
        h('div', { class: 'or-card-label' }, c.label),
        h('div', { class: 'or-card-value' }, c.value),
        c.sub ? h('div', { class: 'or-card-sub' }, c.sub) : null,
      ),
    ),
  );
}

function rankBox(
  title: string,
  rows: RankRow[],
  emptyName: string,
  total: (n: number) => string = (n) => `${n} 件`,
): HTMLElement {
  return h(
    'div',
    { class: 'or-rank-box' },
    h('div', { class: 'or-rank-title' }, title),
    rows.length
      ? h(
          'ol',
          { class: 'or-rank-list' },
          rows.map((r, i) =>
            h(
              'li',
              { class: 'or-rank-row' },
              h('span', { class: 'or-rank-no' }, String(i + 1)),
              h('span', { class: 'or-rank-name' }, r.name || emptyName),
              h('span', { class: 'or-rank-total' }, total(r.total)),
            ),
          ),
        )
      : h('div', { class: 'empty' }, chartIcon(), h('div', null, '暂无数据')),
  );
}

function renderOrRanks(sum: OrSummary, list: readonly Sheet[]): void {
  const byAmount = rankMode() === 'amount';
  const r = byAmount ? amountRanks(list) : orRanksOf(sum);
  const by = byAmount ? '按金额' : '按件数';
  const total = byAmount ? yuanText : undefined;
  replaceChildren(
    byId('orRanks'),
    rankSwitch(redraw),
    rankBox(`客户排行（${by} · 前5）`, r.customers, '未填客户', total),
    rankBox(`商品排行（${by} · 前5）`, r.products, '?', total),
  );
}

function sheetRow(s: Sheet): HTMLElement {
  const id = s.id;
  return h(
    'div',
    { class: 'or-row' },
    h(
      'div',
      { class: 'or-date' },
      h('div', null, s.date ?? ''),
      h('div', { class: 'small muted' }, shortWeekday(s.date)),
    ),
    h(
      'div',
      { class: 'or-main' },
      h('div', { class: 'or-cust' }, s.cust || '未填客户'),
      h('div', { class: 'or-detail small muted' }, orDetail(s, prod)),
      s.note ? h('div', { class: 'or-note small' }, `备注：${s.note}`) : null,
    ),
    h('div', { class: 'or-qty' }, `${orSheetQty(s, prod)} 件`, rowAmount(s)),
    h(
      'div',
      { class: 'or-ops' },
      h(
        'button',
        {
          type: 'button',
          class: 'or-op',
          title: '打印送货单',
          'aria-label': '打印送货单',
          onclick: () => ops.printDeliveryNote?.(id),
        },
        printIcon(),
      ),
      h(
        'button',
        {
          type: 'button',
          class: 'or-op',
          title: '编辑',
          'aria-label': '编辑',
          onclick: () => ops.editSheet?.(id),
        },
        editIcon(),
      ),
      h(
        'button',
        {
          type: 'button',
          class: 'or-op or-op-danger',
          title: '删除',
          'aria-label': '删除',
          onclick: () => {
            void ops
              .delSheet?.(id)
              .catch((e: unknown) => toast(`出错：${e instanceof Error ? e.message : String(e)}`));
          },
        },
        trashIcon(),
      ),
    ),
  );
}

/** Redraws the whole pane from the controls and AppState. */
export function renderOrders(): void {
  // A page without this pane (a trimmed test page) simply has nothing to draw.
  if (!maybeId('orList')) return;
  if (orLimit === null) orLimit = pageStep();
  // The choice lists come first: a product that was hidden since the last render falls back to
  // "全部商品" before the list is filtered, so the list never answers a choice the user cannot see.
  refillChoices();
  const filter = readFilter();
  const list = orFiltered(AppState.sheets, filter, AppState.customers);
  const rows = list.slice(0, orLimit);

  const sum = orSummary(list, AppState.products);
  renderOrCards(sum, list, filter);
  renderOrTrend(list, sum.sheetQty);
  renderOrRanks(sum, list);

  byId('orCount').textContent =
    !filter.from && !filter.to
      ? `（共 ${list.length} 单）`
      : `（共 ${list.length} 单，${filter.from || '最早'} 至 ${filter.to || '今天'}）`;
  show(byId('orMore'), list.length > rows.length);

  const listEl = byId('orList');
  if (!rows.length) {
    replaceChildren(listEl, h('div', { class: 'empty' }, searchIcon(), h('div', null, '没有符合条件的订单')));
    return;
  }
  replaceChildren(listEl, rows.map(sheetRow));
}

const redraw = (): void => render('renderOrders');

function markQuick(key: string | null): void {
  for (const b of byId('orQuick').querySelectorAll<HTMLElement>('[data-range]')) {
    const on = b.dataset.range === key;
    b.classList.toggle('active', on);
    b.setAttribute('aria-pressed', String(on));
  }
}

/** Applies a quick date range and redraws. */
export function setOrRange(key: string): void {
  const r = quickRange(key, today());
  input('orFrom').value = r.from;
  input('orTo').value = r.to;
  markQuick(key);
  show(byId('orCustomTag'), false);
  orLimit = pageStep();
  redraw();
}

/** The dates were set by hand: no quick button applies any more. */
export function setOrCustomOn(): void {
  show(byId('orCustomTag'), true);
  markQuick(null);
  orLimit = pageStep();
  redraw();
}

// Trailing debounce of the two text fields: one redraw when the typing pauses, not per key.
const TYPING_PAUSE_MS = 180;
let customerTimer: ReturnType<typeof setTimeout> | null = null;
let searchTimer: ReturnType<typeof setTimeout> | null = null;

function cancelTyping(): void {
  if (customerTimer) clearTimeout(customerTimer);
  if (searchTimer) clearTimeout(searchTimer);
  customerTimer = searchTimer = null;
}

/**
 * What was typed before the pinyin table arrived is filtered again with it: once, however many
 * keystrokes came first.
 */
function redrawWithPinyin(): void {
  if (input('orCustomerInput').value.trim()) redraw();
}

function onCustomerTyped(): void {
  needPinyin(redrawWithPinyin);
  if (customerTimer) clearTimeout(customerTimer);
  customerTimer = setTimeout(() => {
    customerTimer = null;
    orCustomer = null;
    orLimit = pageStep();
    redraw();
  }, TYPING_PAUSE_MS);
}

function onSearchTyped(): void {
  if (searchTimer) clearTimeout(searchTimer);
  searchTimer = setTimeout(() => {
    searchTimer = null;
    orLimit = pageStep();
    redraw();
  }, TYPING_PAUSE_MS);
}

/** Opens the pane fixed to one customer, every other filter cleared. */
export function showCustomerOrders(name: string): void {
  // Typing still waiting for its pause would otherwise drop the customer 180 ms from now.
  cancelTyping();
  orCustomer = name;
  orLimit = pageStep();
  input('orCustomerInput').value = name;
  input('orSearch').value = '';
  byId<HTMLSelectElement>('orProductSel').value = '';
  setOrRange('all');
  psdShowPane('or');
  redraw();
}

function resetFilters(): void {
  cancelTyping();
  orCustomer = null;
  input('orCustomerInput').value = '';
  byId<HTMLSelectElement>('orProductSel').value = '';
  input('orSearch').value = '';
  const route = maybeId<HTMLSelectElement>('orRouteSel');
  if (route) route.value = '';
  setOrRange('all');
}

/** Writes every filtered sheet, not only the rows shown, to a CSV file. */
export function orExport(): void {
  const list = currentOrFiltered();
  if (!list.length) {
    toast('没有可导出的订单');
    return;
  }
  downloadFile(csvBlob(orExportText(list, prod)), orExportName(today()));
  toast(`已导出 ${list.length} 条`);
}

export function bindOrders(): void {
  if (!maybeId('orList')) return;
  input('orCustomerInput').addEventListener('input', onCustomerTyped);
  input('orSearch').addEventListener('input', onSearchTyped);
  byId('orProductSel').addEventListener('change', () => {
    orLimit = pageStep();
    redraw();
  });
  maybeId('orRouteSel')?.addEventListener('change', () => {
    orLimit = pageStep();
    redraw();
  });
  input('orFrom').addEventListener('change', setOrCustomOn);
  input('orTo').addEventListener('change', setOrCustomOn);
  for (const b of byId('orQuick').querySelectorAll<HTMLElement>('[data-range]')) {
    b.addEventListener('click', () => setOrRange(b.dataset.range ?? 'all'));
  }
  byId('orReset').addEventListener('click', resetFilters);
  byId('orMore').addEventListener('click', () => {
    orLimit = (orLimit ?? 0) + pageStep();
    redraw();
  });
  byId('orExport').addEventListener('click', orExport);
  // The loading list of the day the filter stands on; any longer range gives today's.
  maybeId('orLoadList')?.addEventListener('click', () => {
    const { from, to } = readFilter();
    ops.openLoadingList?.(from && from === to ? from : today());
  });
  redraw();
}

/** Tests only. */
export function resetOrdersForTests(): void {
  cancelTyping();
  customerListKey = productListKey = '';
  orCustomer = null;
  orLimit = null;
}
