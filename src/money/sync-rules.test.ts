import { describe, expect, it } from 'vitest';
import { cust, sheet, state } from '../account/fixtures.ts';
import { mergeDoc } from '../account/merge.ts';
import { buildPayload } from '../account/payload.ts';
import type { DocState } from '../account/payload.ts';
import type { Payment, Product } from '../core/types.ts';
import { withProductPrice } from './prices.ts';

const NOW = 1_000_000;
const doc = (s: DocState): unknown => JSON.parse(JSON.stringify(buildPayload(s)));
const pay = (id: string, createdAt: number, extra: Partial<Payment> = {}): Payment => ({
  id,
  cust: '甲店',
  date: '2026-03-01',
  amount: 1000,
  method: '现金',
  note: '',
  createdAt,
  ...extra,
});

/** Each side merges the other's document as it was before either merge; both are returned. */
function both(a: Partial<DocState>, b: Partial<DocState>): [DocState, DocState] {
  const A = state(structuredClone(a));
  const B = state(structuredClone(b));
  const docA = doc(A);
  const docB = doc(B);
  mergeDoc(A, docB, NOW);
  mergeDoc(B, docA, NOW);
  return [A, B];
}

const priced = (id: string, price: number | null, at: number, unit = ''): Product =>
  withProductPrice(
    state().products.find((p) => p.id === id)!,
    price,
    unit,
    at,
  );
const withProduct = (p: Product): Product[] => state().products.map((x) => (x.id === p.id ? p : x));
const priceOf = (s: DocState, id: string) => {
  const p = s.products.find((x) => x.id === id)!;
  return [p.price ?? null, p.unit ?? null];
};
const paymentsOf = (s: DocState) => (s.payments ?? []).map((p) => `${p.id}:${p.amount}`).sort();

describe('prices travel: the later change wins on both sides', () => {
  it.each<[string, Partial<DocState>, Partial<DocState>, [number | null, string | null]]>([
    [
      'a price set on one side only',
      { products: withProduct(priced('b1-1', 350, 10, '箱')) },
      {},
      [350, '箱'],
    ],
    [
      'the later of two prices',
      { products: withProduct(priced('b1-1', 350, 10)) },
      { products: withProduct(priced('b1-1', 420, 20)) },
      [420, null],
    ],
    [
      'a price removed later than it was set elsewhere',
      { products: withProduct(priced('b1-1', 350, 10)) },
      { products: withProduct(priced('b1-1', null, 20)) },
      [null, null],
    ],
    [
      'two changes in the same millisecond end alike',
      { products: withProduct(priced('b1-1', 350, 10)) },
      { products: withProduct(priced('b1-1', 420, 10)) },
      [420, null],
    ],
  ])('%s', (_, a, b, want) => {
    const [A, B] = both(a, b);
    expect(priceOf(A, 'b1-1')).toEqual(want);
    expect(priceOf(B, 'b1-1')).toEqual(want);
  });

  it('a user-added product arrives with its price', () => {
    const mine: Product = {
      id: 'c1',
      bid: 'custom',
      bname: '自定义',
      row: '-',
      name: '矿泉水',
      cat: '饮料',
      ty: 0,
      th: 0,
    };
    const [, B] = both({ products: [...state().products, withProductPrice(mine, 200, '瓶', 5)] }, {});
    expect(B.products.find((p) => p.id === 'c1')).toMatchObject({ price: 200, unit: '瓶', priceAt: 5 });
  });

  it('a document of a device that knows nothing of prices leaves them alone', () => {
    const A = state({ products: withProduct(priced('b1-1', 350, 10)) });
    const old = doc(state()) as { products: Record<string, unknown>[] };
    for (const p of old.products) expect(Object.keys(p).sort()).toEqual(['cat', 'hidden', 'id', 'name']);
    mergeDoc(A, old, NOW);
    expect(priceOf(A, 'b1-1')).toEqual([350, null]);
  });

  it('a customer price list: the later list wins', () => {
    const a = { ...cust('甲店'), prices: { 'b1-1': 300 }, pricesAt: 10 };
    const b = { ...cust('甲店'), prices: { 'b1-2': 90 }, pricesAt: 20 };
    const [A, B] = both({ customers: [a] }, { customers: [b] });
    expect(A.customers[0]!.prices).toEqual({ 'b1-2': 90 });
    expect(B.customers[0]!.prices).toEqual({ 'b1-2': 90 });
  });
});

describe('payments travel: merged by id, the later change wins, a deletion is for good', () => {
  const tomb = (payments: Record<string, number>) => ({ del: { sheets: {}, customers: {}, payments } });
  it.each<[string, Partial<DocState>, Partial<DocState>, string[]]>([
    [
      'each side adds its own',
      { payments: [pay('x', 1)] },
      { payments: [pay('y', 2)] },
      ['x:1000', 'y:1000'],
    ],
    [
      'the later edit wins',
      { payments: [pay('x', 1, { amount: 500, updatedAt: 9 })] },
      { payments: [pay('x', 1, { amount: 700, updatedAt: 5 })] },
      ['x:500'],
    ],
    ['a deletion removes it on both sides', { payments: [pay('x', 1)] }, { settings: tomb({ x: 3 }) }, []],
    [
      'a deletion wins even over a later edit',
      { payments: [pay('x', 1, { amount: 800, updatedAt: 50 })] },
      { settings: tomb({ x: 3 }) },
      [],
    ],
    ['a document without payments leaves ours', { payments: [pay('x', 1)] }, {}, ['x:1000']],
  ])('%s', (_, a, b, want) => {
    const [A, B] = both(a, b);
    expect(paymentsOf(A)).toEqual(want);
    expect(paymentsOf(B)).toEqual(want);
  });

  it('the deletion marker travels and keeps the payment away from a third copy', () => {
    const [A] = both({ payments: [pay('x', 1)] }, { settings: tomb({ x: 3 }) });
    const C = state({ payments: [pay('x', 1)] });
    mergeDoc(C, doc(A), NOW);
    expect(paymentsOf(C)).toEqual([]);
  });

  it('a state without money builds the document it always built', () => {
    const d = doc(state({ sheets: [sheet('a')], customers: [cust('甲店')] })) as Record<string, unknown>;
    expect(Object.keys(d)).toEqual(['app', 'schema', 'sheets', 'customers', 'products', 'trash', 'settings']);
    expect(Object.keys((d.settings as { del: object }).del).sort()).toEqual([
      'customers',
      'products',
      'revived',
      'sheets',
    ]);
  });
});
