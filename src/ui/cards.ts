/**
 * Tables as labelled cards in the phone layout. The pass marks what each cell is (its column's
 * label, a field, buttons, an empty-state message); the phone rules in the styles draw each row as
 * a card from those marks, so the table stays a table for everything that reads it.
 */

/** The tables whose wrappers turn into card stacks; the entry lines sit in `cellgrid` itself. */
const TABLE_IDS = [
  'tblRecent',
  'tblCust',
  'tblProd',
  'tblCustomers',
  'tblProducts',
  'tblLedger',
  'tblPayments',
] as const;

interface Remembered {
  maxHeight: string;
  overflow: string;
}

/**
 * The wrappers' own height limit and overflow, as they were before the first phone pass: the page
 * scrolls instead of the box on a phone, and the box gets its limit back on a wide screen.
 */
const remembered = new Map<HTMLElement, Remembered>();

function wrappers(): HTMLElement[] {
  const out: HTMLElement[] = [];
  const grid = document.getElementById('cellgrid');
  if (grid) out.push(grid);
  for (const id of TABLE_IDS) {
    const w = document.getElementById(id)?.parentElement;
    if (w && !out.includes(w)) out.push(w);
  }
  return out;
}

const collapse = (s: string | null): string => (s ?? '').replace(/\s+/g, ' ').trim();

function setClass(el: Element, cls: string, on: boolean): void {
  if (el.classList.contains(cls) !== on) el.classList.toggle(cls, on);
}

function cellsOf(row: Element): HTMLTableCellElement[] {
  return Array.from(row.querySelectorAll<HTMLTableCellElement>(':scope > td, :scope > th'));
}

function headerLabels(table: HTMLTableElement): string[] {
  const head =
    table.querySelector(':scope > thead > tr') ?? table.querySelector(':scope > tbody > tr:has(> th)');
  return head ? cellsOf(head).map((c) => collapse(c.textContent)) : [];
}

/** Text of a cell that is not part of a button or a field (choice lists carry their entries as text). */
function textBesidesControls(cell: HTMLElement): string {
  let text = '';
  const walk = (n: Node) => {
    for (const c of Array.from(n.childNodes)) {
      if (c.nodeType === Node.TEXT_NODE) text += c.textContent ?? '';
      else if (c instanceof Element && !c.matches('button, select, datalist, input, textarea, svg')) walk(c);
    }
  };
  walk(cell);
  return text.trim();
}

function labelCell(cell: HTMLTableCellElement, label: string): void {
  if (Number(cell.getAttribute('colspan') ?? 1) > 1) {
    cell.parentElement?.classList.add('psd-empty-row');
    cell.classList.add('psd-full');
    cell.removeAttribute('data-label');
    return;
  }
  if (label) {
    if (cell.getAttribute('data-label') !== label) cell.setAttribute('data-label', label);
  } else cell.removeAttribute('data-label');
  const fields = cell.querySelectorAll<HTMLElement>('input, select, textarea');
  const isField = fields.length > 0;
  setClass(cell, 'psd-field', isField);
  for (const f of fields) {
    if (f.style.width) f.style.width = '100%';
    if (f.style.minWidth) f.style.minWidth = '0';
  }
  const buttons = cell.querySelectorAll<HTMLElement>('button');
  setClass(cell, 'psd-act', buttons.length > 0);
  for (const b of buttons) {
    b.style.marginLeft = '0';
    b.style.marginRight = '0';
  }
  setClass(cell, 'psd-btns', buttons.length > 0 && !isField && textBesidesControls(cell) === '');
}

function labelTable(table: HTMLTableElement): void {
  const labels = headerLabels(table);
  const key = labels.join('\u0001');
  // Rows that renders rebuilt are new elements; rows already labelled under the same header stay as
  // they are, so passes over an unchanged table touch nothing.
  for (const row of table.querySelectorAll<HTMLTableRowElement>(':scope > tbody > tr')) {
    if (row.dataset.psdCard === key) continue;
    cellsOf(row).forEach((cell, i) => {
      if (cell.tagName === 'TD') labelCell(cell, labels[i] ?? '');
    });
    row.dataset.psdCard = key;
  }
}

/** Marks every table wrapper as a card container and labels the cells of its tables. */
export function labelTables(): void {
  for (const w of wrappers()) {
    const tables = Array.from(w.children).filter((c): c is HTMLTableElement => c instanceof HTMLTableElement);
    setClass(w, 'psd-cards', tables.length > 0);
    if (!remembered.has(w)) remembered.set(w, { maxHeight: w.style.maxHeight, overflow: w.style.overflow });
    if (w.style.maxHeight !== 'none') w.style.maxHeight = 'none';
    if (w.style.overflow !== 'visible') w.style.overflow = 'visible';
    for (const t of tables) labelTable(t);
  }
}

/** Gives every wrapper back the limit and overflow it had before the phone layout, and forgets them. */
export function restoreTableWrappers(): void {
  for (const [w, r] of remembered) {
    w.style.maxHeight = r.maxHeight;
    w.style.overflow = r.overflow;
  }
  remembered.clear();
}
