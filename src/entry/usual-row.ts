/**
 * The row "该客户常订": once a customer is chosen, the products this customer orders most, one tap
 * each adding a piece as a quick button does. The order is fixed when the customer is chosen and
 * stays while the form is filled, so a finger that learnt where a product sits finds it there on
 * the next tap; only the count on each button follows the form.
 */
import { byId, h, maybeId, replaceChildren, show } from '../core/dom.ts';
import { prod, qtyNum } from '../core/queries.ts';
import { onAfterRender } from '../core/registry.ts';
import { AppState } from '../core/state.ts';
import { addItem, onFormChange } from './form.ts';
import { usualProductIds, usualProducts } from './usual.ts';

/** The customer the order was taken for, and that order. */
let orderedFor: string | null = null;
let ranked: string[] = [];
/** What the drawn buttons show (ids and names, in order), and the buttons by product id. */
let drawn = '';
const buttons = new Map<string, { btn: HTMLButtonElement; count: HTMLElement }>();

function chip(pid: string, name: string): HTMLButtonElement {
  const count = h('span', { class: 'usual-count' });
  const btn = h(
    'button',
    { type: 'button', class: 'chip quick usual-chip', onclick: () => addItem(pid, 1) },
    h('span', { class: 'usual-name' }, name),
    count,
  );
  buttons.set(pid, { btn, count });
  return btn;
}

/** Pieces of each product in the form. */
function inForm(): Map<string, number> {
  const m = new Map<string, number>();
  for (const it of AppState.items) m.set(it.pid, (m.get(it.pid) ?? 0) + qtyNum(it.qty));
  return m;
}

export function renderUsualRow(): void {
  const wrap = maybeId('usualWrap');
  const box = maybeId('usualProds');
  if (!wrap || !box) return;
  const cust = byId<HTMLInputElement>('custInput').value.trim();
  if (cust !== orderedFor) {
    orderedFor = cust;
    ranked = cust ? usualProductIds(AppState.sheets, cust) : [];
  }
  // Filtered at every drawing: a product hidden meanwhile loses its button.
  const list = usualProducts(ranked, prod);
  const key = list.map((p) => `${p.id}\u0002${p.name}`).join('\u0001');
  if (key !== drawn) {
    drawn = key;
    buttons.clear();
    replaceChildren(
      box,
      list.map((p) => chip(p.id, p.name)),
    );
  }
  show(wrap, list.length > 0);
  const counts = inForm();
  for (const [pid, { btn, count }] of buttons) {
    const n = counts.get(pid);
    const text = n ? `×${n}` : '';
    if (count.textContent !== text) count.textContent = text;
    btn.classList.toggle('in-form', !!n);
  }
}

export function bindUsualRow(): void {
  onFormChange(renderUsualRow);
  // A product renamed or hidden redraws the quick buttons; this row follows.
  onAfterRender((names) => {
    if (names.includes('renderQuickProds')) renderUsualRow();
  });
}
