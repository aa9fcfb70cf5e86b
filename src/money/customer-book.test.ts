/*
 * Compares a customer book that is kept up to date change by change with the same figures computed
 * from scratch. Random sequences of changes are applied to plain lists of sheets, payments and
 * products; after each change the book is synced with the lists and its figures, totals and
 * date-filtered sums are checked. Some changes are announced to the book and others are left for
 * it to find, so both ways are covered. A second test makes sure that an announced save does not
 * fall back to comparing the full list.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { customerFigures, quantityOverCatalogue } from '../catalog/customer-rules.ts';
import type { Payment, Product, Sheet } from '../core/types.ts';
import { sheetMoney } from './amounts.ts';
import { balancesByCustomer } from './balances.ts';
import { CustomerBook } from './customer-book.ts';

/**
 * Just three names, so that random changes often meet on the same customer; the generators pick
 * them by index 0 to 2.
 */
const NAMES = ['甲店', '乙店', '丙店'];
const product = (id: string): Product => ({
  id,
  bid: 'b1',
  bname: '饮料',
  row: 1,
  name: id,
  cat: '饮料',
  ty: 0,
  th: 0,
});

/** The book's figures beside the same figures summed afresh over the lists. */
function expected(sheets: Sheet[], payments: Payment[], products: Product[]) {
  const figures = customerFigures(sheets, quantityOverCatalogue(products));
  const money = balancesByCustomer(sheets, payments);
  const out = new Map<string, object>();
  // Names from both sides are needed: a customer with payments alone has no sheet figures, and one
  // whose sheets have neither prices nor paid amounts has no balance. The missing side is filled
  // with zeros below.
  for (const name of new Set([...figures.keys(), ...money.keys()])) {
    const f = figures.get(name);
    const m = money.get(name);
    out.set(name, {
      orders: f?.orders ?? 0,
      qty: f?.qty ?? 0,
      last: f?.last ?? '',
      billed: m?.billed ?? 0,
      paidOnDelivery: m?.paidOnDelivery ?? 0,
      received: m?.received ?? 0,
      balance: m?.balance ?? 0,
    });
  }
  return out;
}

function actual(book: CustomerBook) {
  const out = new Map<string, object>();
  for (const [name, f] of book.figures()) {
    // Copying out the compared fields keeps anything else on the book's entries from affecting the
    // equality check.
    const { orders, qty, last, billed, paidOnDelivery, received, balance } = f;
    out.set(name, { orders, qty, last, billed, paidOnDelivery, received, balance });
  }
  return out;
}

/**
 * Changes hold indexes and small numbers, not records, because the sheets that exist when a change
 * runs depend on the changes before it.
 */
type Op =
  | { k: 'add'; name: number; day: number; qty: number; price: number | null; paid: number }
  | { k: 'edit'; pick: number; day: number; qty: number; price: number | null }
  | { k: 'bin'; pick: number }
  | { k: 'rename'; from: number; to: number }
  | { k: 'pay'; name: number; amount: number }
  | { k: 'unpay' }
  | { k: 'catalogue' };

/**
 * An optional price comes out as null at times, which makes an unpriced sheet. Days stop at 9
 * because the date text has a fixed 0 before the digit.
 */
const op: fc.Arbitrary<Op> = fc.oneof(
  fc.record({
    k: fc.constant('add' as const),
    name: fc.nat(2),
    day: fc.integer({ min: 1, max: 9 }),
    qty: fc.integer({ min: 1, max: 5 }),
    price: fc.option(fc.integer({ min: 0, max: 999 })),
    paid: fc.integer({ min: 0, max: 500 }),
  }),
  fc.record({
    k: fc.constant('edit' as const),
    pick: fc.nat(50),
    day: fc.integer({ min: 1, max: 9 }),
    qty: fc.integer({ min: 1, max: 5 }),
    price: fc.option(fc.integer({ min: 0, max: 999 })),
  }),
  fc.record({ k: fc.constant('bin' as const), pick: fc.nat(50) }),
  fc.record({ k: fc.constant('rename' as const), from: fc.nat(2), to: fc.nat(2) }),
  fc.record({ k: fc.constant('pay' as const), name: fc.nat(2), amount: fc.integer({ min: 1, max: 900 }) }),
  fc.constant({ k: 'unpay' as const }),
  fc.constant({ k: 'catalogue' as const }),
);

describe('the customer book', () => {
  it('always equals the figures summed afresh, whatever the order of changes', () => {
    fc.assert(
      fc.property(fc.array(op, { maxLength: 60 }), (ops) => {
        const book = new CustomerBook();
        let products = [product('p1')];
        let sheets: Sheet[] = [];
        let payments: Payment[] = [];
        // Numbers sheets and payments in one sequence and serves as their recording time. It rises
        // only when one is added, so an edit reuses the current value.
        let n = 0;
        for (const o of ops) {
          if (o.k === 'add') {
            // A null price leaves the `prices` key out, while a price of 0 is kept. The p2 line
            // never has a price, so it adds pieces but no money.
            const s: Sheet = {
              id: `s${++n}`,
              cust: NAMES[o.name]!,
              date: `2026-03-0${o.day}`,
              // p2 joins the catalogue only later: its pieces count from then on.
              items: [
                ['p1', o.qty],
                ['p2', 1],
              ],
              note: '',
              createdAt: n,
              ...(o.price === null ? {} : { prices: { p1: o.price } }),
              ...(o.paid ? { paid: o.paid } : {}),
            };
            sheets.unshift(s);
            book.noteSheetsChanged([s]);
          } else if (o.k === 'edit' && sheets.length) {
            // The modulo turns any pick into a valid index. With no sheets, the change falls
            // through all branches and the unchanged state is simply checked again.
            const s = sheets[o.pick % sheets.length]!;
            const next: Sheet = { ...s, date: `2026-03-0${o.day}`, items: [['p1', o.qty]], updatedAt: n };
            if (o.price === null) delete next.prices;
            else next.prices = { p1: o.price };
            Object.assign(s, next);
            // `Object.assign` copies keys but cannot remove one, so without this a sheet edited to
            // have no price would keep its old prices. The object itself stays the same, which is
            // why the book has to be told about it.
            if (o.price === null) delete s.prices;
            book.noteSheetsChanged([s]);
          } else if (o.k === 'bin' && sheets.length) {
            const [s] = sheets.splice(o.pick % sheets.length, 1);
            // The sheet is announced after it has left the list, so the next sync has to take its
            // share out of the figures.
            book.noteSheetsChanged([s!]);
          } else if (o.k === 'rename') {
            // A new list of copies, as a rename makes it, and nobody says which changed.
            sheets = sheets.map((s) => (s.cust === NAMES[o.from] ? { ...s, cust: NAMES[o.to]! } : s));
            payments = payments.map((p) => (p.cust === NAMES[o.from] ? { ...p, cust: NAMES[o.to]! } : p));
          } else if (o.k === 'pay') {
            const p: Payment = {
              id: `p${++n}`,
              cust: NAMES[o.name]!,
              date: '2026-03-09',
              amount: o.amount,
              method: '现金',
              note: '',
              createdAt: n,
            };
            // Payments are replaced by a new array and not announced; the book learns of them only
            // through the list given to `sync`.
            payments = [...payments, p];
          } else if (o.k === 'unpay') {
            payments = payments.slice(1);
          } else if (o.k === 'catalogue') {
            // Switches p2 in and out of the catalogue, so the pieces on its existing lines must
            // start or stop counting although no sheet has changed.
            products = products.length === 1 ? [...products, product('p2')] : products.slice(0, 1);
          }
          // Now and then the idle count runs first, as the app's does after a redraw.
          if (n % 3 === 0) while (!book.warmUp(sheets, products));
          // The warm-up is not given the payments, so this call is needed before reading any
          // figure, whether or not the warm-up ran.
          book.sync(sheets, payments, products);
          expect(actual(book)).toEqual(expected(sheets, payments, products));
          // Having a price list is what counts, so a sheet whose only price is 0 is included.
          expect(book.pricedSheets).toBe(sheets.filter((s) => s.prices).length);
          const all = [...balancesByCustomer(sheets, payments).values()];
          const sum = (f: (b: (typeof all)[number]) => number) => all.reduce((a, b) => a + f(b), 0);
          expect(book.totals()).toEqual({
            billed: sum((b) => b.billed),
            paidOnDelivery: sum((b) => b.paidOnDelivery),
            received: sum((b) => b.received),
            pricedSheets: book.pricedSheets,
          });
          // A cut-off inside the range of generated days leaves sheets on both sides of it. The
          // payments are all dated the 9th and so always fall on the late side.
          const late = (d: string) => d >= '2026-03-03';
          const lateSheets = sheets.filter((s) => late(s.date));
          expect(book.moneyOn(late)).toEqual({
            billed: lateSheets.reduce((a, s) => a + (s.prices ? sheetMoney(s).amount : 0), 0),
            paidOnDelivery: lateSheets.reduce((a, s) => a + sheetMoney(s).paid, 0),
            received: payments.filter((p) => late(p.date)).reduce((a, p) => a + p.amount, 0),
          });
        }
      }),
      { numRuns: 200 },
    );
  });

  it('a save counts the one sheet without comparing the whole list again', () => {
    const book = new CustomerBook();
    const sheets: Sheet[] = [];
    const products = [product('p1')];
    // Syncing the empty list first gives the book a starting state, so that the save below is the
    // only difference left.
    book.sync(sheets, [], products);
    const s: Sheet = {
      id: 'a',
      cust: '甲店',
      date: '2026-03-01',
      items: [['p1', 2]],
      note: '',
      createdAt: 1,
    };
    sheets.unshift(s);
    book.noteSheetsChanged([s]);
    const spy = { compared: 0 };
    // The original is bound to the book because it is called as a plain function from the
    // replacement. It still does its work when called, so counting the calls does not alter the
    // result.
    const compareAll = (book as unknown as { compareAll: (x: Sheet[]) => void }).compareAll.bind(book);
    (book as unknown as { compareAll: (x: Sheet[]) => void }).compareAll = (x) => {
      spy.compared++;
      compareAll(x);
    };
    book.sync(sheets, [], products);
    expect(spy.compared).toBe(0);
    // Shows that the skipped comparison did not lose the sheet: its two pieces of p1 and its date
    // are in the figures.
    expect(book.get('甲店')).toMatchObject({ orders: 1, qty: 2, last: '2026-03-01' });
  });
});
