/** The small line icons of the pickers; decorative, so hidden from assistive technology. */
import { svg } from '../core/dom.ts';

type Shape = SVGElement;
const stroke = { fill: 'none', stroke: 'currentColor', 'stroke-width': 2 };

/**
 * Shapes are drawn on a 24-unit grid and scaled to the given size: at 18, a stroke of 2 comes out
 * 1.5 pixels wide, unless styles resize the icon.
 */
function icon(cls: string, size: number, ...shapes: Shape[]): SVGSVGElement {
  return svg(
    'svg',
    { class: cls, viewBox: '0 0 24 24', width: size, height: size, 'aria-hidden': 'true' },
    shapes,
  );
}

export const userIcon = (): SVGSVGElement =>
  icon(
    'psd-ico',
    18,
    svg('circle', { cx: 12, cy: 8, r: 4, ...stroke }),
    svg('path', { d: 'M4 21c1.5-4 4.5-6 8-6s6.5 2 8 6', ...stroke }),
  );

export const calendarIcon = (): SVGSVGElement =>
  icon(
    'psd-ico',
    18,
    svg('rect', { x: 3, y: 5, width: 18, height: 16, rx: 2, ...stroke }),
    svg('path', { d: 'M3 10h18M8 3v4M16 3v4', ...stroke }),
  );

export const chevron = (): SVGSVGElement =>
  icon('psd-chev', 16, svg('path', { d: 'M6 9l6 6 6-6', ...stroke }));

/**
 * The width must follow the spread to replace the shared 2; at size 18 the tick's line is 2.4 ×
 * 0.75 = 1.8 pixels.
 */
export const check = (): SVGSVGElement =>
  icon('psd-check', 18, svg('path', { d: 'M5 12l5 5 9-10', ...stroke, 'stroke-width': 2.4 }));
