/*
 * Feeds literal customers, sheets and dates to the picker model and compares the plain data that
 * comes back, with no page involved. Today's date goes in as text, so no result hangs on the
 * machine's clock or time zone. The customer cases share one list and its use counts, while the
 * calendar cases build their own pages. Several tables mix ordinary input with empty, short or
 * malformed values, which must end in a placeholder or a fallback and not in an error.
 */
import { describe, expect, it } from 'vitest';
import type { Customer, Sheet } from '../core/types.ts';
import {
  carryMonth,
  custSheetList,
  custUseCounts,
  dayPage,
  firstPage,
  monthPage,
  orderCustomers,
  psdDateLabel,
  psdDateMode,
  rankCustomers,
  selectSheetTitle,
  yearPage,
  yearPageStart,
} from './picker-model.ts';

const customers = (...names: string[]): Customer[] =>
  names.map((name, i) => ({ id: `c${i}`, name, createdAt: i }));
/**
 * One sheet per argument, so repeating a name is how a test gives that customer a higher use
 * count.
 */
const sheetsOf = (...custs: string[]): Sheet[] =>
  custs.map((cust, i) => ({ id: `s${i}`, date: '2026-03-01', cust, items: [], note: '', createdAt: i }));

describe('customer sheet list', () => {
  const list = customers('乙店', '甲店', 'ABC Mart', '丙店', '丁店');
  // The blank name is skipped by the counting. 不在名单 does get a count, but no customer carries it,
  // so it must not turn up in a list.
  const counts = custUseCounts(sheetsOf('丙店', '丙店', 'ABC Mart', '乙店', '', '不在名单'));

  it('orders by use count, then in Chinese collation order', () => {
    const names = rankCustomers(list, counts, '', 80).map((o) => `${o.name}:${o.count}`);
    // Ties are settled by the zh-CN collator and not by input order: 甲店 was entered before 丁店 yet
    // comes after it.
    expect(names).toEqual(['丙店:2', '乙店:1', 'ABC Mart:1', '丁店:0', '甲店:0']);
  });

  it('keeps the 80 most used of 100 and narrows by a keyword in any letter case', () => {
    const many = customers(...Array.from({ length: 100 }, (_, i) => `店${String(i).padStart(3, '0')}`));
    // Customers 20 to 99 get one sheet each, exactly 80 of them, so a single unused name among the
    // top 80 would show up as a count of 0.
    const used = custUseCounts(sheetsOf(...many.slice(20).map((c) => c.name)));
    const top = rankCustomers(many, used, '', 80);
    expect(top).toHaveLength(80);
    expect(top.every((o) => o.count === 1)).toBe(true);
    expect(rankCustomers(list, counts, '  abc ', 80).map((o) => o.name)).toEqual(['ABC Mart']);
  });

  it.each([
    // typed, new-customer offer
    ['', null],
    ['   ', null],
    ['abc mart', null], // exists in other letter case
    ['  New Shop ', 'New Shop'], // capitals kept, blanks trimmed
    ['甲', '甲'], // part of a name is not the name
  ])('%j offers %j', (typed, offer) => {
    // The offer depends on equality with a whole name after trimming and lower-casing. 甲 matches
    // 甲店 as an option and is still offered as new.
    expect(custSheetList(list, orderCustomers(list, counts), typed).newName).toBe(offer);
  });
});

describe('select sheet titles', () => {
  it.each([
    ['addProd', null, '选择商品'],
    ['orProductSel', '分类', '选择商品'],
    ['npCat', null, '选择分类'],
    ['', '分类', '选择分类'],
    ['', '商品', '选择商品'],
    ['', '数量', '请选择'],
    ['', null, '请选择'],
  ])('%j in a cell labelled %j: %s', (id, cellLabel, title) => {
    // The id is tested before the cell label, which is why orProductSel in a 分类 cell is still
    // titled 选择商品.
    expect(selectSheetTitle({ id, cellLabel })).toBe(title);
  });
});

describe('date modes and labels', () => {
  it.each([
    [{ isAnchor: true, period: 'month', type: 'date' }, 'month'],
    [{ isAnchor: true, period: 'year', type: 'date' }, 'year'],
    [{ isAnchor: true, period: 'day', type: 'number' }, 'year'],
    [{ isAnchor: true, period: 'day', type: 'date' }, 'day'],
    [{ isAnchor: false, period: 'year', type: 'month' }, 'month'],
    [{ isAnchor: false, period: 'year', type: 'number' }, 'day'],
    [{ isAnchor: false, period: 'month', type: 'date' }, 'day'],
  ] as const)('%o → %s', (info, mode) => {
    // The report period counts for the anchor field alone. A number input means a year there, but
    // falls through to day anywhere else.
    expect(psdDateMode(info)).toBe(mode);
  });

  it.each([
    ['year', '2026', '2026年'],
    ['year', '2026-03-15', '2026年'],
    ['year', '', '选择年份'],
    ['year', '26', '选择年份'],
    ['month', '2026-03', '2026年3月'],
    ['month', '2026-03-15', '2026年3月'],
    ['month', '2026', '选择月份'],
    ['month', '', '选择月份'],
    ['day', '2026-03-05', '2026年3月5日'],
    ['day', '2026-12-31T08', '2026年12月31日'],
    ['day', '2026-03', '选择日期'],
    ['day', '2026-3-x', '选择日期'],
    ['day', '', '选择日期'],
  ] as const)('%s %j → %s', (mode, value, label) => {
    // Each mode cuts the value to its own length first, so a time after the day is dropped and a
    // full date can label a month or a year.
    expect(psdDateLabel(mode, value)).toBe(label);
  });
});

describe('calendar pages', () => {
  const cells = (y: number, m: number, value = '', today = '2000-01-01') => dayPage(y, m, value, today).cells;

  it('a month starting on a Monday begins with its 1st (June 2026)', () => {
    // With no leading days, June fills cells 0 to 29 and the other twelve run from 1 to 12 July.
    const c = cells(2026, 6);
    expect(c).toHaveLength(42);
    expect(c[0]).toMatchObject({ date: '2026-06-01', day: 1, muted: false });
    expect(c[29]).toMatchObject({ date: '2026-06-30', muted: false });
    expect(c.slice(30).every((x) => x.muted)).toBe(true);
    expect(c[41]!.date).toBe('2026-07-12');
  });

  it('a month starting on a Sunday begins with six muted days (March 2026)', () => {
    const c = cells(2026, 3);
    expect(c).toHaveLength(42);
    expect(c.slice(0, 6).map((x) => [x.day, x.muted])).toEqual([
      [23, true],
      [24, true],
      [25, true],
      [26, true],
      [27, true],
      [28, true],
    ]);
    expect(c[6]).toMatchObject({ date: '2026-03-01', muted: false });
    // The lead is 6, so the last cell is day 1 - 6 + 41 = 36 of March, which the date arithmetic
    // carries to 5 April.
    expect(c[41]!.date).toBe('2026-04-05');
  });

  it('a leap February, the selected day and today', () => {
    const c = cells(2024, 2, '2024-02-29', '2024-02-10');
    expect(c[0]!.date).toBe('2024-01-29');
    expect(c.filter((x) => x.selected).map((x) => x.date)).toEqual(['2024-02-29']);
    expect(c.filter((x) => x.today).map((x) => x.date)).toEqual(['2024-02-10']);
  });

  it.each([
    [2026, 0, 2025, 12],
    [2026, 13, 2027, 1],
    [2026, -12, 2024, 12],
    [2026, 25, 2028, 1],
  ])('month %s-%s carries to %s-%s', (y, m, ey, em) => {
    // For 2026 and month 0 the month index is 2026 * 12 - 1 = 24311. Its floor by 12 is 2025 and
    // the rest gives month 12; flooring also keeps month -12 right.
    expect(carryMonth(y, m)).toEqual({ year: ey, month: em });
    expect(dayPage(y, m, '', '2000-01-01').title).toBe(`${ey}年${em}月`);
  });

  it('month and year pages mark the value and today', () => {
    const mp = monthPage(2026, '2026-03', '2026-05-17');
    expect(mp.title).toBe('2026年');
    expect(mp.options.map((o) => o.text)).toEqual(Array.from({ length: 12 }, (_, i) => `${i + 1}月`));
    expect(mp.options.filter((o) => o.selected).map((o) => o.value)).toEqual(['2026-03']);
    expect(mp.options.filter((o) => o.current).map((o) => o.value)).toEqual(['2026-05']);

    // 2025 / 12 floors to 168, and 168 * 12 = 2016. 2015 is the last year of the page before.
    expect(yearPageStart(2025)).toBe(2016);
    expect(yearPageStart(2016)).toBe(2016);
    expect(yearPageStart(2015)).toBe(2004);
    const yp = yearPage(2016, '2020', '2026-05-17');
    expect(yp.title).toBe('2016-2027');
    expect(yp.options.map((o) => o.value)).toEqual(Array.from({ length: 12 }, (_, i) => String(2016 + i)));
    expect(yp.options.find((o) => o.selected)?.value).toBe('2020');
    expect(yp.options.find((o) => o.current)?.text).toBe('2026年');
  });

  it.each([
    ['day', '2024-05-17', { kind: 'day', year: 2024, month: 5 }],
    ['day', '', { kind: 'day', year: 2026, month: 3 }],
    ['day', '2024-xx-01', { kind: 'day', year: 2024, month: 3 }],
    ['month', '2024-05', { kind: 'month', year: 2024 }],
    ['month', 'abcd', { kind: 'month', year: 2026 }],
    ['year', '2025', { kind: 'year', start: 2016 }],
    ['year', '', { kind: 'year', start: 2016 }],
  ] as const)('%s %j opens on %o', (mode, value, page) => {
    // Missing parts are replaced one by one: 2024-xx-01 keeps its year and takes only the month
    // from today.
    expect(firstPage(mode, value, '2026-03-15')).toEqual(page);
  });
});
