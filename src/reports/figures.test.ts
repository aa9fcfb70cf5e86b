/*
 * Checks the arithmetic and ordering behind the reports on short sheet lists whose results can be
 * counted by hand: comparisons, headline cards, anchors, chart buckets and summary tables. Where a
 * result depends on the current day, that day is passed in as an argument, so no clock has to be
 * set. Under 'all', a sheet holding only an item without a catalogue entry counts as an order with
 * quantity 0; under a single category it does not count. The last group runs the combined
 * reportView over a grid of filters and holds it against the separate query functions and a
 * recount written in the test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  anchorKind,
  buckets,
  chartTitle,
  compareDiff,
  comparePercent,
  curListOf,
  custRows,
  groupDigits,
  periodFigures,
  prevMonthSpan,
  prodRows,
  psdNormalizeAnchor,
  reportView,
  sumBy,
  summaryTables,
  topKpis,
} from './figures.ts';
import type { ReportFilter } from './figures.ts';
import { filtered, sheetQty } from '../core/queries.ts';
import { sheet, useTestCatalogue } from './testData.ts';

// Quantities and categories depend on the catalogue, so it has to be in place before each test. In
// it d1 and d2 are drinks (饮料), n1 and n2 noodles (泡面), and 'gone' is absent.
beforeEach(useTestCatalogue);

describe('comparisons', () => {
  // No percentage exists against a base of 0, so the plain difference with its unit is shown
  // instead: 3 against 0 gives '+3 单'. Otherwise one decimal is kept and a trailing .0 dropped: 3
  // against 9 is -6/9, shown as -66.7%, and 3 against 4 is -25%.
  it.each([
    // percent: [current, base, unit, text, trend]
    ['percent', 3, 0, ' 单', '+3 单', 'up'],
    ['percent', 0, 0, ' 单', '持平', 'flat'],
    ['percent', 3, 4, ' 单', '-25%', 'down'],
    ['percent', 3, 9, ' 单', '-66.7%', 'down'],
    ['percent', 9, 8, ' 件', '+12.5%', 'up'],
    ['percent', 3, 2, ' 单', '+50%', 'up'],
    ['percent', 6, 3, ' 单', '+100%', 'up'],
    ['percent', 7, 7, ' 单', '持平', 'flat'],
    ['percent', 0, 5, ' 单', '-100%', 'down'],
    // a half of a tenth goes toward +infinity on both sides of zero
    ['percent', 401, 400, ' 件', '+0.3%', 'up'],
    ['percent', 399, 400, ' 件', '-0.2%', 'down'],
    ['percent', 1, 3, ' 单', '-66.7%', 'down'],
    ['percent', 2, 3, ' 单', '-33.3%', 'down'],
    // changes too small to show are level, never "-0%"
    ['percent', 10001, 10000, ' 件', '持平', 'flat'],
    ['percent', 9999, 10000, ' 件', '持平', 'flat'],
    ['diff', 10, 14, ' 件', '-4 件', 'down'],
    ['diff', 14, 10, ' 件', '+4 件', 'up'],
    ['diff', 5, 5, ' 件', '持平', 'flat'],
    ['diff', 0, 0, ' 件', '持平', 'flat'],
  ] as const)('%s %d against %d gives %s', (kind, c, b, unit, text, trend) => {
    // Both functions take the same arguments, so one table serves the two; compareDiff always
    // keeps the unit unless the values are equal.
    const fn = kind === 'percent' ? comparePercent : compareDiff;
    expect(fn(c, b, unit)).toEqual({ text, trend });
  });

  it.each([
    [0, '0'],
    [999, '999'],
    [1234, '1,234'],
    [1234567, '1,234,567'],
    [-4321, '-4,321'],
  ])('groups %d as %s', (n, text) => {
    expect(groupDigits(n)).toBe(text);
  });
});

describe('previous-month span', () => {
  // The span starts on the first of the previous month and ends on the same day number, capped at
  // that month's length: 31 March gives 28 February, or 29 in a leap year. January goes back to
  // December of the year before.
  it.each([
    ['2026-03-15', '2026-02-01', '2026-02-15'],
    ['2026-03-31', '2026-02-01', '2026-02-28'],
    ['2024-03-31', '2024-02-01', '2024-02-29'],
    ['2024-03-29', '2024-02-01', '2024-02-29'],
    ['2026-01-10', '2025-12-01', '2025-12-10'],
    ['2026-05-31', '2026-04-01', '2026-04-30'],
    ['2026-08-31', '2026-07-01', '2026-07-31'],
  ])('on %s it runs from %s to %s', (today, a, b) => {
    expect(prevMonthSpan(today)).toEqual([a, b]);
  });
});

describe('headline cards', () => {
  it('compare today with yesterday and the month with the same span of the previous one', () => {
    // Today has 3 orders and 4 + 6 + 0 = 10 items, against 1 order and 14 items yesterday. March
    // has 5 orders and 1,024 items, against 2 orders and 50 items from 1 to 28 February. The
    // sheets of 31 January and 1 April lie just outside both spans and must not count.
    const sheets = [
      sheet('2026-03-31', '甲', [['d1', 4]]),
      sheet('2026-03-31', '乙', [['n1', 6]]),
      sheet('2026-03-31', '丙', [['gone', 9]]),
      sheet('2026-03-30', '甲', [['d1', 14]]),
      sheet('2026-03-02', '甲', [['d1', 1000]]),
      sheet('2026-02-28', '甲', [['d1', 20]]),
      sheet('2026-02-01', '乙', [['n2', 30]]),
      sheet('2026-01-31', '乙', [['n2', 99]]),
      sheet('2026-04-01', '乙', [['n2', 99]]),
    ];
    const text = topKpis(sheets, '2026-03-31').map((k) => [
      k.label,
      k.value,
      k.compare.text + k.suffix,
      k.compare.trend,
    ]);
    // 1,024 against 50 is 20.48 times as much, hence +1948%; the card value gets a thousands
    // separator, the percentage does not.
    expect(text).toEqual([
      ['今日订单', '3', '+200% 较昨日', 'up'],
      ['今日件数', '10', '-4 件 较昨日', 'down'],
      ['本月订单', '5', '+150% 较上月', 'up'],
      ['本月件数', '1,024', '+1948% 较上月', 'up'],
    ]);
  });

  it('show 0 and 持平 without sheets', () => {
    expect(
      topKpis([], '2026-03-15').map((k) => `${k.label} ${k.value} ${k.compare.text}${k.suffix}`),
    ).toEqual([
      '今日订单 0 持平 较昨日',
      '今日件数 0 持平 较昨日',
      '本月订单 0 持平 较上月',
      '本月件数 0 持平 较上月',
    ]);
  });
});

describe('anchor', () => {
  // An anchor that is too long for the period is cut down to it. One that is too short, empty or
  // null cannot supply the missing part, so the period is taken from today instead: 'day' from
  // '2024-05' gives 2026-03-15, not a day in May 2024.
  it.each([
    ['month', '2024-05-17', '2024-05'],
    ['year', '2024-05-17', '2024'],
    ['year', '2024-05', '2024'],
    ['day', '2024-05', '2026-03-15'],
    ['day', '2024', '2026-03-15'],
    ['month', '2024', '2026-03'],
    ['day', '2024-05-17', '2024-05-17'],
    ['day', '', '2026-03-15'],
    ['month', '', '2026-03'],
    ['year', null, '2026'],
  ])('%s from %s gives %s', (period, anchor, out) => {
    expect(psdNormalizeAnchor(period, anchor, '2026-03-15')).toBe(out);
  });

  // The year uses a number field with its limits as strings, and an empty anchor is filled in from
  // today before it becomes the control's value.
  it.each([
    ['day', '2024-05-17', { type: 'date', value: '2024-05-17' }],
    ['month', '2024-05', { type: 'month', value: '2024-05' }],
    ['year', '2024', { type: 'number', value: '2024', min: '2000', max: '2100' }],
    ['day', '', { type: 'date', value: '2026-03-15' }],
  ] as const)('under %s the control is %o', (period, anchor, kind) => {
    expect(anchorKind(period, anchor, '2026-03-15')).toEqual(kind);
  });
});

describe('trend buckets', () => {
  const f = (period: ReportFilter['period'], anchor: string, cat = 'all'): ReportFilter => ({
    period,
    anchor,
    cat,
  });

  it('day: the 30 days ending with the anchor, across a month end, counted per category', () => {
    // February 2026 has 28 days, so 30 days ending on 2 March start on 1 February. The sheets of
    // 31 January and 3 March lie one day outside at either end.
    const sheets = [
      sheet('2026-03-02', '甲', [
        ['d1', 2],
        ['n1', 3],
      ]),
      sheet('2026-03-02', '乙', [['n1', 1]]),
      sheet('2026-02-01', '甲', [['d1', 7]]),
      sheet('2026-01-31', '甲', [['d1', 7]]),
      sheet('2026-03-03', '甲', [['d1', 7]]),
      sheet('2026-03-01', '丙', [['gone', 5]]),
    ];
    const all = buckets(sheets, f('day', '2026-03-02'), '2026-03-15');
    expect(all).toHaveLength(30);
    expect(all[0]).toEqual({ label: '2/1', orders: 1, qty: 7 });
    // The unlisted item makes this an order with quantity 0 under 'all'; under 饮料 below, the same
    // day has no order.
    expect(all[28]).toEqual({ label: '3/1', orders: 1, qty: 0 });
    expect(all[29]).toEqual({ label: '3/2', orders: 2, qty: 6 });
    const drinks = buckets(sheets, f('day', '2026-03-02', '饮料'), '2026-03-15');
    expect(drinks[28]).toEqual({ label: '3/1', orders: 0, qty: 0 });
    // The second customer bought only noodles that day, so one order remains for drinks, while
    // both orders count for noodles with 3 + 1 = 4 items.
    expect(drinks[29]).toEqual({ label: '3/2', orders: 1, qty: 2 });
    const noodles = buckets(sheets, f('day', '2026-03-02', '泡面'), '2026-03-15');
    expect(noodles[29]).toEqual({ label: '3/2', orders: 2, qty: 4 });
  });

  it('month: twelve months of the anchor year', () => {
    const sheets = [
      sheet('2024-05-17', '甲', [['d1', 3]]),
      sheet('2024-12-01', '甲', [['d1', 1]]),
      sheet('2025-05-01', '甲', [['d1', 9]]),
    ];
    // Only the year of the anchor matters here. Empty months still get a bucket, so the index is
    // the month number less one.
    const list = buckets(sheets, f('month', '2024-05'), '2026-03-15');
    expect(list.map((b) => b.label)).toEqual([
      '1月',
      '2月',
      '3月',
      '4月',
      '5月',
      '6月',
      '7月',
      '8月',
      '9月',
      '10月',
      '11月',
      '12月',
    ]);
    expect(list[4]).toEqual({ label: '5月', orders: 1, qty: 3 });
    expect(list[11]).toEqual({ label: '12月', orders: 1, qty: 1 });
    // The total of 2 shows that the sheet of May 2025 was not added to the May bucket of 2024.
    expect(list.reduce((n, b) => n + b.orders, 0)).toBe(2);
  });

  it.each([
    [
      'from the earliest sheet of any category to the current year',
      ['2021-06-01', '2024-01-02'],
      ['2021年', '2022年', '2023年', '2024年'],
    ],
    ['the current year alone without dated sheets', [''], ['2024年']],
    ['nothing when every sheet is in a later year', ['2025-01-01', '2026-02-02'], []],
  ])('year: %s', (_what, dates, labels) => {
    // An empty date does not open the range, which leaves only the current year. If the earliest
    // year is after the current one, the range runs backwards and yields no buckets.
    const sheets = dates.map((d) => sheet(d, '甲', [['n1', 2]]));
    // The anchor 2019 must have no effect: the first label comes from the earliest sheet, not from
    // the anchor.
    const list = buckets(sheets, f('year', '2019', '饮料'), '2024-05-17');
    expect(list.map((b) => b.label)).toEqual(labels);
    // Under 饮料 the noodle sheets open the range but count nothing.
    expect(list.every((b) => b.orders === 0 && b.qty === 0)).toBe(true);
  });

  it('year: counts per year, ignoring the anchor', () => {
    const sheets = [
      sheet('2022-03-01', '甲', [['d1', 2]]),
      sheet('2024-03-01', '乙', [['d1', 5]]),
      sheet('2024-07-01', '乙', [['d1', 1]]),
    ];
    // 2023 has no sheets but still gets a zero bucket, so the chart has no gap between years.
    expect(buckets(sheets, f('year', '2000'), '2024-05-17')).toEqual([
      { label: '2022年', orders: 1, qty: 2 },
      { label: '2023年', orders: 0, qty: 0 },
      { label: '2024年', orders: 2, qty: 6 },
    ]);
  });
});

describe('line of figures', () => {
  // For the day under 'all', 2 + 10 + 4 = 16 items over 3 orders give 5.3; the order with only an
  // unlisted item raises the divisor but not the sum. Customers are counted once each, so the two
  // orders of 乙 make one customer.
  it.each([
    ['day', 'all', ['日报 · 全部分类', '订单 3 单', '客户 2 个', '商品 16 件', '平均 5.3 件/单']],
    ['day', '饮料', ['日报 · 饮料', '订单 2 单', '客户 2 个', '商品 6 件', '平均 3.0 件/单']],
    ['month', '泡面', ['月报 · 泡面', '订单 2 单', '客户 1 个', '商品 30 件', '平均 15.0 件/单']],
    ['year', '泡面', ['年报 · 泡面', '订单 2 单', '客户 1 个', '商品 30 件', '平均 15.0 件/单']],
    ['year', 'all', ['年报 · 全部分类', '订单 4 单', '客户 2 个', '商品 36 件', '平均 9.0 件/单']],
  ] as const)('%s / %s', (period, cat, chips) => {
    const sheets = [
      sheet('2026-03-15', '甲', [
        ['d1', 2],
        ['n1', 10],
      ]),
      sheet('2026-03-15', '乙', [['d1', 4]]),
      sheet('2026-03-15', '乙', [['gone', 4]]),
      sheet('2026-03-01', '甲', [['n2', 20]]),
    ];
    // A full date serves as the anchor under month and year too, and the sheet of 1 March is still
    // found. periodFigures gets a list that is already filtered.
    const fig = periodFigures(filtered(period, '2026-03-15', cat, sheets), {
      period,
      anchor: '2026-03-15',
      cat,
    });
    expect(fig.chips.map((c) => c.join(''))).toEqual(chips);
  });

  // With no orders the average must read 0.0 rather than the NaN of a division by zero.
  it('is all zero without sheets', () => {
    const fig = periodFigures([], { period: 'day', anchor: '2026-03-15', cat: 'all' });
    expect(fig.chips.map((c) => c.join(''))).toEqual([
      '日报 · 全部分类',
      '订单 0 单',
      '客户 0 个',
      '商品 0 件',
      '平均 0.0 件/单',
    ]);
  });

  it.each([
    ['day', '近30天订单/数量趋势'],
    ['month', '本年度月度趋势'],
    ['year', '年度趋势'],
  ] as const)('chart title under %s', (period, title) => {
    expect(chartTitle(period)).toBe(title);
  });
});

describe('summaries', () => {
  it('order the current filter by date, then by creation time', () => {
    // The last argument is the creation time. 乙 was created last but has the earlier date, so it
    // comes first; the two sheets of 2 March are then ordered by 10 before 30.
    const a = sheet('2026-03-02', '甲', [['d1', 1]], 30);
    const b = sheet('2026-03-01', '乙', [['d1', 1]], 50);
    const c = sheet('2026-03-02', '丙', [['d1', 1]], 10);
    expect(
      curListOf([a, b, c], { period: 'month', anchor: '2026-03', cat: 'all' }).map((s) => s.cust),
    ).toEqual(['乙', '丙', '甲']);
  });

  it('customer table: quantity, then orders, then first appearance; shares and total', () => {
    // The total is 5 + 5 + 1 + 1 + 0 = 12, so 5 items are 41.7% and 1 item 8.3%. 乙 precedes 甲 at
    // equal quantity because it has two orders, and 丙 precedes 丁 because it appears first.
    const list = [
      sheet('2026-03-15', '甲', [['d1', 5]]),
      sheet('2026-03-15', '乙', [['d1', 2]]),
      sheet('2026-03-15', '乙', [['d1', 3]]),
      sheet('2026-03-15', '丙', [['d1', 1]]),
      sheet('2026-03-15', '丁', [['d1', 1]]),
      sheet('2026-03-15', '戊', [['gone', 1]]),
    ];
    const t = summaryTables(list, 'all');
    expect(t.cust.map((r) => [r.name, r.orders, r.qty, r.share])).toEqual([
      ['乙', 2, 5, '41.7%'],
      ['甲', 1, 5, '41.7%'],
      ['丙', 1, 1, '8.3%'],
      ['丁', 1, 1, '8.3%'],
      ['戊', 1, 0, '0.0%'],
    ]);
    // 戊 adds an order and a customer without adding any quantity.
    expect(t.custTotal).toEqual({ orders: 6, qty: 12 });
    expect(t.custTip).toBe('共 5 个客户');
    expect(t.prod.map((r) => [r.name, r.cat, r.qty, r.share])).toEqual([['可乐', '饮料', 12, '100.0%']]);
    expect(t.prodTip).toBe('共 1 个商品有订货');
  });

  it('product table: per category, ties by first appearance, halves of a share rounded up', () => {
    // The text '6' counts as 6 and 'x' as nothing, so the total is 1 + 7 + 1 + 6 = 15 and 7 of it
    // is 46.7%.
    const list = [
      sheet('2026-03-15', '甲', [
        ['n2', 1],
        ['d1', 7],
        ['n1', 1],
        ['d2', '6'],
      ]),
      sheet('2026-03-15', '乙', [
        ['n1', 'x'],
        ['gone', 50],
      ]),
    ];
    const all = summaryTables(list, 'all');
    expect(all.prod.map((r) => [r.name, r.qty, r.share])).toEqual([
      ['可乐', 7, '46.7%'],
      ['雪碧 & <冰>', 6, '40.0%'],
      ['老坛酸菜面', 1, '6.7%'],
      ['红烧牛肉面', 1, '6.7%'],
    ]);
    // Shares are taken from the total of the chosen category, so 1 of 15 becomes 1 of 2.
    const noodles = summaryTables(list, '泡面');
    expect(noodles.prod.map((r) => [r.name, r.share])).toEqual([
      ['老坛酸菜面', '50.0%'],
      ['红烧牛肉面', '50.0%'],
    ]);
    expect(noodles.prodTotal).toEqual({ qty: 2 });
    // 1 of 8 is exactly 12.5%
    expect(
      summaryTables(
        [
          sheet('2026-03-15', '甲', [
            ['d1', 1],
            ['n1', 7],
          ]),
        ],
        'all',
      ).prod.map((r) => r.share),
    ).toEqual(['87.5%', '12.5%']);
  });

  it('single customer shows 100.0%; an empty list only the totals', () => {
    expect(summaryTables([sheet('2026-03-15', '甲', [['d1', 3]])], 'all').cust[0]!.share).toBe('100.0%');
    const empty = summaryTables([], '饮料');
    expect([empty.cust, empty.custTotal, empty.custTip, empty.prod, empty.prodTotal, empty.prodTip]).toEqual([
      [],
      { orders: 0, qty: 0 },
      '共 0 个客户',
      [],
      { qty: 0 },
      '共 0 个商品有订货',
    ]);
  });

  it('sumBy, custRows and prodRows cover all dates of the category', () => {
    const sheets = [
      sheet('2026-03-01', '乙', [['d2', 5]]),
      sheet('2026-03-02', '甲', [['d1', 2]]),
      sheet('2026-03-02', '乙', [['n1', 5]]),
      sheet('2025-12-31', '甲', [
        ['d1', 3],
        ['n1', 1],
      ]),
    ];
    // Keys come out in ascending order although the sheets are not listed that way. The noodle
    // order of 2 March is not counted, which leaves one order and one customer for that date.
    expect(sumBy(sheets, '饮料', (s) => s.date)).toEqual([
      { key: '2025-12-31', orders: 1, customers: 1, qty: 3 },
      { key: '2026-03-01', orders: 1, customers: 1, qty: 5 },
      { key: '2026-03-02', orders: 1, customers: 1, qty: 2 },
    ]);
    // The key function alone decides the grouping. In 2026, 乙 has two orders but is one customer,
    // so 3 orders stand against 2 customers.
    expect(sumBy(sheets, 'all', (s) => s.date.slice(0, 4))).toEqual([
      { key: '2025', orders: 1, customers: 1, qty: 4 },
      { key: '2026', orders: 3, customers: 2, qty: 12 },
    ]);
    // Equal quantities keep the order of the sheet list; the order count does not break the tie here.
    expect(custRows(sheets, '饮料')).toEqual([
      { name: '乙', orders: 1, qty: 5 },
      { name: '甲', orders: 2, qty: 5 },
    ]);
    // 雪碧 and 可乐 both reach 5; 雪碧 is first because its sheet comes earlier in the list.
    expect(prodRows(sheets, 'all')).toEqual([
      { name: '红烧牛肉面', cat: '泡面', qty: 6 },
      { name: '雪碧 & <冰>', cat: '饮料', qty: 5 },
      { name: '可乐', cat: '饮料', qty: 5 },
    ]);
  });
});

describe('one pass for the pane', () => {
  // Besides plain sheets, the list has an unlisted item, a date with a time part, an empty date
  // and a date in a later year, where two ways of counting could easily drift apart.
  const sheets = [
    sheet('2026-03-15', '甲', [
      ['d1', 2],
      ['n1', 3],
    ]),
    sheet('2026-03-15', '乙', [['gone', 3]]),
    sheet('2026-03-01', '乙', [['n2', '4']]),
    sheet('2025-03-15', '丙', [['d2', 1]]),
    sheet('2026-03-15T08', '丁', [['d1', 9]]),
    sheet('', '戊', [['d1', 9]]),
    sheet('2027-01-01', '己', [['d1', 9]]),
  ];
  // Three periods, three categories and three anchor lengths give 27 cases. Anchors are normalised
  // first, so under 'day' the two short ones both become 2026-03-20.
  const cases = (['day', 'month', 'year'] as const).flatMap((period) =>
    ['all', '饮料', '泡面'].flatMap((cat) =>
      ['2026-03-15', '2026-03', '2026'].map(
        (a) => [period, cat, psdNormalizeAnchor(period, a, '2026-03-20')] as const,
      ),
    ),
  );
  it.each(cases)(
    '%s / %s / %s gives the same list and buckets as the separate figures',
    (period, cat, anchor) => {
      const f = { period, cat, anchor };
      const view = reportView(sheets, f, '2026-03-20');
      expect(view.list).toEqual(filtered(period, anchor, cat, sheets));
      // The quantities run parallel to the list: the one at an index belongs to the sheet at the
      // same index.
      expect(view.qtys).toEqual(view.list.map((s) => sheetQty(s, cat)));
      const counted = view.buckets.reduce((n, b) => n + b.orders, 0);
      // Recounts the orders the chart should hold, which cover a wider span than the list. For the
      // anchor 15 March the 30 days start on 14 February; for 20 March they start on 19 February,
      // but no sheet lies between, so one lower bound serves both. The length checks leave out the
      // date with a time part under 'day' and the empty date under 'year'.
      const expected = sheets.filter(
        (s) =>
          (cat === 'all' || sheetQty(s, cat) > 0) &&
          (period === 'day'
            ? s.date <= anchor && s.date >= '2026-02-14' && s.date.length === 10
            : period === 'month'
              ? s.date.slice(0, 4) === anchor.slice(0, 4)
              : s.date.length >= 4 && s.date.slice(0, 4) <= '2026'),
      ).length;
      expect(counted).toBe(expected);
    },
  );
});
