/** A small book with money: prices, a customer's own prices, priced sheets and a payment. */
import { shanghai } from './helpers.ts';

export const NOW = shanghai('2026-03-15T10:00');

export const PRODUCTS = [
  { id: 'b1-1', name: '500绿茶', cat: '饮料', price: 1250, unit: '箱', priceAt: 1 },
  { id: 'b1-3', name: '500冰红茶', cat: '饮料', price: 1000, unit: '箱', priceAt: 1 },
];

export const CUSTOMERS = [
  { id: 'k1', name: '东街王记超市', createdAt: 1, prices: { 'b1-3': 800 }, pricesAt: 1 },
  { id: 'k2', name: '西门李记', createdAt: 2 },
];

const at = (day: string, h = 9) => shanghai(`${day}T${String(h).padStart(2, '0')}:00`).getTime();

/** 东街 owes 25.00 + 24.00 − 10.00 paid on delivery − 20.00 paid = 19.00 at the end of March. */
export const SHEETS = [
  {
    id: 'm1',
    date: '2026-02-20',
    cust: '东街王记超市',
    items: [['b1-1', 2]],
    note: '',
    createdAt: at('2026-02-20'),
    prices: { 'b1-1': 1250 },
  },
  {
    id: 'm2',
    date: '2026-03-05',
    cust: '东街王记超市',
    items: [
      ['b1-3', 3],
      ['b1-2', 1],
    ],
    note: '下午送',
    createdAt: at('2026-03-05'),
    prices: { 'b1-3': 800 },
    paid: 1000,
  },
  {
    id: 'm3',
    date: '2026-03-06',
    cust: '西门李记',
    items: [['b1-1', 1]],
    note: '',
    createdAt: at('2026-03-06'),
  },
];

export const PAYMENTS = [
  {
    id: 'pay1',
    cust: '东街王记超市',
    date: '2026-03-10',
    amount: 2000,
    method: '微信',
    note: '二月货款',
    createdAt: at('2026-03-10'),
  },
];

export const MONEY_SEED = {
  sheets: SHEETS,
  kv: { products: PRODUCTS, customers: CUSTOMERS, payments: PAYMENTS },
};

/** Money words that no screen of a user without prices shows. */
export const MONEY_WORDS = /¥|￥|金额|应收|收款|单价|欠款|对账|现结|价格|账目|销售/;
