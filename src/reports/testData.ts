/** A small catalogue and sheet builder shared by the report unit tests. */
import { AppState, resetAppState } from '../core/state.ts';
import type { Product, Sheet } from '../core/types.ts';

const product = (id: string, name: string, cat: string): Product => ({
  id,
  bid: 'b1',
  bname: '测试',
  row: 1,
  name,
  cat,
  ty: 0,
  th: 0,
});

/** Two drinks and two noodles; "gone" is deliberately not in the catalogue. */
export function useTestCatalogue(): void {
  resetAppState();
  AppState.products = [
    product('d1', '可乐', '饮料'),
    product('d2', '雪碧 & <冰>', '饮料'),
    product('n1', '红烧牛肉面', '泡面'),
    product('n2', '老坛酸菜面', '泡面'),
  ];
}

let seq = 0;

/** A sheet; creation times grow with every call so order by creation is predictable. */
export function sheet(
  date: string,
  cust: string,
  items: [string, number | string][],
  createdAt?: number,
): Sheet {
  seq++;
  return {
    id: `s${seq}`,
    date,
    cust,
    items: items as [string, number][],
    note: '',
    createdAt: createdAt ?? 1_000_000 + seq,
  };
}
