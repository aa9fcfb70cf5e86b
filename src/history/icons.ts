// Small line icons drawn as SVG, so they take the text colour and need no image files.
import { svg } from '../core/dom.ts';

// Built once each and cloned: a page of rows carries two icons per row.
const made = new Map<string, SVGSVGElement>();

function icon(cls: string, ...paths: string[]): SVGSVGElement {
  let tpl = made.get(cls);
  if (!tpl) {
    tpl = build(cls, paths);
    made.set(cls, tpl);
  }
  return tpl.cloneNode(true) as SVGSVGElement;
}

function build(cls: string, paths: string[]): SVGSVGElement {
  return svg(
    'svg',
    {
      class: `or-icon ${cls}`,
      viewBox: '0 0 24 24',
      width: 18,
      height: 18,
      fill: 'none',
      stroke: 'currentColor',
      'stroke-width': 2,
      'stroke-linecap': 'round',
      'stroke-linejoin': 'round',
      'aria-hidden': 'true',
    },
    paths.map((d) => svg('path', { d })),
  );
}

export const searchIcon = (): SVGSVGElement =>
  icon('or-icon-search', 'M11 4a7 7 0 1 0 0 14a7 7 0 0 0 0-14z', 'M20 20l-4-4');
export const chartIcon = (): SVGSVGElement =>
  icon('or-icon-chart', 'M4 20h16', 'M7 16v-5', 'M12 16V7', 'M17 16v-8');
export const editIcon = (): SVGSVGElement => icon('or-icon-edit', 'M4 20h4L19 9l-4-4L4 16z', 'M13 7l4 4');
export const trashIcon = (): SVGSVGElement =>
  icon('or-icon-trash', 'M4 7h16', 'M9 7V4h6v3', 'M6 7l1 13h10l1-13', 'M10 11v6', 'M14 11v6');
export const printIcon = (): SVGSVGElement =>
  icon(
    'or-icon-print',
    'M7 9V4h10v5',
    'M7 17H5a1 1 0 0 1-1-1v-6a1 1 0 0 1 1-1h14a1 1 0 0 1 1 1v6a1 1 0 0 1-1 1h-2',
    'M7 14h10v6H7z',
  );
