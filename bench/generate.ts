/**
 * Deterministic data for tests and benchmarks: N sheets over a few hundred customers and several
 * years, 1 to 12 items each, with realistic notes. The same seed always gives the same data.
 */
import { expandTpl } from '../src/core/catalogue.ts';
import type { Customer, Payment, Product, Sheet } from '../src/core/types.ts';
import { PAYMENT_METHODS } from '../src/core/types.ts';

/** mulberry32: small, fast and good enough to spread test data. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const SHOP_KINDS = ['便利店', '超市', '小卖部', '批发部', '副食店', '烟酒店', '商行', '食杂店'];
const PLACES = [
  '东街',
  '西门',
  '南关',
  '北苑',
  '新村',
  '河口',
  '中心',
  '老街',
  '文化路',
  '建设路',
  '火车站',
  '学校旁',
];
const SURNAMES = [
  '王',
  '李',
  '张',
  '刘',
  '陈',
  '杨',
  '赵',
  '黄',
  '周',
  '吴',
  '徐',
  '孙',
  '马',
  '朱',
  '胡',
  '郭',
];
const NOTES = [
  '',
  '',
  '',
  '',
  '下午送',
  '放门口',
  '货到付款',
  '已收款',
  '月结',
  '先打电话再送',
  '少一箱下次补',
  '订单号 #{n}',
  '老板不在，交给店员',
  '要新日期的货',
];

export interface Generated {
  customers: Customer[];
  sheets: Sheet[];
  /** With `money`: the catalogue with prices, and the payments received. */
  products?: Product[];
  payments?: Payment[];
}

export interface GenerateOptions {
  sheets: number;
  customers?: number;
  seed?: number;
  /** Last delivery day of the history (local), YYYY-MM-DD. */
  endDay?: string;
  years?: number;
  /**
   * A book with money: every product priced, a fifth of the customers with prices of their own,
   * sheets saved with their unit prices (one line in fifteen unpriced), paid on delivery in full
   * or in part for many, and a payment for about every tenth sheet. The sheets, customers and
   * quantities are the same as without it.
   */
  money?: boolean;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

export function generate(opts: GenerateOptions): Generated {
  const rnd = seededRandom(opts.seed ?? 42);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)]!;
  const nCust = opts.customers ?? 300;
  const products = expandTpl();
  const names = new Set<string>();
  // Past about 1,500 names the plain combinations run out; from then on a long run of repeats
  // numbers the name, where the loop would otherwise never end. Smaller lists come out as before.
  let repeats = 0;
  while (names.size < nCust) {
    const before = names.size;
    const numbered = names.size % 7 === 0 || repeats > 1000;
    names.add(`${pick(PLACES)}${pick(SURNAMES)}记${pick(SHOP_KINDS)}${numbered ? names.size : ''}`);
    repeats = names.size === before ? repeats + 1 : 0;
  }
  const customers: Customer[] = [...names].map((name, i) => ({
    id: `cust${i.toString(36).padStart(5, '0')}`,
    name,
    createdAt: 1_600_000_000_000 + i * 1000,
  }));
  // Popular products and busy shops get more of the orders, as in real books.
  const weightProducts = products.map((p, i) => ({ id: p.id, w: 1 / (1 + i * 0.08) }));
  const wSum = weightProducts.reduce((a, b) => a + b.w, 0);
  const pickProduct = () => {
    let r = rnd() * wSum;
    for (const p of weightProducts) {
      r -= p.w;
      if (r <= 0) return p.id;
    }
    return weightProducts[0]!.id;
  };
  const end = opts.endDay ?? '2026-12-20';
  const [ey, em, ed] = end.split('-').map(Number) as [number, number, number];
  const endDate = new Date(ey, em - 1, ed);
  const spanDays = Math.round((opts.years ?? 4) * 365);
  const sheets: Sheet[] = [];
  for (let i = 0; i < opts.sheets; i++) {
    // Spread evenly over the span, oldest first, so creation time follows the delivery day.
    const back = spanDays - Math.floor((i / Math.max(1, opts.sheets)) * spanDays);
    const d = new Date(endDate.getFullYear(), endDate.getMonth(), endDate.getDate() - back);
    const date = `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
    const nItems = 1 + Math.floor(rnd() * 12);
    const items: [string, number][] = [];
    const seen = new Set<string>();
    for (let k = 0; k < nItems; k++) {
      const pid = pickProduct();
      if (seen.has(pid)) continue;
      seen.add(pid);
      items.push([pid, 1 + Math.floor(rnd() * 30)]);
    }
    const cust = customers[Math.floor(Math.pow(rnd(), 1.6) * customers.length)]!.name;
    const note = pick(NOTES).replace('{n}', String(10000 + i));
    sheets.push({
      id: `s${i.toString(36).padStart(7, '0')}`,
      date,
      cust,
      items,
      note,
      createdAt: d.getTime() + 9 * 3600_000 + (i % 1000) * 1000,
    });
  }
  sheets.reverse();
  if (!opts.money) return { customers, sheets };
  return { customers, sheets, ...addMoney(products, customers, sheets, opts.seed ?? 42) };
}

/** Prices, paid amounts and payments laid over generated data, from a random sequence of their own. */
function addMoney(
  catalogue: Product[],
  customers: Customer[],
  sheets: Sheet[],
  seed: number,
): { products: Product[]; payments: Payment[] } {
  const rnd = seededRandom(seed + 7919);
  const products = catalogue.map((p, i) => ({
    ...p,
    price: 500 + ((i * 137) % 40) * 100 + 50,
    unit: '箱',
    priceAt: 1,
  }));
  const price = new Map(products.map((p) => [p.id, p.price]));
  const byName = new Map<string, Customer>();
  customers.forEach((c, i) => {
    if (i % 5 === 0) {
      c.prices = Object.fromEntries(products.slice(0, 6).map((p) => [p.id, p.price - 50]));
      c.pricesAt = 1;
    }
    byName.set(c.name, c);
  });
  const payments: Payment[] = [];
  for (const s of sheets) {
    const own = byName.get(s.cust)?.prices ?? {};
    const prices: Record<string, number> = {};
    let amount = 0;
    for (const [pid, q] of s.items) {
      if (rnd() < 1 / 15) continue;
      const p = own[pid] ?? price.get(pid)!;
      prices[pid] = p;
      amount += p * q;
    }
    s.prices = prices;
    const r = rnd();
    if (r < 0.3) s.paid = amount;
    else if (r < 0.4) s.paid = Math.round(amount / 200) * 100;
    if (rnd() < 0.1) {
      payments.push({
        id: `p${payments.length.toString(36).padStart(6, '0')}`,
        cust: s.cust,
        date: s.date,
        amount: Math.max(100, Math.round((amount * (1 + rnd() * 3)) / 100) * 100),
        method: PAYMENT_METHODS[Math.floor(rnd() * PAYMENT_METHODS.length)]!,
        note: '',
        createdAt: s.createdAt + 1,
      });
    }
  }
  return { products, payments };
}
