/** Small line icons for the table buttons and the empty-state figure, and the buttons they sit on. */
import { h, svg } from '../core/dom.ts';

/**
 * Each icon is built once and cloned for every use: a table of a few hundred rows carries three
 * icons a row, and cloning a finished node is far cheaper than building it attribute by attribute.
 */
function cached(build: () => SVGSVGElement): () => SVGSVGElement {
  let master: SVGSVGElement | null = null;
  return () => (master ??= build()).cloneNode(true) as SVGSVGElement;
}

const frame = (...children: SVGElement[]): SVGSVGElement =>
  svg(
    'svg',
    {
      viewBox: '0 0 24 24',
      width: 16,
      height: 16,
      fill: 'none',
      stroke: 'currentColor',
      'stroke-width': 2,
      'stroke-linecap': 'round',
      'stroke-linejoin': 'round',
      'aria-hidden': 'true',
      focusable: 'false',
    },
    ...children,
  );

export const iconList = cached(() =>
  frame(svg('path', { d: 'M8 6h13M8 12h13M8 18h13' }), svg('path', { d: 'M3 6h.01M3 12h.01M3 18h.01' })),
);

export const iconPencil = cached(() =>
  frame(svg('path', { d: 'M12 20h9' }), svg('path', { d: 'M16.5 3.5a2.1 2.1 0 0 1 3 3L7 19l-4 1 1-4Z' })),
);

export const iconTrash = cached(() =>
  frame(
    svg('path', { d: 'M3 6h18' }),
    svg('path', { d: 'M8 6V4h8v2' }),
    svg('path', { d: 'M19 6l-1 14H6L5 6' }),
    svg('path', { d: 'M10 11v6M14 11v6' }),
  ),
);

/** A contact card: the customer's phone, address and route. */
export const iconCard = cached(() =>
  frame(
    svg('rect', { x: 3, y: 5, width: 18, height: 14, rx: 2 }),
    svg('circle', { cx: 9, cy: 11, r: 2 }),
    svg('path', { d: 'M6 16c.6-1.5 1.7-2 3-2s2.4.5 3 2M15 10h3M15 14h3' }),
  ),
);

/** An account book: a customer's sheets and payments. */
export const iconBook = cached(() =>
  frame(
    svg('path', { d: 'M4 4h11a3 3 0 0 1 3 3v13H7a3 3 0 0 1-3-3Z' }),
    svg('path', { d: 'M4 17a3 3 0 0 1 3-3h11' }),
    svg('path', { d: 'M8 8h6' }),
  ),
);

/** A price tag: a customer's own prices. */
export const iconTag = cached(() =>
  frame(svg('path', { d: 'M3 12V4h8l10 10-8 8Z' }), svg('circle', { cx: 7.5, cy: 8.5, r: 1.2 })),
);

/** A person with a question: nobody to show. */
export function emptyFigure(): SVGSVGElement {
  return svg(
    'svg',
    {
      viewBox: '0 0 64 48',
      width: 64,
      height: 48,
      fill: 'none',
      stroke: 'currentColor',
      'stroke-width': 2,
      'aria-hidden': 'true',
      class: 'empty-figure',
    },
    svg('circle', { cx: 24, cy: 16, r: 8 }),
    svg('path', { d: 'M8 44c0-9 7-15 16-15s16 6 16 15' }),
    svg('circle', { cx: 48, cy: 30, r: 9 }),
    svg('path', { d: 'M54.5 36.5 60 42' }),
  );
}

/** A small table button that shows an icon; its hint is its title and its accessible name. */
export function iconButton(
  label: string,
  icon: SVGSVGElement,
  danger: boolean,
  onClick: () => void,
): HTMLElement {
  return h(
    'button',
    {
      type: 'button',
      class: `btn btn-sm icon-btn ${danger ? 'btn-danger-plain' : 'btn-plain'}`,
      title: label,
      'aria-label': label,
      onclick: onClick,
    },
    icon,
  );
}
