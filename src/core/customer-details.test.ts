/*
 * Exercises the customer detail rules as pure functions on small records built by `cust`. The
 * first cases cover phone links, input checks and edits; the later ones cover route filtering and
 * the merge of two copies. Change times are passed in as plain numbers, so no clock is involved.
 */
import { describe, expect, it } from 'vitest';
import {
  NO_ROUTE,
  checkDetails,
  laterDetails,
  routePasses,
  routesOf,
  telHref,
  withDetails,
} from './customer-details.ts';
import type { Customer } from './types.ts';

/**
 * Without `extra` the record has no details and no change time; `extra` is spread last, so it can
 * also replace the defaults.
 */
const cust = (name: string, extra: Partial<Customer> = {}): Customer => ({
  id: `id-${name}`,
  name,
  createdAt: 1,
  ...extra,
});

describe('customer details', () => {
  // The match ends at the first character outside digits, blanks, hyphens and brackets, so "转 12"
  // and the number after "/" are dropped. "12" does match but falls short of three digits.
  it.each([
    ['138 0013 8000', 'tel:13800138000'],
    ['0571-8888 6666 转 12', 'tel:057188886666'],
    ['+86 (138) 0013-8000', 'tel:+8613800138000'],
    ['王姐 13900139000 / 13800138000', 'tel:13900139000'],
    ['（0571）88886666', 'tel:057188886666'],
    ['12', null],
    ['', null],
    ['没有电话', null],
  ])('the call address of %j is %j', (phone, href) => {
    expect(telHref(phone)).toBe(href);
  });

  it('trims what was typed and refuses a text over its length', () => {
    expect(checkDetails({ phone: ' 138  0013 ', address: ' 东街 1 号 ', route: ' 东线 ' })).toEqual({
      ok: true,
      details: { phone: '138 0013', address: '东街 1 号', route: '东线' },
    });
    // 31 characters against a limit of 30, so the first refused length is tested.
    expect(checkDetails({ phone: '', address: '', route: '线'.repeat(31) })).toEqual({
      ok: false,
      field: 'route',
      message: '线路太长（最多 30 个字）',
    });
  });

  it('sets, keeps and clears details; the change time only grows', () => {
    const plain = cust('甲');
    const set = withDetails(plain, { phone: '138', address: '', route: '东线' }, 500);
    expect(set).toEqual({ ...plain, phone: '138', route: '东线', detailsAt: 500 });
    // `toBe` demands the same object: equal details return the record itself, and the later time
    // 900 is not stamped on it.
    expect(withDetails(set, { phone: '138', address: '', route: '东线' }, 900)).toBe(set);
    // A clock set back still gives a later change time than the change it replaces.
    const cleared = withDetails(set, { phone: '', address: '', route: '' }, 100);
    // The larger of 100 and 500 + 1 gives 501.
    expect(cleared).toEqual({ ...plain, detailsAt: 501 });
  });

  it('lists the routes in use once each, and filters by route', () => {
    const list = [
      cust('甲', { route: '西线' }),
      cust('乙'),
      cust('丙', { route: '东线' }),
      cust('丁', { route: '西线' }),
    ];
    // Chinese collation goes by pinyin, so 东 (dong) comes before 西 (xi).
    expect(routesOf(list)).toEqual(['东线', '西线']);
    const pass = (f: string) => list.filter((c) => routePasses(c.route, f)).map((c) => c.name);
    expect(pass('')).toEqual(['甲', '乙', '丙', '丁']);
    expect(pass('西线')).toEqual(['甲', '丁']);
    expect(pass(NO_ROUTE)).toEqual(['乙']);
  });

  // Each case runs both ways round: both devices must end with the same details.
  const A = cust('甲', { phone: '111', detailsAt: 10, createdAt: 5 });
  // In the equal-times case the details are compared as JSON text, where "999" sorts after "111",
  // so that copy wins from either side.
  it.each([
    [
      'the later change wins',
      A,
      cust('甲', { phone: '222', route: '东线', detailsAt: 20 }),
      { phone: '222', route: '东线' },
    ],
    ['a copy never given details never wins', A, cust('甲'), { phone: '111' }],
    ['a later clearing wins', A, cust('甲', { detailsAt: 30 }), {}],
    [
      'equal times: the same copy on both sides',
      cust('甲', { phone: '111', detailsAt: 10 }),
      cust('甲', { phone: '999', detailsAt: 10 }),
      { phone: '999' },
    ],
  ])('%s', (_, a, b, want) => {
    const pick = (x: Customer) => ({ phone: x.phone, address: x.address, route: x.route });
    // Fills in the fields a case leaves out as undefined, so a detail that should have been
    // cleared must really be gone.
    const full = { phone: undefined, address: undefined, route: undefined, ...want };
    expect(pick(laterDetails(a, b))).toEqual(full);
    expect(pick(laterDetails(b, a))).toEqual(full);
    // The record's own fields stay those of the side merging.
    expect(laterDetails(a, b).id).toBe(a.id);
  });
});
