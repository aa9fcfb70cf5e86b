/**
 * A customer's details in the customer pane: the line under the name (route, phone as a call
 * link, address), the dialog that edits them, and the pane's route filter. A customer without
 * details shows nothing more than before.
 */
import { now } from '../core/clock.ts';
import { checkDetails, detailsOf, routesOf, telHref, withDetails } from '../core/customer-details.ts';
import type { CustomerDetails, DetailField } from '../core/customer-details.ts';
import { DETAIL_MAX } from '../core/customer-details.ts';
import { h, maybeId } from '../core/dom.ts';
import { render } from '../core/registry.ts';
import { fillRouteSelect } from '../core/route-select.ts';
import { AppState } from '../core/state.ts';
import { kvSet } from '../core/store.ts';
import type { Customer } from '../core/types.ts';
import { closeModal, focusSoon, modal, toast } from '../core/ui.ts';

/** The route, the phone (one tap calls it) and the address, or null for a customer without any. */
export function detailsLine(c: Customer): HTMLElement | null {
  const d = detailsOf(c);
  if (!d.phone && !d.address && !d.route) return null;
  const href = telHref(d.phone);
  return h(
    'div',
    { class: 'cu-details small' },
    d.route ? h('span', { class: 'badge badge-blue cu-route' }, d.route) : null,
    d.phone
      ? href
        ? h('a', { class: 'cu-phone', href, 'aria-label': `拨打 ${d.phone}` }, d.phone)
        : h('span', { class: 'cu-phone' }, d.phone)
      : null,
    d.address ? h('span', { class: 'cu-address muted' }, d.address) : null,
  );
}

/** The route filter of the pane as it stands, after bringing its choices up to date. */
export function custRouteFilter(): string {
  return fillRouteSelect(
    maybeId('custRouteBox'),
    maybeId<HTMLSelectElement>('custRouteSel'),
    AppState.customers,
  );
}

const FIELDS: { f: DetailField; label: string; type: string; placeholder: string }[] = [
  { f: 'phone', label: '电话', type: 'tel', placeholder: '例如 138 0013 8000' },
  { f: 'address', label: '地址', type: 'text', placeholder: '送货地址' },
  { f: 'route', label: '线路 / 片区', type: 'text', placeholder: '例如 东线、城北' },
];

/** The details dialog: three optional fields, saved together. */
export function openCustomerDetails(c: Customer): void {
  const d = detailsOf(c);
  const inputs = {} as Record<DetailField, HTMLInputElement>;
  const routes = h(
    'datalist',
    { id: 'cdRouteList' },
    routesOf(AppState.customers).map((r) => h('option', { value: r })),
  );
  const msg = h('p', { id: 'cdMsg', class: 'np-msg', role: 'alert' });
  const ok = h('button', { type: 'button', id: 'cdOk', class: 'btn btn-primary' }, '保存');
  const no = h('button', { type: 'button', class: 'btn btn-plain', onclick: () => closeModal() }, '取消');
  const save = async () => {
    const typed = {} as CustomerDetails;
    for (const { f } of FIELDS) typed[f] = inputs[f].value;
    const checked = checkDetails(typed);
    if (!checked.ok) {
      msg.textContent = checked.message;
      inputs[checked.field].focus();
      return;
    }
    ok.disabled = true;
    const stored = await storeDetails(c, checked.details);
    ok.disabled = false;
    if (stored === 'gone') {
      closeModal();
      toast('该客户已不存在');
      return;
    }
    if (!stored) return;
    closeModal();
    toast('已保存客户信息');
  };
  ok.addEventListener('click', () => void save());
  const fields = FIELDS.flatMap(({ f, label, type, placeholder }) => {
    const input = h('input', {
      type,
      id: `cd-${f}`,
      class: 'modal-input',
      maxlength: DETAIL_MAX[f],
      placeholder,
      autocomplete: 'off',
      inputmode: f === 'phone' ? 'tel' : null,
      list: f === 'route' ? 'cdRouteList' : null,
      value: d[f],
    });
    input.addEventListener('keydown', (e) => {
      if (e.key === 'Enter' && !e.isComposing) {
        e.preventDefault();
        void save();
      }
    });
    inputs[f] = input;
    return [h('label', { class: 'np-label', for: `cd-${f}` }, label), input];
  });
  modal(
    h('h3', { class: 'modal-title' }, `客户信息：${c.name}`),
    h('p', { class: 'modal-desc' }, '都可以不填；电话、地址会印在送货单上。'),
    ...fields,
    routes,
    msg,
    h('div', { class: 'modal-actions' }, no, ok),
  );
  focusSoon(inputs.phone);
}

/**
 * Writes the customer list with the new details, then takes it into memory. The customer is
 * looked up again on the list as it is now: the dialog let other changes run meanwhile.
 */
async function storeDetails(who: Customer, details: CustomerDetails): Promise<boolean | 'gone'> {
  const list = AppState.customers;
  const i = list.findIndex((x) => x.id === who.id && x.name === who.name);
  if (i < 0) return 'gone';
  const next = withDetails(list[i]!, details, now());
  if (next === list[i]) return true;
  const customers = list.slice();
  customers[i] = next;
  try {
    await kvSet('customers', customers);
  } catch {
    toast('保存失败：未能写入本机数据库，数据没有改动');
    return false;
  }
  // Another change to the list that landed during the write is kept: only this record is replaced.
  const current = AppState.customers.slice();
  const j = current.findIndex((x) => x.id === who.id && x.name === who.name);
  if (j >= 0) current[j] = next;
  if (current.length !== customers.length || current.some((x, k) => x !== customers[k])) {
    AppState.customers = current;
    await kvSet('customers', current).catch(() => undefined);
  } else {
    AppState.customers = customers;
  }
  render('renderCustomers', 'renderOrders');
  return true;
}
