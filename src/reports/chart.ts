/**
 * The wide-screen trend chart: draws the report buckets into the drawing `chart` and moves the
 * pointer readout. All positions come from chartModel.ts; this file only makes the elements.
 */
import { svg } from '../core/dom.ts';
import { today } from '../core/dates.ts';
import { AppState } from '../core/state.ts';
import {
  BOTTOM,
  COLOR_ORDERS,
  COLOR_QTY,
  LEFT,
  PLOT_H,
  PLOT_W,
  RIGHT_EDGE,
  TOP,
  VIEW_H,
  VIEW_W,
  chartModel,
  polylinePoints,
  readoutAt,
} from './chartModel.ts';
import type { ChartModel, ChartPoint, Readout } from './chartModel.ts';
import { buckets } from './figures.ts';
import type { TrendBucket } from './figures.ts';

const GRID = '#eef2f7';
const AXIS = '#94a3b8';
const LABEL = '#475569';

/**
 * The phone layout draws its own touch chart from the same buckets. It installs itself here and
 * answers true when it has drawn; otherwise the wide-screen chart below is drawn.
 */
let variant: (() => boolean) | null = null;
export function setChartVariant(fn: (() => boolean) | null): void {
  variant = fn;
}

/** Buckets the pane's redraw has just computed in its own pass, valid only during that redraw. */
let handed: TrendBucket[] | null = null;

export function currentBuckets(): TrendBucket[] {
  return handed ?? buckets(AppState.sheets, AppState, today());
}

/** Draws the chart (or its phone variant) from buckets computed a moment ago for the same state. */
export function renderChartFrom(list: TrendBucket[]): void {
  handed = list;
  try {
    renderChart();
  } finally {
    handed = null;
  }
}

export function renderChart(): void {
  if (variant?.()) return;
  const el = document.getElementById('chart') as SVGSVGElement | null;
  if (!el) return;
  drawChart(el, currentBuckets());
}

/**
 * The pointer position in drawing units. The drawing is fitted and centred in a box that is wider
 * than 3:1 on most screens, so the element's own width does not map to the 900 units; the
 * element's screen transform does, and it equals width-based scaling whenever the box fits.
 */
function toDrawingX(el: SVGSVGElement, e: PointerEvent): number {
  const rect = el.getBoundingClientRect();
  if (!rect.width) return NaN;
  const ctm = el.getScreenCTM?.();
  if (ctm && ctm.a) return (e.clientX - ctm.e) / ctm.a;
  return ((e.clientX - rect.left) / rect.width) * VIEW_W;
}

export function drawChart(el: SVGSVGElement, list: readonly TrendBucket[]): void {
  const m = chartModel(list);
  el.replaceChildren();
  el.setAttribute('viewBox', `0 0 ${VIEW_W} ${VIEW_H}`);
  el.setAttribute('preserveAspectRatio', 'xMidYMid meet');
  el.style.removeProperty('aspect-ratio');
  el.append(...gridAndAxes(m), ...bucketLabels(m), ...lines(m), ...dots(m.points));
  const r = readoutElements();
  el.append(...r.all);
  const hit = svg('rect', {
    x: LEFT,
    y: TOP,
    width: PLOT_W,
    height: PLOT_H,
    fill: 'transparent',
    class: 'chart-hit',
  });
  hit.addEventListener('pointermove', (e) => {
    const pos = readoutAt(m, toDrawingX(el, e));
    if (pos) showReadout(r, pos);
  });
  hit.addEventListener('pointerleave', () => hideReadout(r));
  el.append(hit);
  bindChartKeys(
    el,
    m.points.length,
    (i) => {
      const pos = readoutAt(m, m.points[i]!.x);
      if (pos) showReadout(r, pos);
    },
    () => hideReadout(r),
  );
}

/**
 * The keyboard's way to the readout: the drawing takes the focus and the arrow keys (Home, End)
 * step from bucket to bucket; leaving the drawing hides the readout again. The touch chart draws
 * into the same element and binds it the same way with its own readout.
 */
export function bindChartKeys(
  el: SVGSVGElement,
  count: number,
  show: (i: number) => void,
  hide: () => void,
): void {
  el.setAttribute('tabindex', '0');
  el.setAttribute('aria-keyshortcuts', 'ArrowLeft ArrowRight Home End');
  let at = -1;
  el.onkeydown = (e) => {
    const n = count;
    if (!n) return;
    const next =
      e.key === 'ArrowRight'
        ? Math.min(n - 1, at + 1)
        : e.key === 'ArrowLeft'
          ? Math.max(0, at < 0 ? n - 1 : at - 1)
          : e.key === 'Home'
            ? 0
            : e.key === 'End'
              ? n - 1
              : null;
    if (next === null) return;
    e.preventDefault();
    at = next;
    show(next);
  };
  el.onblur = () => {
    at = -1;
    hide();
  };
}

const text = (attrs: Record<string, string | number>, content: string): SVGTextElement =>
  svg('text', { 'font-size': 11, ...attrs }, content);

function gridAndAxes(m: ChartModel): SVGElement[] {
  const out: SVGElement[] = [];
  for (const g of m.grid) {
    out.push(svg('line', { x1: LEFT, x2: RIGHT_EDGE, y1: g.y, y2: g.y, stroke: GRID, 'stroke-width': 1 }));
    out.push(text({ x: 38, y: g.y + 4, 'text-anchor': 'end', fill: AXIS, class: 'axis-o' }, g.left));
    out.push(text({ x: 860, y: g.y + 4, 'text-anchor': 'start', fill: AXIS, class: 'axis-q' }, g.right));
  }
  return out;
}

function bucketLabels(m: ChartModel): SVGElement[] {
  return m.points
    .filter((p) => p.showLabel)
    .map((p) =>
      text({ x: p.x, y: 288, 'text-anchor': 'middle', fill: AXIS, class: 'bucket-label' }, p.label),
    );
}

function lines(m: ChartModel): SVGElement[] {
  const line = (series: 'o' | 'q', color: string) =>
    svg('polyline', {
      points: polylinePoints(m.points, series),
      fill: 'none',
      stroke: color,
      'stroke-width': 2.5,
      'stroke-linejoin': 'round',
      class: `line-${series}`,
    });
  return [line('o', COLOR_ORDERS), line('q', COLOR_QTY)];
}

/** One dot per bucket and series, each with its tooltip; the touch chart draws the same dots. */
export function dots(points: readonly ChartPoint[]): SVGElement[] {
  const out: SVGElement[] = [];
  for (const p of points) {
    out.push(
      svg(
        'circle',
        { cx: p.x, cy: p.yo, r: 3.6, fill: COLOR_ORDERS, class: 'dot-o' },
        svg('title', null, p.tipOrders),
      ),
      svg(
        'circle',
        { cx: p.x, cy: p.yq, r: 3.6, fill: COLOR_QTY, class: 'dot-q' },
        svg('title', null, p.tipQty),
      ),
    );
  }
  return out;
}

export interface ReadoutEls {
  vGuide: SVGLineElement;
  hO: SVGLineElement;
  hQ: SVGLineElement;
  fO: SVGCircleElement;
  fQ: SVGCircleElement;
  tO: SVGTextElement;
  tQ: SVGTextElement;
  tLabel: SVGTextElement;
  all: SVGElement[];
}

/** How a chart draws its readout: the touch chart writes larger and keeps its guide a little faint. */
export interface ReadoutStyle {
  top: number;
  bottom: number;
  left: number;
  right: number;
  fontSize: number;
  labelY: number;
  guideOpacity: number;
}

const WIDE_STYLE: ReadoutStyle = {
  top: TOP,
  bottom: BOTTOM,
  left: LEFT,
  right: RIGHT_EDGE,
  fontSize: 11,
  labelY: 297,
  guideOpacity: 1,
};

/** The readout's eight parts, all hidden until the pointer shows a bucket. */
export function readoutElements(st: ReadoutStyle = WIDE_STYLE): ReadoutEls {
  const dash = { 'stroke-width': 1, 'stroke-dasharray': '4 4', opacity: 0 };
  const vGuide = svg('line', {
    x1: 0,
    x2: 0,
    y1: st.top,
    y2: st.bottom,
    stroke: AXIS,
    ...dash,
    class: 'ro-v',
  });
  const across = (color: string, cls: string) =>
    svg('line', { x1: st.left, x2: st.right, y1: 0, y2: 0, stroke: color, ...dash, class: cls });
  const focus = (color: string, cls: string) =>
    svg('circle', {
      cx: 0,
      cy: 0,
      r: 5,
      fill: color,
      stroke: '#fff',
      'stroke-width': 2,
      opacity: 0,
      class: cls,
    });
  const value = (color: string, cls: string) =>
    svg('text', {
      x: 0,
      y: 0,
      'font-size': st.fontSize,
      'font-weight': 'bold',
      fill: color,
      opacity: 0,
      class: cls,
    });
  const hO = across(COLOR_ORDERS, 'ro-ho');
  const hQ = across(COLOR_QTY, 'ro-hq');
  const fO = focus(COLOR_ORDERS, 'ro-fo');
  const fQ = focus(COLOR_QTY, 'ro-fq');
  const tO = value(COLOR_ORDERS, 'ro-to');
  const tQ = value(COLOR_QTY, 'ro-tq');
  const tLabel = svg('text', {
    x: 0,
    y: st.labelY,
    'font-size': st.fontSize,
    'font-weight': 600,
    'text-anchor': 'middle',
    fill: LABEL,
    opacity: 0,
    class: 'ro-label',
  });
  return { vGuide, hO, hQ, fO, fQ, tO, tQ, tLabel, all: [vGuide, hO, hQ, fO, fQ, tO, tQ, tLabel] };
}

function set(el: Element, attrs: Record<string, string | number>): void {
  for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, String(v));
}

export function showReadout(r: ReadoutEls, p: Readout, st: ReadoutStyle = WIDE_STYLE): void {
  set(r.vGuide, { x1: p.cx, x2: p.cx, opacity: st.guideOpacity });
  set(r.hO, { y1: p.yo, y2: p.yo, opacity: 0.9 });
  set(r.hQ, { y1: p.yq, y2: p.yq, opacity: 0.9 });
  set(r.fO, { cx: p.cx, cy: p.yo, opacity: 1 });
  set(r.fQ, { cx: p.cx, cy: p.yq, opacity: 1 });
  set(r.tO, { x: p.textX, y: p.ordersY, 'text-anchor': p.anchor, opacity: 1 });
  set(r.tQ, { x: p.textX, y: p.qtyY, 'text-anchor': p.anchor, opacity: 1 });
  r.tO.textContent = p.ordersText;
  r.tQ.textContent = p.qtyText;
  set(r.tLabel, { x: p.cx, y: st.labelY, opacity: 1 });
  r.tLabel.textContent = p.label;
}

export function hideReadout(r: ReadoutEls): void {
  for (const el of r.all) el.setAttribute('opacity', '0');
}
