/*
 * Checks the money rules step by step: which price a line takes, what a sheet comes to, what a
 * customer owes, and the statement made from it all. Small builders make plain records, with money
 * in whole fen, and the cases pass them straight to the functions and compare the results. Later
 * stages rest on earlier ones, since balances and statements start from the prices saved on a
 * sheet. Sheets and payments declared at the top of a suite are shared by its cases, which add to
 * them by copying the list.
 */
import { describe, expect, it } from 'vitest';
import type { Customer, Payment, Product, Sheet } from '../core/types.ts';
import { draftTotals, sheetAmount, sheetAmountIn, sheetLines, sheetMoney, unpricedNote } from './amounts.ts';
import { balancesByCustomer, ledger } from './balances.ts';
import { linePrice, joinPriceLists, withCustomerPrices, withProductPrice } from './prices.ts';
import { buildStatement, statementFileBase, statementRows } from './statement.ts';

/**
 * The price key is left out entirely when no price is given, while a price of 0 is kept, because 0
 * is a real price here.
 */
const product = (id: string, price?: number, cat = '饮料'): Product => ({
  id,
  bid: 'b1',
  bname: '饮料',
  row: 1,
  name: `品${id}`,
  cat,
  ty: 0,
  th: 0,
  ...(price === undefined ? {} : { price }),
});
/**
 * The name doubles as the id; sheets and payments refer to a customer by name.
 */
const customer = (name: string, prices?: Record<string, number>): Customer => ({
  id: name,
  name,
  createdAt: 1,
  ...(prices ? { prices } : {}),
});
/**
 * Leaving out `prices` differs from passing an empty object: only the first makes a sheet without
 * an amount. The date also gives the recording time, so '2026-03-05' becomes 20260305 and later
 * dates sort later.
 */
const sheet = (
  id: string,
  cust: string,
  date: string,
  items: [string, number][],
  prices?: Record<string, number>,
  paid?: number,
): Sheet => ({
  id,
  cust,
  date,
  items,
  note: '',
  createdAt: Number(date.replace(/-/g, '')),
  ...(prices ? { prices } : {}),
  ...(paid === undefined ? {} : { paid }),
});
/**
 * The recording time is one above that of a sheet of the same date. The ledger compares date and
 * kind before it, so it does not decide the order of a sheet and a payment.
 */
const payment = (id: string, cust: string, date: string, amount: number): Payment => ({
  id,
  cust,
  date,
  amount,
  method: '微信',
  note: '',
  createdAt: Number(date.replace(/-/g, '')) + 1,
});

describe('the price of a line', () => {
  const shop = customer('甲店', { p1: 300 });
  // The rows run down the order of precedence: typed, customer, product, none. Both null and
  // undefined mean that nothing was typed, whereas a typed 0 stops the search. The price 1.5 is
  // not a whole number of fen, so it counts as no price and is not rounded.
  it.each([
    ['typed wins over everything', 250, shop, product('p1', 400), { fen: 250, source: 'typed' }],
    ['a typed 0 is a price (given away)', 0, shop, product('p1', 400), { fen: 0, source: 'typed' }],
    ['then the customer price', null, shop, product('p1', 400), { fen: 300, source: 'customer' }],
    ['then the product price', null, customer('乙店'), product('p1', 400), { fen: 400, source: 'product' }],
    ['no customer at all', undefined, undefined, product('p1', 400), { fen: 400, source: 'product' }],
    ['nothing: no price', null, customer('乙店'), product('p1'), null],
    ['a damaged product price is none', null, undefined, { ...product('p1'), price: 1.5 }, null],
  ] as const)('%s', (_, typed, c, p, want) => {
    expect(linePrice(typed, c, p, 'p1')).toEqual(want);
  });

  it('the customer price applies to its own product only', () => {
    expect(linePrice(null, shop, product('p2', 90), 'p2')).toEqual({ fen: 90, source: 'product' });
  });
});

describe('setting prices', () => {
  // The unit is trimmed on the way in. After clearing, price and unit read as undefined, but
  // `priceAt` moves on to 78, so the clearing carries a time of its own.
  it('a product takes a price and unit with the time; clearing both leaves the record as before', () => {
    const p = product('p1');
    const priced = withProductPrice(p, 1250, ' 箱 ', 77);
    expect(priced).toMatchObject({ price: 1250, unit: '箱', priceAt: 77 });
    const cleared = withProductPrice(priced, null, '', 78);
    expect(cleared.price).toBeUndefined();
    expect(cleared.unit).toBeUndefined();
    expect(cleared.priceAt).toBe(78);
  });

  // A null entry removes that product's price, and removing the last one leaves no list at all. In
  // the merge p1 keeps 100 from the first customer against 900 from the second, and p3 is taken
  // over because only the second has it.
  it('a customer price list leaves out cleared entries; a rename merge keeps the staying list first', () => {
    const c = withCustomerPrices(customer('甲店'), { p1: 300, p2: null }, 5);
    expect(c.prices).toEqual({ p1: 300 });
    expect(withCustomerPrices(c, { p1: null }, 6).prices).toBeUndefined();
    const joined = joinPriceLists(customer('乙店', { p1: 100 }), customer('丙店', { p1: 900, p3: 50 }), 9);
    expect(joined.prices).toEqual({ p1: 100, p3: 50 });
  });
});

describe('what a sheet comes to', () => {
  // The first row is 2 × 1250 + 3 × 300 = 3400; the fraction row is 1.5 × 333 = 499.5, rounded to
  // 500. The cast keeps each row a tuple, and the match is partial because the result also holds
  // `paid`.
  it.each([
    [
      'every line priced',
      [
        ['p1', 2],
        ['p2', 3],
      ],
      { p1: 1250, p2: 300 },
      { amount: 3400, priced: 2, unpriced: 0 },
    ],
    [
      'one line unpriced',
      [
        ['p1', 2],
        ['p2', 3],
      ],
      { p1: 1250 },
      { amount: 2500, priced: 1, unpriced: 1 },
    ],
    ['a line at price 0 is priced', [['p1', 2]], { p1: 0 }, { amount: 0, priced: 1, unpriced: 0 }],
    [
      'a fraction of a piece rounds to the fen',
      [['p1', 1.5]],
      { p1: 333 },
      { amount: 500, priced: 1, unpriced: 0 },
    ],
    [
      'a quantity of 0 is neither',
      [
        ['p1', 0],
        ['p2', 1],
      ],
      { p2: 10 },
      { amount: 10, priced: 1, unpriced: 0 },
    ],
    [
      'a product gone from the catalogue still counts',
      [['gone', 4]],
      { gone: 25 },
      { amount: 100, priced: 1, unpriced: 0 },
    ],
  ] as [string, [string, number][], Record<string, number>, object][])('%s', (_, items, prices, want) => {
    expect(sheetMoney(sheet('s', '甲店', '2026-03-01', items, prices))).toMatchObject(want);
  });

  // Null says that the sheet has no amount, which a sheet given away at price 0 must not be
  // confused with. The money reading still gives 0, and its count of unpriced lines tells the two
  // apart.
  it('a sheet saved without prices has no amount; its lines count as unpriced', () => {
    const s = sheet('s', '甲店', '2026-03-01', [['p1', 2]]);
    expect(sheetAmount(s)).toBeNull();
    expect(sheetMoney(s)).toEqual({ amount: 0, priced: 0, unpriced: 1, paid: 0 });
  });

  // The amounts go 2 × 100, 2 × 150, 3 × 150. Each edit assigns a new object, array or number,
  // because the reading is checked by the identity of `prices`, the value of `paid` and the length
  // of the lines; changing a price or quantity in place would return the old amount.
  it('a remembered reading follows an edit of the prices, the lines or the paid amount', () => {
    const s = sheet('s', '甲店', '2026-03-01', [['p1', 2]], { p1: 100 });
    expect(sheetMoney(s).amount).toBe(200);
    s.prices = { p1: 150 };
    expect(sheetMoney(s).amount).toBe(300);
    s.items = [['p1', 3]];
    expect(sheetMoney(s).amount).toBe(450);
    s.paid = 200;
    expect(sheetMoney(s).paid).toBe(200);
    // By now the lines array carries its remembered reading. It must show up neither in the JSON
    // copy nor in the comparison, which is why it is stored as a non-enumerable symbol property.
    expect(JSON.parse(JSON.stringify(s))).toEqual({ ...s });
  });

  it('by category the lines are taken by the catalogue as it is now', () => {
    const catalogue = new Map([
      ['d', product('d', undefined, '饮料')],
      ['n', product('n', undefined, '泡面')],
    ]);
    // Product x is not in the catalogue, so its 3 × 1 belongs to no category and appears only
    // under 'all': 100 + 20 + 3 = 123.
    const s = sheet(
      's',
      '甲店',
      '2026-03-01',
      [
        ['d', 1],
        ['n', 2],
        ['x', 3],
      ],
      { d: 100, n: 10, x: 1 },
    );
    const lookup = (id: string) => catalogue.get(id);
    expect(sheetAmountIn(s, '饮料', lookup)).toBe(100);
    expect(sheetAmountIn(s, '泡面', lookup)).toBe(20);
    expect(sheetAmountIn(s, 'all', lookup)).toBe(123);
  });

  it('lists each line with its price and amount', () => {
    const s = sheet(
      's',
      '甲店',
      '2026-03-01',
      [
        ['p1', 2],
        ['p2', 1],
      ],
      { p1: 99 },
    );
    // The line without a saved price gets null for price and amount, not 0, which would mean it
    // was given away.
    expect(sheetLines(s)).toEqual([
      { pid: 'p1', qty: 2, price: 99, amount: 198 },
      { pid: 'p2', qty: 1, price: null, amount: null },
    ]);
  });

  // Quantities arrive as typed text or as numbers. The empty one reads as 0 and is skipped despite
  // its price, while 3 pieces at price 0 count as priced, so the total is 2 × 1250 = 2500.
  it('totals the lines being entered and says how many are unpriced', () => {
    const t = draftTotals([
      { qty: '2', price: 1250 },
      { qty: '1', price: null },
      { qty: '', price: 500 },
      { qty: 3, price: 0 },
    ]);
    expect(t).toEqual({ amount: 2500, priced: 2, unpriced: 1 });
    expect(unpricedNote(t.unpriced)).toBe('（另有 1 行未定价）');
    expect(unpricedNote(0)).toBe('');
  });
});

describe('what each customer owes', () => {
  const sheets = [
    sheet('a', '甲店', '2026-03-01', [['p1', 10]], { p1: 1000 }), // 100.00
    sheet('b', '甲店', '2026-03-05', [['p1', 5]], { p1: 1000 }, 2000), // 50.00, 20.00 paid on delivery
    sheet('c', '甲店', '2026-03-06', [['p1', 5]]), // no prices: nothing owed
    sheet('d', '乙店', '2026-03-02', [['p1', 1]], { p1: 800 }, 800), // paid in full
    sheet('e', '丙店', '2026-03-02', [['p1', 1]]),
  ];
  const payments = [payment('x', '甲店', '2026-03-10', 6000), payment('y', '丁店', '2026-03-10', 500)];

  // The first customer is billed 10000 + 5000, less 2000 on delivery and 6000 in payments, leaving
  // 7000. The last one has a payment but no sheets, so the balance goes below zero: paid ahead.
  it.each([
    ['甲店', { billed: 15000, paidOnDelivery: 2000, received: 6000, balance: 7000 }],
    ['乙店', { billed: 800, paidOnDelivery: 800, received: 0, balance: 0 }],
    ['丁店', { billed: 0, paidOnDelivery: 0, received: 500, balance: -500 }],
  ])('%s', (name, want) => {
    expect(balancesByCustomer(sheets, payments).get(name)).toEqual(want);
  });

  // A sheet with neither prices nor a paid amount is passed over before an entry is made, so the
  // name is absent from the map instead of standing there with zeros.
  it('a customer with only unpriced sheets has no balance', () => {
    expect(balancesByCustomer(sheets, payments).has('丙店')).toBe(false);
  });

  it('the ledger runs in date order, sheets before payments on one day, with the balance after each', () => {
    // The added payment shares its date with sheet b, which tests the tie: 10000 + 5000 − 2000 =
    // 13000 comes first, then − 1000 = 12000. The unpriced sheet is still listed and leaves the
    // balance unchanged.
    const rows = ledger('甲店', sheets, [...payments, payment('z', '甲店', '2026-03-05', 1000)]);
    expect(rows.map((r) => [r.kind, r.date, r.balance])).toEqual([
      ['sheet', '2026-03-01', 10000],
      ['sheet', '2026-03-05', 13000],
      ['payment', '2026-03-05', 12000],
      ['sheet', '2026-03-06', 12000],
      ['payment', '2026-03-10', 6000],
    ]);
  });
});

describe('a statement over a range', () => {
  const catalogue = new Map([['p1', { ...product('p1'), unit: '箱' }]]);
  const lookup = (id: string) => catalogue.get(id);
  // One sheet lies before March, one inside it and one after, and the last belongs to another
  // customer, so that a wrong range or name changes the figures.
  const sheets = [
    sheet('a', '甲店', '2026-02-20', [['p1', 10]], { p1: 1000 }),
    sheet(
      'b',
      '甲店',
      '2026-03-05',
      [
        ['p1', 5],
        ['p9', 2],
      ],
      { p1: 1000 },
      2000,
    ),
    sheet('c', '甲店', '2026-04-02', [['p1', 1]], { p1: 1000 }),
    sheet('d', '乙店', '2026-03-05', [['p1', 7]], { p1: 1000 }),
  ];
  const payments = [
    payment('x', '甲店', '2026-02-28', 3000),
    payment('y', '甲店', '2026-03-31', 1000),
    payment('z', '甲店', '2026-04-01', 9999),
  ];

  // For March the opening is 10000 − 3000 = 7000, and received is 2000 on delivery plus the 1000
  // paid on the 31st, as both end dates are included. The range in May opens at 14000 − 13999 = 1
  // and closes at the same figure.
  it.each([
    ['March', '2026-03-01', '2026-03-31', 7000, 5000, 3000, 9000],
    ['from the first day on', '2026-01-01', '2026-03-31', 0, 15000, 6000, 9000],
    ['a range with nothing in it', '2026-05-01', '2026-05-31', 1, 0, 0, 1],
    ['a single day', '2026-03-05', '2026-03-05', 7000, 5000, 2000, 10000],
  ])('%s: opening, billed, received, closing', (_, from, to, opening, billed, received, closing) => {
    const s = buildStatement('甲店', from, to, sheets, payments, lookup);
    expect([s.opening, s.billed, s.received, s.closing]).toEqual([opening, billed, received, closing]);
    // Dates written year first with fixed widths compare correctly as text.
    expect(s.entries.every((e) => e.date >= from && e.date <= to)).toBe(true);
  });

  it('holds each sheet with its lines and each payment, and writes them as rows', () => {
    const s = buildStatement('甲店', '2026-03-01', '2026-03-31', sheets, payments, lookup);
    const first = s.entries[0]!;
    // The test on `kind` narrows the type; were the entry a payment, the expression would be false
    // and the comparison would fail.
    expect(first.kind === 'sheet' && first.lines.map((l) => [l.name, l.unit, l.price, l.amount])).toEqual([
      ['品p1', '箱', 1000, 5000],
      ['未知商品（p9）', '', null, null],
    ]);
    expect(first.kind === 'sheet' && first.unpriced).toBe(1);
    // Quantities stay numbers while money is written as text in yuan. A sheet's balance stands on
    // its total row only, and the 30.00 received at the end joins 20.00 on delivery with the 10.00
    // payment.
    expect(statementRows(s, '某商行')).toEqual([
      ['对账单'],
      ['商户', '某商行'],
      ['客户', '甲店'],
      ['期间', '2026-03-01 至 2026-03-31'],
      [],
      ['日期', '摘要', '商品', '数量', '单位', '单价', '金额', '收款', '余额'],
      ['', '期初余额', '', '', '', '', '', '', '70.00'],
      ['2026-03-05', '送货', '品p1', 5, '箱', '10.00', '50.00', '', ''],
      ['2026-03-05', '送货', '未知商品（p9）', 2, '', '', '', '', ''],
      ['2026-03-05', '送货单合计（1 行未定价）', '', '', '', '', '50.00', '20.00', '100.00'],
      ['2026-03-31', '收款（微信）', '', '', '', '', '', '10.00', '90.00'],
      ['', '期末余额', '', '', '', '', '', '', '90.00'],
      [],
      ['本期送货', '50.00'],
      ['本期收款', '30.00'],
    ]);
  });

  // The slash and the colon each turn into an underscore. Empty lists are enough, since the name
  // depends on the customer and the range.
  it('names its file after the customer, made safe for a file name', () => {
    const s = buildStatement('A/B:店', '2026-03-01', '2026-03-31', [], [], lookup);
    expect(statementFileBase(s)).toBe('对账单_A_B_店_2026-03-01_2026-03-31');
  });
});
