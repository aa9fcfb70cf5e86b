/*
 * Feeds damaged and well-formed values to the backup checks, first record by record, then as whole
 * documents, then as raw bytes. The record tests separate two outcomes: a null result, which a
 * document counts in `skipped`, and a sheet kept without some of its lines, which goes to
 * `skippedLines`. The document tests add what single records cannot show: repeated ids or names,
 * ignored lists and the reasons for refusing a file. The money cases apply the same split, with
 * sheets losing a damaged field where customers, products and payments are refused whole.
 */
import { describe, expect, it } from 'vitest';
import type { Sheet } from '../core/types.ts';
import {
  checkBackupDocument,
  checkPayment,
  checkCustomer,
  checkProduct,
  checkSettings,
  checkSheet,
  readBackupBytes,
} from './backup-check.ts';

/** What a restored sheet must hold; a quantity that is no number is kept as written. */
type WantSheet = Omit<Partial<Sheet>, 'items'> & { items?: [string, unknown][] };

/**
 * The table cases spread this sheet and override single fields, so a result can be traced to the
 * one change. The blanks around the customer's name are there to be trimmed.
 */
const good = { id: 's1', date: '2026-03-14', cust: ' 甲 ', items: [['b1-1', 2]], note: 'n', createdAt: 9 };

describe('record checks', () => {
  // The sheet rule: kept with an id and a date text; only what cannot be a line is left out.
  it.each<[string, unknown, WantSheet | null, number]>([
    ['a sheet as written', good, { items: [['b1-1', 2]] }, 0],
    ['without customer, note and times', { id: 's', date: '2026-02-28', items: [] }, { items: [] }, 0],
    ['a quantity written as text', { ...good, items: [['b1-1', '3']] }, { items: [['b1-1', 3]] }, 0],
    ['id missing', { ...good, id: undefined }, null, 0],
    ['id a number', { ...good, id: 7 }, null, 0],
    ['id empty', { ...good, id: '' }, null, 0],
    ['date missing', { ...good, date: undefined }, null, 0],
    ['date a number', { ...good, date: 20260314 }, null, 0],
    ['date empty', { ...good, date: '' }, null, 0],
    ['date not a day: kept as written', { ...good, date: '2026/03/14' }, { date: '2026/03/14' }, 0],
    ['date that does not exist: kept as written', { ...good, date: '2024-02-30' }, { date: '2024-02-30' }, 0],
    ['items missing: an empty list', { ...good, items: undefined }, { items: [] }, 0],
    [
      'items an object: an empty list, the object left out',
      { ...good, items: { 'b1-1': 2 } },
      { items: [] },
      1,
    ],
    [
      'an item that is not a pair',
      {
        ...good,
        items: [
          ['b1-1', 2, 3],
          ['b1-2', 4],
        ],
      },
      { items: [['b1-2', 4]] },
      1,
    ],
    ['an item that is a text', { ...good, items: ['b1-1'] }, { items: [] }, 1],
    ['an item without a product id', { ...good, items: [['', 2]] }, { items: [] }, 1],
    ['a quantity that is an object', { ...good, items: [['b1-1', { n: 2 }]] }, { items: [] }, 1],
    [
      'an empty quantity',
      {
        ...good,
        items: [
          ['b1-1', ''],
          ['b1-2', null],
        ],
      },
      {
        items: [
          ['b1-1', ''],
          ['b1-2', ''],
        ],
      },
      0,
    ],
    [
      'a quantity that is not a number',
      { ...good, items: [['b1-1', 'zwei']] },
      { items: [['b1-1', 'zwei']] },
      0,
    ],
    ['an infinite quantity text', { ...good, items: [['b1-1', '1e999']] }, { items: [['b1-1', '1e999']] }, 0],
    ['a quantity text too long to be one', { ...good, items: [['b1-1', '9'.repeat(41)]] }, { items: [] }, 1],
    ['items beyond the limit', { ...good, items: Array(2_003).fill(['b1-1', 1]) }, { cust: '甲' }, 3],
    ['customer an object: none', { ...good, cust: { name: '甲' } }, { cust: '' }, 0],
    ['a huge note: none', { ...good, note: 'x'.repeat(20_001) }, { note: '' }, 0],
    ['createdAt a text: 0', { ...good, createdAt: '9' }, { createdAt: 0 }, 0],
    ['not an object', [good], null, 0],
  ])('sheet: %s', (_label, x, want, lines) => {
    // A fresh counter for each case, since `checkSheet` adds to the object it is given. A refused
    // sheet leaves it at 0, because the id and date are checked before any item is read.
    const stats = { lines: 0 };
    const got = checkSheet(x, stats);
    // `toMatchObject` ignores fields the case does not list, but a listed `items` array must match
    // in length and order, so a surplus line would fail here.
    if (want === null) expect(got).toBeNull();
    else expect(got).toMatchObject(want);
    // With 2,003 valid pairs and a limit of 2,000, the last 3 are counted. An `items` value that
    // is an object counts as 1 however many keys it has, because it is treated as a single bad
    // item.
    expect(stats.lines).toBe(lines);
  });

  it('a sheet is taken with its known fields only, names trimmed, quantities as numbers', () => {
    expect(checkSheet({ ...good, items: [['b1-1', '3']], extra: 'x'.repeat(10), updatedAt: 11 })).toEqual({
      id: 's1',
      date: '2026-03-14',
      cust: '甲',
      items: [['b1-1', 3]],
      note: 'n',
      createdAt: 9,
      updatedAt: 11,
    });
    // An absent creation time becomes 0, while an absent update time adds no field.
    expect(checkSheet({ id: 's', date: '2026-02-28', items: [] })).toEqual({
      id: 's',
      date: '2026-02-28',
      cust: '',
      items: [],
      note: '',
      createdAt: 0,
    });
  });

  it.each<[string, unknown, string | null]>([
    ['as written', { id: 'k1', name: '甲', createdAt: 1 }, '甲'],
    ['name trimmed', { id: 'k1', name: '  乙 ', createdAt: 1 }, '乙'],
    ['without id and time', { name: '丙' }, '丙'],
    ['blank name', { id: 'k1', name: '   ' }, null],
    ['name a number', { id: 'k1', name: 5 }, null],
    ['huge name', { name: '店'.repeat(501) }, null],
    ['id an object', { id: {}, name: '丁' }, null],
  ])('customer: %s', (_label, x, name) => {
    // The fixed id maker lets a record without an id pass. An id of the wrong kind is still
    // refused rather than replaced, so the case with an object as id gives null.
    expect(checkCustomer(x, () => 'new')?.name ?? null).toBe(name);
  });

  it.each<[string, unknown, object | null]>([
    [
      'details kept',
      { id: 'k1', name: '甲', createdAt: 1, phone: ' 138 ', address: '东街1号', route: '东线', detailsAt: 9 },
      { id: 'k1', name: '甲', createdAt: 1, phone: '138', address: '东街1号', route: '东线', detailsAt: 9 },
    ],
    [
      'an empty detail is none',
      { id: 'k1', name: '甲', createdAt: 1, route: ' ' },
      { id: 'k1', name: '甲', createdAt: 1 },
    ],
    ['a phone that is no text', { id: 'k1', name: '甲', phone: 138 }, null],
    ['a detail time that is no number', { id: 'k1', name: '甲', route: '东线', detailsAt: 'x' }, null],
  ])('customer details: %s', (_label, x, want) => {
    // Unlike a sheet, a customer with a detail of the wrong kind is refused whole. A blank detail
    // is not damage: the route of one space trims to nothing and its key is never set.
    expect(checkCustomer(x, () => 'new')).toEqual(want);
  });

  it.each<[string, unknown, boolean]>([
    ['a catalogue product', { id: 'b1-1', name: '绿茶', cat: '饮料' }, true],
    ['a catalogue product without a name', { id: 'b2-5' }, true],
    ['a product the user added', { id: 'clx1', name: '酱菜', cat: '泡面' }, true],
    ['an unknown id', { id: 'b9-1', name: '?', cat: '饮料' }, false],
    ['an id that is no text', { id: 17, name: '?', cat: '饮料' }, false],
    ['a category outside the list', { id: 'b1-1', name: '绿茶', cat: '零食' }, false],
    ['a user product without a name', { id: 'clx1', name: '', cat: '泡面' }, false],
    ['hidden not a flag', { id: 'b1-1', name: '绿茶', hidden: 'yes' }, false],
  ])('product: %s', (_label, x, ok) => {
    // A catalogue id may come without name or category. Another id must be `c` plus 1 to 16
    // lowercase letters or digits, and then needs both. Category and `hidden` are checked before
    // the id is looked up, so a bad value there refuses a catalogue product too.
    expect(checkProduct(x) !== null).toBe(ok);
  });

  it('settings keep the business printed on the notes, checked', () => {
    expect(checkSettings({ business: { name: '平安', at: 4, x: {} } })).toEqual({
      business: { name: '平安', at: 4 },
    });
    // An unusable business leaves no `business` key, yet an empty `del` still yields its `sheets`
    // and `customers` maps.
    expect(checkSettings({ business: { name: 7 }, del: {} })).toEqual({
      del: { sheets: {}, customers: {} },
    });
  });

  it('settings keep only deletion markers with a time', () => {
    // `customers` given as a list becomes an empty map, and `b` is dropped because its time is a
    // text. The `products` map appears because the input has one; the next input has none and gets
    // none.
    expect(
      checkSettings({ del: { sheets: { a: 1, b: 'x' }, customers: [], products: { p: 2 } }, x: 1 }),
    ).toEqual({
      del: { sheets: { a: 1 }, customers: {}, products: { p: 2 } },
    });
    expect(checkSettings({ del: { revived: { sheets: { a: 3 }, x: 1 } } })).toEqual({
      del: { sheets: {}, customers: {}, revived: { sheets: { a: 3 }, customers: {} } },
    });
    // Settings of the wrong kind give an empty object, not a failure, so they cannot make a backup
    // unusable.
    expect(checkSettings([])).toEqual({});
  });
});

describe('the document', () => {
  it('a file damaged in single lines restores every sheet with an id and a date text', () => {
    const r = checkBackupDocument({
      sheets: [
        good,
        {
          ...good,
          id: 'q',
          items: [
            ['b1-1', ''],
            ['b1-2', 3],
          ],
        },
        { ...good, id: 'n', items: [['b1-1', 'x']] },
        { ...good, id: 'p', items: [['b1-1', 2], 'b1-2'] },
        { id: 'm', date: '2026-03-01' },
        { ...good, id: 'd', date: '2024-02-30' },
        {
          ...good,
          id: 'e',
          items: [
            [1, 2],
            ['b1-1', 1],
          ],
        },
        { ...good, id: 'p' },
        { ...good, id: 'nodate', date: undefined },
      ],
    });
    // `r.ok &&` narrows the result type; for a refused document the expression is `false`, which
    // fails the comparison.
    expect(r.ok && r.data.sheets.map((s) => s.id)).toEqual(['s1', 'q', 'n', 'p', 'm', 'd', 'e']);
    // The two records are the second `p`, whose id was already seen, and `nodate`.
    expect(r.skipped).toBe(2);
    // The two lines are the bare text in the first `p` and the pair in `e` whose product id is a
    // number. The empty and mistyped quantities in `q` and `n` are kept, so they do not count.
    expect(r.ok && r.skippedLines).toBe(2);
  });

  it('takes what passes, counts what fails and second records of an id or name', () => {
    const r = checkBackupDocument(
      {
        sheets: [good, { ...good, cust: '重复' }, { id: 's2' }, 'x'],
        customers: [{ name: '甲' }, { name: '甲' }],
        products: [{ id: 'b1-1', name: '新' }, { id: 'zz' }],
        trash: [{ type: 'sheet', data: good }],
      },
      { makeId: () => 'id1' },
    );
    expect(r.ok && r.data.sheets.map((s) => s.cust)).toEqual(['甲']);
    // Customers are told apart by name, not id: both get `id1` here, and the second is dropped for
    // its repeated name.
    expect(r.ok && r.data.customers).toEqual([{ id: 'id1', name: '甲', createdAt: 0 }]);
    expect(r.ok && r.data.products.map((p) => p.name)).toEqual(['新']);
    // Three sheets (repeated id, no date, not an object), one customer and one product make 5. The
    // `trash` entry is not read, so it adds nothing.
    expect(r.skipped).toBe(5);
  });

  it.each<[string, unknown, string]>([
    ['a list', [good], 'nodata'],
    ['null', null, 'nodata'],
    ['sheets not a list and no customers', { sheets: { a: good } }, 'nodata'],
    ['only products', { products: [{ id: 'b1-1', name: 'x' }] }, 'nodata'],
    ['nothing that passes', { sheets: [{ id: 1 }], customers: [{}] }, 'unusable'],
  ])('refuses %s', (_label, doc, reason) => {
    const r = checkBackupDocument(doc);
    // `unusable` needs at least one skipped record and no sheet or customer kept; a document
    // without a list of either is `nodata` before any record is checked.
    expect(r.ok ? 'ok' : r.reason).toBe(reason);
  });

  it('accepts an empty backup, and a cloud document with its bin ignored', () => {
    // No records at all is still a success, because nothing was skipped.
    expect(checkBackupDocument({ sheets: [] })).toMatchObject({ ok: true, skipped: 0 });
    const cloud = { app: 'Kelvaro', schema: 1, sheets: [good], customers: [], products: [], trash: [1, 2] };
    expect(checkBackupDocument(cloud)).toMatchObject({ ok: true, skipped: 0 });
  });

  it.each<[string, Uint8Array]>([
    ['an empty file', new Uint8Array()],
    ['UTF-16 with its byte order mark', new Uint8Array([0xff, 0xfe, 0x7b, 0x00, 0x7d, 0x00])],
    ['bytes that are not UTF-8', new Uint8Array([0x7b, 0xc3, 0x28, 0x7d])],
  ])('bytes: %s are not JSON', (_label, bytes) => {
    // The empty file decodes and fails in the JSON parser; the other two already fail in the
    // strict UTF-8 decoder. Both routes end in the same reason.
    expect(readBackupBytes(bytes)).toMatchObject({ ok: false, reason: 'json' });
  });

  it('a UTF-8 byte order mark is allowed', () => {
    // `TextDecoder` removes the mark by default; `JSON.parse` would reject a text that still began
    // with it.
    const bytes = new TextEncoder().encode('\uFEFF{"customers":[{"name":"甲"}]}');
    expect(readBackupBytes(bytes)).toMatchObject({ ok: true });
  });
});

describe('record checks of money', () => {
  // Amounts are whole fen, so 1250 is 12.50 yuan.
  const pay = {
    id: 'p1',
    cust: ' 甲 ',
    date: '2026-03-14',
    amount: 1250,
    method: '微信',
    note: '',
    createdAt: 3,
  };
  it.each<[string, (x: unknown) => unknown, unknown, boolean]>([
    [
      'a sheet with prices and a paid amount',
      checkSheet,
      { ...good, prices: { 'b1-1': 350 }, paid: 700 },
      true,
    ],
    [
      'a product with price, unit and time',
      checkProduct,
      { id: 'b1-1', name: 'x', price: 120, unit: '箱', priceAt: 5 },
      true,
    ],
    ['a product price as text', checkProduct, { id: 'b1-1', name: 'x', price: '1.20' }, false],
    ['a user product with a price', checkProduct, { id: 'cabc', name: '水', cat: '饮料', price: 0 }, true],
    ['a customer price list', checkCustomer, { name: '甲', prices: { 'b1-1': 300 }, pricesAt: 2 }, true],
    ['a customer price list with a fraction', checkCustomer, { name: '甲', prices: { 'b1-1': 0.5 } }, false],
    ['a payment as written', checkPayment, pay, true],
    ['a payment of 0', checkPayment, { ...pay, amount: 0 }, false],
    ['a payment in yuan with decimals', checkPayment, { ...pay, amount: 12.5 }, false],
    ['a payment of an unknown method', checkPayment, { ...pay, method: '刷卡' }, false],
    ['a payment without a customer', checkPayment, { ...pay, cust: ' ' }, false],
    ['a payment on no real day', checkPayment, { ...pay, date: '2026-02-30' }, false],
  ])('%s', (_label, check, x, ok) => {
    // Each check gets one argument, so `checkCustomer` makes its own id for the records without
    // one. A price of 0 passes where a payment of 0 does not. For 2026-02-30 the date rolls over
    // to 2 March and no longer matches what was written.
    expect(check(x) !== null).toBe(ok);
  });

  it.each<[string, Record<string, unknown>]>([
    ['a price in yuan with decimals', { prices: { 'b1-1': 3.5 } }],
    ['a negative price', { prices: { 'b1-1': -1 } }],
    ['prices as a list', { prices: [350] }],
    ['a paid amount as text', { paid: '7' }],
  ])('a sheet with %s keeps its lines, without the damaged field', (_label, extra) => {
    const s = checkSheet({ ...good, ...extra });
    expect(s?.items).toEqual([['b1-1', 2]]);
    // `arrayContaining` asks for all the listed keys, so this proves the field's absence only
    // while a case adds a single key.
    expect(s && Object.keys(s)).not.toEqual(expect.arrayContaining(Object.keys(extra)));
  });

  it('keeps the money fields, and a document with payments restores them', () => {
    expect(
      checkProduct({ id: 'b1-1', name: 'x', cat: '饮料', price: 120, unit: '箱', priceAt: 5 }),
    ).toMatchObject({
      price: 120,
      unit: '箱',
      priceAt: 5,
    });
    const r = checkBackupDocument({
      sheets: [{ ...good, prices: { 'b1-1': 350 }, paid: 100 }],
      payments: [pay, { ...pay, id: 'p2', amount: -5 }],
      settings: { del: { sheets: {}, customers: {}, payments: { gone: 7 } } },
    });
    expect(r.ok && r.data.sheets[0]).toMatchObject({ prices: { 'b1-1': 350 }, paid: 100 });
    // `p2` is dropped for its negative amount, which is the one skipped record; the payment kept
    // has its customer name trimmed.
    expect(r.ok && r.data.payments).toEqual([{ ...pay, cust: '甲' }]);
    expect(r.ok && r.data.settings.del?.payments).toEqual({ gone: 7 });
    expect(r.skipped).toBe(1);
  });
});
