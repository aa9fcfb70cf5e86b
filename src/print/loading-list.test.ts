/*
 * Runs loadingList over one shared set of sheets and compares its groups and routes as short
 * texts. Only the customer list or the day changes between cases, so the day's product totals stay
 * the same while the split into routes differs. The expected orders also rest on Chinese
 * collation, which puts 丙店 before 甲店 and 乙店.
 */
import { describe, expect, it } from 'vitest';
import type { Customer, Product, Sheet } from '../core/types.ts';
import { hasRoutes, loadingList } from './loading-list.ts';

const product = (id: string, name: string, cat: string, more: Partial<Product> = {}): Product =>
  ({ id, name, cat, bid: 'b', bname: cat, row: 1, ty: 0, th: 0, ...more }) as Product;
const PRODUCTS = [
  product('t', '冰红茶', '饮料'),
  product('n', '红烧面', '泡面'),
  product('g', '绿茶', '饮料', { hidden: true }),
  product('w', '矿泉水', '饮料', { unit: '箱' } as Partial<Product>),
];
const DAY = '2026-03-15';
let n = 0;
const sheet = (cust: string, items: [string, unknown][], date = DAY): Sheet =>
  ({ id: `s${++n}`, date, cust, items, note: '', createdAt: n }) as Sheet;
const cust = (name: string, route?: string): Customer => ({
  id: name,
  name,
  createdAt: 1,
  ...(route ? { route } : {}),
});

/** A compact picture of a list: "cat: name qty unit, …" per group. */
const groupsText = (groups: ReturnType<typeof loadingList>['groups']) =>
  groups.map((g) => `${g.cat}${g.qty}: ${g.lines.map((l) => `${l.name}${l.qty}${l.unit}`).join(' ')}`);

describe('the loading list', () => {
  // The quantities cover a numeric string, which counts as 1, and 'x', which counts as 0. So 冰红茶
  // comes to 5 + 1 + 1 = 7 and 红烧面 to 2 + 0 + 6 = 8, while the 100 of the day before stays out.
  const sheets = [
    sheet('甲店', [
      ['t', 5],
      ['n', 2],
      ['gone', 3],
    ]),
    sheet('乙店', [
      ['g', 4],
      ['t', '1'],
      ['n', 'x'],
    ]),
    sheet('甲店', [['w', 2]]),
    sheet('丙店', [['n', 6]]),
    sheet('丙店', [['t', 100]], '2026-03-14'),
    sheet('', [['t', 1]]),
  ];
  it.each<[string, Customer[], string[], string[]]>([
    [
      'no routes: one section; hidden products count, unknown ones show as such, other days do not',
      [cust('甲店'), cust('乙店'), cust('丙店')],
      ['饮料13: 冰红茶7件 绿茶4件 矿泉水2箱', '泡面8: 红烧面8件', '其他3: 未知商品（gone）3件'],
      ['未分线路: 丙店1单6件 甲店2单12件 乙店1单5件 未填客户1单1件'],
    ],
    [
      'routes in collation order, customers without a route (or unknown ones) last',
      [cust('甲店', '西线'), cust('乙店', '东线'), cust('丙店', '西线')],
      ['饮料13: 冰红茶7件 绿茶4件 矿泉水2箱', '泡面8: 红烧面8件', '其他3: 未知商品（gone）3件'],
      ['东线: 乙店1单5件', '西线: 丙店1单6件 甲店2单12件', '未分线路: 未填客户1单1件'],
    ],
  ])('%s', (_, customers, groups, routes) => {
    const list = loadingList(DAY, sheets, PRODUCTS, customers);
    expect(groupsText(list.groups)).toEqual(groups);
    expect(
      list.routes.map(
        (r) => `${r.label}: ${r.customers.map((c) => `${c.name}${c.sheets}单${c.qty}件`).join(' ')}`,
      ),
    ).toEqual(routes);
    // 甲店 has two sheets but counts as one customer, and the sheet without a name counts as one
    // too: five sheets, four customers.
    expect(list).toMatchObject({ day: DAY, sheets: 5, customers: 4, qty: 24 });
    // The routes' sheets and pieces add up to the day's.
    expect(list.routes.reduce((a, r) => a + r.sheets, 0)).toBe(5);
    // The two sums are made separately, the day's from product groups and a route's from its
    // customers' pieces, so this catches one drifting from the other.
    expect(list.routes.reduce((a, r) => a + r.qty, 0)).toBe(24);
  });

  it('gives each route its own totals by category', () => {
    // 乙店 is not in the customer list, so its sheet joins the nameless one without a route: 冰红茶 1 +
    // 1 = 2.
    const list = loadingList(DAY, sheets, PRODUCTS, [cust('甲店', '西线'), cust('丙店', '西线')]);
    expect(hasRoutes(list)).toBe(true);
    expect(list.routes.map((r) => [r.label, groupsText(r.groups)])).toEqual([
      ['西线', ['饮料7: 冰红茶5件 矿泉水2箱', '泡面8: 红烧面8件', '其他3: 未知商品（gone）3件']],
      ['未分线路', ['饮料6: 冰红茶2件 绿茶4件']],
    ]);
  });

  // Routes are built from the day's sheets, so without sheets there is not even the section for
  // customers without a route.
  it('is empty for a day without sheets', () => {
    const list = loadingList('2026-01-01', sheets, PRODUCTS, []);
    expect(list).toEqual({ day: '2026-01-01', sheets: 0, customers: 0, qty: 0, groups: [], routes: [] });
    expect(hasRoutes(list)).toBe(false);
  });
});
