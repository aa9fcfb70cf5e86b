/**
 * The loading list (装车单) of one day as plain data: what the day's sheets add up to per
 * product, grouped by category, overall and per route when the day's customers have routes; then
 * the day's customers in route order with their pieces. Everything on the sheets is loaded, so
 * hidden products count and a product no longer in the catalogue shows as unknown.
 */
import { CATS } from '../core/catalogue.ts';
import { NO_ROUTE_TEXT, routeByName } from '../core/customer-details.ts';
import { qtyNum } from '../core/queries.ts';
import type { Customer, Product, Sheet } from '../core/types.ts';
import { unitOf } from './units.ts';

export interface LoadLine {
  pid: string;
  name: string;
  unit: string;
  qty: number;
}

export interface LoadGroup {
  /** The category, or "其他" for products no longer in the catalogue. */
  cat: string;
  lines: LoadLine[];
  qty: number;
}

export interface LoadCustomer {
  name: string;
  sheets: number;
  qty: number;
}

export interface RouteLoad {
  /** The route, '' for customers without one. */
  route: string;
  /** What the paper calls it: the route, or "未分线路". */
  label: string;
  groups: LoadGroup[];
  sheets: number;
  qty: number;
  customers: LoadCustomer[];
}

export interface LoadingList {
  day: string;
  sheets: number;
  customers: number;
  qty: number;
  /** Every product of the day, all routes together. */
  groups: LoadGroup[];
  /**
   * The day per route, routes in Chinese collation order and customers without a route last.
   * One section without a route when no customer of the day has one.
   */
  routes: RouteLoad[];
}

export const OTHER_CAT = '其他';
const collator = new Intl.Collator('zh-CN');

/** Totals of a set of sheets per product, grouped by category in the catalogue's order. */
function groupsOf(sheets: readonly Sheet[], products: readonly Product[]): LoadGroup[] {
  const order = new Map(products.map((p, i) => [p.id, i]));
  const byId = new Map(products.map((p) => [p.id, p]));
  const totals = new Map<string, number>();
  for (const s of sheets)
    for (const [pid, q] of s.items ?? []) totals.set(pid, (totals.get(pid) ?? 0) + qtyNum(q));
  const groups = new Map<string, LoadGroup>();
  const ids = [...totals.keys()].sort((a, b) => {
    const ia = order.get(a) ?? Infinity;
    const ib = order.get(b) ?? Infinity;
    return ia !== ib ? ia - ib : a < b ? -1 : a > b ? 1 : 0;
  });
  for (const pid of ids) {
    const qty = totals.get(pid)!;
    if (qty === 0) continue;
    const p = byId.get(pid);
    const cat = p ? p.cat || OTHER_CAT : OTHER_CAT;
    let g = groups.get(cat);
    if (!g) groups.set(cat, (g = { cat, lines: [], qty: 0 }));
    g.lines.push({ pid, name: p ? p.name : `未知商品（${pid}）`, unit: unitOf(p), qty });
    g.qty += qty;
  }
  const rank = (cat: string) => {
    const i = (CATS as readonly string[]).indexOf(cat);
    return i >= 0 ? i : cat === OTHER_CAT ? CATS.length + 1 : CATS.length;
  };
  return [...groups.values()].sort((a, b) => rank(a.cat) - rank(b.cat) || collator.compare(a.cat, b.cat));
}

const sheetPieces = (s: Sheet): number => (s.items ?? []).reduce((a, [, q]) => a + qtyNum(q), 0);

export function loadingList(
  day: string,
  sheets: readonly Sheet[],
  products: readonly Product[],
  customers: readonly Customer[],
): LoadingList {
  const ofDay = sheets.filter((s) => s.date === day);
  const routeOf = routeByName(customers);
  const byRoute = new Map<string, Sheet[]>();
  for (const s of ofDay) {
    const r = routeOf.get(s.cust ?? '') ?? '';
    let list = byRoute.get(r);
    if (!list) byRoute.set(r, (list = []));
    list.push(s);
  }
  const routeNames = [...byRoute.keys()].filter((r) => r !== '').sort(collator.compare);
  if (byRoute.has('')) routeNames.push('');
  const routes = routeNames.map((route): RouteLoad => {
    const list = byRoute.get(route)!;
    const perCustomer = new Map<string, LoadCustomer>();
    for (const s of list) {
      const name = s.cust ?? '';
      let c = perCustomer.get(name);
      if (!c) perCustomer.set(name, (c = { name, sheets: 0, qty: 0 }));
      c.sheets++;
      c.qty += sheetPieces(s);
    }
    // By name; sheets without a customer last.
    const custs = [...perCustomer.values()].sort(
      (a, b) => Number(!a.name) - Number(!b.name) || collator.compare(a.name, b.name),
    );
    for (const c of custs) if (!c.name) c.name = '未填客户';
    return {
      route,
      label: route || NO_ROUTE_TEXT,
      groups: groupsOf(list, products),
      sheets: list.length,
      qty: custs.reduce((a, c) => a + c.qty, 0),
      customers: custs,
    };
  });
  const groups = groupsOf(ofDay, products);
  return {
    day,
    sheets: ofDay.length,
    customers: routes.reduce((a, r) => a + r.customers.length, 0),
    qty: groups.reduce((a, g) => a + g.qty, 0),
    groups,
    routes,
  };
}

/** Whether the paper shows the day per route: some customer of the day has a route. */
export const hasRoutes = (list: LoadingList): boolean => list.routes.some((r) => r.route !== '');
