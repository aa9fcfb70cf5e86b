/*
 * Checks sales and received amounts, held as whole fen, for a day, a month and a year. One small
 * set of sheets and payments feeds the tests of the sums: periodMoney is held to figures worked
 * out by hand, and the customer book's by-date answer is then held to periodMoney. Another test
 * changes a category and a price between calls to prove that remembered readings are renewed, and
 * the last covers the chip texts.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppState } from '../core/state.ts';
import type { Payment, Sheet } from '../core/types.ts';
import type { ReportFilter } from './figures.ts';
import { CustomerBook } from '../money/customer-book.ts';
import { bookPeriodMoney, inPeriod, moneyChips, periodMoney } from './money.ts';
import { sheet, useTestCatalogue } from './testData.ts';

beforeEach(useTestCatalogue);

/**
 * Works on a copy of the sheet, and leaves the paid key out altogether when no amount is given.
 */
const priced = (s: Sheet, prices: Record<string, number>, paid?: number): Sheet =>
  paid === undefined ? { ...s, prices } : { ...s, prices, paid };

const pay = (date: string, amount: number): Payment => ({
  id: `p${date}${amount}`,
  cust: '东街',
  date,
  amount,
  method: '现金',
  note: '',
  createdAt: 1,
});

/**
 * Builds new objects on each call, so a test that assigns new prices to a sheet leaves the others'
 * data alone.
 */
function book(): { sheets: Sheet[]; payments: Payment[] } {
  return {
    sheets: [
      // 2 × 3.50 + 1 × 4.00 = 11.00, paid 5.00 on delivery
      priced(
        sheet('2026-03-05', '东街', [
          ['d1', 2],
          ['n1', 1],
        ]),
        { d1: 350, n1: 400 },
        500,
      ),
      // a line without a price, and a line of a product gone from the catalogue
      priced(
        sheet('2026-03-20', '西门', [
          ['d2', 3],
          ['n2', 1],
          ['gone', 1],
        ]),
        { d2: 200, gone: 900 },
      ),
      sheet('2026-03-20', '西门', [['d1', 9]]),
      priced(sheet('2026-04-01', '东街', [['n2', 1.5]]), { n2: 333 }),
    ],
    payments: [pay('2026-03-20', 1000), pay('2026-04-02', 700)],
  };
}

describe('the money of a report period', () => {
  // The March sales are 1100 + 1500 = 2600, and received is 500 on delivery plus the payment of
  // 1000. The year adds 500 of sales and a payment of 700. Under 饮料, 700 + 600 remain: the product
  // gone from the catalogue has no category, so its 900 drops out.
  it.each<[string, Partial<ReportFilter>, number, number | null]>([
    ['one day', { period: 'day', anchor: '2026-03-20' }, 1500, 1000],
    ['a month', { period: 'month', anchor: '2026-03-01' }, 2600, 1500],
    ['a year', { period: 'year', anchor: '2026-01-01' }, 3100, 2200],
    [
      'a month under one category: no received, lines of other categories left out',
      { period: 'month', anchor: '2026-03-01', cat: '饮料' },
      1300,
      null,
    ],
    [
      'a fraction of a piece is rounded to the fen',
      { period: 'month', anchor: '2026-04-01', cat: '泡面' },
      500,
      null,
    ],
    ['a day without sheets or payments', { period: 'day', anchor: '2026-03-21' }, 0, 0],
  ])('%s', (_, f, sales, received) => {
    const { sheets, payments } = book();
    const filter = { period: 'month', anchor: '2026-03-01', cat: 'all', ...f } as ReportFilter;
    // periodMoney sums whatever sheets it is handed, so the list must already be cut to the
    // period; payments go in whole because it picks those by date itself.
    const list = sheets.filter((s) =>
      filter.period === 'day'
        ? s.date === filter.anchor
        : s.date.startsWith(filter.anchor.slice(0, filter.period === 'month' ? 7 : 4)),
    );
    expect(periodMoney(list, payments, filter, AppState.products)).toEqual({ sales, received });
  });

  it('reads the same from the customer book by date, once the book has counted the list', () => {
    const { sheets, payments } = book();
    const counted = new CustomerBook();
    const filters: ReportFilter[] = [
      { period: 'day', anchor: '2026-03-20', cat: 'all' },
      { period: 'month', anchor: '2026-03-01', cat: 'all' },
      { period: 'year', anchor: '2026-01-01', cat: 'all' },
    ];
    // Null before the sync means the book has not counted this list yet, not that there was no
    // money.
    expect(bookPeriodMoney(counted, sheets, filters[0]!)).toBeNull();
    counted.sync(sheets, payments, AppState.products);
    for (const f of filters) {
      const list = sheets.filter((s) => inPeriod(s.date, f));
      expect(bookPeriodMoney(counted, sheets, f)).toEqual(periodMoney(list, payments, f, AppState.products));
    }
    // A category is the lines' business, which the book does not keep.
    expect(bookPeriodMoney(counted, sheets, { ...filters[1]!, cat: '饮料' })).toBeNull();
  });

  it('follows a product moved to another category and a sheet given new prices', () => {
    const { sheets, payments } = book();
    const f = { period: 'month', anchor: '2026-03-01', cat: '泡面' } as ReportFilter;
    const march = sheets.slice(0, 3);
    expect(periodMoney(march, payments, f, AppState.products).sales).toBe(400);
    // Products are edited in place: the remembered readings must notice.
    AppState.products.find((p) => p.id === 'd1')!.cat = '泡面';
    expect(periodMoney(march, payments, f, AppState.products).sales).toBe(1100);
    // A new prices object, not an edit inside the old one: the remembered reading compares the
    // reference. The result is then 700 + 1000.
    march[0]!.prices = { d1: 350, n1: 1000 };
    expect(periodMoney(march, payments, f, AppState.products).sales).toBe(1700);
  });

  it('shows the sales and, over every category, the received amount', () => {
    expect(moneyChips({ sales: 123456, received: 0 })).toEqual([
      ['销售 ', '¥1,234.56', ''],
      ['收款 ', '¥0.00', ''],
    ]);
    // A null received drops the chip, while a received of 0 above still shows one.
    expect(moneyChips({ sales: 5, received: null })).toEqual([['销售 ', '¥0.05', '']]);
  });
});
