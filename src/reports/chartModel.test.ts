/*
 * Pins the numbers of the wide trend chart without drawing anything. Small bucket lists go through
 * chartModel, and the resulting grid, points and labels are compared with figures worked out for
 * the 900 × 300 drawing. The second group shares one twelve-bucket model and asks readoutAt which
 * bucket a horizontal position picks and where its texts stand. Changing the plot edges or text
 * offsets means recalculating these expectations.
 */
import { describe, expect, it } from 'vitest';
import { chartModel, labelStep, polylinePoints, readoutAt } from './chartModel.ts';
import type { TrendBucket } from './figures.ts';

/**
 * Without a second list the quantities equal the orders; a given one needs an entry for each order
 * count.
 */
const series = (orders: number[], qty: number[] = orders): TrendBucket[] =>
  orders.map((o, i) => ({ label: `${i + 1}月`, orders: o, qty: qty[i]! }));

describe('chart geometry', () => {
  // Labels are rounded quarters of the maximum, which is at least 1. For 47 they are 47, 35.25,
  // 23.5, 11.75 and 0, shown as 47, 35, 24, 12, 0.
  it.each([
    ['all zero', series([0, 0, 0]), ['1', '1', '1', '0', '0'], ['1', '1', '1', '0', '0']],
    ['no buckets', [], ['1', '1', '1', '0', '0'], ['1', '1', '1', '0', '0']],
    [
      'maxO 3, maxQ 47',
      series([1, 3, 2], [47, 10, 0]),
      ['3', '2', '2', '1', '0'],
      ['47', '35', '24', '12', '0'],
    ],
    ['maxQ 10', series([0], [10]), ['1', '1', '1', '0', '0'], ['10', '8', '5', '3', '0']],
  ])('axis numbers: %s', (_what, list, left, right) => {
    const m = chartModel(list);
    expect(m.grid.map((g) => g.y)).toEqual([18, 80, 142, 204, 266]);
    expect(m.grid.map((g) => g.left)).toEqual(left);
    expect(m.grid.map((g) => g.right)).toEqual(right);
  });

  it('puts points on the scale of their series', () => {
    // Each series has its own maximum, 4 and 8, so 2 orders and 4 pieces both land half way up:
    // 266 - 0.5 × 248 = 142.
    const m = chartModel(series([0, 2, 4], [8, 0, 4]));
    expect(m.points.map((p) => [p.x, p.yo, p.yq])).toEqual([
      [44, 266, 18],
      [449, 142, 266],
      [854, 18, 142],
    ]);
    expect(polylinePoints(m.points, 'o')).toBe('44,266 449,142 854,18');
    expect(m.points[1]).toMatchObject({ tipOrders: '2月：2 单', tipQty: '2月：0 件' });
  });

  it('a single bucket sits in the middle with its label', () => {
    const m = chartModel([{ label: '2024年', orders: 3, qty: 9 }]);
    expect(m.points).toMatchObject([{ x: 449, yo: 18, yq: 18, showLabel: true }]);
  });

  // The step is a tenth of the count, rounded up: 12 buckets give 2. The last bucket is labelled
  // even off the step, hence 11 after 10.
  it.each([
    [30, 3, [0, 3, 6, 9, 12, 15, 18, 21, 24, 27, 29]],
    [12, 2, [0, 2, 4, 6, 8, 10, 11]],
    [10, 1, [0, 1, 2, 3, 4, 5, 6, 7, 8, 9]],
    [4, 1, [0, 1, 2, 3]],
  ])('%d buckets: label step %d', (n, step, shown) => {
    expect(labelStep(n)).toBe(step);
    const m = chartModel(series(Array.from({ length: n }, () => 1)));
    expect(m.points.flatMap((p, i) => (p.showLabel ? [i] : []))).toEqual(shown);
  });
});

describe('pointer readout', () => {
  const m = chartModel(
    series([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12], [5, 5, 5, 5, 5, 5, 5, 5, 5, 5, 5, 10]),
  );
  // Twelve buckets leave eleven gaps across the plot width of 810.
  const gap = 810 / 11;

  // Positions round to the nearest bucket and are then clamped: 899 gives about 11.6, rounds to 12
  // and is held at 11.
  it.each([
    ['before the first bucket', 0, 0],
    ['on the first bucket', 44, 0],
    ['just under half way to the second', 44 + gap * 0.49, 0],
    ['just over half way', 44 + gap * 0.51, 1],
    ['on bucket 6', 44 + gap * 6, 6],
    ['beyond the last bucket', 899, 11],
  ])('pointer %s', (_what, sx, index) => {
    expect(readoutAt(m, sx)?.index).toBe(index);
  });

  it('stands right of the guide in the left half and left of it in the right half', () => {
    expect(readoutAt(m, 44 + gap)).toMatchObject({
      cx: 44 + gap,
      textX: 44 + gap + 8,
      anchor: 'start',
      ordersY: 266 - (2 / 12) * 248 - 6,
      qtyY: 266 - (5 / 10) * 248 + 15,
      ordersText: '2 单',
      qtyText: '5 件',
      label: '2月',
    });
    expect(readoutAt(m, 854)).toMatchObject({ cx: 854, textX: 846, anchor: 'end', label: '12月', qtyY: 33 });
  });

  it('one bucket is always chosen; no bucket gives no readout', () => {
    // The lone bucket at 449 is just left of the middle, 450, so its text starts to the right.
    expect(readoutAt(chartModel(series([4])), 10)).toMatchObject({ index: 0, cx: 449, anchor: 'start' });
    expect(readoutAt(chartModel([]), 449)).toBeNull();
    expect(readoutAt(m, NaN)).toBeNull();
  });
});
