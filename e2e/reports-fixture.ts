/** The known history the report browser tests run on; "now" is 2026-03-15 10:00 in Shanghai. */
import { shanghai } from './helpers.ts';

export const NOW = shanghai('2026-03-15 10:00');

let t = NOW.getTime() - 86_400_000 * 400;
const sheet = (id: string, date: string, cust: string, items: [string, number][]) => ({
  id,
  date,
  cust,
  items,
  note: '',
  createdAt: (t += 60_000),
});

// 500绿茶 b1-1, 500双萃 b1-2, 500冰红茶 b1-3 are drinks; 酸菜桶 b2-1, 红烧桶 b2-2, 香辣桶 b2-3 noodles.
export const SHEETS = [
  sheet('r8', '2024-12-31', '<img src=x onerror=alert(1)>', [['b2-3', 2]]),
  sheet('r7', '2025-07-01', '北苑商行', [['b1-1', 30]]),
  sheet('r6', '2026-02-10', '东街便利店', [['b1-3', 8]]),
  sheet('r5', '2026-03-01', '南关小卖部', [['b2-1', 12]]),
  sheet('r4', '2026-03-14', '西门超市', [['b1-1', 20]]),
  sheet('r1', '2026-03-15', '东街便利店', [
    ['b1-1', 10],
    ['b2-1', 5],
  ]),
  sheet('r2', '2026-03-15', '西门超市', [['b1-2', 6]]),
  sheet('r3', '2026-03-15', '东街便利店', [['b2-2', 4]]),
].reverse();
