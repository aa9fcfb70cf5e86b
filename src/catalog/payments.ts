/**
 * Payments (收款): the dialog that records or changes one, deleting one after asking, and the
 * list of recent payments under the customer table. Every change stores the whole list first and
 * only then takes it into AppState; a deletion stores its marker in the same transaction, so the
 * payment stays deleted on every device.
 */
import { now } from '../core/clock.ts';
import { today } from '../core/dates.ts';
import { h, maybeId, replaceChildren } from '../core/dom.ts';
import { makeId } from '../core/ids.ts';
import { ops } from '../core/ops.ts';
import { announceDrawn, render } from '../core/registry.ts';
import type { RendererName } from '../core/registry.ts';
import { AppState } from '../core/state.ts';
import { dbBatch, kvEntry, kvSet } from '../core/store.ts';
import { PAYMENT_METHODS } from '../core/types.ts';
import type { Payment } from '../core/types.ts';
import { closeModal, focusSoon, modal, psdConfirm, toast } from '../core/ui.ts';
import { moneyShown } from '../money/live.ts';
import {
  addPayment,
  changePayment,
  checkPaymentForm,
  paymentsNewestFirst,
  removePayment,
  withPaymentTombstone,
} from '../money/payments.ts';
import { yuanPlain, yuanText } from '../money/yuan.ts';
import { iconButton, iconPencil, iconTrash } from './icons.ts';

const WRITE_FAILED = '未能写入本机数据库，数据没有改动';
/** What shows payments or what they leave owed. */
export const AFTER_PAYMENT: RendererName[] = ['renderCustomers', 'renderStats', 'renderOrders'];

/** Listeners of a payment change beyond the registry's panes (the open account view). */
const changeHooks = new Set<() => void>();
export function onPaymentsChanged(fn: () => void): void {
  changeHooks.add(fn);
}
function changed(): void {
  render(...AFTER_PAYMENT);
  for (const fn of changeHooks) fn();
}

async function storePayments(list: Payment[], failure: string): Promise<boolean> {
  try {
    await kvSet('payments', list);
  } catch {
    toast(`${failure}：${WRITE_FAILED}`);
    return false;
  }
  AppState.payments = list;
  return true;
}

/** The dialog that records a payment, or changes `existing`. `cust` fills the customer for a new one. */
export function psdPaymentDialog(existing?: Payment, cust = ''): void {
  const names = AppState.customers.map((c) => c.name);
  const custField = h('input', {
    type: 'text',
    id: 'payCust',
    class: 'modal-input',
    list: 'payCustList',
    autocomplete: 'off',
    placeholder: '输入或选择客户',
    value: existing?.cust ?? cust,
  });
  const date = h('input', {
    type: 'date',
    id: 'payDate',
    class: 'modal-input',
    value: existing?.date ?? today(),
  });
  const amount = h('input', {
    type: 'text',
    id: 'payAmount',
    class: 'modal-input',
    inputmode: 'decimal',
    placeholder: '例如 1200 或 350.50',
    value: existing ? yuanPlain(existing.amount) : '',
  });
  const method = h(
    'select',
    { id: 'payMethod', class: 'modal-input' },
    PAYMENT_METHODS.map((m) => h('option', { value: m, selected: m === (existing?.method ?? '微信') }, m)),
  );
  const note = h('input', {
    type: 'text',
    id: 'payNote',
    class: 'modal-input',
    maxlength: 500,
    placeholder: '选填',
    value: existing?.note ?? '',
  });
  const msg = h('p', { id: 'payMsg', class: 'np-msg', role: 'alert' });
  const ok = h('button', { type: 'button', id: 'payOk', class: 'btn btn-primary' }, '保存');
  const no = h('button', { type: 'button', class: 'btn btn-plain' }, '取消');
  const save = async () => {
    const check = checkPaymentForm({
      cust: custField.value,
      date: date.value,
      amount: amount.value,
      method: method.value,
      note: note.value,
    });
    if (!check.ok) {
      msg.textContent = check.message;
      return;
    }
    ok.disabled = true;
    const at = now();
    const v = check.value;
    const list = existing
      ? changePayment(AppState.payments, existing.id, v, at)
      : addPayment(AppState.payments, { id: makeId(), ...v, createdAt: at });
    const stored = await storePayments(list, existing ? '修改收款失败' : '记收款失败');
    ok.disabled = false;
    if (!stored) return;
    closeModal();
    // A payment from a shop not yet in the list brings it in, as a sheet does.
    if (!AppState.customers.some((c) => c.name === v.cust)) ops.addCustomer?.(v.cust, true);
    changed();
    toast(existing ? '已保存收款修改' : `已记收款：${v.cust} ${yuanText(v.amount)}`);
  };
  ok.addEventListener('click', () => void save());
  no.addEventListener('click', () => closeModal());
  amount.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      void save();
    }
  });
  const label = (id: string, text: string) => h('label', { class: 'np-label', for: id }, text);
  modal(
    h('h3', { class: 'modal-title' }, existing ? '修改收款' : '记收款'),
    label('payCust', '客户'),
    custField,
    h(
      'datalist',
      { id: 'payCustList' },
      names.map((n) => h('option', { value: n })),
    ),
    label('payDate', '日期'),
    date,
    label('payAmount', '金额（元）'),
    amount,
    label('payMethod', '方式'),
    method,
    label('payNote', '备注'),
    note,
    msg,
    h('div', { class: 'modal-actions' }, ok, no),
  );
  focusSoon(custField.value ? amount : custField);
}

/** Deletes a payment after asking; its marker keeps it deleted on every device. */
export async function psdDeletePayment(p: Payment): Promise<void> {
  const sure = await psdConfirm(
    '删除收款',
    `确定删除这笔收款吗？\n${p.date} · ${p.cust} · ${yuanText(p.amount)}（${p.method}）\n删除后在所有设备上都不会再出现。`,
    '删除',
    true,
  );
  if (!sure) return;
  if (!AppState.payments.some((x) => x.id === p.id)) return;
  const at = now();
  const list = removePayment(AppState.payments, p.id);
  const settings = withPaymentTombstone(AppState.settings, p.id, at);
  try {
    await dbBatch([{ store: 'kv', put: [kvEntry('payments', list), kvEntry('settings', settings)] }]);
  } catch {
    toast(`删除失败：${WRITE_FAILED}`);
    return;
  }
  // Taken on the lists as they are now: a merge during the write may have changed them.
  AppState.payments = removePayment(AppState.payments, p.id);
  AppState.settings = withPaymentTombstone(AppState.settings, p.id, at);
  changed();
  toast('已删除收款');
}

/** The edit and delete buttons of a payment. */
export function paymentButtons(p: Payment): HTMLElement[] {
  return [
    iconButton('修改收款', iconPencil(), false, () => psdPaymentDialog(p)),
    iconButton('删除收款', iconTrash(), true, () => void psdDeletePayment(p)),
  ];
}

const PAGE = 20;
let shownPayments = PAGE;
/** The list in the order shown, sorted again only when the payments changed. */
let sorted: { from: readonly Payment[]; list: Payment[] } | null = null;
function sortedPayments(): Payment[] {
  if (sorted?.from !== AppState.payments)
    sorted = { from: AppState.payments, list: paymentsNewestFirst(AppState.payments) };
  return sorted.list;
}

/** The card of recent payments under the customer table; absent while no money exists. */
export function renderPaymentList(): void {
  const pane = maybeId('pane-cu');
  let card = maybeId('payCard');
  if (!moneyShown()) {
    card?.remove();
    return;
  }
  if (!pane) return;
  if (!card) {
    card = h('div', { class: 'card', id: 'payCard' });
    pane.append(card);
  }
  const list = sortedPayments();
  const rows = list.slice(0, shownPayments);
  const more = h(
    'button',
    {
      type: 'button',
      id: 'payMore',
      class: 'btn btn-plain',
      hidden: list.length <= rows.length,
      onclick: () => {
        shownPayments += PAGE;
        renderPaymentList();
        announceDrawn();
      },
    },
    '加载更多',
  );
  replaceChildren(
    card,
    h('h2', { class: 'card-title' }, '收款记录', h('span', { class: 'aside' }, `共 ${list.length} 笔`)),
    h(
      'div',
      { class: 'tbl-wrap' },
      h(
        'table',
        { id: 'tblPayments', class: 'tbl' },
        h(
          'thead',
          null,
          h(
            'tr',
            null,
            h('th', null, '日期'),
            h('th', null, '客户'),
            h('th', { class: 'num' }, '金额'),
            h('th', null, '方式'),
            h('th', null, '备注'),
            h('th', null, '操作'),
          ),
        ),
        h(
          'tbody',
          null,
          rows.length
            ? rows.map((p) =>
                h(
                  'tr',
                  null,
                  h('td', null, p.date),
                  h('td', null, p.cust),
                  h('td', { class: 'num' }, yuanText(p.amount)),
                  h('td', null, p.method),
                  h('td', { class: 'pay-note' }, p.note),
                  h('td', { class: 'cu-actions' }, paymentButtons(p)),
                ),
              )
            : h('tr', { class: 'empty-row' }, h('td', { colspan: 6, class: 'empty' }, '还没有收款记录')),
        ),
      ),
    ),
    h('div', { class: 'row or-foot' }, more),
  );
}
