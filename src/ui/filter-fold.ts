/**
 * The order-history filters fold away behind one button in the phone layout, so the summary cards
 * and the orders are on screen without scrolling past five fields first.
 */
export const FILTER_TOGGLE_ID = 'orFilterToggle';

function setOpen(btn: HTMLButtonElement, row: HTMLElement, open: boolean): void {
  row.classList.toggle('psd-open', open);
  btn.textContent = open ? '收起筛选' : '筛选条件';
  btn.setAttribute('aria-expanded', String(open));
}

/** Inserts the toggle once, just before the filter row; every page start begins folded. */
export function orderFilterToggle(): void {
  const row = document.querySelector<HTMLElement>('#pane-or .or-filters');
  if (!row || document.getElementById(FILTER_TOGGLE_ID)) return;
  if (!row.id) row.id = 'orFilters';
  const btn = document.createElement('button');
  btn.type = 'button';
  btn.id = FILTER_TOGGLE_ID;
  btn.className = 'btn btn-plain btn-sm or-filter-toggle';
  btn.setAttribute('aria-controls', row.id);
  setOpen(btn, row, false);
  btn.addEventListener('click', () => setOpen(btn, row, !row.classList.contains('psd-open')));
  row.before(btn);
}
