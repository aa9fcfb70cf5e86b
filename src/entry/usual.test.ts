/*
 * Checks the two steps behind the usual-products row. The first group ranks hand-built sheets and
 * compares whole id lists, so order counts as well as membership. The second passes ids already in
 * order through a small catalogue to see which of them become buttons.
 */
import { describe, expect, it } from 'vitest';
import type { Product, Sheet } from '../core/types.ts';
import { usualProductIds, usualProducts } from './usual.ts';

let n = 0;
/**
 * The default creation time is taken before the id, so the first sheet built gets createdAt 1 and
 * id s2; later sheets get larger numbers unless a time is passed.
 */
const sheet = (date: string, items: [string, number][], cust = '老李超市', createdAt = ++n): Sheet => ({
  id: `s${++n}`,
  date,
  cust,
  items,
  note: '',
  createdAt,
});

describe('the order of the usual products', () => {
  it.each<[string, Sheet[], string[]]>([
    ['no sheets of this customer', [sheet('2026-03-01', [['a', 1]], '别家')], []],
    [
      'on more sheets first, whatever the pieces',
      [sheet('2026-03-01', [['a', 1]]), sheet('2026-03-02', [['a', 1]]), sheet('2026-03-03', [['b', 50]])],
      ['a', 'b'],
    ],
    [
      'a tie of sheets goes to more pieces',
      [
        sheet('2026-03-01', [
          ['a', 2],
          ['b', 9],
        ]),
        sheet('2026-03-02', [
          ['a', 2],
          ['b', 1],
        ]),
      ],
      ['b', 'a'],
    ],
    [
      'a tie of sheets and pieces goes to the more recent',
      [sheet('2026-03-01', [['old', 3]]), sheet('2026-03-05', [['new', 3]])],
      ['new', 'old'],
    ],
    [
      'recent by delivery date, then by creation: a back-dated entry is older',
      [
        sheet('2026-03-05', [['late', 1]], '老李超市', 1),
        sheet('2026-03-04', [['backdated', 1]], '老李超市', 99),
      ],
      ['late', 'backdated'],
    ],
    [
      'a product twice on one sheet counts one sheet, all its pieces',
      [
        sheet('2026-03-01', [
          ['a', 1],
          ['a', 1],
          ['b', 1],
        ]),
        sheet('2026-03-02', [['b', 1]]),
      ],
      ['b', 'a'],
    ],
    [
      'lines of 0 pieces are no order',
      [
        sheet('2026-03-01', [
          ['a', 0],
          ['b', 1],
        ]),
      ],
      ['b'],
    ],
  ])('%s', (_, sheets, expected) => {
    expect(usualProductIds(sheets, '老李超市')).toEqual(expected);
  });

  it('looks at the latest 20 sheets only', () => {
    const old = Array.from({ length: 5 }, (_, i) => sheet(`2026-01-0${i + 1}`, [['old', 100]]));
    const recent = Array.from({ length: 20 }, (_, i) => sheet(`2026-02-${10 + i}`, [['new', 1]]));
    expect(usualProductIds([...old, ...recent], '老李超市')).toEqual(['new']);
    // The default window is filled by the 20 February sheets, so the 500 older pieces count for
    // nothing. With 25, "old" comes back, but its 5 sheets still rank below the 20 of "new".
    expect(usualProductIds([...old, ...recent], '老李超市', 25)).toEqual(['new', 'old']);
  });
});

describe('the buttons', () => {
  const catalogue: Record<string, Product> = Object.fromEntries(
    ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i', 'hid'].map((id) => [
      id,
      { id, bid: '', bname: '', row: 0, name: id, cat: '饮料', ty: 0, th: 0, hidden: id === 'hid' },
    ]),
  );
  const lookup = (id: string) => catalogue[id];

  it('skip hidden and unknown products and stop at 8', () => {
    // The limit counts products kept, not ids tried: "hid" and "gone" are dropped, a to h fill the
    // 8 places, and "i" is left over.
    const ids = ['hid', 'gone', 'a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i'];
    expect(usualProducts(ids, lookup).map((p) => p.id)).toEqual(['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h']);
  });
});
