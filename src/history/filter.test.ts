/*
 * Checks how the order history is narrowed, sorted and put into words. Most cases run one shared
 * set of sheets through orFiltered with a few conditions changed from the empty filter, and
 * compare the result in order. The date shortcuts and the row texts are tested apart from it, on
 * plain strings and small sheets of their own.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { NO_ROUTE } from '../core/customer-details.ts';
import { loadPinyin } from '../core/pinyin.ts';
import type { Customer } from '../core/types.ts';
import { NO_FILTER, orDetail, orFiltered, quickRange, shortWeekday } from './filter.ts';
import type { OrFilter } from './filter.ts';
import { lookupOf, product, sheet } from './testData.ts';

const ROUTES: Record<string, string> = { 张三超市: '东线', 李四便利店: '西线' };
/**
 * Only two of the four customers carry a route; the others have no route key at all, which the
 * case without a route relies on.
 */
const customers: Customer[] = ['张三超市', '张三', '李四便利店', 'Abc店'].map((name, i) => ({
  id: `c${i}`,
  name,
  createdAt: 0,
  ...(ROUTES[name] ? { route: ROUTES[name] } : {}),
}));

/**
 * 王五小卖部 and 赵六便利店 are missing from the customer list on purpose of the cases on unknown names.
 * Adding them there would change what those cases prove.
 */
const sheets = [
  sheet('2026-03-01', '张三超市', [['p1', 5]], { note: '下午送 URGENT' }),
  sheet('2026-03-05', '张三', [['p2', 3]]),
  sheet(
    '2026-03-10',
    '李四便利店',
    [
      ['p1', 2],
      ['p3', 1],
    ],
    { note: '月结' },
  ),
  sheet('2026-03-10', 'Abc店', [['p3', 4]], { note: 'call first' }),
  sheet('', '张三超市', [['p2', 1]], { note: '无日期' }),
  sheet('2026-02-28', '王五小卖部', [['p9', 7]], { note: 'urgent' }),
  sheet('2026-02-20', '赵六便利店', [['p2', 2]]),
];
/**
 * A case names only the conditions it changes. A dateless sheet ends in a bare "@", which tells
 * the two sheets of 张三超市 apart.
 */
const ids = (f: Partial<OrFilter>) =>
  orFiltered(sheets, { ...NO_FILTER, ...f }, customers).map((s) => s.cust + '@' + s.date);

describe('orFiltered', () => {
  // The pinyin data loads asynchronously while orFiltered answers at once, so it must be there
  // before the first pinyin case runs.
  beforeAll(async () => {
    await loadPinyin();
  });

  // Text equal to a known customer's name selects that customer alone, so 张三 leaves out 张三超市; 便利
  // equals no name and falls back to a substring search. A dateless sheet fails any lower date
  // bound but passes an upper one.
  it.each<[string, Partial<OrFilter>, string[]]>([
    [
      'no filter: all, dateless last',
      {},
      [
        'Abc店@2026-03-10',
        '李四便利店@2026-03-10',
        '张三@2026-03-05',
        '张三超市@2026-03-01',
        '王五小卖部@2026-02-28',
        '赵六便利店@2026-02-20',
        '张三超市@',
      ],
    ],
    [
      'from is inclusive and drops dateless',
      { from: '2026-03-05' },
      ['Abc店@2026-03-10', '李四便利店@2026-03-10', '张三@2026-03-05'],
    ],
    [
      'to alone keeps dateless',
      { to: '2026-03-01' },
      ['张三超市@2026-03-01', '王五小卖部@2026-02-28', '赵六便利店@2026-02-20', '张三超市@'],
    ],
    [
      'from and to inclusive',
      { from: '2026-03-01', to: '2026-03-05' },
      ['张三@2026-03-05', '张三超市@2026-03-01'],
    ],
    ['from after to: nothing', { from: '2026-03-10', to: '2026-03-01' }, []],
    ['exact known name beats substring', { custText: '张三' }, ['张三@2026-03-05']],
    ['text is trimmed', { custText: '  张三 ' }, ['张三@2026-03-05']],
    ['substring of several names', { custText: '便利' }, ['李四便利店@2026-03-10', '赵六便利店@2026-02-20']],
    ['substring matches unknown customers too', { custText: '王五' }, ['王五小卖部@2026-02-28']],
    ['customer text respects case', { custText: 'abc' }, []],
    ['pinyin initials of a name', { custText: 'zscs' }, ['张三超市@2026-03-01', '张三超市@']],
    ['pinyin mixed with text, unknown customers too', { custText: '王wu' }, ['王五小卖部@2026-02-28']],
    [
      'exact customer ignores the text',
      { customer: '张三超市', custText: '李四' },
      ['张三超市@2026-03-01', '张三超市@'],
    ],
    ['exact customer is not a substring test', { customer: '张' }, []],
    ['product id', { product: 'p1' }, ['李四便利店@2026-03-10', '张三超市@2026-03-01']],
    ['route', { route: '东线' }, ['张三超市@2026-03-01', '张三超市@']],
    [
      'without a route, names no customer carries included',
      { route: NO_ROUTE, from: '2026-02-01' },
      ['Abc店@2026-03-10', '张三@2026-03-05', '王五小卖部@2026-02-28', '赵六便利店@2026-02-20'],
    ],
    [
      'keyword ignores case, only notes',
      { keyword: ' Urgent ' },
      ['张三超市@2026-03-01', '王五小卖部@2026-02-28'],
    ],
    ['keyword never matches customer or product names', { keyword: '张三' }, []],
    [
      'all combined',
      { from: '2026-03-01', to: '2026-03-31', custText: '张三超市', product: 'p1', keyword: 'urgent' },
      ['张三超市@2026-03-01'],
    ],
    ['combined, one condition fails', { from: '2026-03-02', custText: '张三超市', product: 'p1' }, []],
  ])('%s', (_, f, want) => {
    expect(ids(f)).toEqual(want);
  });

  it('sorts the same date newer-created first, missing creation time last, and leaves the input alone', () => {
    const a = sheet('2026-01-02', 'A', [], { createdAt: 100 });
    const b = sheet('2026-01-02', 'B', [], { createdAt: 300 });
    const c = sheet('2026-01-02', 'C', [], { createdAt: undefined as unknown as number });
    const d = sheet('2026-01-03', 'D', [], { createdAt: 1 });
    const input = [a, b, c, d];
    // D leads by its later date although it was created first; within 2026-01-02 the order is 300,
    // 100, then the missing time.
    expect(orFiltered(input, NO_FILTER, []).map((s) => s.cust)).toEqual(['D', 'B', 'A', 'C']);
    // Sorting in place would reorder the caller's own list.
    expect(input.map((s) => s.cust)).toEqual(['A', 'B', 'C', 'D']);
  });
});

describe('quickRange', () => {
  // Weeks run Monday to Sunday, and ranges reach the end of the period rather than stopping today:
  // Thursday 2026-01-01 gives 2025-12-29 to 2026-01-04. For February, 2000 is a leap year and 2100
  // is not. An unknown key gives the same empty bounds as "all".
  it.each([
    // today (a weekday noted), key, from, to
    ['2026-03-15', 'week', '2026-03-09', '2026-03-15'], // Sunday: the six days before and itself
    ['2026-03-16', 'week', '2026-03-16', '2026-03-22'], // Monday
    ['2026-01-01', 'week', '2025-12-29', '2026-01-04'], // Thursday across the year end
    ['2026-01-01', 'month', '2026-01-01', '2026-01-31'],
    ['2026-01-01', 'year', '2026-01-01', '2026-12-31'],
    ['2026-01-01', 'today', '2026-01-01', '2026-01-01'],
    ['2026-02-28', 'month', '2026-02-01', '2026-02-28'],
    ['2024-02-29', 'month', '2024-02-01', '2024-02-29'],
    ['2100-02-28', 'month', '2100-02-01', '2100-02-28'],
    ['2000-02-10', 'month', '2000-02-01', '2000-02-29'],
    ['2026-04-30', 'month', '2026-04-01', '2026-04-30'],
    ['2026-02-28', 'week', '2026-02-23', '2026-03-01'], // Saturday into March
    ['2026-03-29', 'week', '2026-03-23', '2026-03-29'], // Sunday of the European clock change
    ['2026-10-25', 'week', '2026-10-19', '2026-10-25'],
    ['2026-02-28', 'all', '', ''],
    ['2026-02-28', 'bogus', '', ''],
  ])('%s %s → %s … %s', (today, key, from, to) => {
    expect(quickRange(key, today)).toEqual({ from, to });
  });
});

describe('row texts', () => {
  // 2026-02-30 must give no weekday; a JavaScript Date built from those parts would roll over to
  // Monday 2026-03-02.
  it.each([
    ['2026-03-15', '周日'],
    ['2026-03-16', '周一'],
    ['2026-03-21', '周六'],
    ['', ''],
    ['2026-02-30', ''],
  ])('weekday of %s is %s', (day, want) => {
    expect(shortWeekday(day)).toBe(want);
  });

  it('lines text keeps stored order and quantities, "?" for missing products, hidden ones by name', () => {
    const lookup = lookupOf([product('p1', '冰红茶'), product('p2', '老坛酸菜', { hidden: true })]);
    const s = sheet('2026-03-01', 'A', [
      ['p2', 3],
      ['gone', 2],
      ['p1', '04' as unknown as number],
    ]);
    // The quantity is written as stored, so the text "04" keeps its zero instead of becoming 4.
    expect(orDetail(s, lookup)).toBe('老坛酸菜×3、?×2、冰红茶×04');
    expect(orDetail(sheet('2026-03-01', 'A'), lookup)).toBe('');
  });
});
