/**
 * The customer pane: the table with order figures and badges, search and the long-silence filter,
 * adding, renaming (merging into an existing name) and deleting customers.
 *
 * Sheets name their customer, so a rename or a delete reaches into the sheets. Such a change is
 * written to the store in one transaction first and only then made in AppState: a failed write
 * leaves memory and store telling the same story, and nothing is reported as done.
 */
import { addBinder } from '../core/boot.ts';
import { now } from '../core/clock.ts';
import { routePasses } from '../core/customer-details.ts';
import { today } from '../core/dates.ts';
import { h, maybeId, replaceChildren } from '../core/dom.ts';
import { makeId } from '../core/ids.ts';
import { psdShowPane } from '../core/nav.ts';
import { ops } from '../core/ops.ts';
import { needPinyin } from '../core/pinyin.ts';
import { registerRenderer, render } from '../core/registry.ts';
import type { RendererName } from '../core/registry.ts';
import { AppState, editing } from '../core/state.ts';
import { dbBatch, kvEntry, kvSet } from '../core/store.ts';
import type { Customer } from '../core/types.ts';
import { psdChoice, psdConfirm, psdPrompt, toast } from '../core/ui.ts';
import {
  applySheetChanges,
  customerRows,
  findCustomer,
  isFiltered,
  planRename,
  renameInTrash,
  sheetIdsOf,
} from './customer-rules.ts';
import type { CustomerRow } from './customer-rules.ts';
import { custRouteFilter, detailsLine, openCustomerDetails } from './customer-details-view.ts';
import { emptyFigure, iconButton, iconCard, iconList, iconPencil, iconTrash } from './icons.ts';
import { drawWhenShown } from '../core/when-shown.ts';
import { appendInSlices } from '../core/chunks.ts';
import { liveBook } from '../money/live.ts';
import { moneyButtons, moneyRows, moneyViewNow, placeMoneyControls } from './customer-money.ts';
import { ledgerGone, ledgerRenamed, openLedger, renderLedger } from './ledger-view.ts';
import { psdPaymentDialog, renderPaymentList } from './payments.ts';
import { priceListDialog } from './price-list.ts';
import { deleteQuestion, moneyOfDelete, moneyOfRename } from './customer-money-changes.ts';

export const SEARCH_PAUSE_MS = 160;

/** Everything that shows customer names or counts orders per name. */
const AFTER_NAME_CHANGE: RendererName[] = [
  'renderCustList',
  'renderRecentCust',
  'renderRecentSheets',
  'renderStats',
  'renderCustomers',
  'renderOrders',
  'renderTrash',
];

const WRITE_FAILED = '未能写入本机数据库，数据没有改动';

function filterNow() {
  return {
    search: maybeId<HTMLInputElement>('custSearch')?.value ?? '',
    overdueOnly: maybeId<HTMLInputElement>('custOverdueOnly')?.checked ?? false,
  };
}

type Money = NonNullable<ReturnType<typeof moneyRows<CustomerRow>>>;

function customerRow(r: CustomerRow & { balance?: number | null }, money: Money | null): HTMLElement {
  const c = r.customer;
  const balance = r.balance ?? null;
  return h(
    'tr',
    null,
    h(
      'td',
      { class: 'cu-name' },
      h('b', null, c.name),
      r.badge ? h('span', { class: `badge badge-${r.badge.tone}` }, r.badge.text) : null,
      money?.badge(balance) ?? null,
      detailsLine(c),
    ),
    h('td', { class: 'num cu-fig', 'data-label': '订单数' }, r.orders),
    h('td', { class: 'num cu-fig', 'data-label': '商品数量' }, r.qty),
    h('td', { class: 'cu-fig cu-last', 'data-label': '最近下单' }, r.last ?? '—'),
    money ? money.cell(balance) : null,
    h(
      'td',
      { class: 'cu-actions' },
      iconButton('查看订单', iconList(), false, () => showOrders(c.name)),
      iconButton('客户信息', iconCard(), false, () => openCustomerDetails(c)),
      moneyButtons(c, { ledger: openLedger, prices: priceListDialog }),
      iconButton('改名', iconPencil(), false, () => void renameCustomer(c)),
      iconButton('删除', iconTrash(), true, () => void delCustomer(c)),
    ),
  );
}

export function renderCustomers(): void {
  const table = maybeId('tblCustomers');
  if (!table) return;
  placeMoneyControls(
    () => render('renderCustomers'),
    () => psdPaymentDialog(),
  );
  const filter = filterNow();
  // The book keeps every customer's figures up to date between drawings.
  const route = custRouteFilter();
  const plain = customerRows(AppState.customers, liveBook().figures(), filter, today()).filter((r) =>
    routePasses(r.customer.route, route),
  );
  const money = moneyRows(plain);
  const rows = money ? money.rows : plain;
  const filtered = isFiltered(filter) || moneyViewNow().oweOnly || route !== '';
  const body = h(
    'tbody',
    null,
    rows.length
      ? null
      : h(
          'tr',
          { class: 'empty-row' },
          h(
            'td',
            { colspan: money ? 6 : 5, class: 'empty' },
            emptyFigure(),
            h('div', null, filtered ? '没有找到匹配的客户' : '暂无客户，新增客户后会自动显示'),
          ),
        ),
  );
  // Thousands of customers are drawn a slice per task, the first rows at once.
  appendInSlices(body, rows, (r) => customerRow(r, money));
  replaceChildren(
    table,
    h(
      'thead',
      null,
      h(
        'tr',
        null,
        h('th', null, '客户'),
        h('th', { class: 'num' }, '订单数'),
        h('th', { class: 'num' }, '商品数量'),
        h('th', null, '最近下单'),
        money?.head ?? null,
        h('th', null, '操作'),
      ),
    ),
    body,
  );
  const count = maybeId('custCount');
  if (count) count.textContent = `共 ${rows.length} 个客户${filtered ? '（已筛选）' : ''}`;
  renderLedger();
  renderPaymentList();
}

function showOrders(name: string): void {
  if (ops.showCustomerOrders) ops.showCustomerOrders(name);
  else psdShowPane('or');
}

export async function renameCustomer(c: Customer): Promise<void> {
  const input = await psdPrompt('修改客户名称', '', c.name, '保存');
  // The moved sheets keep their times: the account moves its copies the same way, and the two
  // must stay equal.
  let plan = planRename(AppState.customers, AppState.sheets, c, input);
  if (plan.kind === 'merge') {
    const to = plan.to;
    const ok = await psdConfirm(
      '合并客户',
      `已有客户「${to}」。改名后两个客户会合并为一个，单据都归到「${to}」名下。继续吗？`,
      '合并',
    );
    if (!ok) return;
    // The dialog let other events run; plan again on the lists as they are now.
    plan = planRename(AppState.customers, AppState.sheets, c, input);
  }
  if (plan.kind === 'none') return;
  // The moved sheets and bin entries keep their times, as the account's copies do; the payments
  // and a merge's joined price list are written as this device's own changes.
  const at = now();
  const trash = renameInTrash(AppState.trash, plan.from, plan.to);
  const money = moneyOfRename(plan, c, AppState.payments, at);
  const kv = [kvEntry('customers', money.customers)];
  if (trash) kv.push(kvEntry('trash', trash));
  if (money.payments) kv.push(kvEntry('payments', money.payments));
  try {
    // The account moves the sheets itself when it applies the rename, also those another device
    // saves under the old name while it does not know of the rename yet.
    await dbBatch(
      [
        { store: 'sheets', put: plan.sheets },
        { store: 'kv', put: kv },
      ],
      { renames: [[plan.from, plan.to]] },
    );
  } catch {
    toast(`改名失败：${WRITE_FAILED}`);
    return;
  }
  AppState.customers = money.customers;
  if (trash) AppState.trash = trash;
  if (money.payments) AppState.payments = money.payments;
  ledgerRenamed(plan.from, plan.to);
  AppState.sheets = applySheetChanges(AppState.sheets, plan.sheets, []);
  // A sheet open in the form is saved with the name its field shows: it follows the rename.
  const field = maybeId<HTMLInputElement>('custInput');
  if (field && editing.editSheetId && plan.sheets.some((s) => s.id === editing.editSheetId)) {
    if (field.value.trim() === plan.from) field.value = plan.to;
  }
  if (plan.sheets.length) ops.sheetsChanged?.(plan.sheets);
  render(...AFTER_NAME_CHANGE);
  toast(plan.kind === 'merge' ? `已合并到「${plan.to}」` : '已改名');
}

export async function delCustomer(c: Customer): Promise<void> {
  const n = sheetIdsOf(AppState.sheets, c.name).length;
  let withSheets = false;
  if (n > 0) {
    const paid = AppState.payments.filter((p) => p.cust === c.name).length;
    const choice = await psdChoice(`删除客户：${c.name}`, deleteQuestion(n, paid), [
      { key: 'keep', label: '仅删除客户（保留单据）' },
      { key: 'all', label: '删除客户及其全部单据' },
      { key: 'cancel', label: '取消' },
    ]);
    if (choice !== 'keep' && choice !== 'all') return;
    withSheets = choice === 'all';
  } else if (!(await psdConfirm('删除客户', `确定删除客户 ${c.name} 吗？`, '删除', true))) {
    return;
  }
  // Taken after the dialog: a sheet saved for this name meanwhile goes with the others.
  const gone = withSheets ? AppState.sheets.filter((s) => s.cust === c.name) : [];
  const ids = gone.map((s) => s.id);
  const me = findCustomer(AppState.customers, c);
  const customers = AppState.customers.filter((x) => x !== me);
  const money = moneyOfDelete(c.name, withSheets, AppState.payments, AppState.settings, now());
  const kv = [kvEntry('customers', customers)];
  if (money) kv.push(kvEntry('payments', money.payments), kvEntry('settings', money.settings));
  try {
    await dbBatch([
      { store: 'sheets', del: ids },
      { store: 'kv', put: kv },
    ]);
  } catch {
    toast(`删除失败：${WRITE_FAILED}`);
    return;
  }
  AppState.customers = customers;
  if (money) {
    AppState.payments = money.payments;
    AppState.settings = money.settings;
  }
  if (withSheets) ledgerGone(c.name);
  if (ids.length) {
    AppState.sheets = applySheetChanges(AppState.sheets, [], ids);
    if (editing.editSheetId && ids.includes(editing.editSheetId)) ops.psdExitEdit?.();
    ops.sheetsChanged?.(gone);
  }
  render(...AFTER_NAME_CHANGE);
  toast(`已删除客户 ${c.name}`);
}

/** Adding from this pane when the entry form has not supplied its own operation. */
async function addCustomerHere(name: string): Promise<void> {
  if (AppState.customers.some((c) => c.name === name)) return;
  const customers = [...AppState.customers, { id: makeId(), name, createdAt: now() }];
  try {
    await kvSet('customers', customers);
  } catch {
    toast(`添加失败：${WRITE_FAILED}`);
    return;
  }
  AppState.customers = customers;
  toast(`已新增客户：${name}`);
  render('renderCustList', 'renderRecentCust', 'renderCustomers');
}

function onNewCustomer(): void {
  const field = maybeId<HTMLInputElement>('newCustName');
  if (!field) return;
  const name = field.value.trim();
  if (!name) {
    toast('请输入名称');
    return;
  }
  if (ops.addCustomer) ops.addCustomer(name);
  else void addCustomerHere(name);
  field.value = '';
}

export function bindCustomerPane(): void {
  maybeId('btnNewCust')?.addEventListener('click', onNewCustomer);
  let pause: ReturnType<typeof setTimeout> | null = null;
  const search = maybeId<HTMLInputElement>('custSearch');
  // One redraw when the pinyin table arrives, however many keystrokes came before it.
  const withPinyin = () => {
    if (search?.value.trim()) render('renderCustomers');
  };
  search?.addEventListener('input', () => {
    needPinyin(withPinyin);
    if (pause) clearTimeout(pause);
    pause = setTimeout(() => {
      pause = null;
      render('renderCustomers');
    }, SEARCH_PAUSE_MS);
  });
  maybeId('custOverdueOnly')?.addEventListener('change', () => render('renderCustomers'));
  maybeId('custRouteSel')?.addEventListener('change', () => render('renderCustomers'));
}

registerRenderer('renderCustomers', drawWhenShown('pane-cu', 'renderCustomers', renderCustomers));
addBinder(bindCustomerPane);
