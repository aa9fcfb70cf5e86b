/**
 * The print view: a sheet of paper over the app, a bar with the paper choice (A4 or 80 mm
 * receipt paper, where the page offers it), its own buttons and the print button. While it is
 * open, printing shows the paper alone: the print styles hide everything of the app around it.
 */
import { h, maybeId } from '../core/dom.ts';
import { announceDialogOpen, keepTabInside } from '../core/ui.ts';
import { localKV } from '../platform/storage.ts';
import { printPage } from '../platform/print.ts';

const PAPER_KEY = 'psdNotePaper';
export type Paper = 'a4' | 'r80';
const A4_RULE = '@page { size: A4; margin: 14mm; }';
const PX_PER_MM = 96 / 25.4;
const RECEIPT_MARGIN_MM = 3;
/** Room for the rounding of line heights between screen and paper. */
const RECEIPT_SLACK_MM = 6;

/**
 * A page size needs both lengths ("80mm auto" is no size at all, and the browser then prints on
 * its default paper). A receipt roll has no page length, so the page is as long as the paper's
 * content: it is laid out on screen at the width it prints at, and measured.
 */
function receiptPageRule(heightPx: number): string {
  const body = heightPx > 0 ? Math.ceil(heightPx / PX_PER_MM) : 297;
  const length = body + 2 * RECEIPT_MARGIN_MM + RECEIPT_SLACK_MM;
  return `@page { size: 80mm ${length}mm; margin: ${RECEIPT_MARGIN_MM}mm; }`;
}

function pageRule(view: HTMLElement, paper: Paper): string {
  if (paper === 'a4') return A4_RULE;
  return receiptPageRule(view.querySelector('.print-paper > *')?.getBoundingClientRect().height ?? 0);
}

function setPaper(view: HTMLElement, paper: Paper, remember: boolean): void {
  view.dataset.paper = paper;
  if (remember) localKV.set(PAPER_KEY, paper);
  let style = maybeId<HTMLStyleElement>('dnPageSize');
  if (!style) {
    style = h('style', { id: 'dnPageSize' });
    document.head.append(style);
  }
  style.textContent = pageRule(view, paper);
  for (const b of view.querySelectorAll<HTMLButtonElement>('[data-paper]'))
    b.setAttribute('aria-pressed', String(b.dataset.paper === paper));
}

/** The control that opened the view: closing hands the focus back there, not to the page's start. */
let openedFrom: HTMLElement | null = null;

export function closePrintView(): void {
  const view = maybeId('printView');
  const hadFocus = !!view?.contains(document.activeElement);
  view?.remove();
  maybeId('dnPageSize')?.remove();
  document.documentElement.classList.remove('printing-note');
  const back = openedFrom;
  openedFrom = null;
  if (hadFocus && back?.isConnected) back.focus({ preventScroll: true });
}

/**
 * Puts new content on the open paper (the loading list of another day) and measures the receipt
 * page again for it.
 */
export function replacePaper(content: HTMLElement): void {
  const view = maybeId('printView');
  const paper = view?.querySelector('.print-paper');
  if (!view || !paper) return;
  paper.replaceChildren(content);
  setPaper(view, view.dataset.paper === 'r80' ? 'r80' : 'a4', false);
}

export interface PrintViewOptions {
  label: string;
  content: HTMLElement;
  /** Offer the 80 mm receipt paper beside A4 (remembered on the device). */
  papers: boolean;
  /** Buttons of the page's own before the print button. */
  actions?: HTMLElement[];
}

export function openPrintView(opts: PrintViewOptions): void {
  const from = document.activeElement;
  closePrintView();
  openedFrom = from instanceof HTMLElement && from !== document.body ? from : null;
  const paperBtn = (paper: Paper, label: string) =>
    h(
      'button',
      {
        type: 'button',
        class: 'btn btn-plain btn-sm',
        'data-paper': paper,
        onclick: () => setPaper(view, paper, true),
      },
      label,
    );
  const view = h(
    'div',
    { id: 'printView', class: 'print-view', role: 'dialog', 'aria-modal': 'true', 'aria-label': opts.label },
    h(
      'div',
      { class: 'print-bar' },
      opts.papers
        ? h('span', { class: 'seg' }, paperBtn('a4', 'A4 纸'), paperBtn('r80', '80 mm 小票'))
        : null,
      h('span', { class: 'header-spacer' }),
      ...(opts.actions ?? []),
      h(
        'button',
        {
          type: 'button',
          class: 'btn btn-primary btn-sm',
          // Measured again at printing: fonts that arrived late may have changed the paper's length.
          onclick: () => {
            setPaper(view, view.dataset.paper === 'r80' ? 'r80' : 'a4', false);
            printPage();
          },
        },
        '打印',
      ),
      h(
        'button',
        { type: 'button', class: 'btn btn-plain btn-sm pv-close', onclick: closePrintView },
        '关闭',
      ),
    ),
    h('div', { class: 'print-paper' }, opts.content),
  );
  view.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') closePrintView();
    else keepTabInside(view, e);
  });
  document.body.append(view);
  document.documentElement.classList.add('printing-note');
  setPaper(view, opts.papers && localKV.get(PAPER_KEY) === 'r80' ? 'r80' : 'a4', false);
  view.querySelector<HTMLButtonElement>('.btn-primary')?.focus();
  announceDialogOpen();
}
