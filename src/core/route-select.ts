/**
 * The route filter's choice list, shared by the customer pane and the order history. Its box
 * stays hidden until some customer has a route: without routes the panes look as they always did.
 */
import { NO_ROUTE, NO_ROUTE_TEXT, routesOf } from './customer-details.ts';
import { h, replaceChildren, show } from './dom.ts';
import type { Customer } from './types.ts';

/**
 * Fills the list with "全部线路", the routes in use and "未分线路" (customers without a route,
 * and names on sheets that no customer of the list carries). The choice stays when it is still offered, else falls back to all routes.
 * Returns the choice.
 */
export function fillRouteSelect(
  box: HTMLElement | null,
  sel: HTMLSelectElement | null,
  customers: readonly Customer[],
): string {
  if (!box || !sel) return '';
  const routes = routesOf(customers);
  const values = routes.length ? ['', ...routes, NO_ROUTE] : [];
  const was = sel.value;
  const key = values.join('\u0001');
  if (sel.dataset.routes !== key) {
    sel.dataset.routes = key;
    replaceChildren(
      sel,
      values.map((v) =>
        h('option', { value: v }, v === '' ? '全部线路' : v === NO_ROUTE ? NO_ROUTE_TEXT : v),
      ),
    );
  }
  sel.value = values.includes(was) ? was : '';
  show(box, routes.length > 0);
  return routes.length ? sel.value : '';
}
