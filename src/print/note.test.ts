/*
 * Feeds one sheet with awkward items through deliveryNote and compares the plain data that comes
 * out, first without prices and then with them. The catalogue, the sheet and the customer are
 * fixtures shared by both cases, and the priced case only overrides fields of the sheet.
 */
import { describe, expect, it } from 'vitest';
import type { Customer, Product, Sheet } from '../core/types.ts';
import { businessContact, deliveryNote } from './note.ts';

const products = new Map([
  ['p1', { id: 'p1', name: '500冰红茶', cat: '饮料', unit: '箱' }],
  ['p2', { id: 'p2', name: '香辣桶', cat: '泡面', hidden: true }],
]) as unknown as Map<string, Product>;
const lookup = (id: string) => products.get(id);

/**
 * The items cover a plain number, a quantity held as text, a product the catalogue lacks and a
 * quantity that is no number.
 */
const sheet = (more: Partial<Sheet> = {}): Sheet =>
  ({
    id: 's',
    date: '2026-03-14',
    cust: '<b>甲</b>',
    note: '下午送',
    createdAt: 1,
    items: [
      ['p1', 12],
      ['p2', '3'],
      ['gone', 2],
      ['p1', 'x'],
    ],
    ...more,
  }) as Sheet;
const customer = {
  id: 'c',
  name: '<b>甲</b>',
  createdAt: 1,
  phone: '138 0013 8000',
  route: '东线',
} as Customer;

describe('the delivery note', () => {
  it('lists every line with the catalogue names and units, the pieces, the number, the business and the customer', () => {
    const n = deliveryNote(sheet(), {
      business: { name: '  平安批发部 ', phone: '0571-8888 6666', at: 3 },
      number: '20260314-K7Q',
      customer,
      lookup,
    });
    // The total is 12 + 3 + 2 + 0 = 17, as 'x' counts as 0. Markup in the customer's name stays as
    // typed, and a money or price value on this unpriced sheet would fail the comparison.
    expect(n).toEqual({
      business: { name: '平安批发部', phone: '0571-8888 6666', address: '' },
      number: '20260314-K7Q',
      cust: '<b>甲</b>',
      custPhone: '138 0013 8000',
      custAddress: '',
      date: '2026-03-14',
      note: '下午送',
      lines: [
        { name: '500冰红茶', unit: '箱', qty: 12 },
        { name: '香辣桶', unit: '件', qty: 3 },
        { name: '未知商品（gone）', unit: '件', qty: 2 },
        { name: '500冰红茶', unit: '箱', qty: 0 },
      ],
      total: 17,
    });
    expect(businessContact(n.business)).toBe('电话：0571-8888 6666');
  });

  it('with prices: unit price and amount per line, the total in figures and capitals, what is left to pay', () => {
    // Prices count in hundredths of a yuan: 12 × 250 = 3000 is ¥30.00, and 1000 paid leaves
    // ¥20.00. Two lines have no price; the line with quantity 0 has one, so it does not count as
    // unpriced.
    const n = deliveryNote(sheet({ prices: { p1: 250 }, paid: 1000 }), {
      business: { name: '' },
      number: '20260314-K7Q',
      customer: undefined,
      lookup,
    });
    expect(n.lines.map((l) => [l.name, l.price, l.amount])).toEqual([
      ['500冰红茶', 250, 3000],
      ['香辣桶', null, null],
      ['未知商品（gone）', null, null],
      ['500冰红茶', 250, 0],
    ]);
    expect(n.money).toMatchObject({ total: 3000, unpriced: 2, paid: 1000 });
    expect(n.money!.amounts.map((a) => `${a.label}:${a.value}`)).toEqual([
      '合计金额:¥30.00（另有 2 行未定价）',
      '大写金额:叁拾元整',
      '现结:¥10.00',
      '未付:¥20.00',
    ]);
    expect([n.custPhone, n.custAddress, businessContact(n.business)]).toEqual(['', '', '']);
  });
});
