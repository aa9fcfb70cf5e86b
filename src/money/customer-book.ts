/**
 * The customer book: per customer name, the orders, pieces, last order date and what is owed,
 * kept up to date instead of summed again over the whole history at every drawing of the customer
 * pane. Each sheet's contribution is remembered by id; a change reaches the book in one of two ways:
 *
 * - the panes that change sheets in place say which (`noteSheetsChanged`): the book takes out what
 *   those sheets added before and adds what they add now;
 * - a new sheet list (a sync, a restore, a rename) is compared with what was counted, record by
 *   record, and only sheets that differ are counted again.
 *
 * The first count of a whole history takes a while; `warmUp` does it in slices while the app is
 * idle after the start, so the first opening of the customer pane finds it done. Payments are few
 * beside sheets; their totals follow the payment list whenever it is replaced.
 */
import { qtyNum } from '../core/queries.ts';
import type { Payment, Product, Sheet } from '../core/types.ts';
import { lineAmount, sheetPaid } from './amounts.ts';
import { paymentAmount } from './balances.ts';

export interface BookFigures {
  orders: number;
  /** Pieces over products of the catalogue, every category. */
  qty: number;
  /** The greatest sheet date, as text; '' when no sheet has a date. */
  last: string;
  billed: number;
  paidOnDelivery: number;
  received: number;
  /** billed − paidOnDelivery − received. */
  balance: number;
  /** Sheets with prices. */
  pricedSheets: number;
}

interface Entry {
  sheet: Sheet;
  items: unknown;
  len: number;
  prices: unknown;
  paid: unknown;
  cust: string;
  date: string;
  qty: number;
  /** The amount; -1 for a sheet without prices. */
  amount: number;
  paidFen: number;
  seen: number;
}

interface Row extends BookFigures {
  /** The last date may be too late: a sheet of that date left; found again when asked. */
  lastStale: boolean;
}

const newRow = (): Row => ({
  orders: 0,
  qty: 0,
  last: '',
  billed: 0,
  paidOnDelivery: 0,
  received: 0,
  balance: 0,
  pricedSheets: 0,
  lastStale: false,
});

const isFen = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0;
const dateOf = (s: Sheet): string => (typeof s.date === 'string' ? s.date : '');

/** More sheets than this told at once, and comparing the whole list is as cheap. */
const MAX_PENDING = 256;
/** Sheets counted per slice of the warm-up. */
const WARM_SLICE = 5_000;

export class CustomerBook {
  private entries = new Map<string, Entry>();
  private rows = new Map<string, Row>();
  private list: Sheet[] | null = null;
  private idsKey: string | null = null;
  private known = new Set<string>();
  private pending: Sheet[] = [];
  private pendingAll = false;
  private payments: readonly Payment[] | null = null;
  private receivedBy = new Map<string, number>();
  private generation = 0;
  private staleLast = false;
  private warm: { list: Sheet[]; len: number; at: number; gen: number } | null = null;
  /** Sheet amounts and paid on delivery by sheet date, and payments by their date. */
  private days = new Map<string, { billed: number; paid: number }>();
  private receivedOn = new Map<string, number>();
  /** Sheets with prices, over every customer. */
  pricedSheets = 0;

  /** Sheets changed in place in the list the book last counted (saved, edited, binned, restored). */
  noteSheetsChanged(sheets: readonly Sheet[]): void {
    if (this.pendingAll || this.pending.length + sheets.length > MAX_PENDING) {
      this.pendingAll = true;
      this.pending = [];
    } else this.pending.push(...sheets);
  }

  private catalogue(products: readonly Product[]): void {
    let ids = '';
    for (const p of products) ids += `${p.id}\u0001`;
    if (ids === this.idsKey) return;
    // Which products count as known changed the pieces of every sheet: count everything again.
    this.idsKey = ids;
    this.known = new Set(products.map((p) => p.id));
    this.entries.clear();
    this.rows.clear();
    this.days.clear();
    this.pricedSheets = 0;
    this.receivedBy.clear();
    this.payments = null;
    this.list = null;
    this.warm = null;
  }

  /** Brings the book up to date with the state; cheap when nothing changed. */
  sync(sheets: Sheet[], payments: readonly Payment[], products: readonly Product[]): void {
    this.catalogue(products);
    this.warm = null;
    if (sheets !== this.list || this.pendingAll) {
      this.compareAll(sheets);
    } else if (this.pending.length) {
      this.applyPending(sheets);
      if (this.entries.size !== sheets.length) this.compareAll(sheets);
    }
    this.pending = [];
    this.pendingAll = false;
    this.list = sheets;
    if (payments !== this.payments) this.countPayments(payments);
    if (this.staleLast) this.findLastDates();
  }

  /**
   * Counts a slice of a list not yet counted; returns true when nothing is left to do. A list that
   * changed meanwhile is left to the next `sync`, which compares it whole.
   */
  warmUp(sheets: Sheet[], products: readonly Product[]): boolean {
    this.catalogue(products);
    if (sheets === this.list && !this.pendingAll) {
      // The list counted before with a few sheets changed in place: as cheap as a drawing's sync.
      if (this.pending.length) {
        this.applyPending(sheets);
        this.pending = [];
        if (this.entries.size !== sheets.length) this.list = null;
      }
      return this.list !== null;
    }
    let w = this.warm;
    if (!w || w.list !== sheets || w.len !== sheets.length || this.pending.length || this.pendingAll) {
      w = this.warm = { list: sheets, len: sheets.length, at: 0, gen: ++this.generation };
      this.pending = [];
      this.pendingAll = false;
    }
    const end = Math.min(sheets.length, w.at + WARM_SLICE);
    for (let i = w.at; i < end; i++) this.put(sheets[i]!);
    w.at = end;
    if (end < sheets.length) return false;
    this.dropUnseen(w.gen, sheets.length);
    this.list = sheets;
    this.warm = null;
    return true;
  }

  /** The figures of every customer name that has sheets or payments. */
  figures(): ReadonlyMap<string, BookFigures> {
    return this.rows;
  }

  get(name: string): BookFigures | undefined {
    return this.rows.get(name);
  }

  /** Whether the book has counted this very list, so that asking it costs no pass over the list. */
  counted(sheets: readonly Sheet[]): boolean {
    return sheets === this.list && !this.pendingAll && this.warm === null;
  }

  /**
   * Sheet amounts, paid on delivery and payments of the dates that pass `test`: a report period
   * summed over the few thousand dates of the history rather than its sheets.
   */
  moneyOn(test: (date: string) => boolean): { billed: number; paidOnDelivery: number; received: number } {
    let billed = 0;
    let paidOnDelivery = 0;
    let received = 0;
    for (const [date, d] of this.days) {
      if (!test(date)) continue;
      billed += d.billed;
      paidOnDelivery += d.paid;
    }
    for (const [date, a] of this.receivedOn) if (test(date)) received += a;
    return { billed, paidOnDelivery, received };
  }

  /**
   * The money over every sheet and payment counted: what the whole history shows, summed over
   * the customers (a few thousand) instead of the sheets (a hundred thousand).
   */
  totals(): { billed: number; paidOnDelivery: number; received: number; pricedSheets: number } {
    let billed = 0;
    let paidOnDelivery = 0;
    let received = 0;
    for (const r of this.rows.values()) {
      billed += r.billed;
      paidOnDelivery += r.paidOnDelivery;
      received += r.received;
    }
    return { billed, paidOnDelivery, received, pricedSheets: this.pricedSheets };
  }

  private row(name: string): Row {
    let r = this.rows.get(name);
    if (!r) this.rows.set(name, (r = newRow()));
    return r;
  }

  private read(s: Sheet): Entry {
    const items = Array.isArray(s.items) ? s.items : [];
    const prices = typeof s.prices === 'object' && s.prices !== null ? s.prices : null;
    let qty = 0;
    let amount = prices ? 0 : -1;
    // One pass over the lines for both figures: this runs over the whole history at the first count.
    for (let i = 0; i < items.length; i++) {
      const it = items[i]!;
      const q = it[1];
      if (this.known.has(it[0])) qty += qtyNum(q);
      if (prices) {
        const p = prices[it[0]];
        if (isFen(p)) amount += lineAmount(q, p);
      }
    }
    return {
      sheet: s,
      items: s.items,
      len: items.length,
      prices: s.prices,
      paid: s.paid,
      cust: s.cust,
      date: dateOf(s),
      qty,
      amount,
      paidFen: sheetPaid(s),
      seen: this.generation,
    };
  }

  private add(e: Entry, sign: 1 | -1): void {
    let d = this.days.get(e.date);
    if (!d) this.days.set(e.date, (d = { billed: 0, paid: 0 }));
    d.paid += sign * e.paidFen;
    if (e.amount >= 0) d.billed += sign * e.amount;
    const r = this.row(e.cust);
    r.orders += sign;
    r.qty += sign * e.qty;
    r.paidOnDelivery += sign * e.paidFen;
    if (e.amount >= 0) {
      r.billed += sign * e.amount;
      r.pricedSheets += sign;
      this.pricedSheets += sign;
    }
    if (sign > 0) {
      if (e.date > r.last) r.last = e.date;
    } else if (e.date === r.last) {
      r.lastStale = true;
      this.staleLast = true;
    }
    r.balance = r.billed - r.paidOnDelivery - r.received;
    if (r.orders === 0 && r.received === 0) this.rows.delete(e.cust);
  }

  private same(e: Entry, s: Sheet): boolean {
    return (
      e.sheet === s &&
      e.items === s.items &&
      e.len === (s.items?.length ?? 0) &&
      e.prices === s.prices &&
      e.paid === s.paid &&
      e.cust === s.cust &&
      e.date === dateOf(s)
    );
  }

  private put(s: Sheet): void {
    const old = this.entries.get(s.id);
    if (old) {
      if (this.same(old, s)) {
        old.seen = this.generation;
        return;
      }
      this.add(old, -1);
    }
    const e = this.read(s);
    this.entries.set(s.id, e);
    this.add(e, 1);
  }

  private take(id: string, e: Entry): void {
    this.add(e, -1);
    this.entries.delete(id);
  }

  private dropUnseen(gen: number, size: number): void {
    if (this.entries.size === size) return;
    for (const [id, e] of this.entries) if (e.seen !== gen) this.take(id, e);
  }

  private compareAll(sheets: readonly Sheet[]): void {
    const gen = ++this.generation;
    for (let i = 0; i < sheets.length; i++) this.put(sheets[i]!);
    this.dropUnseen(gen, sheets.length);
  }

  private applyPending(list: Sheet[]): void {
    for (const s of this.pending) {
      if (list.indexOf(s) >= 0) {
        this.put(s);
        continue;
      }
      const old = this.entries.get(s.id);
      // Gone from the list: taken out, unless another record of that id stands there now.
      if (old && old.sheet === s) this.take(s.id, old);
    }
  }

  /** The last dates of customers whose latest sheet left, from what is counted now. */
  private findLastDates(): void {
    const stale = new Set<Row>();
    for (const [name, r] of this.rows) {
      if (!r.lastStale) continue;
      r.lastStale = false;
      r.last = '';
      if (r.orders > 0) stale.add(r);
      else if (r.received === 0) this.rows.delete(name);
    }
    this.staleLast = false;
    if (!stale.size) return;
    for (const e of this.entries.values()) {
      const r = this.rows.get(e.cust)!;
      if (stale.has(r) && e.date > r.last) r.last = e.date;
    }
  }

  private countPayments(payments: readonly Payment[]): void {
    for (const [name, sum] of this.receivedBy) {
      const r = this.rows.get(name);
      if (!r) continue;
      r.received -= sum;
      r.balance = r.billed - r.paidOnDelivery - r.received;
      if (r.orders === 0 && r.received === 0) this.rows.delete(name);
    }
    this.receivedBy = new Map();
    this.receivedOn = new Map();
    for (const p of payments) {
      const a = paymentAmount(p);
      this.receivedBy.set(p.cust, (this.receivedBy.get(p.cust) ?? 0) + a);
      const date = typeof p.date === 'string' ? p.date : '';
      this.receivedOn.set(date, (this.receivedOn.get(date) ?? 0) + a);
    }
    for (const [name, sum] of this.receivedBy) {
      const r = this.row(name);
      r.received += sum;
      r.balance = r.billed - r.paidOnDelivery - r.received;
    }
    this.payments = payments;
  }
}
