/*
 * Checks how a date range becomes trend buckets, how sheets fall into them and how a bar's height
 * is rounded. The range alone decides unit and bucket count, so the first cases pass an empty
 * list. Later ones add sheets and follow quantities, order counts and the title's maximum.
 */
import { describe, expect, it } from 'vitest';
import { barPercent, orTrend } from './trend.ts';
import { lookupOf, product, sheet } from './testData.ts';

const lookup = lookupOf([product('p1', '冰红茶')]);
const today = '2026-03-15';

describe('orTrend buckets', () => {
  // The rows sit on both sides of each unit change: 35 days (31 + 4) still show by day and 36 by
  // month, 366 by month and 367 by year. Month labels take the year modulo 100 without padding, so
  // 2005 reads 5年.
  it.each([
    // from, to, unit, bucket count, first label, last label
    ['2026-03-01', '2026-04-04', 'day', 35, '3/1', '4/4'],
    ['2026-03-01', '2026-04-05', 'month', 2, '26年3月', '26年4月'],
    ['2026-01-31', '2026-03-07', 'month', 3, '26年1月', '26年3月'],
    ['2026-01-01', '2026-12-31', 'month', 12, '26年1月', '26年12月'],
    ['2024-01-01', '2024-12-31', 'month', 12, '24年1月', '24年12月'], // 366 days in a leap year
    ['2025-01-01', '2026-01-02', 'year', 2, '2025年', '2026年'], // 367 days
    ['2005-05-01', '2005-05-01', 'day', 1, '5/1', '5/1'],
    ['2005-03-01', '2005-05-31', 'month', 3, '5年3月', '5年5月'],
    ['2026-03-10', '2026-03-01', 'day', 1, '3/10', '3/10'], // to before from
    ['2026-03-20', '2026-04-05', 'day', 17, '3/20', '4/5'], // crosses the European clock change
    ['2026-10-20', '2026-10-30', 'day', 11, '10/20', '10/30'],
  ])('%s … %s: %s × %i', (from, to, unit, n, first, last) => {
    const t = orTrend([], from, to, today, lookup)!;
    expect(t.unit).toBe(unit);
    expect(t.buckets).toHaveLength(n);
    expect(t.buckets[0]!.label).toBe(first);
    expect(t.buckets.at(-1)!.label).toBe(last);
  });

  it('open dates give the 30 days ending today and a title with the range, unit and top', () => {
    for (const [from, to] of [
      ['', ''],
      ['2026-01-01', ''],
      ['', '2026-12-31'],
    ]) {
      // One open end is enough to drop the other date too. The 30 days are 15 in February and 15
      // in March, and the maximum reads 1 because the scale never falls below that.
      const t = orTrend([], from!, to!, today, lookup)!;
      expect(t.buckets.map((b) => b.key).slice(0, 2)).toEqual(['2026-02-14', '2026-02-15']);
      expect(t.buckets).toHaveLength(30);
      expect(t.title).toBe('数量趋势（2026-02-14 至 2026-03-15，按天显示，最高 1 件）');
    }
  });

  it('fills buckets by date prefix, counts sheets without pieces, skips sheets outside', () => {
    const list = [
      sheet('2026-03-31', 'A', [['p1', 4]]),
      sheet('2026-03-02', 'A', [['p1', 6]]),
      sheet('2026-03-01', 'A', [['gone', 50]]),
      sheet('2026-02-26', 'A', [['p1', 9]]), // the month is in range although the day is not
      sheet('2026-05-01', 'A', [['p1', 9]]),
      sheet('', 'A', [['p1', 9]]),
    ];
    // 36 days, hence months. March gets 4 + 6 + 0 = 10 pieces from 3 sheets, the missing product
    // adding an order but no pieces. May and the empty date match no bucket key.
    const t = orTrend(list, '2026-02-27', '2026-04-03', today, lookup)!;
    expect(t.buckets).toEqual([
      { key: '2026-02', label: '26年2月', qty: 9, orders: 1 },
      { key: '2026-03', label: '26年3月', qty: 10, orders: 3 },
      { key: '2026-04', label: '26年4月', qty: 0, orders: 0 },
    ]);
    expect(t.title).toBe('数量趋势（2026-02-27 至 2026-04-03，按月显示，最高 10 件）');

    const days = orTrend(list, '2026-03-01', '2026-03-02', today, lookup)!;
    expect(days.buckets.map((b) => [b.label, b.qty, b.orders])).toEqual([
      ['3/1', 0, 1],
      ['3/2', 6, 1],
    ]);
    // By year the May sheet counts as well: 4 + 6 + 9 + 9 = 28, all in 2026.
    const years = orTrend(list, '2025-06-01', '2026-06-30', today, lookup)!;
    expect(years.title).toBe('数量趋势（2025-06-01 至 2026-06-30，按年显示，最高 28 件）');
  });

  it('gives nothing for a date it cannot read', () => {
    // February has no 30th, so the whole trend is null rather than moved to a nearby day.
    expect(orTrend([], '2026-02-30', '2026-03-01', today, lookup)).toBeNull();
  });

  it.each([
    [0, 1, 0],
    [1, 3, 33],
    [2, 3, 67],
    [5, 5, 100],
  ])('bar of %i over %i is %i %%', (q, m, want) => {
    // Rounded to the nearest whole percent: 1/3 is 33.3 and gives 33, 2/3 is 66.7 and gives 67.
    expect(barPercent(q, m)).toBe(want);
  });
});
