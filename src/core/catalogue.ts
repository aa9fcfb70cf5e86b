import type { Product } from './types.ts';

/** The category list; every product's `cat` is one of these. */
export const CATS = ['饮料', '泡面'] as const;

interface TplRow {
  name: string;
  top: number;
  height: number;
  cat?: string;
}
interface TplBlock {
  key: string;
  name: string;
  cols: [number, number];
  rows: TplRow[];
}

/**
 * Row positions of the paper form: only the first and last row of each block are known exactly;
 * the rows between are spread evenly. Nothing computes with them; they travel with the product.
 */
function layRows(
  names: string[],
  first: [number, number],
  last: [number, number],
  ownCat?: (i: number) => string | undefined,
): TplRow[] {
  const n = names.length;
  return names.map((name, i) => {
    const f = n > 1 ? i / (n - 1) : 0;
    const row: TplRow = {
      name,
      top: Math.round(first[0] + (last[0] - first[0]) * f),
      height: Math.round(first[1] + (last[1] - first[1]) * f),
    };
    const c = ownCat?.(i);
    if (c) row.cat = c;
    return row;
  });
}

const B1 = [
  '500绿茶', '500双萃', '500冰红茶', '500青梅绿茶', '500金桔柠檬', '500冰糖雪梨', '1L绿茶', '1L双萃',
  '1L冰红茶', '1L青梅绿茶', '1L金桔柠檬', '1L冰糖雪梨', '1L蜜桃', '1L茉莉蜜茶', '1L酸梅汤', '1L水晶葡萄',
  '500 阿萨姆', '500茉莉奶绿', '450白桃', '1.5L阿萨姆', '1.5L茉莉奶绿', '香橙', '500春佛绿茶', '500果漾柚',
  '500海之言椰香', '海之言西柚', '海之言柠檬', '1L焕神', '1L海之言柠檬', '900海之言西柚', '900果漾柚',
  '2L鲜橙多', '2L绿茶', '2L冰红茶',
]; // prettier-ignore
const B2 = [
  '酸菜桶', '红烧桶', '香辣桶', '泡椒桶', '香菇桶', '排骨桶', '藤椒桶', '豆角桶', '茄皇牛肉桶', '茄皇鸡蛋桶',
  '老坛大桶', '红烧大桶', '香辣大桶', '藤椒大桶', '泡椒大桶', '酸菜袋', '红烧袋', '香辣袋', '泡椒袋', '香菇袋',
  '排骨袋', '大袋酸菜', '大袋红烧', '大袋香辣', '老坛', 'XO', '辣酱', '卤肉', '金汤肥牛', '诱惑酸麻', '大红袍',
  '小茗红茶', '小茗溜溜', '450鲜橙多',
]; // prettier-ignore
const B3 = [
  '日式大杯', '酸辣大杯', '日式杯', '酸辣杯', '海鲜杯', '鸡汤杯', '罗宋杯', '日式五合一', '酸辣五合一',
  '茄皇牛肉五合一', '茄皇鸡蛋五合一', '酸菜五合一', '红烧五合一', '香辣五合一', '泡椒五合一', '香菇五合一',
  '排骨五合一', '大袋酸菜五合一', '大袋红烧五合一', '大袋香辣五合一',
]; // prettier-ignore

/** The built-in catalogue: three blocks of rows of the paper order form. */
export const DefaultCatalogue = {
  pageW: 1464,
  pageH: 1952,
  scale: 1,
  custBox: [160, 228, 560, 72] as const,
  blocks: [
    { key: 'b1', name: '饮料', cols: [252, 344], rows: layRows(B1, [374, 25], [1766, 34]) },
    {
      key: 'b2',
      name: '泡面',
      cols: [676, 782],
      // The last four rows of the noodle block are drinks sold alongside.
      rows: layRows(B2, [357, 25], [1762, 29], (i) => (i >= 30 ? '饮料' : undefined)),
    },
    { key: 'b3', name: '泡面', cols: [1100, 1166], rows: layRows(B3, [339, 35], [1139, 39]) },
  ] satisfies TplBlock[],
};

/** Rounds halves upward (toward positive infinity), as the form's box edges are defined. */
const roundHalfUp = (x: number): number => Math.floor(x + 0.5);

/** The 88 default products, block by block and row by row. */
export function expandTpl(): Product[] {
  const out: Product[] = [];
  for (const b of DefaultCatalogue.blocks) {
    b.rows.forEach((r: TplRow, i) => {
      const mid = r.top + r.height / 2;
      out.push({
        id: `${b.key}-${i + 1}`,
        bid: b.key,
        bname: b.name,
        row: i + 1,
        name: r.name,
        cat: r.cat ?? b.name,
        ty: r.top,
        th: r.height,
        x0: b.cols[0],
        x1: b.cols[1],
        y0: roundHalfUp(mid - 23),
        y1: roundHalfUp(mid + 23),
      });
    });
  }
  return out;
}

const DEFAULTS: ReadonlyMap<string, Product> = new Map(expandTpl().map((p) => [p.id, p]));

export function isDefaultId(id: string): boolean {
  return DEFAULTS.has(id);
}

/** The default product of a catalogue id, or undefined for a user-added one. */
export function defaultProduct(id: string): Product | undefined {
  const p = DEFAULTS.get(id);
  return p ? { ...p } : undefined;
}

const isObj = (x: unknown): x is Record<string, unknown> => typeof x === 'object' && x !== null;
const nonEmptyText = (x: unknown): x is string => typeof x === 'string' && x !== '';
/** Text that went through a wrong character decoding carries the replacement character. */
export const isDamaged = (x: string): boolean => x.includes('\uFFFD');

/**
 * Builds the catalogue from a stored product list: every default product present, in the default
 * order, with the user's name, category, hidden flag and price laid over it; then the products the user
 * added, in stored order. Layout numbers of default products never come from storage. A product
 * named in `deleted` (the product tombstones) is left out, default or not: it was deleted with its
 * history, and bringing it back would show a product whose lines are gone from every sheet.
 */
export function mergeStoredProducts(stored: unknown, deleted?: unknown): Product[] {
  const list = Array.isArray(stored) ? stored.filter(isObj) : [];
  const gone = isObj(deleted) && !Array.isArray(deleted) ? deleted : {};
  const isGone = (id: string): boolean => Object.prototype.hasOwnProperty.call(gone, id);
  const out: Product[] = [];
  for (const d of expandTpl()) {
    if (isGone(d.id)) continue;
    const s = list.find((e) => e.id === d.id);
    if (!s) {
      out.push(d);
      continue;
    }
    const p: Product = { ...d };
    // A name or category damaged by a wrong decoding is repaired here, wherever a list comes from
    // (the store, the account), so the damage is never shown and never written back.
    if (nonEmptyText(s.name) && !isDamaged(s.name)) p.name = s.name;
    if (nonEmptyText(s.cat) && !isDamaged(s.cat)) p.cat = s.cat;
    if (s.hidden === true) p.hidden = true;
    // The price the user set, its unit and the time of that change belong to the user too.
    if (typeof s.price === 'number' && Number.isInteger(s.price) && s.price >= 0) p.price = s.price;
    if (nonEmptyText(s.unit)) p.unit = s.unit;
    if (typeof s.priceAt === 'number' && Number.isFinite(s.priceAt)) p.priceAt = s.priceAt;
    out.push(p);
  }
  for (const s of list) {
    if (typeof s.id !== 'string' || DEFAULTS.has(s.id) || isGone(s.id)) continue;
    out.push({
      ...s,
      id: s.id,
      bid: typeof s.bid === 'string' ? s.bid : 'custom',
      bname: typeof s.bname === 'string' ? s.bname : '自定义',
      row: typeof s.row === 'number' || typeof s.row === 'string' ? s.row : '-',
      name: typeof s.name === 'string' ? s.name : '',
      cat: typeof s.cat === 'string' ? s.cat : '',
      ty: typeof s.ty === 'number' ? s.ty : 0,
      th: typeof s.th === 'number' ? s.th : 0,
    } as Product);
  }
  return out;
}

/**
 * Repairs names and categories of default products that a wrong character decoding damaged
 * (they contain U+FFFD). Returns true when anything changed.
 */
export function fixBadNames(products: Product[]): boolean {
  let changed = false;
  for (const p of products) {
    const d = DEFAULTS.get(p.id);
    if (!d) continue;
    if (typeof p.name === 'string' && isDamaged(p.name)) {
      p.name = d.name;
      changed = true;
    }
    if (typeof p.cat === 'string' && isDamaged(p.cat)) {
      p.cat = d.cat;
      changed = true;
    }
  }
  return changed;
}
