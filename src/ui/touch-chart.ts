/**
 * The touch charts of the phone layout: the report chart as a compact two-line chart with a
 * crosshair that follows the finger and a readout strip, and the order trend as at most 10 bars.
 * Positions come from touch-chart-model.ts; this file makes the elements and handles the input.
 */
import { today } from '../core/dates.ts';
import { h, maybeId, replaceChildren, svg } from '../core/dom.ts';
import { sheetQty } from '../core/queries.ts';
import type { Sheet } from '../core/types.ts';
import {
  bindChartKeys,
  currentBuckets,
  dots,
  hideReadout,
  readoutElements,
  showReadout,
} from '../reports/chart.ts';
import type { ReadoutEls, ReadoutStyle } from '../reports/chart.ts';
import { COLOR_ORDERS, COLOR_QTY } from '../reports/chartModel.ts';
import {
  M_BOTTOM,
  M_LEFT,
  M_PLOT_H,
  M_PLOT_W,
  M_RIGHT_EDGE,
  M_TOP,
  M_VIEW_H,
  M_VIEW_W,
  READOUT_PROMPT,
  mobileChartModel,
  mobileReadoutAt,
  mobileTrendModel,
} from './touch-chart-model.ts';
import type { MobileChartModel, MobileReadout } from './touch-chart-model.ts';

// The themes recolour the charts' grid by this colour.
const GRID = '#eef2f7';
const AXIS = '#94a3b8';
const SELECTED_COLOUR = '#2563eb';
/**
 * Both the lookup in chartReadout and the removal go by this class, so it is what keeps a redraw
 * from adding a second strip.
 */
const STRIP_CLASS = 'chart-readout';

/** Finds the readout strip of the report chart's box, or puts one right before its legend. */
export function chartReadout(): HTMLElement | null {
  const chart = maybeId('chart');
  // Without a .chart-box ancestor the direct parent serves as the box; a missing or detached chart
  // gives null, and callers then work without a strip.
  const box = chart?.closest('.chart-box') ?? chart?.parentElement;
  if (!box) return null;
  const found = box.querySelector<HTMLElement>(`.${STRIP_CLASS}`);
  if (found) return found;
  const strip = h('div', { class: STRIP_CLASS });
  const legend = box.querySelector('.legend');
  if (legend) legend.before(strip);
  else box.append(strip);
  return strip;
}

/**
 * A chart already drawn keeps its reference to the removed strip, so a new strip is only filled
 * after mobileChart runs again.
 */
export function removeChartStrips(): void {
  for (const el of Array.from(document.querySelectorAll(`.${STRIP_CLASS}`))) el.remove();
}

/**
 * The attributes are spread last, so a caller can override the font size of 11.
 */
const text = (attrs: Record<string, string | number>, content = ''): SVGTextElement =>
  svg('text', { 'font-size': 11, ...attrs }, content);

/**
 * Used both to build the readout elements and to place them, so the crosshair keeps to the same
 * plot edges as the grid. A labelY of 249 lies just inside the 250-unit view, below the bucket
 * labels at 241.
 */
const TOUCH_STYLE: ReadoutStyle = {
  top: M_TOP,
  bottom: M_BOTTOM,
  left: M_LEFT,
  right: M_RIGHT_EDGE,
  fontSize: 12,
  labelY: 249,
  guideOpacity: 0.9,
};

/**
 * Crosshair and strip are set from the same readout, so they cannot disagree about the bucket.
 */
function showAt(c: ReadoutEls, r: MobileReadout, strip: HTMLElement | null): void {
  showReadout(c, r, TOUCH_STYLE);
  if (strip) strip.textContent = r.strip;
}

function hide(c: ReadoutEls, strip: HTMLElement | null): void {
  hideReadout(c);
  if (strip) strip.textContent = READOUT_PROMPT;
}

/** A screen x in drawing units; NaN while the drawing has no width on screen. */
function toDrawingX(el: SVGSVGElement, clientX: number): number {
  // Measured at each event, so scrolling or resizing after the drawing was made does not shift the
  // reading.
  const rect = el.getBoundingClientRect();
  // The drawing keeps the 330:250 proportions of its box, so its width maps straight to 330 units.
  if (!rect.width) return NaN;
  // With left 0 and width 660, a clientX of 590 gives 590 / 660 * 330 = 295. The result is not
  // clamped to the plot.
  return ((clientX - rect.left) / rect.width) * M_VIEW_W;
}

/**
 * Later elements paint over earlier ones: grid and labels lie lowest, then the two lines, then the
 * dots.
 */
function drawStatic(el: SVGSVGElement, m: MobileChartModel): void {
  for (const g of m.grid) {
    el.append(
      svg('line', { x1: M_LEFT, x2: M_RIGHT_EDGE, y1: g.y, y2: g.y, stroke: GRID, 'stroke-width': 1 }),
      text({ x: 27, y: g.y + 4, 'text-anchor': 'end', fill: AXIS, class: 'axis-o' }, g.left),
      text({ x: 299, y: g.y + 4, 'text-anchor': 'start', fill: AXIS, class: 'axis-q' }, g.right),
    );
  }
  for (const p of m.points) {
    if (p.showLabel) {
      el.append(
        text({ x: p.x, y: 241, 'text-anchor': 'middle', fill: AXIS, class: 'bucket-label' }, p.label),
      );
    }
  }
  // Both series share the x of each point and differ only in taking yo or yq as the height.
  const line = (series: 'o' | 'q', color: string) =>
    svg('polyline', {
      points: m.points.map((p) => `${p.x},${series === 'o' ? p.yo : p.yq}`).join(' '),
      fill: 'none',
      stroke: color,
      'stroke-width': 2.6,
      'stroke-linejoin': 'round',
      'stroke-linecap': 'round',
      class: `line-${series}`,
    });
  el.append(line('o', COLOR_ORDERS), line('q', COLOR_QTY), ...dots(m.points));
}

/**
 * The pointer, touch and mouse listeners sit on the area, which each redraw replaces, so they do
 * not pile up. Only one of the two branches is bound; with both, a single press could be handled
 * twice.
 */
function bindInput(
  el: SVGSVGElement,
  area: SVGRectElement,
  m: MobileChartModel,
  c: ReadoutEls,
  strip: HTMLElement | null,
): void {
  // When no readout comes back, the last one stays on screen.
  const showX = (clientX: number) => {
    const r = mobileReadoutAt(m, toDrawingX(el, clientX));
    if (r) showAt(c, r, strip);
  };
  if (typeof globalThis.PointerEvent === 'function') {
    let active = false;
    let kind = '';
    area.addEventListener('pointerdown', (e) => {
      kind = e.pointerType;
      active = true;
      showX(e.clientX);
    });
    area.addEventListener('pointermove', (e) => {
      kind = e.pointerType;
      // A finger must be pressed to move the crosshair, while a mouse moves it by hovering.
      if (active || kind === 'mouse') showX(e.clientX);
    });
    // Lifting the finger ends the tracking but keeps the reading, so it can be read without the
    // finger in the way.
    area.addEventListener('pointerup', () => {
      active = false;
    });
    // The browser cancels a touch when it takes the gesture over, for instance to scroll, so the
    // reading is dropped.
    area.addEventListener('pointercancel', () => {
      active = false;
      hide(c, strip);
    });
    area.addEventListener('pointerleave', () => {
      // A touch pointer also leaves when the finger lifts; hiding for it too would wipe the
      // reading that pointerup keeps.
      if (kind === 'mouse') hide(c, strip);
    });
    return;
  }
  const touchX = (e: TouchEvent) => {
    const t = e.touches[0];
    if (t) showX(t.clientX);
  };
  // Passive listeners cannot block the default action, so the page can scroll without waiting for
  // them.
  area.addEventListener('touchstart', touchX, { passive: true });
  area.addEventListener('touchmove', touchX, { passive: true });
  area.addEventListener('mousemove', (e) => showX(e.clientX));
  area.addEventListener('mouseleave', () => hide(c, strip));
}

/** Draws the report chart for phones into the drawing `chart`; an empty period leaves it as it was. */
export function mobileChart(): void {
  const el = maybeId('chart') as unknown as SVGSVGElement | null;
  if (!el) return;
  let list;
  try {
    // A period whose buckets cannot be worked out is treated like an empty one: both return before
    // anything is cleared, and the former drawing stays.
    list = currentBuckets();
  } catch {
    return;
  }
  if (!list?.length) return;
  const m = mobileChartModel(list);
  // Clearing also drops the former touch area together with its listeners.
  el.replaceChildren();
  el.setAttribute('viewBox', `0 0 ${M_VIEW_W} ${M_VIEW_H}`);
  el.setAttribute('preserveAspectRatio', 'xMidYMid meet');
  el.style.setProperty('aspect-ratio', `${M_VIEW_W} / ${M_VIEW_H}`);
  drawStatic(el, m);
  const c = readoutElements(TOUCH_STYLE);
  el.append(...c.all);
  const area = svg('rect', {
    x: M_LEFT,
    y: M_TOP,
    width: M_PLOT_W,
    height: M_PLOT_H,
    fill: 'transparent',
    class: 'chart-touch',
  });
  // Appended last, the area lies above lines, dots and crosshair and receives the presses. A
  // transparent fill still takes pointer events, which a fill of none would not.
  el.append(area);
  const strip = chartReadout();
  if (strip) strip.textContent = READOUT_PROMPT;
  bindInput(el, area, m, c, strip);
  bindChartKeys(
    el,
    m.points.length,
    (i) => {
      // The bucket's own x goes through the same lookup as a finger position, so keys and touch
      // give the same readout.
      const r = mobileReadoutAt(m, m.points[i]!.x);
      if (r) showAt(c, r, strip);
    },
    () => hide(c, strip),
  );
}

/** Draws the order trend for phones into `orTrend`: at most 10 bars, pressing one reads it out. */
export function mobileTrend(list: Sheet[], qtys?: ArrayLike<number>): void {
  const area = maybeId('orTrend');
  if (!area) return;
  // Cleared before the model is built, so dates that give no model leave an empty area and not the
  // former bars.
  replaceChildren(area);
  const from = maybeId<HTMLInputElement>('orFrom')?.value ?? '';
  const to = maybeId<HTMLInputElement>('orTo')?.value ?? '';
  // Ready-made quantities are matched to sheets by index, so they count only when the lengths
  // agree; otherwise each sheet is summed anew.
  const qtyOf =
    qtys && qtys.length === list.length
      ? (_: Sheet, i: number) => qtys[i]!
      : (s: Sheet) => sheetQty(s, 'all');
  const t = mobileTrendModel(list, from, to, today(), qtyOf);
  if (!t) return;
  const info = h('div', { class: 'or-trend-info small muted' }, '点柱子查看明细');
  const bars = t.buckets.map((b) => {
    // With a top of 6, a quantity of 4 gives 67%. Negative quantities count as 0 here, and the 3px
    // height below keeps a stub visible for such bars.
    const pct = Math.round((Math.max(0, b.qty) / t.top) * 100);
    const col = h('div', { class: 'or-bar-col', style: b.qty > 0 ? `height:${pct}%` : 'height:3px' });
    const bar = h(
      'button',
      {
        type: 'button',
        class: 'or-bar',
        title: b.full,
        'aria-label': `${b.full}：${b.orders} 单 · ${b.qty} 件`,
      },
      h('div', { class: 'or-bar-val' }, String(b.qty)),
      h('div', { class: 'or-bar-track' }, col),
      h('div', { class: 'or-bar-label' }, b.label),
    );
    // The old selection is cleared before the new one is set, so pressing the selected bar again
    // leaves it selected. The inline background has to be removed as well, since dropping the
    // class alone would leave the colour.
    bar.addEventListener('click', () => {
      for (const other of Array.from(area.querySelectorAll<HTMLElement>('.or-bar.sel'))) {
        other.classList.remove('sel');
        other.querySelector<HTMLElement>('.or-bar-col')?.style.removeProperty('background');
      }
      bar.classList.add('sel');
      col.style.background = SELECTED_COLOUR;
      info.textContent = `${b.full}：${b.orders} 单 · ${b.qty} 件`;
    });
    return bar;
  });
  replaceChildren(
    area,
    h('div', { class: 'or-trend-title small muted' }, t.title),
    h('div', { class: bars.length === 1 ? 'or-bars m-trend single' : 'or-bars m-trend' }, bars),
    info,
  );
}
