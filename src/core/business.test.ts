/*
 * Checks the three rules for the business record: which of two values stands, what is kept of a
 * value from outside, and what is read when the settings hold none. The cases are tables of inputs
 * and expected results, and the functions are pure, so no set-up is needed.
 */
import { describe, expect, it } from 'vitest';
import { businessOf, cleanBusiness, laterBusiness } from './business.ts';
import type { Business } from './types.ts';

const b = (name: string, at?: number): Business => (at === undefined ? { name } : { name, at });

// In the tie at time 5 the JSON texts differ only in the name, and 甲 (U+7532) sorts above 乙
// (U+4E59), so 甲 stands.
describe('the business record', () => {
  // Each case runs in both directions: two devices merging each other's value pick the same one.
  it.each<[string, Business | undefined, Business | undefined, Business | undefined]>([
    ['the later change wins', b('甲', 1), b('乙', 2), b('乙', 2)],
    ['a value without a time counts as changed at 0', b('甲'), b('乙', 1), b('乙', 1)],
    ['at equal times the larger text wins', b('甲', 5), b('乙', 5), b('甲', 5)],
    ['one side without a value takes the other', undefined, b('乙', 2), b('乙', 2)],
    ['neither side', undefined, undefined, undefined],
  ])('%s', (_label, x, y, want) => {
    expect(laterBusiness(x, y)).toEqual(want);
    expect(laterBusiness(y, x)).toEqual(want);
  });

  // The long name has 501 characters, one over the limit, and rejects the whole record; an
  // unusable detail is merely dropped.
  it.each<[string, unknown, Business | undefined]>([
    ['as stored', { name: '平安', at: 3 }, { name: '平安', at: 3 }],
    [
      'later details beside the name are kept',
      { name: '平安', phone: '123' },
      { name: '平安', phone: '123' } as Business,
    ],
    ['members of another kind are left out', { name: '平安', at: 'x', extra: { a: 1 } }, { name: '平安' }],
    ['no name', { at: 3 }, undefined],
    ['a name too long', { name: '店'.repeat(501) }, undefined],
    ['not a record', ['平安'], undefined],
  ])('from outside: %s', (_label, x, want) => {
    expect(cleanBusiness(x)).toEqual(want);
  });

  it('reads an empty name from settings without one', () => {
    expect(businessOf({})).toEqual({ name: '' });
    expect(businessOf({ business: { name: 5 } as unknown as Business })).toEqual({ name: '' });
    expect(businessOf({ business: b('平安', 1) })).toEqual(b('平安', 1));
  });
});
