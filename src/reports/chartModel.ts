/**
 * The geometry of the wide-screen trend chart, as numbers only: where the grid, the axis numbers,
 * the labels, the lines and the dots go, and what the pointer readout shows for a position.
 * Drawing space 900 × 300; plot x 44…854, y 18 (top)…266 (bottom).
 */
import type { TrendBucket } from './figures.ts';

export const VIEW_W = 900;
export const VIEW_H = 300;
export const LEFT = 44;
export const RIGHT_EDGE = 854;
export const TOP = 18;
export const BOTTOM = 266;
export const PLOT_W = RIGHT_EDGE - LEFT;
export const PLOT_H = BOTTOM - TOP;
export const COLOR_ORDERS = '#2f6bff';
export const COLOR_QTY = '#06b6d4';

export interface ChartPoint {
  x: number;
  yo: number;
  yq: number;
  label: string;
  orders: number;
  qty: number;
  showLabel: boolean;
  tipOrders: string;
  tipQty: string;
}

export interface ChartModel {
  maxO: number;
  maxQ: number;
  grid: { y: number; left: string; right: string }[];
  points: ChartPoint[];
}

export function xAt(i: number, n: number): number {
  return n <= 1 ? 449 : LEFT + (i * PLOT_W) / (n - 1);
}

export function yAt(v: number, max: number): number {
  return BOTTOM - (v / max) * PLOT_H;
}

export function labelStep(n: number): number {
  return Math.max(1, Math.ceil(n / 10));
}

export function chartModel(list: readonly TrendBucket[]): ChartModel {
  const n = list.length;
  let maxO = 1;
  let maxQ = 1;
  for (const b of list) {
    if (b.orders > maxO) maxO = b.orders;
    if (b.qty > maxQ) maxQ = b.qty;
  }
  const grid = [0, 1, 2, 3, 4].map((g) => ({
    y: TOP + (PLOT_H * g) / 4,
    left: String(Math.round(maxO * (1 - g / 4))),
    right: String(Math.round(maxQ * (1 - g / 4))),
  }));
  const points = chartPoints(
    list,
    labelStep(n),
    (i) => xAt(i, n),
    (v) => yAt(v, maxO),
    (v) => yAt(v, maxQ),
  );
  return { maxO, maxQ, grid, points };
}

/**
 * The drawn points of a trend, shared by the wide and the touch chart, which differ only in their
 * geometry: where a bucket sits across, where a count or a quantity sits up, and how many labels fit.
 */
export function chartPoints(
  list: readonly { label: string; orders: number; qty: number }[],
  step: number,
  x: (i: number) => number,
  yOrders: (v: number) => number,
  yQty: (v: number) => number,
): ChartPoint[] {
  const n = list.length;
  return list.map((b, i) => ({
    x: x(i),
    yo: yOrders(b.orders),
    yq: yQty(b.qty),
    label: b.label,
    orders: b.orders,
    qty: b.qty,
    showLabel: i % step === 0 || i === n - 1,
    tipOrders: `${b.label}：${b.orders} 单`,
    tipQty: `${b.label}：${b.qty} 件`,
  }));
}

export function polylinePoints(points: readonly ChartPoint[], series: 'o' | 'q'): string {
  return points.map((p) => `${p.x},${series === 'o' ? p.yo : p.yq}`).join(' ');
}

export interface Readout {
  index: number;
  cx: number;
  yo: number;
  yq: number;
  /** Where the value texts stand and how they are aligned. */
  textX: number;
  anchor: 'start' | 'end';
  ordersY: number;
  qtyY: number;
  ordersText: string;
  qtyText: string;
  label: string;
}

/** Where a chart's readout sits relative to its plot; the touch chart has its own. */
export interface ReadoutGeometry {
  left: number;
  plotW: number;
  viewW: number;
  /** The orders text stands this far above its dot, the pieces text this far below its own. */
  ordersDy: number;
  qtyDy: number;
}

export const WIDE_READOUT: ReadoutGeometry = {
  left: LEFT,
  plotW: PLOT_W,
  viewW: VIEW_W,
  ordersDy: 6,
  qtyDy: 15,
};

/** The bucket nearest to a position in drawing units, and where the readout goes; null without buckets. */
export function readoutAt(
  model: { points: readonly ChartPoint[] },
  sx: number,
  geo: ReadoutGeometry = WIDE_READOUT,
): Readout | null {
  const n = model.points.length;
  if (n === 0 || !Number.isFinite(sx)) return null;
  const raw = n <= 1 ? 0 : Math.round((sx - geo.left) / (geo.plotW / (n - 1)));
  const index = Math.min(n - 1, Math.max(0, raw));
  const p = model.points[index]!;
  const left = p.x < geo.viewW / 2;
  return {
    index,
    cx: p.x,
    yo: p.yo,
    yq: p.yq,
    textX: left ? p.x + 8 : p.x - 8,
    anchor: left ? 'start' : 'end',
    ordersY: p.yo - geo.ordersDy,
    qtyY: p.yq + geo.qtyDy,
    ordersText: `${p.orders} 单`,
    qtyText: `${p.qty} 件`,
    label: p.label,
  };
}
