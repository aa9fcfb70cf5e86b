/*
 * Pins how entered lines turn into money, using three products and one customer with a price of
 * their own for cola. Single lines go through draftLineMoney to fix which price wins: typed, then
 * customer, then product. Whole orders go through sheetMoneyFields, which yields either the fields
 * to store or the message that stops the save. The last test follows a saved sheet back into typed
 * lines and out again. Stored prices are whole fen while typed text is yuan, so '2.2' means 220.
 */
import { describe, expect, it } from 'vitest';
import type { Customer, DraftItem, Product, Sheet } from '../core/types.ts';
import { draftLineMoney, sheetMoneyFields, typedPricesOf, withSheetMoney } from './money-rules.ts';

/**
 * Noodle has no price here and none in shop.prices; the cases without a price depend on that.
 */
const catalogue = new Map<string, Product>([
  [
    'tea',
    { id: 'tea', bid: 'b1', bname: '饮料', row: 1, name: '绿茶', cat: '饮料', ty: 0, th: 0, price: 1250 },
  ],
  [
    'cola',
    { id: 'cola', bid: 'b1', bname: '饮料', row: 2, name: '可乐', cat: '饮料', ty: 0, th: 0, price: 300 },
  ],
  ['noodle', { id: 'noodle', bid: 'b2', bname: '泡面', row: 1, name: '红烧桶', cat: '泡面', ty: 0, th: 0 }],
]);
const lookup = (id: string) => catalogue.get(id);
const shop: Customer = { id: 'k', name: '甲店', createdAt: 1, prices: { cola: 250 } };
const line = (pid: string, qty: string | number, price?: string): DraftItem => ({
  pid,
  qty,
  ...(price === undefined ? {} : { price }),
});

describe('a line being entered', () => {
  it.each<[string, DraftItem, Customer | undefined, object]>([
    ['the product price', line('tea', '2'), shop, { price: { fen: 1250, source: 'product' }, amount: 2500 }],
    [
      'the customer price',
      line('cola', '4'),
      shop,
      { price: { fen: 250, source: 'customer' }, amount: 1000 },
    ],
    ['without the customer, the product price', line('cola', '4'), undefined, { amount: 1200 }],
    [
      'a typed price wins',
      line('cola', '4', '2.2'),
      shop,
      { price: { fen: 220, source: 'typed' }, amount: 880 },
    ],
    ['no price anywhere', line('noodle', '3'), shop, { price: null, amount: null, error: '' }],
    [
      'a typed price that cannot be read',
      line('tea', '1', '1.234'),
      shop,
      { error: '单价最多两位小数（到分）' },
    ],
  ])('%s', (_, it, c, want) => {
    // Only the keys named in a row are compared, so the unreadable price row checks the error
    // alone.
    expect(draftLineMoney(it, c, lookup)).toMatchObject(want);
  });
});

describe('what a save writes beside the items', () => {
  it.each<[string, DraftItem[], string, object]>([
    [
      'prices of the priced lines, the unpriced left out',
      [line('tea', '2'), line('cola', '4'), line('noodle', '3')],
      '',
      { ok: true, prices: { tea: 1250, cola: 250 } },
    ],
    ['paid in part', [line('tea', '2')], '10', { ok: true, prices: { tea: 1250 }, paid: 1000 }],
    ['paid in full', [line('tea', '2')], '25.00', { ok: true, prices: { tea: 1250 }, paid: 2500 }],
    ['nothing priced, nothing paid: nothing written', [line('noodle', '3')], '', { ok: true }],
    ['a line of quantity 0 takes no price', [line('tea', '0'), line('noodle', '1')], '', { ok: true }],
    [
      'a typed price that cannot be read',
      [line('tea', '2'), line('cola', '1', '-3')],
      '',
      { ok: false, message: '第 2 行（可乐）单价不能是负数' },
    ],
    [
      'two lines of one product at two prices',
      [line('tea', '2'), line('tea', '1', '9')],
      '',
      { ok: false, message: '「绿茶」有两行单价不同，同一张单的同一商品只能有一个单价' },
    ],
    [
      'a paid amount that cannot be read',
      [line('tea', '2')],
      '1.005',
      { ok: false, message: '现结金额最多两位小数（到分）' },
    ],
    [
      'more paid than the sheet comes to',
      [line('tea', '2')],
      '25.01',
      { ok: false, message: '现结金额超过本单金额；多收的款请另记收款' },
    ],
  ])('%s', (_, items, paid, want) => {
    const got = sheetMoneyFields(items, shop, lookup, paid);
    // The whole result is compared, so an unexpected prices or paid fails the row. Two teas come
    // to 2 × 1250 = 2500 fen: '25.00' passes as payment in full, while '25.01' is 2501 and is
    // refused.
    expect(got).toEqual(want);
  });

  it('editing keeps the saved prices as typed ones and a save replaces the old money fields', () => {
    const saved: Sheet = {
      id: 's',
      date: '2026-03-01',
      cust: '甲店',
      items: [
        ['tea', 2],
        ['noodle', 1],
      ],
      note: '',
      createdAt: 1,
      prices: { tea: 1100 },
      paid: 500,
    };
    // The stored 1100 becomes the text '11.00', which counts as typed and so beats the catalogue's
    // 1250.
    const items = typedPricesOf(saved, [line('tea', 2), line('noodle', 1)]);
    expect(items).toEqual([line('tea', 2, '11.00'), line('noodle', 1)]);
    // A later product price does not change what the sheet was saved with.
    expect(sheetMoneyFields(items, shop, lookup, '')).toEqual({ ok: true, prices: { tea: 1100 } });
    const next = withSheetMoney(saved, { prices: { tea: 1100 } });
    expect(next.prices).toEqual({ tea: 1100 });
    // toEqual would accept a paid key holding undefined; this shows the old 500 is gone as a key.
    expect('paid' in next).toBe(false);
  });
});
