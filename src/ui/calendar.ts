/**
 * The calendar sheet in front of every date and month field and of the report's anchor field,
 * whose kind follows the report period: a day page (six weeks from Monday), a month page and a
 * year page of twelve years.
 */
import { addDays, today } from '../core/dates.ts';
import { h, replaceChildren } from '../core/dom.ts';
import { AppState } from '../core/state.ts';
import {
  announce,
  ensurePickerButton,
  pickerButtonOf,
  setButtonLabel,
  setExpanded,
} from './picker-button.ts';
import {
  WEEK_HEAD,
  dayPage,
  firstPage,
  monthPage,
  psdDateLabel,
  psdDateMode,
  yearPage,
} from './picker-model.ts';
import type { CalendarPage, DateMode, PageOption } from './picker-model.ts';
import { openSheet, psdClosePicker, sheetParts } from './sheet.ts';
import { calendarIcon } from './icons.ts';

const SHEET = 'psdDateRoot';

const modes = new WeakMap<HTMLInputElement, DateMode>();

/**
 * The mode is worked out afresh at each call instead of being stored on the button, because the
 * anchor field's mode depends on `AppState.period`, which can change while the field itself stays
 * the same.
 */
function modeOf(field: HTMLInputElement): DateMode {
  return psdDateMode({ isAnchor: field.id === 'anchor', period: AppState.period, type: field.type });
}

/**
 * Brings the button in line with its field: mode, label and disabled state. A value written by
 * script fires no event, so code that sets `field.value` directly has to call this, or announce a
 * change, for the label to follow.
 */
function refresh(field: HTMLInputElement, btn: HTMLButtonElement): void {
  const mode = modeOf(field);
  modes.set(field, mode);
  field.dataset.psdDateMode = mode;
  setButtonLabel(field, btn, psdDateLabel(mode, field.value));
  if (btn.disabled !== field.disabled) btn.disabled = field.disabled;
}

/** Installs a calendar button on every date field that has none and refreshes every label. */
export function customDates(): void {
  // The anchor is listed by id so that it is found whatever its input type is. An input that
  // matches two of the selectors is still returned once.
  const fields = document.querySelectorAll<HTMLInputElement>(
    'input[type="date"], input[type="month"], input#anchor',
  );
  for (const field of Array.from(fields)) {
    if (field.closest('.psd-sheet')) continue;
    // Must be read before `ensurePickerButton`, after which the field has its button in either
    // case. It limits the `change` listener to the first pass; without it, each further pass would
    // add another listener to the same field.
    const fresh = !pickerButtonOf(field);
    const btn = ensurePickerButton(field, {
      cls: 'psd-date-btn',
      icon: calendarIcon,
      open: (c, b) => openPsdCalendar(c as HTMLInputElement, b),
    });
    if (fresh) field.addEventListener('change', () => refresh(field, btn));
    refresh(field, btn);
  }
}

interface Open {
  field: HTMLInputElement;
  btn: HTMLButtonElement;
  mode: DateMode;
}
/**
 * The field, button and mode of the latest opening. The page renderers and the commit take their
 * field from here instead of from an argument, and return at once while it is still null.
 */
let current: Open | null = null;

/**
 * The two ends of the order range are told apart by field id first, since their mode alone would
 * give both the same title.
 */
function titleFor(field: HTMLInputElement, mode: DateMode): string {
  if (field.id === 'orFrom') return '开始日期';
  if (field.id === 'orTo') return '结束日期';
  return mode === 'month' ? '选择月份' : mode === 'year' ? '选择年份' : '选择日期';
}

/**
 * The order matters: `current` has to be set before `showPage`, whose renderers do nothing without
 * it, and the focus moves last, once the cells exist and the sheet has been opened. A disabled
 * field leaves the sheet and `current` untouched.
 */
export function openPsdCalendar(field: HTMLInputElement, btn: HTMLButtonElement): void {
  if (field.disabled) return;
  const mode = modeOf(field);
  modes.set(field, mode);
  current = { field, btn, mode };
  sheetParts(SHEET).title.textContent = titleFor(field, mode);
  showPage(firstPage(mode, field.value, today()));
  openSheet(SHEET, { opener: btn, onClose: () => setExpanded(btn, false) });
  setExpanded(btn, true);
  focusChosen();
}

/** The focus rests on the chosen entry, else on today's, else on the first of the page. */
function focusChosen(): void {
  const body = sheetParts(SHEET).body;
  const el =
    body.querySelector<HTMLElement>('.psd-cal-cell.selected') ??
    body.querySelector<HTMLElement>('.psd-cal-cell.today') ??
    body.querySelector<HTMLElement>('.psd-cal-cell');
  el?.focus({ preventScroll: true });
}

function showPage(page: CalendarPage): void {
  if (page.kind === 'day') psdRenderDay(page.year, page.month);
  else if (page.kind === 'month') psdRenderMonth(page.year);
  else psdRenderYear(page.start);
}

/** Keeps the focus on the page after "‹" or "›" swapped the page under it. */
function keepNavFocus(which: 'prev' | 'next'): void {
  // Rendering a page replaces the pressed arrow along with the rest of the body, so its successor
  // is looked up by class; otherwise a keyboard user would lose their place after each step.
  sheetParts(SHEET).body.querySelector<HTMLElement>(`.psd-cal-${which}`)?.focus({ preventScroll: true });
}

function head(title: string, prev: [string, () => void], next: [string, () => void]): HTMLElement {
  const nav = (cls: 'prev' | 'next', text: string, [hint, go]: [string, () => void]) =>
    h(
      'button',
      {
        type: 'button',
        class: `psd-cal-nav psd-cal-${cls}`,
        title: hint,
        'aria-label': hint,
        onclick: () => {
          go();
          keepNavFocus(cls);
        },
      },
      text,
    );
  return h(
    'div',
    { class: 'psd-cal-head' },
    nav('prev', '‹', prev),
    h('div', { class: 'psd-cal-title', 'aria-live': 'polite' }, title),
    nav('next', '›', next),
  );
}

/**
 * The arrows count from the year and month that `dayPage` returned, not from the arguments.
 * Stepping past either end of a year hands `dayPage` a month outside that year, and the following
 * step starts from the page it made of it.
 */
export function psdRenderDay(year: number, month: number): void {
  if (!current) return;
  const page = dayPage(year, month, current.field.value, today());
  // The spoken label is cut out of the ISO date, and `Number` drops the leading zero of the month:
  // "2024-03-05" with day 5 reads "2024年3月5日". The year and month matter for the muted cells,
  // whose visible text is just a day number.
  const cells = page.cells.map((c) =>
    h(
      'button',
      {
        type: 'button',
        class: ['psd-cal-cell', c.muted && 'muted', c.selected && 'selected', c.today && 'today']
          .filter(Boolean)
          .join(' '),
        'aria-label': `${Number(c.date.slice(0, 4))}年${Number(c.date.slice(5, 7))}月${c.day}日`,
        'aria-pressed': c.selected ? 'true' : 'false',
        'aria-current': c.today ? 'date' : null,
        onclick: () => psdCommitDate(c.date),
      },
      String(c.day),
    ),
  );
  replaceChildren(
    sheetParts(SHEET).body,
    head(
      page.title,
      ['上个月', () => psdRenderDay(page.year, page.month - 1)],
      ['下个月', () => psdRenderDay(page.year, page.month + 1)],
    ),
    quickDays(current.field.value),
    h(
      'div',
      { class: 'psd-cal-week', 'aria-hidden': 'true' },
      WEEK_HEAD.map((d) => h('span', null, d)),
    ),
    arrowKeys(h('div', { class: 'psd-cal-grid days' }, cells), 7),
  );
}

/** "今天" and "昨天": the two dates most orders carry, one tap each from any page. */
function quickDays(value: string): HTMLElement {
  // Read once per rendering, so both shortcuts are based on the same day: with "2024-03-01", the
  // second one commits "2024-02-29".
  const day = today();
  const jump = (label: string, date: string) =>
    h(
      'button',
      {
        type: 'button',
        class: 'chip psd-cal-jump',
        'aria-pressed': value.slice(0, 10) === date ? 'true' : 'false',
        onclick: () => psdCommitDate(date),
      },
      label,
    );
  return h(
    'div',
    { class: 'psd-cal-quick', role: 'group', 'aria-label': '快捷日期' },
    jump('今天', day),
    jump('昨天', addDays(day, -1)),
  );
}

/** The arrow keys move between the cells of a page, a row being `columns` cells. */
function arrowKeys(grid: HTMLElement, columns: number): HTMLElement {
  // Offsets into the flat list of cells, so left and right run on across row ends: in a grid of 7,
  // ArrowRight from index 6 lands on index 7, the first cell of the next row.
  const step: Record<string, number> = {
    ArrowLeft: -1,
    ArrowRight: 1,
    ArrowUp: -columns,
    ArrowDown: columns,
  };
  grid.addEventListener('keydown', (e) => {
    const d = step[e.key];
    // No offset is 0, so this test lets through just the four arrow keys.
    if (!d) return;
    const cells = Array.from(grid.querySelectorAll<HTMLElement>('.psd-cal-cell'));
    const next = cells[cells.indexOf(document.activeElement as HTMLElement) + d];
    // Past either end there is no cell: ArrowUp from index 3 in a grid of 7 looks up index -4 and
    // finds undefined. The focus then stays, and the key keeps its default action because
    // `preventDefault` comes later.
    if (!next) return;
    e.preventDefault();
    next.focus();
  });
  return grid;
}

/**
 * Shared by the month and year pages. `columns` affects the arrow keys alone, so it has to match
 * the number of columns the styles give to `cls`. The current month or year gets the class
 * `today`, which lets `focusChosen` treat these cells like days.
 */
function optionGrid(options: PageOption[], cls: string, columns: number): HTMLElement {
  return arrowKeys(
    h(
      'div',
      { class: `psd-cal-grid ${cls}` },
      options.map((o) =>
        h(
          'button',
          {
            type: 'button',
            class: ['psd-cal-cell', o.selected && 'selected', o.current && 'today'].filter(Boolean).join(' '),
            'aria-pressed': o.selected ? 'true' : 'false',
            'aria-current': o.current ? 'date' : null,
            onclick: () => psdCommitDate(o.value),
          },
          o.text,
        ),
      ),
    ),
    columns,
  );
}

export function psdRenderMonth(year: number): void {
  if (!current) return;
  const page = monthPage(year, current.field.value, today());
  replaceChildren(
    sheetParts(SHEET).body,
    head(page.title, ['上一年', () => psdRenderMonth(year - 1)], ['下一年', () => psdRenderMonth(year + 1)]),
    optionGrid(page.options, 'months', 3),
  );
}

/**
 * `start` is the first year of the page. Steps of 12 match the page size, so neighbouring pages
 * neither overlap nor leave a gap: from 2020 the arrows lead to 2008 and 2032.
 */
export function psdRenderYear(start: number): void {
  if (!current) return;
  const page = yearPage(start, current.field.value, today());
  replaceChildren(
    sheetParts(SHEET).body,
    head(
      page.title,
      ['前 12 年', () => psdRenderYear(start - 12)],
      ['后 12 年', () => psdRenderYear(start + 12)],
    ),
    optionGrid(page.options, 'years', 4),
  );
}

/** Writes the date as the user's typing and leaving the field would: an input, then a change. */
export function psdCommitDate(value: string): void {
  if (!current) return;
  const { field, btn } = current;
  // The value goes in before the events, because listeners read it from the field, and the label
  // is refreshed before the sheet closes.
  field.value = value;
  announce(field, 'input', 'change');
  refresh(field, btn);
  psdClosePicker(SHEET);
}
