/*
 * Checks the entry form's rules with plain data, without a page or a store. Most suites are tables
 * whose rows hold a label, the input and the expected answer, run through one shared assertion.
 * Small builders make the customers, sheets and products, so a row states only what its rule
 * depends on. Rules that change their argument in place get fresh data for each case, so cases
 * don't influence one another.
 */
import { describe, expect, it } from 'vitest';
import { expandTpl } from '../core/catalogue.ts';
import type { Customer, DraftItem, Product, Sheet } from '../core/types.ts';
import {
  mergeItem,
  parseAddQty,
  productGroups,
  quickProductIds,
  quickProducts,
  rankQuick,
  tallyAddFront,
  tallyQuick,
  recentCustomers,
  saveState,
  savedItems,
  similarCustomer,
  stepDown,
  stepUp,
  lastSheetOf,
  repeatLines,
} from './logic.ts';

/**
 * Ids and creation times come from the position in the list, so the order of the names is the list
 * order that the tie rules refer to.
 */
const custs = (...names: string[]): Customer[] =>
  names.map((name, i) => ({ id: `c${i}`, name, createdAt: i }));
/**
 * Date and creation time are the same for every sheet built here, so where a test speaks of the
 * newest sheet, it means the one placed first in the array.
 */
const sheet = (id: string, items: [string, number][], cust = '甲'): Sheet => ({
  id,
  date: '2026-03-15',
  cust,
  items,
  note: '',
  createdAt: 0,
});

describe('similarCustomer', () => {
  // Containment in either direction comes first, and the last such customer wins. Otherwise the
  // common prefix is divided by the longer name's length and must reach 0.6: 幸福便利店 and 幸福便利超市
  // share 4 of 6 characters, which is enough, while 2 of 5 is not. Among equal scores the first
  // stays. Blanks are ignored for comparing, yet the name comes back as stored. An empty result
  // means that no similar name was found.
  it.each([
    ['containment', ['张三超市', '李四'], '张三', '张三超市'],
    ['containment the other way', ['张三'], '张三超市', '张三'],
    ['the last containing customer wins', ['张三超市', '李四', '张三便利'], '张三', '张三便利'],
    [
      'containment beats an earlier high prefix score',
      ['幸福便利店', '幸福便利'],
      '幸福便利超市',
      '幸福便利',
    ],
    ['prefix 4 of 6 scores 0.67', ['幸福便利店'], '幸福便利超市', '幸福便利店'],
    ['prefix 2 of 5 scores 0.4', ['幸福便利店'], '幸福超市', ''],
    ['prefix exactly 0.6 counts (3 of 5)', ['abcxy'], 'abczz', 'abcxy'],
    ['first of two equal prefix scores stays', ['abcdx', 'abcdy'], 'abcdz', 'abcdx'],
    ['a higher prefix score later replaces', ['abcxyz', 'abcdey'], 'abcdez', 'abcdey'],
    ['equal without whitespace is not similar', ['张三'], '张 三', ''],
    ['the stored name keeps its blanks', ['张 三 超市'], '张三', '张 三 超市'],
    ['exactly the same name is not similar', ['李四'], '李四', ''],
    ['a blank stored name resembles nothing', [' '], '李四', ''],
    ['no customers', [], '李四', ''],
  ])('%s', (_label, names, input, want) => {
    expect(similarCustomer(input, custs(...names))).toBe(want);
  });
});

describe('addItem rules', () => {
  // Follows the path of the form's add button, parseAddQty and then mergeItem, but without
  // addItem's own check for an empty product, so the row without a product tests mergeItem itself.
  const run = (start: DraftItem[], steps: [string, string][]) => {
    // mergeItem changes the lines it is given, so each line is copied first and the table's
    // starting data stays as written.
    const items = start.map((x) => ({ ...x }));
    for (const [pid, text] of steps) mergeItem(items, pid, parseAddQty(text));
    return items;
  };
  // The result is text even when the line was loaded with a number: 3 plus '2' gives '5'. An empty
  // field means 1, whereas text that is no number means 0. A negative quantity never lowers a
  // line: -3 leaves 7 at 7, and for a new product it still adds a line, with quantity 0.
  it.each<[string, DraftItem[], [string, string][], DraftItem[]]>([
    [
      'same product twice merges',
      [],
      [
        ['a', '2'],
        ['a', '3'],
      ],
      [{ pid: 'a', qty: '5' }],
    ],
    [
      'a new product appends',
      [{ pid: 'a', qty: '1' }],
      [['b', '4']],
      [
        { pid: 'a', qty: '1' },
        { pid: 'b', qty: '4' },
      ],
    ],
    ['negative adds a line of 0', [], [['a', '-3']], [{ pid: 'a', qty: '0' }]],
    ['negative leaves an existing line', [{ pid: 'a', qty: '7' }], [['a', '-3']], [{ pid: 'a', qty: '7' }]],
    ['an empty field adds 1', [], [['a', '']], [{ pid: 'a', qty: '1' }]],
    ['a fraction loses its decimals', [], [['a', '2.9']], [{ pid: 'a', qty: '2' }]],
    ['no number at all adds 0', [], [['a', 'abc']], [{ pid: 'a', qty: '0' }]],
    [
      'an unreadable existing line counts 0',
      [{ pid: 'a', qty: 'x' }],
      [['a', '2']],
      [{ pid: 'a', qty: '2' }],
    ],
    ['a loaded number line adds up', [{ pid: 'a', qty: 3 }], [['a', '2']], [{ pid: 'a', qty: '5' }]],
    ['without a product nothing changes', [], [['', '2']], []],
  ])('%s', (_label, start, steps, want) => {
    expect(run(start, steps)).toEqual(want);
  });

  // Minus stops at 0, and a blank or unreadable quantity is stepped as if it were 0, so plus gives
  // 1. Both answers are text, also for a number, because the form writes them straight into the
  // field.
  it.each([
    ['0', '0', '1'],
    ['5', '4', '6'],
    ['', '0', '1'],
    ['abc', '0', '1'],
    [2, '1', '3'],
  ])('steppers on %j: minus %s, plus %s', (qty, down, up) => {
    expect([stepDown(qty), stepUp(qty)]).toEqual([down, up]);
  });
});

describe('saveState', () => {
  // The line with quantity 0 is deliberate: zero is a valid quantity here and counts in the
  // message, which says 2 products. Only savedItems leaves such lines out.
  const ok: DraftItem[] = [
    { pid: 'a', qty: '2' },
    { pid: 'b', qty: '0' },
  ];
  // Only the first problem is reported, in the order customer, no lines, lines without a valid
  // quantity, date. The second row has all but the missing lines wrong at once and still gets only
  // the customer message.
  it.each<[string, string, string, DraftItem[], boolean, string]>([
    ['everything filled', '甲', '2026-03-15', ok, true, '可以保存：2 个商品'],
    ['customer first, before all else', '  ', '', [{ pid: 'a', qty: '' }], false, '请填写客户名称'],
    ['no lines before the date', '甲', '', [], false, '请至少添加一个商品'],
    [
      'invalid lines before the date',
      '甲',
      '',
      [...ok, { pid: 'c', qty: '' }],
      false,
      '还有 1 个商品没有数量',
    ],
    [
      'blank, negative and non-numbers are invalid',
      '甲',
      '2026-03-15',
      [
        { pid: 'a', qty: ' ' },
        { pid: 'b', qty: '-1' },
        { pid: 'c', qty: 'x' },
      ],
      false,
      '还有 3 个商品没有数量',
    ],
    ['only the date missing', '甲', '', ok, false, '请选择日期'],
  ])('%s', (_label, cust, date, items, possible, message) => {
    expect(saveState(cust, date, items)).toEqual({ possible, message });
  });
});

describe('savedItems', () => {
  // Sheets store pairs of product id and number, while draft lines may hold text, so '3' must come
  // out as 3.
  it.each<[string, DraftItem[], [string, number][]]>([
    [
      'quantity-0 lines dropped, order kept, numbers stored',
      [
        { pid: 'b', qty: '3' },
        { pid: 'a', qty: '0' },
        { pid: 'c', qty: 2 },
      ],
      [
        ['b', 3],
        ['c', 2],
      ],
    ],
    ['all zero gives no items', [{ pid: 'a', qty: '0' }], []],
  ])('%s', (_label, items, want) => {
    expect(savedItems(items)).toEqual(want);
  });
});

describe('quick products', () => {
  // Totals run over all sheets: a has 1 + 2 = 3 and b has 5, so b leads. Null, rather than an
  // empty list, says there is no history to rank.
  it.each<[string, Sheet[], string[] | null]>([
    [
      'largest total first',
      [
        sheet('1', [
          ['a', 1],
          ['b', 5],
        ]),
        sheet('2', [['a', 2]]),
      ],
      ['b', 'a'],
    ],
    // Newest sheet first: c and d are met before a and b, so among the equal totals they lead.
    [
      'ties keep first-met order, newest sheet first',
      [
        sheet('2', [
          ['c', 2],
          ['d', 2],
        ]),
        sheet('1', [
          ['a', 2],
          ['b', 2],
        ]),
      ],
      ['c', 'd', 'a', 'b'],
    ],
    [
      'items of unknown products count too',
      [
        sheet('1', [
          ['zz', 9],
          ['a', 1],
        ]),
      ],
      ['zz', 'a'],
    ],
    ['sheets without items mean fresh data', [sheet('1', [])], null],
  ])('%s', (_label, sheets, want) => {
    expect(quickProductIds(sheets)).toEqual(want);
  });

  // Adding one sheet in front must give exactly what a full count of the new list gives.
  it.each<[string, Sheet[], [string, number][]]>([
    [
      'a tie now broken by the new sheet',
      [
        sheet('1', [
          ['a', 2],
          ['b', 2],
        ]),
      ],
      [
        ['b', 1],
        ['a', 1],
      ],
    ],
    ['the new sheet moves a tie ahead', [sheet('2', [['a', 2]]), sheet('1', [['b', 2]])], [['b', 0]]],
    ['a product met for the first time', [sheet('1', [['a', 5]])], [['z', 1]]],
    [
      'the same product twice in the new sheet',
      [
        sheet('1', [
          ['a', 3],
          ['b', 3],
        ]),
      ],
      [
        ['b', 1],
        ['b', 1],
      ],
    ],
    [
      'a new sheet without items changes nothing',
      [
        sheet('1', [
          ['a', 1],
          ['b', 1],
        ]),
      ],
      [],
    ],
    ['onto fresh data', [], [['c', 2]]],
  ])('adding in front: %s', (_label, sheets, newItems) => {
    // tallyAddFront updates the tally in place, so t is counted from the old sheets first and
    // compared with a fresh count afterwards. The form relies on this equality after a save, when
    // it adds the one new sheet instead of counting everything again.
    const t = tallyQuick(sheets);
    const added = sheet('new', newItems);
    tallyAddFront(t, added);
    const full = tallyQuick([added, ...sheets]);
    expect(t).toEqual(full);
    // The ranking decides the order of the buttons, ties included. With a and b both at 2, a new
    // sheet holding b with quantity 0 changes no total, yet b is now met first and must lead.
    expect(rankQuick(t)).toEqual(rankQuick(full));
  });

  it('keeps the 12 largest totals', () => {
    // Totals fall from 100 for p0 to 87 for p13, so the cut after twelve drops p12 and p13.
    const items: [string, number][] = Array.from({ length: 14 }, (_, i) => [`p${i}`, 100 - i]);
    expect(quickProductIds([sheet('1', items)])).toEqual(items.slice(0, 12).map(([id]) => id));
  });

  const catalogue = expandTpl();
  // Stands in for the form's prod lookup and gives undefined for an id that the list doesn't hold.
  const lookup = (list: Product[]) => (id: string) => list.find((p) => p.id === id);

  it('fresh data shows the first 12 catalogue products', () => {
    const names = quickProducts([], catalogue, lookup(catalogue)).map((p) => p.name);
    expect(names).toHaveLength(12);
    expect([names[0], names[11]]).toEqual(['500绿茶', '1L冰糖雪梨']);
  });

  it('a hidden top product and an unknown id get no button, leaving fewer than 12', () => {
    const list = catalogue.map((p) => (p.id === 'b1-2' ? { ...p, hidden: true } : p));
    // Twelve ids in all: the hidden product and the unknown one with the largest totals, then ten
    // visible ones with 10 down to 1. The twelve are chosen before the two are dropped, and no
    // other product moves up, so ten buttons remain.
    const items: [string, number][] = [
      ['b1-2', 99],
      ['gone', 50],
      ...list.slice(2, 12).map((p, i): [string, number] => [p.id, 10 - i]),
    ];
    const ids = quickProducts([sheet('1', items)], list, lookup(list)).map((p) => p.id);
    expect(ids).toEqual(list.slice(2, 12).map((p) => p.id));
  });
});

describe('recentCustomers', () => {
  it('most sheets first, ties in list order, customers without sheets fill up to 8', () => {
    const list = custs('甲', '乙', '丙', '丁', '戊', '己', '庚', '辛', '壬');
    // 丙 has two sheets, 乙 and 壬 one each, and 乙 precedes 壬 in the customer list. Five customers
    // without sheets then fill the list to 8, which leaves out 辛, although 壬 stands after it.
    const sheets = [sheet('1', [], '丙'), sheet('2', [], '丙'), sheet('3', [], '乙'), sheet('4', [], '壬')];
    expect(recentCustomers(list, sheets).map((c) => c.name)).toEqual([
      '丙',
      '乙',
      '壬',
      '甲',
      '丁',
      '戊',
      '己',
      '庚',
    ]);
  });
});

describe('productGroups', () => {
  it('groups by first occurrence of the category, hidden products left out', () => {
    const p = (id: string, cat: string, hidden?: boolean): Product => ({
      id,
      bid: 'b',
      bname: '',
      row: 1,
      name: id,
      cat,
      ty: 0,
      th: 0,
      hidden,
    });
    // Product 4 joins the first group even though another category came in between, and the hidden
    // product 3 appears nowhere.
    const groups = productGroups([p('1', '泡面'), p('2', '饮料'), p('3', '泡面', true), p('4', '泡面')]);
    expect(groups.map((g) => [g.cat, g.products.map((x) => x.id)])).toEqual([
      ['泡面', ['1', '4']],
      ['饮料', ['2']],
    ]);
  });
});

describe('repeating the last sheet', () => {
  // Unlike the shared builder, this one takes the date and creation time, because they decide
  // which sheet is the last.
  const s = (id: string, cust: string, date: string, createdAt: number, items: [string, number][] = []) =>
    ({ id, cust, date, createdAt, items, note: '' }) as Sheet;
  // Sheet a was created later than b and c but has an earlier date, so it loses to both. b and c
  // share a date, and c wins by its creation time, 3 against 1. The array isn't sorted by date, so
  // position can't give the answer.
  const sheets = [
    s('a', '甲', '2026-03-10', 5),
    s('b', '甲', '2026-03-12', 1),
    s('c', '甲', '2026-03-12', 3),
    s('d', '乙', '2026-03-20', 9),
  ];

  it.each<[string, string, string | null, string | null]>([
    ['the latest date wins, then the one created last', '甲', null, 'c'],
    ['the sheet being edited does not count', '甲', 'c', 'b'],
    ['a customer with no sheets has none', '丙', null, null],
    ['names compare exactly', '甲 ', null, null],
  ])('%s', (_, cust, except, id) => {
    // A missing sheet becomes null here, so the table can state "none" as a value.
    expect(lastSheetOf(sheets, cust, except)?.id ?? null).toBe(id);
  });

  it('leaves out hidden and unknown products and counts them', () => {
    const catalogue = new Map([
      ['p1', { id: 'p1' }],
      ['p2', { id: 'p2', hidden: true }],
    ]) as unknown as Map<string, Product>;
    const sheet = s('x', '甲', '2026-03-01', 1, [
      ['p1', 4],
      ['p2', 1],
      ['gone', 2],
    ]);
    // The quantity returns as text, as draft lines hold it. Skipped counts lines, not pieces: the
    // two left out hold 1 + 2 = 3 pieces but count as 2.
    expect(repeatLines(sheet, (id) => catalogue.get(id))).toEqual({
      items: [{ pid: 'p1', qty: '4' }],
      skipped: 2,
    });
  });
});
