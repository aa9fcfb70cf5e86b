/**
 * The print view: a sheet of paper over the app, a bar with the paper choice (A4 or 80 mm
 * receipt paper, where the page offers it), its own buttons and the print button. While it is
 * open, printing shows the paper alone: the print styles hide everything of the app around it.
 */
import { h, maybeId } from '../core/dom.ts';
import { keepTabInside } from '../core/ui.ts';
import { localKV } from '../platform/storage.ts';
import { printPage } from '../platform/print.ts';

const PAPER_KEY = 'psdNotePaper';
export type Paper = 'a4' | 'r80';
const PAGE_RULES: Record<Paper, string> = {
  a4: '@page { size: A4; margin: 14mm; }',
  r80: '@page { size: 80mm auto; margin: 3mm; }',
};

function setPaper(view: HTMLElement, paper: Paper, remember: boolean): void {
  view.dataset.paper = paper;
  if (remember) localKV.set(PAPER_KEY, paper);
  let style = maybeId<HTMLStyleElement>('dnPageSize');
  if (!style) {
    style = h('style', { id: 'dnPageSize' });
    document.head.append(style);
  }
  style.textContent = PAGE_RULES[paper];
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
      h('button', { type: 'button', class: 'btn btn-primary btn-sm', onclick: () => printPage() }, '打印'),
      h('button', { type: 'button', class: 'btn btn-plain btn-sm', onclick: closePrintView }, '关闭'),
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
}
