/**
 * A compact, cached reading of sheet lines against the catalogue. The history pane sums every line
 * of years of sheets at every redraw; looking each product id up again each time would dominate
 * that work. So each sheet's lines are read once into flat typed arrays (a product slot and a
 * quantity per line) and the reading is remembered on the lines array itself, under a private
 * symbol: a symbol-keyed property is several times cheaper to reach than a WeakMap entry, and
 * storage, sync and JSON never see it (structured clone and JSON copy only elements of arrays).
 * Saving or editing a sheet gives it a new lines array, which is read afresh; any change to the
 * catalogue's ids, names or order starts a new index, since names and "known or not" are what
 * the readings hold.
 */
import { qtyNum } from '../core/queries.ts';
import type { Product, Sheet } from '../core/types.ts';

export const UNKNOWN_PRODUCT = '未知商品';

const READING = Symbol('lineReading');

interface Reading {
  /** The index that made it; readings of an older index are stale. */
  gen: number;
  /** Number of lines when read; a lines array that grew or shrank is read again. */
  len: number;
  /** Offset of this sheet's lines in the pools. */
  off: number;
  /** Pieces over lines whose product is in the catalogue. */
  known: number;
  /** Pieces over all lines. */
  all: number;
  /** The customer name when read, and its slot; a renamed sheet gets its new slot on the next walk. */
  cust: string;
  custSlot: number;
}

export class LineIndex {
  /** Product id → slot; ids missing from the catalogue get slots too (they count as kinds). */
  private slotOf = new Map<string, number>();
  /** Slot → name group. */
  slotName: number[] = [];
  /** Slot → product id. */
  private slotPid: string[] = [];
  /** Name group → the name shown in the product ranking. */
  names: string[] = [];
  private nameGroup = new Map<string, number>();
  private catalogue: Map<string, Product>;
  private readonly gen = ++generations;
  /** Customer name → slot, and back. */
  private custSlotOf = new Map<string, number>();
  custNames: string[] = [];
  slots = new Int32Array(1024);
  qtys = new Float64Array(1024);
  private used = 0;

  constructor(
    products: readonly Product[],
    readonly signature: string,
  ) {
    this.catalogue = new Map(products.map((p) => [p.id, p]));
  }

  get slotCount(): number {
    return this.slotName.length;
  }

  private slot(pid: string): number {
    let s = this.slotOf.get(pid);
    if (s !== undefined) return s;
    const name = this.catalogue.get(pid)?.name ?? UNKNOWN_PRODUCT;
    let g = this.nameGroup.get(name);
    if (g === undefined) {
      g = this.names.length;
      this.names.push(name);
      this.nameGroup.set(name, g);
    }
    s = this.slotName.length;
    this.slotName.push(g);
    this.slotPid.push(pid);
    this.slotOf.set(pid, s);
    return s;
  }

  custSlot(name: string): number {
    let c = this.custSlotOf.get(name);
    if (c === undefined) {
      c = this.custNames.length;
      this.custNames.push(name);
      this.custSlotOf.set(name, c);
    }
    return c;
  }

  /** The reading of one sheet's lines, made on first use. */
  read(s: Sheet): Reading {
    const items = s.items ?? EMPTY;
    const cust = s.cust ?? '';
    const r = (items as Carrier)[READING];
    if (r && r.gen === this.gen && r.len === items.length) {
      if (r.cust !== cust) {
        r.cust = cust;
        r.custSlot = this.custSlot(cust);
      }
      return r;
    }
    const len = items.length;
    if (this.used + len > this.slots.length) this.grow(this.used + len);
    const off = this.used;
    let known = 0;
    let all = 0;
    for (let k = 0; k < len; k++) {
      const [pid, raw] = items[k]!;
      const slot = this.slot(pid);
      const q = qtyNum(raw);
      this.slots[off + k] = slot;
      this.qtys[off + k] = q;
      all += q;
      if (this.catalogue.has(pid)) known += q;
    }
    this.used += len;
    const reading = { gen: this.gen, len, off, known, all, cust, custSlot: this.custSlot(cust) };
    if (items !== EMPTY) (items as Carrier)[READING] = reading;
    return reading;
  }

  /**
   * A sheet's pieces in a category ("all": every category), counting products of the catalogue
   * only, as `sheetQty` does, but from the cached readings. Categories are read through `lookup`,
   * once per slot and pass, not from the index: a category change keeps the index (ids and names
   * stay) but must move the quantities at once.
   */
  qtyCounter(cat: string, lookup: (id: string) => Product | undefined): (s: Sheet) => number {
    // The lines walked count toward the live history, which decides when the pools are wasteful.
    let walked = 0;
    const readCounted = (s: Sheet): Reading => {
      const r = this.read(s);
      walked += r.len;
      if (walked > this.peakLines) this.peakLines = walked;
      return r;
    };
    if (cat === 'all') return (s) => readCounted(s).known;
    const takes: (0 | 1)[] = [];
    const pids = this.slotPid;
    return (s) => {
      const r = readCounted(s);
      const slots = this.slots;
      const qtys = this.qtys;
      let sum = 0;
      const end = r.off + r.len;
      for (let k = r.off; k < end; k++) {
        const slot = slots[k]!;
        let t = takes[slot];
        if (t === undefined) {
          const p = lookup(pids[slot]!);
          t = takes[slot] = p && p.cat === cat ? 1 : 0;
        }
        if (t === 1) sum += qtys[k]!;
      }
      return sum;
    };
  }

  /**
   * Pieces per product of the catalogue (of the category, unless "all") over the given sheets, the
   * products in the order their first line is met; what the report's product table sums.
   */
  productQtys(
    sheets: readonly Sheet[],
    cat: string,
    lookup: (id: string) => Product | undefined,
  ): { product: Product; qty: number }[] {
    const rowOf: number[] = [];
    const rows: { product: Product; qty: number }[] = [];
    const takes: (Product | null)[] = [];
    for (let i = 0; i < sheets.length; i++) {
      const r = this.read(sheets[i]!);
      const end = r.off + r.len;
      for (let k = r.off; k < end; k++) {
        const slot = this.slots[k]!;
        let p = takes[slot];
        if (p === undefined) {
          const found = lookup(this.slotPid[slot]!);
          p = takes[slot] = found && (cat === 'all' || found.cat === cat) ? found : null;
        }
        if (p === null) continue;
        let row = rowOf[slot];
        if (row === undefined) {
          row = rowOf[slot] = rows.length;
          rows.push({ product: p, qty: 0 });
        }
        rows[row]!.qty += this.qtys[k]!;
      }
    }
    return rows;
  }

  /** The most lines one walk has read: the live history, roughly. */
  peakLines = 0;

  /**
   * Edited and deleted sheets leave their old readings in the pools; once those outweigh the live
   * history a fresh index is cheaper than carrying them.
   */
  get wasteful(): boolean {
    return this.used > 3 * this.peakLines + 65_536;
  }

  private grow(need: number): void {
    let n = this.slots.length;
    while (n < need) n *= 2;
    const slots = new Int32Array(n);
    slots.set(this.slots.subarray(0, this.used));
    const qtys = new Float64Array(n);
    qtys.set(this.qtys.subarray(0, this.used));
    this.slots = slots;
    this.qtys = qtys;
  }
}

const EMPTY: [string, number][] = [];
let generations = 0;
type Carrier = { [READING]?: Reading };

let current: LineIndex | null = null;

function signatureOf(products: readonly Product[]): string {
  let sig = '';
  for (const p of products) sig += `${p.id}\u0001${p.name}\u0002`;
  return sig;
}

/** The index for this catalogue, reused while the catalogue's ids and names stay the same. */
export function lineIndexFor(products: readonly Product[]): LineIndex {
  const sig = signatureOf(products);
  if (!current || current.signature !== sig || current.wasteful) {
    current = new LineIndex(products, sig);
  }
  return current;
}
