import { describe, expect, it } from 'vitest';
import type { Product, Sheet } from '../core/types.ts';
import { deliveryNote } from './note.ts';

const products = new Map([
  ['p1', { id: 'p1', name: '500冰红茶', cat: '饮料' }],
  ['p2', { id: 'p2', name: '香辣桶', cat: '泡面', hidden: true }],
]) as unknown as Map<string, Product>;

describe('the delivery note', () => {
  it('lists every line with the catalogue names, the total, and the trimmed business name', () => {
    const sheet = {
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
    } as unknown as Sheet;
    expect(deliveryNote(sheet, '  平安批发部 ', (id) => products.get(id))).toEqual({
      business: '平安批发部',
      cust: '<b>甲</b>',
      date: '2026-03-14',
      note: '下午送',
      lines: [
        { name: '500冰红茶', cat: '饮料', qty: 12 },
        { name: '香辣桶', cat: '泡面', qty: 3 },
        { name: '未知商品（gone）', cat: '—', qty: 2 },
        { name: '500冰红茶', cat: '饮料', qty: 0 },
      ],
      total: 17,
    });
  });
});
