/*
 * Checks the touch chart's arithmetic on plain values, without a page. The cases follow the data:
 * rounding of a scale's top, then buckets turned into grid and points, then that model read at a
 * touch position. The trend cases start from a date range instead, check how its bars are merged,
 * and then count sheets into them. Today's date is passed in as text, so results don't depend on
 * the day of the run.
 */
import { describe, expect, it } from 'vitest';
import type { Sheet } from '../core/types.ts';
import { mobileChartModel, mobileReadoutAt, mobileTrendModel, niceMax } from './touch-chart-model.ts';

describe('niceMax', () => {
  // Anything above 1 and up to 5 gives 5, so 2 is not a top of its own. For 21 the power is 10 and
  // the ratio 2.1, which goes up to 5 and gives 50. Text is converted first; negative or
  // unreadable input ends at 1.
  it.each([
    [0, 1],
    [1, 1],
    [2, 5],
    [5, 5],
    [6, 10],
    [10, 10],
    [11, 20],
    [20, 20],
    [21, 50],
    [51, 100],
    [101, 200],
    [501, 1000],
    [1000, 1000],
    [47, 50],
    [3, 5],
    [0.4, 1],
    [-7, 1],
    [undefined, 1],
    [null, 1],
    [NaN, 1],
    ['12', 20],
    [999_999, 1_000_000],
    [1e15 + 1, 2e15],
  ])('%s → %s', (v, top) => {
    expect(niceMax(v)).toBe(top);
  });
});

const bucket = (label: string, orders: number, qty: number) => ({ label, orders, qty });

describe('mobileChartModel', () => {
  // The peaks 3 and 47 give tops 5 and 50. Grid labels are rounded thirds: 5, 3.33, 1.67, 0 become
  // 5, 3, 2, 0. The label step is 30 / 5 = 6, and index 29 is labelled as the last.
  it('scales to nice tops with four grid lines; 30 buckets label every sixth and the last', () => {
    const list = Array.from({ length: 30 }, (_, i) =>
      bucket(`3/${i + 1}`, i === 4 ? 3 : 0, i === 9 ? 47 : 1),
    );
    const m = mobileChartModel(list);
    expect(m.grid.map((g) => g.left)).toEqual(['5', '3', '2', '0']);
    expect(m.grid.map((g) => g.right)).toEqual(['50', '33', '17', '0']);
    expect(m.grid.map((g) => Math.round(g.y))).toEqual([16, 83, 151, 218]);
    expect(m.points.flatMap((p, i) => (p.showLabel ? [i] : []))).toEqual([0, 6, 12, 18, 24, 29]);
    expect(m.points[0]!.x).toBe(32);
    expect(m.points[29]!.x).toBe(294);
    expect(m.points[4]!.tipOrders).toBe('3/5：3 单');
    expect(m.points[9]!.tipQty).toBe('3/10：47 件');
  });

  // A top of at least 1 keeps the height from becoming 0 / 0. The thirds 1, 0.67, 0.33, 0 round to
  // the repeated labels.
  it('no orders at all: both tops 1, lines along the bottom, left labels 1, 1, 0, 0', () => {
    const m = mobileChartModel([bucket('a', 0, 0), bucket('b', 0, 0)]);
    expect([m.topO, m.topQ]).toEqual([1, 1]);
    expect(m.grid.map((g) => g.left)).toEqual(['1', '1', '0', '0']);
    expect(m.points.every((p) => p.yo === 218 && p.yq === 218)).toBe(true);
  });

  // The usual spacing divides by n - 1, which is 0 here, so the point takes the middle: 32 + 262 /
  // 2 = 163.
  it('one bucket sits in the middle and is labelled', () => {
    const m = mobileChartModel([bucket('2026年', 2, 9)]);
    expect(m.points[0]).toMatchObject({ x: 163, showLabel: true });
  });
});

describe('mobileReadoutAt', () => {
  // Eleven buckets lie 262 / 10 = 26.2 units apart, so x 190 is nearest to bucket 6 at 189.2.
  // Positions outside the plot go to the first or last bucket.
  const m = mobileChartModel(Array.from({ length: 11 }, (_, i) => bucket(`b${i}`, i, i * 10)));

  it.each([
    // drawing x, bucket index, label anchor
    [32, 0, 'start'],
    [0, 0, 'start'],
    [58, 1, 'start'],
    [160, 5, 'start'],
    [170, 5, 'start'], // bucket 5 sits at 163, the left half
    [190, 6, 'end'],
    [294, 10, 'end'],
    [330, 10, 'end'],
  ])('x %s → bucket %s, labels %s', (sx, index, anchor) => {
    const r = mobileReadoutAt(m, sx)!;
    expect(r.index).toBe(index);
    expect(r.anchor).toBe(anchor);
    expect(r.textX).toBe(anchor === 'start' ? r.cx + 8 : r.cx - 8);
  });

  // Bucket 10 reaches both tops, so both dots lie at y 16 and the labels at 9 and 32.
  it('places the value labels by their dots and reads the bucket out', () => {
    const r = mobileReadoutAt(m, 294)!;
    expect(r.ordersY).toBeCloseTo(r.yo - 7);
    expect(r.qtyY).toBeCloseTo(r.yq + 16);
    expect([r.ordersText, r.qtyText, r.strip]).toEqual(['10 单', '100 件', 'b10：10 单 · 100 件']);
  });

  it('has nothing to show without buckets', () => {
    expect(mobileReadoutAt(mobileChartModel([]), 100)).toBeNull();
  });
});

let seq = 0;
const sheet = (date: string, qty: number): Sheet => ({
  id: `s${++seq}`,
  date,
  cust: 'A',
  items: [['p', qty]],
  note: '',
  createdAt: seq,
});
const qtyOf = (s: Sheet) => s.items.reduce((n, it) => n + Number(it[1]), 0);

describe('mobileTrendModel merging', () => {
  // 31 days need groups of ceil(31 / 10) = 4: seven full bars and one of three days. Eleven days
  // pair up, leaving 3/11 alone, so its text is no range. Ten days stay unmerged.
  it.each([
    // from, to, bars, first label, first full text, last full text
    ['2026-05-01', '2026-05-31', 8, '5/1', '5/1-5/4', '5/29-5/31'],
    ['2026-01-01', '2026-12-31', 6, '1月', '1月-2月', '11月-12月'],
    ['2026-03-01', '2026-03-11', 6, '3/1', '3/1-3/2', '3/11'],
    ['2026-03-01', '2026-03-10', 10, '3/1', '3/1', '3/10'],
    ['2026-03-15', '2026-03-15', 1, '3/15', '3/15', '3/15'],
    ['2026-03-10', '2026-03-01', 1, '3/10', '3/10', '3/10'], // to before from
    ['2015-06-01', '2026-03-01', 6, '2015年', '2015年-2016年', '2025年-2026年'],
    ['2024-11-20', '2025-02-03', 4, '11月', '11月', '2月'],
  ])('%s … %s: %i bars', (from, to, n, label, first, last) => {
    const t = mobileTrendModel([], from, to, '2026-03-15', qtyOf)!;
    expect(t.buckets).toHaveLength(n);
    expect(t.buckets[0]!.label).toBe(label);
    expect(t.buckets[0]!.full).toBe(first);
    expect(t.buckets.at(-1)!.full).toBe(last);
  });

  it('12 months merge in pairs labelled with the odd months', () => {
    const t = mobileTrendModel([], '2026-01-01', '2026-12-31', '2026-03-15', qtyOf)!;
    expect(t.buckets.map((b) => b.label)).toEqual(['1月', '3月', '5月', '7月', '9月', '11月']);
    expect(t.buckets[0]).toMatchObject({ start: '2026-01-01', end: '2026-02-28' });
    expect(t.title).toBe('数量趋势（按月显示，2026-01-01 至 2026-12-31）');
  });

  // The first bar adds 5 + 2 = 7. The sheets of 100 pieces must all be left out; counting one
  // would push the top above 7.
  it('a merged day bar spans its members; sheets land by date, short dates are skipped', () => {
    const list = [
      sheet('2026-05-31', 3),
      sheet('2026-05-04', 2),
      sheet('2026-05-01', 5),
      sheet('2026-04-30', 100),
      sheet('2026-05', 100),
      sheet('', 100),
    ];
    const t = mobileTrendModel(list, '2026-05-01', '2026-05-31', '2026-03-15', qtyOf)!;
    expect(t.buckets[0]).toMatchObject({ start: '2026-05-01', end: '2026-05-04', qty: 7, orders: 2 });
    expect(t.buckets.at(-1)).toMatchObject({ start: '2026-05-29', end: '2026-05-31', qty: 3, orders: 1 });
    expect(t.top).toBe(7);
    expect(t.title).toBe('数量趋势（按天显示，2026-05-01 至 2026-05-31）');
  });

  // One open date is enough to set the given end aside. Thirty days up to 15 March begin on 14
  // February, and 30 / 10 = 3 days go in a bar. A day missing from the calendar, such as 30
  // February, gives null and doesn't roll over into March.
  it('open dates give the 30 days ending today (3 per bar); unreadable dates give nothing', () => {
    const t = mobileTrendModel([], '', '2026-12-31', '2026-03-15', qtyOf)!;
    expect(t.buckets).toHaveLength(10);
    expect(t.buckets[0]).toMatchObject({ start: '2026-02-14', full: '2/14-2/16' });
    expect(t.top).toBe(1);
    expect(mobileTrendModel([], '2026-02-30', '2026-03-01', '2026-03-15', qtyOf)).toBeNull();
    expect(mobileTrendModel([], 'soon', '2026-03-01', '2026-03-15', qtyOf)).toBeNull();
  });
});
