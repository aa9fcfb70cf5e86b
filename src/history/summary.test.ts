/*
 * Checks the summary cards and top-five rankings against totals worked out by hand. Most cases
 * pass a list and a catalogue through orCards or orRanks, which run the same walk over the lines.
 * The last group changes sheets, shared lines and catalogue between calls, so a reading kept from
 * an earlier walk would show up as a wrong total.
 */
import { describe, expect, it } from 'vitest';
import { orCards, orRanks } from './summary.ts';
import { product, sheet } from './testData.ts';

const lookup = [
  product('p1', '冰红茶'),
  product('p2', '老坛酸菜', { cat: '泡面', hidden: true }),
  product('p3', '冰红茶', { bid: 'b2' }), // the same name in another block
  product('p4', '绿茶'),
];

const cardText = (cards: ReturnType<typeof orCards>) =>
  cards.map((c) => `${c.label}=${c.value}${c.sub ? ` (${c.sub})` : ''}`);

describe('orCards', () => {
  // Pieces are 5 + 3 + 12 = 20, since the missing product and the unreadable quantity add 0. Kinds
  // count ids, not names: p1, gone, p2 and p3 make 4. The average is 20 / 3, shown as 6.7.
  const list = [
    sheet('2026-03-02', '甲', [
      ['p1', 5],
      ['gone', 9],
    ]), // the missing product is a kind but adds no pieces
    sheet('2026-03-02', '乙', [
      ['p2', 3],
      ['p1', 'x' as unknown as number],
    ]),
    sheet('2026-03-01', '甲', [['p3', 12]]),
  ];
  const older = sheet('2026-01-05', '甲', [['p4', 10]]);
  const newer = sheet('2026-04-01', '甲', [['p4', 1]]);
  // The two extra sheets stand outside the filtered list, so they reach just the first two
  // customer cards: 5 + 12 + 10 + 1 = 28 pieces over 4 sheets, latest 2026-04-01. The filtered
  // part stays at 17 pieces over 2.
  const all = [...list, older, newer];

  it.each<[string, Parameters<typeof orCards>, string[]]>([
    [
      'overview',
      [list, lookup, null, all],
      ['订单数=3 单', '商品总数量=20 件', '客户数=2 个', '商品种类=4 种', '平均每单=6.7 件', '有单天数=2 天'],
    ],
    [
      'overview of nothing',
      [[], lookup, null, all],
      ['订单数=0 单', '商品总数量=0 件', '客户数=0 个', '商品种类=0 种', '平均每单=0.0 件', '有单天数=0 天'],
    ],
    [
      'customer view: first card counts every sheet of the customer, the rest the filtered list',
      [list.filter((s) => s.cust === '甲'), lookup, '甲', all],
      [
        '客户=甲 (4 单 · 28 件)',
        '最近下单=2026-04-01',
        '筛选内订单=2 单',
        '筛选内数量=17 件',
        '平均每单=8.5 件',
        '最大单=12 件',
      ],
    ],
    [
      'customer view without any sheet',
      [[], lookup, '丙', all],
      [
        '客户=丙 (0 单 · 0 件)',
        '最近下单=—',
        '筛选内订单=0 单',
        '筛选内数量=0 件',
        '平均每单=0.0 件',
        '最大单=0 件',
      ],
    ],
  ])('%s', (_, args, want) => {
    expect(cardText(orCards(...args))).toEqual(want);
  });
});

describe('orRanks', () => {
  it('groups products by name, counts missing ones as 未知商品, keeps first-seen order on ties', () => {
    const list = [
      sheet('2026-03-03', '乙', [
        ['p4', 6],
        ['gone', 4],
      ]),
      sheet('2026-03-02', '甲', [
        ['p1', 3],
        ['p2', 6],
      ]),
      sheet('2026-03-01', '丙', [
        ['p3', 3],
        ['also-gone', 2],
        ['p2', '2' as unknown as number],
      ]),
    ];
    // Three names tie at 6: 绿茶 from one line, the two missing ids as 4 + 2, and 冰红茶 as 3 + 3 from
    // p1 and p3. They keep the order in which their lines first occur. The string '2' counts as a
    // number, giving 老坛酸菜 6 + 2 = 8.
    const r = orRanks(list, lookup);
    expect(r.customers).toEqual([
      { name: '乙', total: 10 },
      { name: '甲', total: 9 },
      { name: '丙', total: 7 },
    ]);
    expect(r.products).toEqual([
      { name: '老坛酸菜', total: 8 },
      { name: '绿茶', total: 6 },
      { name: '未知商品', total: 6 },
      { name: '冰红茶', total: 6 },
    ]);
  });

  it('keeps the five largest, and nothing for an empty list', () => {
    // The totals run 0, 1, 2, 0, 1, 2, 0. A customer whose lines sum to 0 still ranks, so a takes
    // fifth place, while d and g tie with it but come later.
    const list = ['a', 'b', 'c', 'd', 'e', 'f', 'g'].map((c, i) => sheet('2026-03-01', c, [['p1', i % 3]]));
    expect(orRanks(list, lookup).customers.map((r) => `${r.name}${r.total}`)).toEqual([
      'c2',
      'f2',
      'b1',
      'e1',
      'a0',
    ]);
    expect(orRanks([], lookup)).toEqual({ customers: [], products: [] });
  });
});

describe('summary over changing data', () => {
  it('follows edits, renames and shared lines between walks', () => {
    const items: [string, number][] = [['p1', 2]];
    const a = sheet('2026-03-02', '甲', items);
    const b = sheet('2026-03-01', '乙', items); // a copy that shares its lines array
    let catalogue = [product('p1', '冰红茶'), product('p4', '绿茶')];
    // Reads the catalogue variable at each call, so the reassignments below take effect.
    const ranks = () => orRanks([a, b], catalogue);
    expect(ranks()).toEqual({
      customers: [
        { name: '甲', total: 2 },
        { name: '乙', total: 2 },
      ],
      products: [{ name: '冰红茶', total: 4 }],
    });
    a.items = [['p4', 5]]; // saved edit: new lines
    b.cust = '丙'; // renamed customer
    // After a received its own lines, this array belongs to b alone, which now totals 2 + 1 = 3.
    // The array object is the same as before, so its identity does not reveal the change.
    items.push(['p1', 1]); // lines grown in place
    catalogue = [product('p1', '冰红茶 500ml'), product('p4', '绿茶')];
    expect(ranks()).toEqual({
      customers: [
        { name: '甲', total: 5 },
        { name: '丙', total: 3 },
      ],
      products: [
        { name: '绿茶', total: 5 },
        { name: '冰红茶 500ml', total: 3 },
      ],
    });
    catalogue = [product('p4', '绿茶')]; // p1 deleted from the catalogue
    // The three p1 pieces of b drop out with the product, leaving the 5 of a.
    expect(cardText(orCards([a, b], catalogue, null, [a, b]))).toContain('商品总数量=5 件');
  });
});
