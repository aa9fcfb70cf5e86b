/**
 * The render registry. Each pane registers its renderers by name; the full redraw runs them in a
 * fixed order and skips names nobody registered, so the start-up sequence stays the same whatever
 * parts of the app are present. Listeners hear about every redraw (the presentation pass uses it)
 * without anyone wrapping the renderers.
 */
export const RENDER_ORDER = [
  'renderCustList',
  'renderRecentCust',
  'fillMainProdSelect',
  'renderQuickProds',
  'renderRecentSheets',
  'renderCells',
  'updateSaveState',
  'renderStats',
  'renderDbInfo',
  'renderCustomers',
  'renderProducts',
  'renderOrders',
  'renderTrash',
] as const;

export type RendererName = (typeof RENDER_ORDER)[number];

const renderers = new Map<RendererName, () => void>();
const afterRender = new Set<(names: readonly RendererName[]) => void>();

export function registerRenderer(name: RendererName, fn: () => void): void {
  renderers.set(name, fn);
}

export function hasRenderer(name: RendererName): boolean {
  return renderers.has(name);
}

/** Subscribe to every redraw; returns the unsubscribe function. */
export function onAfterRender(fn: (names: readonly RendererName[]) => void): () => void {
  afterRender.add(fn);
  return () => afterRender.delete(fn);
}

function notify(names: readonly RendererName[]): void {
  for (const fn of afterRender) fn(names);
  // Benchmarks read when the latest redraw ended.
  (globalThis as unknown as { __kelvaroLastRender?: number }).__kelvaroLastRender = performance.now();
}

/**
 * Runs the named renderers that exist, in the fixed order of the full redraw whatever order they
 * were asked in, then tells the listeners once.
 */
export function render(...names: RendererName[]): void {
  const wanted = new Set(names);
  const ran: RendererName[] = [];
  for (const name of RENDER_ORDER) {
    if (!wanted.has(name)) continue;
    const fn = renderers.get(name);
    if (fn) {
      fn();
      ran.push(name);
    }
  }
  if (ran.length) notify(ran);
}

/**
 * A renderer outside the full redraw (the account page) tells the listeners that it drew, so what
 * follows every redraw follows it as well.
 */
export function announceDrawn(): void {
  notify([]);
}

/** The full redraw. */
export function renderAll(): void {
  render(...RENDER_ORDER);
}

/** Tests only. */
export function resetRegistryForTests(): void {
  renderers.clear();
  afterRender.clear();
}
