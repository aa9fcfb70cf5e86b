/*
 * Checks the quantity and period queries against five small sheets that mix known products, an
 * unknown one and unreadable quantities. Every test starts from a reset state with the catalogue
 * and these sheets put in place, because the queries read both from AppState.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { expandTpl } from './catalogue.ts';
import { filtered, qtyNum, sheetQty, sumQty, uniqCust } from './queries.ts';
import { AppState, resetAppState } from './state.ts';
import type { Sheet } from './types.ts';

const sheet = (id: string, date: string, cust: string, items: [string, unknown][]): Sheet =>
  ({ id, date, cust, items, note: '', createdAt: 0 }) as Sheet;

// b1-1 is a drink, b2-1 a noodle; "gone" is not in the catalogue.
const S = [
  sheet('a', '2024-05-17', '甲', [
    ['b1-1', 3],
    ['b2-1', '2'],
    ['gone', 50],
  ]),
  sheet('b', '2024-05-17', '乙', [['b2-1', 'x']]),
  sheet('c', '2024-05-01', '甲', []),
  sheet('d', '2024-06-17', '丙', [
    ['b1-1', 0],
    ['b2-1', 4],
  ]),
  sheet('e', '2023-05-17', '乙', [['b1-1', 1]]),
];

beforeEach(() => {
  resetAppState();
  AppState.products = expandTpl();
  AppState.sheets = S;
});

describe('sheetQty', () => {
  it.each([
    ['a', 'all', 5],
    ['a', '饮料', 3],
    ['a', '泡面', 2],
    ['b', 'all', 0],
    ['c', 'all', 0],
    ['d', '饮料', 0],
  ])('%s in %s is %i (unknown products and non-numbers count 0)', (id, cat, n) => {
    // Sheet "a" gives 3 + 2 = 5: the text "2" counts as a number and the 50 of "gone" is skipped.
    expect(
      sheetQty(
        S.find((s) => s.id === id)!,
        cat,
      ),
    ).toBe(n);
  });

  it('follows a category change of a product at once', () => {
    // The product is changed in place, so the cached id lookup must show the new category without
    // being rebuilt: 3 + 2 now both count as noodles.
    AppState.products.find((p) => p.id === 'b1-1')!.cat = '泡面';
    expect(sheetQty(S[0]!, '泡面')).toBe(5);
  });
});

describe('filtered', () => {
  it.each([
    ['day', '2024-05-17', 'all', ['a', 'b']],
    ['day', '2024-05-17', '泡面', ['a']],
    ['month', '2024-05-31', 'all', ['a', 'b', 'c']],
    ['month', '2024-05-31', '饮料', ['a']],
    ['year', '2024-01-01', 'all', ['a', 'b', 'c', 'd']],
    ['year', '2024', '泡面', ['a', 'd']],
    ['year', '2023-12', '饮料', ['e']],
  ])('%s %s %s', (period, anchor, cat, ids) => {
    // "all" keeps sheets of quantity 0 such as "b" and "c", while a category drops them. Longer
    // anchors are cut to the period, so "2023-12" as a year finds the sheet of May 2023.
    expect(filtered(period, anchor, cat).map((s) => s.id)).toEqual(ids);
  });

  it('sums and distinct customers', () => {
    const may = filtered('month', '2024-05', 'all');
    expect(sumQty(may, 'all')).toBe(5);
    expect(uniqCust(S)).toEqual(['甲', '乙', '丙']);
  });
});

it.each([
  [3, 3],
  ['3', 3],
  [' 4 ', 4],
  ['', 0],
  ['abc', 0],
  [null, 0],
  [undefined, 0],
  [Infinity, 0],
  ['1.5', 1.5],
])('qtyNum(%j) = %s', (v, n) => {
  expect(qtyNum(v)).toBe(n);
});
