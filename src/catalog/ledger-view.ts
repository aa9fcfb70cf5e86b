/**
 * A customer's own account (账目) on the customer pane: what was delivered and paid, and every
 * sheet and payment newest first with the balance after it. It follows every redraw of the pane
 * while it is open, and closes with its button.
 */
import { h, maybeId, replaceChildren } from '../core/dom.ts';
import { ops } from '../core/ops.ts';
import { announceDrawn } from '../core/registry.ts';
import { AppState } from '../core/state.ts';
import type { Customer } from '../core/types.ts';
import { ledger } from '../money/balances.ts';
import type { LedgerEntry } from '../money/balances.ts';
import { liveBook, moneyShown } from '../money/live.ts';
import { unpricedNote } from '../money/amounts.ts';
import { yuanText } from '../money/yuan.ts';
import { paymentButtons, psdPaymentDialog } from './payments.ts';
import { priceListDialog } from './price-list.ts';
import { findCustomer } from './customer-rules.ts';
import { sheetMoney } from '../money/amounts.ts';

/**
 * How many entries a newly opened account shows, and how many each click on 加载更多 adds: 50, then
 * 100, then 150.
 */
const PAGE = 50;
/**
 * The account on display, or null when closed. It holds a name instead of a customer record, so
 * each drawing reads current data, but a rename has to be passed on through ledgerRenamed. The
 * shown count is measured from the newest entry.
 */
let open: { name: string; shown: number } | null = null;

/**
 * Replaces whichever account was open and starts again at the first page. Scrolling comes last
 * because the drawing may be what creates the card.
 */
export function openLedger(c: Customer): void {
  open = { name: c.name, shown: PAGE };
  renderLedger();
  // Drawn outside a redraw: what follows every redraw (the phone cards) follows this one too.
  announceDrawn();
  maybeId('custLedger')?.scrollIntoView?.({ block: 'start', behavior: 'smooth' });
}

/**
 * Clears the state as well as the card; with the card alone removed, the next redraw of the pane
 * would bring it back.
 */
export function closeLedger(): void {
  open = null;
  maybeId('custLedger')?.remove();
}

/** A customer deleted with everything recorded for it takes its open account along. */
export function ledgerGone(name: string): void {
  // Another customer's open account stays. Deleting a customer but keeping its sheets doesn't come
  // through here, so that account remains readable.
  if (open?.name === name) closeLedger();
}

/** A rename moves the open account to the new name. */
export function ledgerRenamed(from: string, to: string): void {
  // Must run before the redraw that follows a rename, or the account would be looked up under a
  // name that no longer has entries. After a merge it shows the joined account. The page size is
  // kept.
  if (open?.name === from) open.name = to;
}

/**
 * Both kinds of entry return six cells matching the table head; a payment leaves the amount column
 * empty and fills the payment column.
 */
function entryRow(e: LedgerEntry): HTMLElement {
  if (e.kind === 'payment') {
    const p = e.payment;
    return h(
      'tr',
      { class: 'lg-pay' },
      h('td', null, e.date),
      h('td', null, `收款 · ${p.method}`, p.note ? h('div', { class: 'small muted' }, p.note) : null),
      h('td', { class: 'num' }, ''),
      h('td', { class: 'num' }, yuanText(e.amount)),
      h('td', { class: 'num' }, yuanText(e.balance)),
      h('td', { class: 'cu-actions' }, paymentButtons(p)),
    );
  }
  const s = e.sheet;
  // Separates two cases: an amount of null shows 未定价 in the amount column, while a sheet with an
  // amount but some unpriced items gets a note beneath its summary.
  const m = sheetMoney(s);
  const id = s.id;
  return h(
    'tr',
    null,
    h('td', null, e.date),
    h(
      'td',
      null,
      `送货单（${s.items?.length ?? 0} 个商品）`,
      m.unpriced && e.amount !== null ? h('div', { class: 'small muted' }, unpricedNote(m.unpriced)) : null,
      s.note ? h('div', { class: 'small muted' }, `备注：${s.note}`) : null,
    ),
    h('td', { class: 'num' }, e.amount === null ? '未定价' : yuanText(e.amount)),
    h('td', { class: 'num' }, e.paid ? `现结 ${yuanText(e.paid)}` : ''),
    h('td', { class: 'num' }, yuanText(e.balance)),
    h(
      'td',
      { class: 'cu-actions' },
      h(
        'button',
        {
          type: 'button',
          class: 'btn btn-sm btn-plain',
          title: '打印送货单',
          'aria-label': '打印送货单',
          // The operation is looked up at the click, so one installed after the drawing still
          // works; without one the click does nothing.
          onclick: () => ops.printDeliveryNote?.(id),
        },
        '送货单',
      ),
    ),
  );
}

/** Draws the open account, or removes it when none is open or no money exists. */
export function renderLedger(): void {
  const pane = maybeId('pane-cu');
  let card = maybeId('custLedger');
  // When money isn't shown or the pane is absent, only the card goes and the open state stays, so
  // a later drawing can restore the account.
  if (!open || !moneyShown() || !pane) {
    card?.remove();
    return;
  }
  // An existing card is reused and only its contents replaced, so redraws don't stack up cards or
  // move it within the pane.
  if (!card) {
    card = h('div', { class: 'card', id: 'custLedger' });
    pane.prepend(card);
  }
  const name = open.name;
  const f = liveBook().get(name);
  const all = ledger(name, AppState.sheets, AppState.payments);
  // The ledger runs oldest first, so the newest entries are cut from its end and then turned
  // round. With 120 entries and 50 shown, entries 71 to 120 appear, 120 on top. Balances come from
  // the full list and don't depend on the cut.
  const rows = all.slice(-open.shown).reverse();
  // Can be undefined, since a customer may be deleted while its sheets are kept; the account still
  // draws, without the price list button.
  const customer = AppState.customers.find((c) => c.name === name);
  const button = (label: string, onClick: () => void, primary = false) =>
    h(
      'button',
      { type: 'button', class: `btn btn-sm ${primary ? 'btn-primary' : 'btn-plain'}`, onclick: onClick },
      label,
    );
  replaceChildren(
    card,
    h('h2', { class: 'card-title' }, `账目：${name}`),
    h(
      'div',
      { class: 'lg-figures' },
      h('span', null, '送货 ', h('b', null, yuanText(f?.billed ?? 0))),
      h('span', null, '现结 ', h('b', null, yuanText(f?.paidOnDelivery ?? 0))),
      h('span', null, '收款 ', h('b', null, yuanText(f?.received ?? 0))),
      h(
        'span',
        { class: (f?.balance ?? 0) > 0 ? 'owes' : null },
        '应收 ',
        h('b', null, yuanText(f?.balance ?? 0)),
      ),
    ),
    h(
      'div',
      { class: 'row lg-actions' },
      button('记收款', () => psdPaymentDialog(undefined, name), true),
      button('对账单', () => ops.openStatement?.(name)),
      customer
        ? button('价格表', () => priceListDialog(findCustomer(AppState.customers, customer) ?? customer))
        : null,
      button('关闭', closeLedger),
    ),
    h(
      'div',
      { class: 'tbl-wrap' },
      h(
        'table',
        { id: 'tblLedger', class: 'tbl' },
        h(
          'thead',
          null,
          h(
            'tr',
            null,
            h('th', null, '日期'),
            h('th', null, '摘要'),
            h('th', { class: 'num' }, '金额'),
            h('th', { class: 'num' }, '收款'),
            h('th', { class: 'num' }, '余额'),
            h('th', null, '操作'),
          ),
        ),
        h(
          'tbody',
          null,
          rows.length
            ? rows.map(entryRow)
            : h('tr', { class: 'empty-row' }, h('td', { colspan: 6, class: 'empty' }, '还没有单据和收款')),
        ),
      ),
    ),
    all.length > rows.length
      ? h(
          'div',
          { class: 'row or-foot' },
          button('加载更多', () => {
            // Raises the count and redraws the whole card. This happens outside a pane redraw, so
            // announceDrawn has to be called here as in openLedger.
            if (open) open.shown += PAGE;
            renderLedger();
            announceDrawn();
          }),
        )
      : null,
  );
}
