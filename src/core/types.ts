/** One delivery order. Refers to its customer by name and to products by id. */
export interface Sheet {
  id: string;
  date: string;
  cust: string;
  items: [string, number][];
  note: string;
  createdAt: number;
  updatedAt?: number;
  /** Unit prices in fen the sheet was saved with, by product id; a line whose id is absent is unpriced. */
  prices?: Record<string, number>;
  /** Paid on delivery (现结), in fen. */
  paid?: number;
}

export interface Customer {
  id: string;
  name: string;
  createdAt: number;
  /** Optional details, absent until the user sets them; `detailsAt` is the time of their last change. */
  phone?: string;
  address?: string;
  /** The route or area the customer is delivered on. */
  route?: string;
  detailsAt?: number;
  /** The customer's own unit prices in fen, by product id. */
  prices?: Record<string, number>;
  /** When the own prices last changed (ms); the later list wins between devices. */
  pricesAt?: number;
}

export interface Product {
  id: string;
  bid: string;
  bname: string;
  row: number | string;
  name: string;
  cat: string;
  hidden?: boolean;
  /** Unit price in fen. */
  price?: number;
  /** Unit text shown beside quantities and prices (箱, 件, 瓶 …). */
  unit?: string;
  /** When price or unit last changed (ms); the later one wins between devices. */
  priceAt?: number;
  ty: number;
  th: number;
  x0?: number;
  x1?: number;
  y0?: number;
  y1?: number;
}

export const PAYMENT_METHODS = ['现金', '微信', '支付宝', '转账', '其他'] as const;
export type PaymentMethod = (typeof PAYMENT_METHODS)[number];

/** Money received from a customer (收款). Refers to the customer by name, as sheets do. */
export interface Payment {
  id: string;
  cust: string;
  /** YYYY-MM-DD. */
  date: string;
  /** In fen, above 0. */
  amount: number;
  method: PaymentMethod;
  note: string;
  createdAt: number;
  updatedAt?: number;
}

export interface TrashEntry {
  type: 'sheet';
  data: Sheet;
  deletedAt: number;
  name: string;
}

/** Deletion markers for synchronisation: id or name to the time the deletion was noticed. */
export interface Tombstones {
  sheets: Record<string, number>;
  customers: Record<string, number>;
  /**
   * Products deleted with their history. Never expires: the built-in catalogue would otherwise
   * bring a deleted default product back at the next start. Older records lack it.
   */
  products?: Record<string, number>;
  /**
   * Revival marks: the time a sheet id or customer name was brought back or put into use on
   * purpose. A tombstone older than the mark removes nothing. Older records lack it.
   */
  revived?: { sheets: Record<string, number>; customers: Record<string, number> };
  /** Payments deleted, by id. Never expire and always win: a deleted payment stays deleted. */
  payments?: Record<string, number>;
}

/**
 * The business the delivery notes are printed for (name, phone, address). It belongs to the account's data, so it has
 * the time of its last change beside it: where two devices changed it, the later change wins.
 * Records written before the change time existed lack it.
 */
export interface Business {
  name: string;
  /** The business's own phone and address, printed under its name; absent until set. */
  phone?: string;
  address?: string;
  at?: number;
}

export interface Settings {
  del?: Tombstones;
  business?: Business;
}

/** One line of the order being entered; `qty` is the text typed, or a number loaded from a sheet. */
export interface DraftItem {
  pid: string;
  qty: string | number;
  /** The unit price typed on the line, in yuan as typed; absent or empty: the price that applies. */
  price?: string;
}

export type Period = 'day' | 'month' | 'year';

export interface AppStateShape {
  products: Product[];
  customers: Customer[];
  sheets: Sheet[];
  settings: Settings;
  trash: TrashEntry[];
  /** Payments received, in the order recorded. */
  payments: Payment[];
  items: DraftItem[];
  cat: string;
  period: Period;
  anchor: string;
}
