/*
 * Checks the pure functions of product-rules on small hand-made sheets, without a page or a
 * database. The first group covers the figures read from the sheets, the second what a deletion
 * does to sheets and settings, the third the id and label of products. Several cases also compare
 * the input afterwards, because callers rely on getting new records while the given ones stay as
 * they were.
 */
import { describe, expect, it } from 'vitest';
import { expandTpl } from '../core/catalogue.ts';
import {
  newCustomProduct,
  planProductPurge,
  productPlace,
  productTotals,
  productUses,
  withProductTombstone,
} from './product-rules.ts';
import type { Sheet } from '../core/types.ts';

/**
 * Quantities are typed unknown and the result is cast, so that a sheet can hold text such as '2'
 * or 'abc' where a number belongs.
 */
const sheet = (id: string, items: [string, unknown][]): Sheet =>
  ({ id, date: '2026-03-01', cust: '甲', items, note: '', createdAt: 1 }) as Sheet;

describe('product totals and uses', () => {
  // Mixes number and text quantities, a repeated id within one sheet, an empty sheet, a sheet with
  // no items at all and an id, "gone", that stands in a single line.
  const sheets = [
    sheet('1', [
      ['b1-1', 3],
      ['b2-4', 10],
    ]),
    sheet('2', [
      ['b1-1', '2'],
      ['b1-1', 'abc'],
    ]),
    sheet('3', []),
    { id: '4', date: '2026-03-01', cust: '乙', note: '', createdAt: 1 } as unknown as Sheet,
    sheet('5', [['gone', 7]]),
  ];

  it('sums every line per id, text that is no number counting 0', () => {
    // For b1-1 the sum is 3 from sheet 1, then 2 from the text '2' and 0 from 'abc', which makes
    // 5.
    expect(Object.fromEntries(productTotals(sheets))).toEqual({ 'b1-1': 5, 'b2-4': 10, gone: 7 });
  });

  // Uses count lines, not quantities or sheets: b1-1 has one line in sheet 1 and two in sheet 2,
  // and the 'abc' line counts too.
  it.each([
    ['b1-1', 3],
    ['b2-4', 1],
    ['b3-1', 0],
  ])('%s appears on %i lines', (pid, n) => {
    expect(productUses(sheets, pid)).toBe(n);
  });
});

describe('deleting a product with its history', () => {
  // Each row gives the sheet's lines, the expected outcome when x is deleted, and the lines left.
  // Only "changed" has lines to compare, so the others carry null.
  it.each<[string, [string, number][], 'kept' | 'changed' | 'removed', [string, number][] | null]>([
    ['only that product: the sheet goes', [['x', 2]], 'removed', null],
    [
      'that product twice: the sheet goes',
      [
        ['x', 2],
        ['x', 1],
      ],
      'removed',
      null,
    ],
    [
      'other lines stay',
      [
        ['x', 2],
        ['b1-1', 4],
      ],
      'changed',
      [['b1-1', 4]],
    ],
    ['already empty, never held it: untouched', [], 'kept', null],
    ['without the product: untouched', [['b1-1', 4]], 'kept', null],
  ])('%s', (_, items, outcome, left) => {
    const plan = planProductPurge([sheet('s', items)], 'x');
    // Both lists are checked in every case, so "kept" means that the sheet appears in neither.
    expect(plan.removed).toEqual(outcome === 'removed' ? ['s'] : []);
    expect(plan.changed.map((s) => s.items)).toEqual(outcome === 'changed' ? [left] : []);
  });

  it('a product no sheet holds touches no sheet, empty or not', () => {
    const plan = planProductPurge([sheet('a', []), sheet('b', [['y', 1]])], 'x');
    expect(plan).toEqual({ changed: [], removed: [] });
  });

  it.each([
    ['no settings yet', {}, { sheets: {}, customers: {}, products: { x: 5 } }],
    [
      'older tombstones without products',
      { del: { sheets: { s: 1 }, customers: { 甲: 2 } } },
      { sheets: { s: 1 }, customers: { 甲: 2 }, products: { x: 5 } },
    ],
    [
      'earlier product tombstones stay',
      { del: { sheets: {}, customers: {}, products: { y: 3 } } },
      { sheets: {}, customers: {}, products: { y: 3, x: 5 } },
    ],
  ])('records the deleted product: %s', (_, settings, del) => {
    // A snapshot taken before the call; comparing with it afterwards shows that neither the
    // settings nor the nested maps were written to.
    const before = structuredClone(settings);
    expect(withProductTombstone(settings, 'x', 5)).toEqual({ del });
    expect(settings).toEqual(before);
  });

  it('leaves the given sheets unchanged', () => {
    const s = sheet('s', [
      ['x', 2],
      ['y', 1],
    ]);
    planProductPurge([s], 'x');
    expect(s.items).toEqual([
      ['x', 2],
      ['y', 1],
    ]);
  });
});

describe('added products', () => {
  it('take "c" and the time in base 36 and the custom block, and step past a taken id', () => {
    const t = 1773540000000;
    const p = newCustomProduct('冰红茶 1L', '饮料', t, expandTpl());
    expect(p).toEqual({
      id: `c${t.toString(36)}`,
      bid: 'custom',
      bname: '自定义',
      row: '-',
      name: '冰红茶 1L',
      cat: '饮料',
      ty: 0,
      th: 0,
    });
    expect(p.id).toMatch(/^c[0-9a-z]+$/);
    // With p already holding the id for t, the same time must yield the id for t + 1.
    expect(newCustomProduct('又一个', '泡面', t, [p]).id).toBe(`c${(t + 1).toString(36)}`);
  });

  it.each([
    [{ bname: '饮料', row: 3 }, '饮料 3'],
    [{ bname: '饮料', row: 3, hidden: true }, '饮料 3（已删除）'],
    [{ bname: '自定义', row: '-' }, '自定义 -'],
  ])('place of %j reads %s', (fields, text) => {
    // Overrides fields of a real catalogue entry, so each case states just what the label depends
    // on.
    const p = { ...expandTpl()[0]!, ...fields };
    expect(productPlace(p)).toBe(text);
  });
});
