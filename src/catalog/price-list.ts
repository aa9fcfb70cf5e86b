/**
 * A customer's own prices (价格表): one field per product beside the product's own price. An
 * empty field means the product's price applies. Every field is read before anything is stored:
 * one refused price keeps the whole list as it was.
 */
import { now } from '../core/clock.ts';
import { h } from '../core/dom.ts';
import { render } from '../core/registry.ts';
import { AppState } from '../core/state.ts';
import { kvSet } from '../core/store.ts';
import type { Customer } from '../core/types.ts';
import { closeModal, modal, toast } from '../core/ui.ts';
import { customerPrice, productPrice, withCustomerPrices } from '../money/prices.ts';
import { readYuan, yuanFailureText, yuanPlain, yuanText } from '../money/yuan.ts';
import { findCustomer } from './customer-rules.ts';

/**
 * Appended to the failure toast. It holds true because AppState.customers is assigned after the
 * write has succeeded.
 */
const WRITE_FAILED = '未能写入本机数据库，数据没有改动';

export function priceListDialog(who: Customer): void {
  // Works from the record in the current list, not the one passed in, which may be outdated. No
  // dialog opens for a customer who is no longer there.
  const c = findCustomer(AppState.customers, who);
  if (!c) return;
  // Hidden products are listed only while this customer still has a price for them.
  const products = AppState.products.filter((p) => !p.hidden || customerPrice(c, p.id) !== undefined);
  // Links each product id to its input, so that save can read the typed texts without searching
  // the page.
  const fields = new Map<string, HTMLInputElement>();
  const rows = products.map((p) => {
    // Both prices are compared with undefined rather than tested for truth, so a price of 0 would
    // still be shown as a price.
    const own = customerPrice(c, p.id);
    const base = productPrice(p);
    const field = h('input', {
      type: 'text',
      class: 'pl-price',
      inputmode: 'decimal',
      'aria-label': `${p.name} 客户单价`,
      placeholder: base === undefined ? '—' : yuanPlain(base),
      value: own === undefined ? '' : yuanPlain(own),
    });
    fields.set(p.id, field);
    return h(
      'tr',
      null,
      h('td', null, p.name, p.unit ? h('span', { class: 'muted small' }, ` / ${p.unit}`) : null),
      h('td', { class: 'num muted' }, base === undefined ? '—' : yuanText(base)),
      h('td', { class: 'num' }, field),
    );
  });
  const msg = h('p', { id: 'plMsg', class: 'np-msg', role: 'alert' });
  const ok = h('button', { type: 'button', id: 'plOk', class: 'btn btn-primary' }, '保存');
  const no = h('button', { type: 'button', class: 'btn btn-plain' }, '取消');
  const save = async () => {
    // Collects the whole form before any write. The result is laid over the stored prices: {x:
    // 500, y: 300} with a list of {x: null} passes {x: null, y: 300} on.
    const list: Record<string, number | null> = {};
    for (const p of products) {
      // The field is sure to exist, since the map was filled from this same products array.
      const read = readYuan(fields.get(p.id)!.value);
      if (!read.ok) {
        // Stops at the first refused price, names its product and puts the cursor there. The
        // dialog stays open with everything typed so far.
        msg.textContent = `「${p.name}」${yuanFailureText('单价', read.reason)}`;
        fields.get(p.id)!.focus();
        return;
      }
      list[p.id] = read.fen;
    }
    // Looked up again because the list may have been replaced while the dialog was open. The swap
    // below compares by identity, so it needs the object held in the current list.
    const current = findCustomer(AppState.customers, c);
    if (!current) {
      closeModal();
      return;
    }
    // Prices of products not listed here (deleted meanwhile) stay as they were.
    const next = withCustomerPrices(current, { ...(current.prices ?? {}), ...list }, now());
    // Builds a new array and leaves AppState.customers alone, so a failed write has nothing to
    // undo.
    const customers = AppState.customers.map((x) => (x === current ? next : x));
    // Blocks a second save while the write is pending. It is enabled again on failure, for another
    // try; success closes the dialog instead.
    ok.disabled = true;
    try {
      await kvSet('customers', customers);
    } catch {
      ok.disabled = false;
      toast(`保存价格表失败：${WRITE_FAILED}`);
      return;
    }
    AppState.customers = customers;
    closeModal();
    // Redrawn after the assignment above, so these renderers see the new prices.
    render('renderCustomers', 'renderCells', 'updateSaveState', 'renderProducts');
    toast(`已保存「${c.name}」的价格表`);
  };
  ok.addEventListener('click', () => void save());
  no.addEventListener('click', () => closeModal());
  modal(
    h('h3', { class: 'modal-title' }, `价格表：${c.name}`),
    h('p', { class: 'modal-desc' }, '填写这个客户的专属单价（元）；留空则按商品单价。'),
    h(
      'div',
      { class: 'pl-scroll' },
      h(
        'table',
        { class: 'tbl pl-table' },
        h(
          'thead',
          null,
          h(
            'tr',
            null,
            h('th', null, '商品'),
            h('th', { class: 'num' }, '商品单价'),
            h('th', { class: 'num' }, '客户单价'),
          ),
        ),
        h('tbody', null, rows),
      ),
    ),
    msg,
    h('div', { class: 'modal-actions' }, ok, no),
  );
}
