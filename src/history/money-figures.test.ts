/*
 * Checks the order history's money on one small fixture: first the rankings by amount, then the
 * sales, received and unpriced totals under different filters. Each test builds its own sheets and
 * payments, while the catalogue is shared and not changed. The expected figures are worked out by
 * hand from quantity times price.
 */
import { describe, expect, it } from 'vitest';
import type { Payment, Sheet } from '../core/types.ts';
import { NO_FILTER } from './filter.ts';
import type { OrFilter } from './filter.ts';
import { orMoney, orRanksByAmount } from './money-figures.ts';
import { product, sheet } from './testData.ts';

const products = [
  product('a', '可乐'),
  product('b', '雪碧'),
  // A second product of the same name: the ranking groups by name, as the one by pieces does.
  product('a2', '可乐'),
];

const pay = (id: string, cust: string, date: string, amount: number, note = ''): Payment => ({
  id,
  cust,
  date,
  amount,
  method: '微信',
  note,
  createdAt: 1,
});

/**
 * Built anew for each test, because one test replaces a sheet's prices and line readings are
 * remembered on the lines arrays themselves.
 */
function history(): { sheets: Sheet[]; payments: Payment[] } {
  return {
    sheets: [
      sheet(
        '2026-03-01',
        '东街',
        [
          ['a', 2],
          ['b', 1],
        ],
        { prices: { a: 300, b: 500 }, paid: 400 },
      ),
      sheet(
        '2026-03-02',
        '西门',
        [
          ['a2', 1],
          ['gone', 2],
          ['b', 4],
        ],
        { prices: { a2: 300, gone: 100 } },
      ),
      // Equal to 东街 in the end: the one met first ranks first.
      sheet(
        '2026-03-03',
        '南关',
        [
          ['b', 3],
          ['a', 1],
        ],
        { prices: { b: 300, a: 200 } },
      ),
      sheet('2026-03-04', '北苑', [['b', 9]]),
    ],
    payments: [pay('p1', '东街', '2026-03-02', 700, '三月货款'), pay('p2', '西门', '2026-04-01', 100)],
  };
}

describe('the history ranked by amount', () => {
  // 西门 gets 1×300 + 2×100 = 500, as its four 雪碧 have no price. 可乐 adds up both ids: 600 + 300 +
  // 200 = 1100. 北苑 has no prices at all, so it is left out rather than ranked with 0.
  it('ranks customers by their sheets and products by name; unpriced lines add nothing', () => {
    const { sheets } = history();
    expect(orRanksByAmount(sheets, products)).toEqual({
      customers: [
        { name: '东街', total: 1100 },
        { name: '南关', total: 1100 },
        { name: '西门', total: 500 },
      ],
      products: [
        { name: '雪碧', total: 1400 },
        { name: '可乐', total: 1100 },
        { name: '未知商品', total: 200 },
      ],
    });
  });

  // The first call skips 北苑's unpriced sheet; once priced, it must count 9×1000 = 9000, lifting 雪碧
  // from 1400 to 10400.
  it('follows a sheet given new prices and keeps to the top n', () => {
    const { sheets } = history();
    orRanksByAmount(sheets, products);
    sheets[3]!.prices = { b: 1000 };
    expect(orRanksByAmount(sheets, products, 1)).toEqual({
      customers: [{ name: '北苑', total: 9000 }],
      products: [{ name: '雪碧', total: 10400 }],
    });
  });
});

describe('the money of the filtered history', () => {
  // `orMoney` does not filter sheets, so each case names the ones listed; the filter decides only
  // on payments. Received for everything is 400 paid on delivery + 700 + 100 = 1200. With product
  // `a` only the 400 remains.
  it.each<[string, Partial<OrFilter>, number[], number, number, number]>([
    // [case, filter, sheets listed, sales, received, unpriced sheets]
    ['everything', {}, [0, 1, 2, 3], 2700, 1200, 1],
    [
      'a date range takes the payments dated in it',
      { from: '2026-03-02', to: '2026-03-31' },
      [1, 2, 3],
      1600,
      700,
      1,
    ],
    ['one customer takes its payments only', { custText: '西门' }, [1], 500, 100, 0],
    ['the keyword is looked for in payment notes', { keyword: '货款' }, [], 0, 700, 0],
    ['a product lets no payment through', { product: 'a' }, [0, 2], 2200, 400, 0],
  ])('%s', (_, f, listed, sales, received, unpricedSheets) => {
    const { sheets, payments } = history();
    const filter = { ...NO_FILTER, ...f };
    const list = listed.map((i) => sheets[i]!);
    const customers = ['东街', '西门', '南关', '北苑'].map((name) => ({ id: name, name, createdAt: 0 }));
    expect(orMoney(list, payments, filter, customers)).toEqual({ sales, received, unpricedSheets });
  });
});
