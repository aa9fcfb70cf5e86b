/*
 * Checks that merging two copies of product prices, customer price lists or payments ends with the
 * same data whichever side takes the other. Small builders make records with explicit change
 * times, each case merges in both directions, and one expected value is held against both
 * outcomes.
 */
import { describe, expect, it } from 'vitest';
import { defaultProduct } from '../core/catalogue.ts';
import type { Customer, Payment, Product } from '../core/types.ts';
import { withProductPrice } from './prices.ts';
import { mergePayments, takeLaterPrice, takeLaterPriceList } from './sync-rules.ts';

/**
 * `extra` is spread last, so a case can override the amount or add `updatedAt` while everything
 * else stays equal.
 */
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
const base = (): Product => ({ ...defaultProduct('b1-1')! });
const priced = (price: number | null, at: number, unit = ''): Product =>
  withProductPrice(base(), price, unit, at);

/** Each copy takes the other's as it was before either merge, so both must end alike. */
function bothPrices(a: Product, b: Product): [number | null, string | null][] {
  // takeLaterPrice writes into its first argument, so clones are merged and `a` and `b` stay
  // unchanged as sources.
  const [A, B] = [structuredClone(a), structuredClone(b)];
  takeLaterPrice(A, structuredClone(b) as unknown as Record<string, unknown>);
  takeLaterPrice(B, structuredClone(a) as unknown as Record<string, unknown>);
  // The merge deletes a missing price or unit, so absent fields become null to be comparable.
  return [A, B].map((p) => [p.price ?? null, p.unit ?? null]);
}

describe('two copies of the money: the later change wins on both sides', () => {
  // With equal times the JSON texts of price and unit are compared: "[420" sorts after "[350", so
  // 420 wins on both sides.
  it.each<[string, Product, Product, [number | null, string | null]]>([
    ['a price set on one side only', priced(350, 10, '箱'), base(), [350, '箱']],
    ['the later of two prices', priced(350, 10), priced(420, 20), [420, null]],
    ['a price removed later than it was set elsewhere', priced(350, 10), priced(null, 20), [null, null]],
    ['two changes in the same millisecond end alike', priced(350, 10), priced(420, 10), [420, null]],
  ])('%s', (_, a, b, want) => {
    expect(bothPrices(a, b)).toEqual([want, want]);
  });

  it('a customer price list: the later list wins', () => {
    const c = (prices: Record<string, number>, pricesAt: number): Customer => ({
      id: '1',
      name: '甲店',
      createdAt: 1,
      prices,
      pricesAt,
    });
    const A = c({ 'b1-1': 300 }, 10);
    const B = c({ 'b1-2': 90 }, 20);
    takeLaterPriceList(A, structuredClone(B));
    // A already holds B's list by now, so its earlier list is built anew; 10 is before 20, so B
    // keeps its own.
    takeLaterPriceList(B, c({ 'b1-1': 300 }, 10));
    expect([A.prices, B.prices]).toEqual([{ 'b1-2': 90 }, { 'b1-2': 90 }]);
  });

  // Only the presence of a deletion marker counts: x, edited at 50, is dropped although its marker
  // says 3.
  it.each<[string, Payment[], Payment[], Record<string, number>, string[]]>([
    ['each side adds its own', [pay('x', 1)], [pay('y', 2)], {}, ['x:1000', 'y:1000']],
    [
      'the later edit wins',
      [pay('x', 1, { amount: 500, updatedAt: 9 })],
      [pay('x', 1, { amount: 700, updatedAt: 5 })],
      {},
      ['x:500'],
    ],
    [
      'a deletion wins even over a later edit',
      [pay('x', 1, { amount: 800, updatedAt: 50 })],
      [],
      { x: 3 },
      [],
    ],
    ['a copy without payments leaves ours', [pay('x', 1)], [], {}, ['x:1000']],
  ])('payments: %s', (_, a, b, deleted, want) => {
    // Sorted because a merge puts its own side's payments first, so the order differs by
    // direction.
    const show = (l: Payment[]) => l.map((p) => `${p.id}:${p.amount}`).sort();
    // Null means our side did not change, so the list passed in is the result.
    expect(show(mergePayments(a, b, deleted) ?? a)).toEqual(want);
    expect(show(mergePayments(b, a, deleted) ?? b)).toEqual(want);
  });
});
