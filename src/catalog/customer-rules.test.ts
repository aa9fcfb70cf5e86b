/*
 * Checks the customer rules on small literal records, with today passed in as text, so nothing
 * here depends on the real date. Sheets become figures per name, the figures become sorted and
 * filtered rows with badges, and renames become plans whose sheet changes are applied to a list
 * separately. The pinyin library has to be loaded before the search cases run. The customers,
 * sheets and figures declared in a describe block are shared by its tests, so the functions under
 * test must not modify them.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { loadPinyin } from '../core/pinyin.ts';
import {
  applySheetChanges,
  customerBadge,
  customerFigures,
  customerRows,
  daysSince,
  findCustomer,
  isFiltered,
  isOverdue,
  planRename,
  searchKey,
} from './customer-rules.ts';
import type { Customer, Sheet } from '../core/types.ts';

/**
 * Without explicit items a sheet has one line of quantity 1, so it adds exactly 1 to its
 * customer's quantity.
 */
const sheet = (id: string, cust: string, date: string, items: [string, number][] = [['b1-1', 1]]): Sheet => ({
  id,
  date,
  cust,
  items,
  note: '',
  createdAt: 1,
});
const cust = (id: string, name: string): Customer => ({ id, name, createdAt: 1 });
/**
 * Sums every line without asking a catalogue, which keeps the expected quantities independent of
 * any product list.
 */
const qtyOf = (s: Sheet) => s.items.reduce((n, it) => n + it[1], 0);

// The pinyin side of the search reads a library fetched on first use.
beforeAll(async () => {
  await loadPinyin();
});

describe('days since the last order', () => {
  // These hold in every time zone; the suite also runs under Europe/Berlin, whose clocks move on
  // the last Sundays of March and October.
  it.each([
    ['same day', '2026-03-15', '2026-03-15', 0],
    ['across a month end', '2026-01-31', '2026-03-02', 30],
    ['across a leap day', '2024-02-28', '2024-03-01', 2],
    ['across a year end', '2025-12-31', '2026-01-01', 1],
    ['across a year end, 60 days', '2025-12-15', '2026-02-13', 60],
    ['over the spring clock change', '2026-03-28', '2026-03-30', 2],
    ['the night the clocks go forward', '2026-03-29', '2026-03-30', 1],
    ['over the autumn clock change', '2026-10-24', '2026-10-26', 2],
    ['29 days over the spring change', '2026-03-01', '2026-03-30', 29],
    ['a date in the future', '2026-03-20', '2026-03-15', -5],
  ])('%s: %s to %s is %i', (_, last, today, days) => {
    // From 2026-01-31 to 2026-03-02 is 28 days to the end of February plus 2, so 30. In Berlin
    // 2026-03-29 lasts only 23 hours, so counting full 24-hour steps between local midnights would
    // give 0 instead of 1.
    expect(daysSince(last, today)).toBe(days);
  });

  // Null and the empty string return before any date arithmetic. The others give no finite day
  // count: 2026-02-30 has the right shape but no such day exists, and 2026-3-5 lacks the leading
  // zeros.
  it.each([[null], [''], ['2026-02-30'], ['2026-3-5'], ['明天']])('%j gives no count', (last) => {
    expect(daysSince(last, '2026-03-15')).toBeNull();
  });
});

// The pairs 29/30 and 59/60 pin both thresholds as inclusive: 30 starts the amber badge and 60
// turns it red. Badge and overdue rule part ways at zero orders, where the badge appears although
// the customer is not overdue, because there is no day count.
describe('badge and long-silence rule', () => {
  it.each([
    [0, null, { text: '从未下单', tone: 'amber' }, false],
    [3, 29, null, false],
    [3, 30, { text: '30 天未下单', tone: 'amber' }, true],
    [3, 45, { text: '45 天未下单', tone: 'amber' }, true],
    [3, 59, { text: '59 天未下单', tone: 'amber' }, true],
    [3, 60, { text: '60 天未下单', tone: 'red' }, true],
    [3, 400, { text: '400 天未下单', tone: 'red' }, true],
    [3, -4, null, false],
    [3, null, null, false],
  ])('orders %i, days %j', (orders, days, badge, overdue) => {
    expect(customerBadge(orders, days)).toEqual(badge);
    expect(isOverdue(days)).toBe(overdue);
  });
});

describe('customer figures', () => {
  it('counts orders, sums quantity and takes the greatest date as text per name', () => {
    const f = customerFigures(
      [
        sheet('1', '甲', '2026-03-01', [
          ['b1-1', 2],
          ['b1-2', 3],
        ]),
        sheet('2', '乙', '2026-01-05'),
        sheet('3', '甲', '2026-03-10'),
        sheet('4', '甲', '2025-12-31'),
      ],
      qtyOf,
    );
    // 甲 has 2 + 3 from the first sheet and 1 from each of two more, so 7. Its last sheet in the
    // list is dated 2025-12-31, which shows that the greatest date wins and not the latest
    // position.
    expect(Object.fromEntries(f)).toEqual({
      甲: { orders: 3, qty: 7, last: '2026-03-10' },
      乙: { orders: 1, qty: 1, last: '2026-01-05' },
    });
  });
});

describe('customer table rows', () => {
  const customers = [
    cust('a', 'AB便利店'),
    cust('b', '东街超市'),
    cust('c', '西门小卖部'),
    cust('d', '南关商行'),
    cust('e', '北苑副食店'),
  ];
  // Measured against 2026-03-15. 北苑副食店 has no sheet at all, so it stands for the customer who
  // never ordered.
  const sheets = [
    sheet('1', '东街超市', '2026-03-14'),
    sheet('2', '东街超市', '2026-03-10'),
    sheet('3', '西门小卖部', '2026-01-30'), // 44 days
    sheet('4', 'AB便利店', '2026-01-14'), // 60 days
    sheet('5', '南关商行', '2026-03-20'), // future
  ];
  const figures = customerFigures(sheets, qtyOf);
  const names = (search: string, overdueOnly = false) =>
    customerRows(customers, figures, { search, overdueOnly }, '2026-03-15').map((r) => r.customer.name);

  it('sorts by orders, keeping list order among equals', () => {
    // 东街超市 leads with two orders, the three customers with one order each keep their list order,
    // and the one with none comes last.
    expect(names('')).toEqual(['东街超市', 'AB便利店', '西门小卖部', '南关商行', '北苑副食店']);
  });

  // A key of blanks only is trimmed to nothing and lets every name through. Case is ignored on
  // both sides, since the lower-cased key still finds the capital AB.
  it.each([
    ['ab', ['AB便利店']],
    ['  aB  ', ['AB便利店']],
    ['   ', ['东街超市', 'AB便利店', '西门小卖部', '南关商行', '北苑副食店']],
    ['超市', ['东街超市']],
    ['无此店', []],
    // pinyin: initials, whole syllables, mixed with characters
    ['djcs', ['东街超市']],
    ['XiMen', ['西门小卖部']],
    ['南g', ['南关商行']],
  ])('search %j', (search, expected) => {
    expect(names(search)).toEqual(expected);
  });

  it('the long-silence filter keeps 30 days and more, not the future, not the never-ordered', () => {
    // The day counts are 60 and 44 for the two kept, against 1 for 东街超市, -5 for 南关商行 and null for
    // 北苑副食店.
    expect(names('', true)).toEqual(['AB便利店', '西门小卖部']);
    expect(names('ab', true)).toEqual(['AB便利店']);
  });

  it('each row carries its figures and badge', () => {
    const rows = customerRows(customers, figures, { search: '', overdueOnly: false }, '2026-03-15');
    const byName = Object.fromEntries(rows.map((r) => [r.customer.name, r]));
    expect(byName['AB便利店']).toMatchObject({ orders: 1, qty: 1, last: '2026-01-14', days: 60 });
    expect(byName['AB便利店']!.badge).toEqual({ text: '60 天未下单', tone: 'red' });
    expect(byName['南关商行']).toMatchObject({ days: -5, badge: null });
    expect(byName['北苑副食店']).toMatchObject({ orders: 0, qty: 0, last: null, days: null });
    expect(byName['北苑副食店']!.badge).toEqual({ text: '从未下单', tone: 'amber' });
  });

  // Blanks alone do not count as a filter, in line with the search, which they do not narrow
  // either.
  it.each([
    ['', false, false],
    ['  ', false, false],
    ['a', false, true],
    ['', true, true],
  ])('search %j with filter %j counts as filtered: %j', (search, overdueOnly, filtered) => {
    expect(isFiltered({ search, overdueOnly })).toBe(filtered);
  });

  it('search keys are trimmed and lower-cased', () => {
    expect(searchKey('  AbC店 ')).toBe('abc店');
  });
});

describe('rename plan', () => {
  const customers = [cust('a', '甲'), cust('b', '乙')];
  const sheets = [
    sheet('1', '甲', '2026-03-01'),
    sheet('2', '乙', '2026-03-02'),
    sheet('3', '甲', '2026-03-03'),
  ];

  // The last two inputs equal the current name once trimmed, so they must not be taken for a merge
  // of 甲 with itself.
  it.each([[null], [''], ['   '], ['甲'], ['  甲 ']])('%j changes nothing', (input) => {
    expect(planRename(customers, sheets, customers[0]!, input)).toEqual({ kind: 'none' });
  });

  it('a customer no longer in the list changes nothing', () => {
    expect(planRename(customers, sheets, cust('zz', '戊'), '丙')).toEqual({ kind: 'none' });
  });

  // With ids missing on both records, undefined equals undefined and an id match alone would hit
  // the whole list. The object itself is looked for first, then id and name together, which is why
  // 丁 finds nothing.
  it('records without ids: only the one shown is renamed', () => {
    const old = [{ name: '甲' }, { name: '乙' }] as Customer[];
    const plan = planRename(old, [], old[0]!, '丙');
    expect(plan.kind === 'none' ? [] : plan.customers.map((c) => c.name)).toEqual(['丙', '乙']);
    expect(findCustomer(old, { name: '丁' } as Customer)).toBeUndefined();
    expect(findCustomer(old, old[1]!)).toBe(old[1]);
  });

  it('a new name renames the record and every sheet of the old name, leaving the inputs alone', () => {
    const plan = planRename(customers, sheets, customers[0]!, ' 丙 ');
    expect(plan).toMatchObject({ kind: 'rename', from: '甲', to: '丙' });
    // Narrows the union for the type checker: the 'none' plan has no customers or sheets to read.
    if (plan.kind === 'none') throw new Error('expected a plan');
    expect(plan.customers.map((c) => [c.id, c.name])).toEqual([
      ['a', '丙'],
      ['b', '乙'],
    ]);
    // The plan lists only the sheets that change, so sheet 2 of 乙 is absent.
    expect(plan.sheets.map((s) => [s.id, s.cust])).toEqual([
      ['1', '丙'],
      ['3', '丙'],
    ]);
    // Renamed records are copies. Changing the originals would alter the caller's lists before the
    // plan is written, and would spoil the next test, which uses the same ones.
    expect(customers[0]!.name).toBe('甲');
    expect(sheets[0]!.cust).toBe('甲');
  });

  it("another customer's name merges: the renamed record goes, the sheets join the other", () => {
    const plan = planRename(customers, sheets, customers[0]!, '乙');
    expect(plan).toMatchObject({ kind: 'merge', from: '甲', to: '乙' });
    if (plan.kind === 'none') throw new Error('expected a plan');
    // The record of 乙 stays exactly as it was; only the one of 甲 leaves the list.
    expect(plan.customers).toEqual([cust('b', '乙')]);
    expect(plan.sheets.map((s) => [s.id, s.cust])).toEqual([
      ['1', '乙'],
      ['3', '乙'],
    ]);
  });
});

describe('applying sheet changes', () => {
  it('replaces by id in place, drops removed ids and keeps sheets added meanwhile', () => {
    const now = [
      sheet('new', '丁', '2026-03-05'),
      sheet('1', '甲', '2026-03-01'),
      sheet('2', '乙', '2026-03-02'),
    ];
    // Sheet 'new' is in neither argument and keeps its place at the front. The current list sets
    // the order and the membership, so a changed sheet whose id is no longer there would not be
    // added back.
    const out = applySheetChanges(now, [sheet('1', '丙', '2026-03-01')], ['2']);
    expect(out.map((s) => [s.id, s.cust])).toEqual([
      ['new', '丁'],
      ['1', '丙'],
    ]);
  });
});
