/**
 * The entry form's money, once money exists: each line's unit price (the field shows the price
 * that applies as its hint; a price typed there is the line's own) and its amount, and under the
 * lines the sheet's total "本单金额 ¥…" with how many lines have no price, and what was paid on
 * delivery (现结). The form draws its lines; this adds two cells to each, and keeps them and the
 * total current at every change of the form (a customer chosen, a quantity typed).
 */
import { h, maybeId } from '../core/dom.ts';
import { custByName, prod } from '../core/queries.ts';
import { AppState } from '../core/state.ts';
import type { DraftItem, Sheet } from '../core/types.ts';
import { unpricedNote } from '../money/amounts.ts';
import { moneyShown } from '../money/live.ts';
import { yuanPlain, yuanText } from '../money/yuan.ts';
import { draftLineMoney, draftMoneyTotals } from './money-rules.ts';

interface LineCells {
  it: DraftItem;
  price: HTMLInputElement;
  amount: HTMLElement;
}

/** The money cells of the lines drawn last. */
let drawn: LineCells[] = [];
/** The total shown last, for "全额". */
let lastTotal = 0;

const customerNow = () => custByName(maybeId<HTMLInputElement>('custInput')?.value.trim() ?? '');

/** The heading cells of the money columns; none while no money exists. Starts a new drawing. */
export function moneyHeads(): HTMLElement[] {
  drawn = [];
  if (!moneyShown()) return [];
  return [h('th', { class: 'num' }, '单价（元）'), h('th', { class: 'num' }, '金额')];
}

/** A line's price field and amount; none while no money exists. */
export function moneyCells(it: DraftItem, changed: () => void): HTMLElement[] {
  if (!moneyShown()) return [];
  const price = h('input', {
    type: 'text',
    class: 'line-price',
    inputmode: 'decimal',
    autocomplete: 'off',
    'aria-label': '单价',
    value: it.price ?? '',
  });
  price.addEventListener('input', () => {
    it.price = price.value;
    changed();
  });
  const amount = h('td', { class: 'num line-amount' });
  drawn.push({ it, price, amount });
  return [h('td', { class: 'num line-price-cell' }, price), amount];
}

/** Brings the lines' prices and amounts and the total up to date with the form. */
export function renderSheetMoney(): void {
  const customer = customerNow();
  const lines = drawn
    .filter((l) => l.price.isConnected)
    .map((l) => ({ ...l, m: draftLineMoney(l.it, customer, prod) }));
  let error = '';
  for (const l of lines) {
    const own = l.m.price?.source === 'typed';
    // The price that applies without a typed one shows as the field's hint, and where it comes from.
    l.price.placeholder = !own && l.m.price ? yuanPlain(l.m.price.fen) : '—';
    l.price.classList.toggle('bad', l.m.error !== '');
    l.price.title =
      l.m.error || (l.m.price && !own ? (l.m.price.source === 'customer' ? '客户专属单价' : '商品单价') : '');
    l.amount.textContent = l.m.amount === null ? (l.m.error ? '—' : '未定价') : yuanText(l.m.amount);
    error ||= l.m.error;
  }
  const totals = draftMoneyTotals(lines);
  lastTotal = totals.amount;
  const box = totalBox();
  if (!box) return;
  if (AppState.items.length === 0) box.querySelector<HTMLInputElement>('#sheetPaid')!.value = '';
  const shown = AppState.items.length > 0 && (totals.priced > 0 || error !== '') && moneyShown();
  box.hidden = !shown;
  if (!shown) return;
  box.querySelector('.sm-total')!.textContent = yuanText(totals.amount);
  box.querySelector('.sm-note')!.textContent = unpricedNote(totals.unpriced);
  box.querySelector('.sm-error')!.textContent = error;
}

/** The total and the paid-on-delivery field, made once, under the lines. */
function totalBox(): HTMLElement | null {
  const existing = maybeId('sheetMoney');
  if (existing) return existing;
  const grid = maybeId('cellgrid');
  if (!grid) return null;
  const paid = h('input', {
    type: 'text',
    id: 'sheetPaid',
    class: 'sm-paid',
    inputmode: 'decimal',
    autocomplete: 'off',
    placeholder: '选填',
  });
  // Typing here is a change of the form like any other: the kept draft follows it.
  paid.addEventListener('input', () => onPaidTyped?.());
  const full = h(
    'button',
    {
      type: 'button',
      id: 'btnPaidFull',
      class: 'btn btn-plain btn-sm',
      onclick: () => {
        paid.value = yuanPlain(lastTotal);
        onPaidTyped?.();
      },
    },
    '全额',
  );
  const box = h(
    'div',
    { id: 'sheetMoney', class: 'sheet-money', hidden: true },
    h(
      'div',
      { class: 'sm-line' },
      '本单金额 ',
      h('b', { class: 'sm-total' }),
      h('span', { class: 'sm-note' }),
    ),
    h('div', { class: 'sm-paid-row' }, h('label', { for: 'sheetPaid' }, '现结（元）'), paid, full),
    h('div', { class: 'sm-error', role: 'alert' }),
  );
  grid.after(box);
  return box;
}

let onPaidTyped: (() => void) | null = null;

/** What runs when the paid amount is typed (the form's change: save state, kept draft). */
export function onPaidChange(fn: () => void): void {
  onPaidTyped = fn;
}

/** The text of the paid-on-delivery field. */
export function paidText(): string {
  return maybeId<HTMLInputElement>('sheetPaid')?.value ?? '';
}

/** Puts a text into the paid-on-delivery field (a kept draft coming back). */
export function setPaidText(text: string): void {
  const box = totalBox();
  const field = box?.querySelector<HTMLInputElement>('#sheetPaid');
  if (field) field.value = text;
}

/** A saved sheet's paid amount into the field (opening it for editing). */
export function setPaidOf(sheet: Sheet): void {
  setPaidText(sheet.paid ? yuanPlain(sheet.paid) : '');
}
