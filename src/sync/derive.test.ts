/*
 * Hands deriveChanges the store's values before and after a write and compares the changes it
 * returns, in order, as short strings. The helper write fills in what a case leaves out and turns
 * both sides into maps, and show turns each change into one line of text. The table covers
 * ordinary writes; the two tests after it cover renames, which also need the sheets as they were
 * stored before.
 */
import { describe, expect, it } from 'vitest';
import { defaultProduct } from '../core/catalogue.ts';
import type { StoreWrite } from './derive.ts';
import { deriveChanges } from './derive.ts';
import type { Change } from './records.ts';

const T = 1_700_000_000_000;
const sheet = (id: string, cust = '张三', extra: Record<string, unknown> = {}) => ({
  id,
  date: '2024-05-17',
  cust,
  items: [['b1-1', 1]],
  note: '',
  createdAt: T,
  ...extra,
});
/**
 * A bin entry is found by data.id, and the customer appears both in data.cust and in name, so a
 * rename has to change the two together.
 */
const entry = (id: string, cust = '张三') => ({
  type: 'sheet',
  data: sheet(id, cust),
  deletedAt: T + 1,
  name: `2024-05-17 ${cust}`,
});
const cust = (name: string, extra: Record<string, unknown> = {}) => ({
  id: `i${name}`,
  name,
  createdAt: T,
  ...extra,
});
/**
 * A real catalogue product, because deriveChanges compares with the catalogue when the store holds
 * no copy of a product.
 */
const b11 = defaultProduct('b1-1')!;

/**
 * A list left out of after was not written and is skipped, while an empty array means the write
 * emptied it. That is why a case with customers only in before yields no deletions.
 */
function write(
  w: Partial<StoreWrite> & { before?: Record<string, unknown>; after?: Record<string, unknown> },
): string[] {
  const changes = deriveChanges({
    sheetPuts: w.sheetPuts ?? [],
    sheetDels: w.sheetDels ?? [],
    kvBefore: new Map(Object.entries(w.before ?? {})),
    kvAfter: new Map(Object.entries(w.after ?? {})),
    renames: w.renames,
    sheetsBefore: w.sheetsBefore,
  });
  return changes.map(show);
}
/**
 * Brackets list the changed fields of a partial put; a put of a whole record has none. A sheet put
 * into the bin is told apart by the bin member of its value.
 */
const show = (c: Change) =>
  `${c.op} ${c.kind} ${c.key}${c.op === 'put' && c.fields ? ` [${c.fields.join(',')}]` : ''}${
    c.op === 'put' && c.kind === 'sheet' && (c.value as { bin?: unknown }).bin ? ' (bin)' : ''
  }`;

describe('the changes a write makes', () => {
  // The expected order matters: a customer comes before its sheet, and deletions come last. Moving
  // a sheet to the bin takes two writes; the second leaves trash out of after, so the bin is read
  // from before, s1 is found there and no deletion is recorded. The built-in product deleted with
  // its history is seen both in the product list and through its marker in settings, yet gives a
  // single del.
  it.each([
    [
      'a sheet saved with a new customer',
      { sheetPuts: [sheet('s1')], before: { customers: [] }, after: { customers: [cust('张三')] } },
      ['put customer 张三', 'put sheet s1'],
    ],
    [
      'a sheet moved to the bin (two writes)',
      { before: { trash: [] }, after: { trash: [entry('s1')] } },
      ['put sheet s1 (bin)'],
    ],
    ['…and its removal from the list', { sheetDels: ['s1'], before: { trash: [entry('s1')] } }, []],
    [
      'a restore from the bin',
      { sheetPuts: [sheet('s1')], before: { trash: [entry('s1')] }, after: { trash: [] } },
      ['put sheet s1'],
    ],
    [
      'a permanent deletion from the bin',
      { before: { trash: [entry('s1'), entry('s2')] }, after: { trash: [entry('s2')] } },
      ['del sheet s1'],
    ],
    [
      'a sheet deleted with its customer',
      { sheetDels: ['s1'], before: { customers: [cust('张三')], trash: [] }, after: { customers: [] } },
      ['del sheet s1', 'del customer 张三'],
    ],
    [
      'a customer detail changed: only its fields go',
      {
        before: { customers: [cust('张三', { prices: { 'b1-1': 300 } })] },
        after: { customers: [cust('张三', { prices: { 'b1-1': 300 }, phone: '1', detailsAt: T })] },
      },
      ['put customer 张三 [phone,detailsAt]'],
    ],
    [
      "a customer's own price removed",
      {
        before: { customers: [cust('张三', { prices: { 'b1-1': 300 }, pricesAt: T })] },
        after: { customers: [cust('张三', { pricesAt: T + 1 })] },
      },
      ['put customer 张三 [prices,pricesAt]'],
    ],
    [
      'a product priced',
      { before: { products: [b11] }, after: { products: [{ ...b11, price: 350, unit: '箱', priceAt: T }] } },
      ['put product b1-1 [price,unit,priceAt]'],
    ],
    [
      'a payment recorded, one edited, one deleted',
      {
        before: {
          payments: [
            { id: 'p1', amount: 100 },
            { id: 'p2', amount: 200 },
          ],
        },
        after: {
          payments: [
            { id: 'p1', amount: 150, updatedAt: T },
            { id: 'p3', amount: 5 },
          ],
        },
      },
      ['put payment p1 [amount,updatedAt]', 'put payment p3', 'del payment p2'],
    ],
    [
      "another tab's customer already in the store is not this write's",
      { before: { customers: [cust('李四')] }, after: { customers: [cust('李四'), cust('张三')] } },
      ['put customer 张三'],
    ],
    [
      'a product hidden',
      { before: { products: [b11] }, after: { products: [{ ...b11, hidden: true }] } },
      ['put product b1-1 [hidden]'],
    ],
    [
      'a product renamed on a first start (nothing stored)',
      { before: {}, after: { products: [{ ...b11, name: '新名' }] } },
      ['put product b1-1 [name]'],
    ],
    ['the catalogue written back unchanged at start', { before: {}, after: { products: [b11] } }, []],
    [
      'a user product added',
      { before: { products: [b11] }, after: { products: [b11, { id: 'cx1', name: '酱', cat: '泡面' }] } },
      ['put product cx1'],
    ],
    [
      'a built-in product deleted with its history',
      {
        before: { products: [b11], settings: {} },
        after: { products: [], settings: { del: { sheets: {}, customers: {}, products: { 'b1-1': T } } } },
      },
      ['del product b1-1'],
    ],
    [
      'a setting',
      { before: { settings: {} }, after: { settings: { business: { name: '好运' } } } },
      ['put setting business'],
    ],
    ['a wipe-like empty write of nothing', { before: { customers: [cust('张三')] } }, []],
  ])('%s', (_name, w, expected) => {
    expect(write(w as Parameters<typeof write>[0])).toEqual(expected);
  });

  it('a rename records one change; the moved sheets and bin entries travel with it', () => {
    // For s1, the stored copy with its customer set to 王五 equals the put, so the rename covers it;
    // bin entry s3 matches in the same way once its name is moved too. 王五 gets no customer put,
    // being a rename target that was not stored before, and 张三 no deletion, being the renamed key.
    const changes = write({
      renames: [['张三', '王五']],
      sheetsBefore: new Map([
        ['s1', sheet('s1')],
        ['s2', sheet('s2', '张三', { note: '旧' })],
      ]),
      sheetPuts: [sheet('s1', '王五'), sheet('s2', '王五')],
      before: { customers: [cust('张三')], trash: [entry('s3')] },
      after: { customers: [{ ...cust('张三'), name: '王五' }], trash: [entry('s3', '王五')] },
    });
    // s2 was more than moved (a tab whose copy was older than the store's): it goes as a put.
    expect(changes).toEqual(['put rename 张三', 'put sheet s2']);
  });

  // 李四 was stored before, so it is compared field by field as usual and gives nothing only because
  // it is unchanged. 张三 is gone from the list, but as the source of a rename it is not reported as
  // deleted.
  it('a merge into an existing customer records the rename and no deletion', () => {
    expect(
      write({
        renames: [['张三', '李四']],
        sheetsBefore: new Map([['s1', sheet('s1')]]),
        sheetPuts: [sheet('s1', '李四')],
        before: { customers: [cust('张三'), cust('李四')] },
        after: { customers: [cust('李四')] },
      }),
    ).toEqual(['put rename 张三']);
  });
});
