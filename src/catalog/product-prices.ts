/**
 * Unit prices and unit texts in the product pane and in the dialog that adds a product. The two
 * columns show once any money exists; before that one small button offers them, so the pane of a
 * user who never sets a price stays as it was.
 */
import { h } from '../core/dom.ts';
import type { Product } from '../core/types.ts';
import { moneyShown, revealMoney } from '../money/live.ts';
import { readYuan, yuanFailureText, yuanPlain } from '../money/yuan.ts';

export const UNIT_MAX = 8;

export function priceColumnsShown(): boolean {
  return moneyShown();
}

/** The button that offers the price columns; null once they show. */
export function revealButton(redraw: () => void): HTMLElement | null {
  if (priceColumnsShown()) return null;
  return h(
    'button',
    {
      type: 'button',
      id: 'btnShowPrices',
      class: 'btn btn-plain btn-sm',
      onclick: () => {
        revealMoney();
        redraw();
      },
    },
    '设置单价',
  );
}

export const priceHeads = (): HTMLElement[] => [
  h('th', { class: 'num' }, '单价（元）'),
  h('th', null, '单位'),
];

export type PriceInput = { ok: true; price: number | null; unit: string } | { ok: false; message: string };

/** Reads a typed price and unit; a refused price says why, and nothing is to change. */
export function readPriceInput(priceText: string, unitText: string): PriceInput {
  const read = readYuan(priceText);
  if (!read.ok) return { ok: false, message: yuanFailureText('单价', read.reason) };
  const unit = unitText.trim();
  if (unit.length > UNIT_MAX) return { ok: false, message: `单位最多 ${UNIT_MAX} 个字` };
  return { ok: true, price: read.fen, unit };
}

/** The price and unit fields of a row; `commit` receives the product and both texts on a change. */
export function priceCells(
  p: Product,
  place: string,
  commit: (price: string, unit: string) => void,
): HTMLElement[] {
  const price = h('input', {
    type: 'text',
    inputmode: 'decimal',
    class: 'pr-price',
    value: typeof p.price === 'number' ? yuanPlain(p.price) : '',
    placeholder: '—',
    'aria-label': `单价 ${place}`,
    disabled: !!p.hidden,
  });
  const unit = h('input', {
    type: 'text',
    class: 'pr-unit',
    value: p.unit ?? '',
    maxlength: UNIT_MAX,
    placeholder: '箱',
    'aria-label': `单位 ${place}`,
    disabled: !!p.hidden,
  });
  const onChange = () => commit(price.value, unit.value);
  price.addEventListener('change', onChange);
  unit.addEventListener('change', onChange);
  return [
    h('td', { class: 'num pr-price-cell', 'data-label': '单价（元）' }, price),
    h('td', { class: 'pr-unit-cell', 'data-label': '单位' }, unit),
  ];
}

/** The shown texts of a product's price fields, for putting them back after a refused change. */
export function priceTexts(p: Product): [string, string] {
  return [typeof p.price === 'number' ? yuanPlain(p.price) : '', p.unit ?? ''];
}

/** The add dialog's price and unit fields, when the columns show. */
export function dialogPriceFields(): { nodes: HTMLElement[]; read(): PriceInput } | null {
  if (!priceColumnsShown()) return null;
  const price = h('input', {
    type: 'text',
    id: 'npPrice',
    class: 'modal-input',
    inputmode: 'decimal',
    placeholder: '可不填，如 12.50',
  });
  const unit = h('input', {
    type: 'text',
    id: 'npUnit',
    class: 'modal-input',
    maxlength: UNIT_MAX,
    placeholder: '可不填，如 箱',
  });
  return {
    nodes: [
      h('label', { class: 'np-label', for: 'npPrice' }, '单价（元）'),
      price,
      h('label', { class: 'np-label', for: 'npUnit' }, '单位'),
      unit,
    ],
    read: () => readPriceInput(price.value, unit.value),
  };
}
