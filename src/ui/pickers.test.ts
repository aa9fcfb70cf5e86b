/*
 * Installs the real pickers on the body of index.html and works them with clicks, keys and input
 * events, then reads back the native control, the events it raised and the sheet's markup. Each
 * test starts with a fresh body, reset module state, a fixed clock and fake timers. The order
 * inside a test matters: state and control are prepared first, the installer then creates or
 * refreshes the button, and only then can the button open a sheet. Delayed focus and the end of a
 * closing sheet happen only when the test advances the timers.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setClock } from '../core/clock.ts';
import { loadPinyin } from '../core/pinyin.ts';
import { installOps } from '../core/ops.ts';
import { AppState, resetAppState } from '../core/state.ts';
import type { Sheet } from '../core/types.ts';
import { customDates } from './calendar.ts';
import { customerPicker, resetCustPickerForTests } from './cust-picker.ts';
import { closeOrCustDropdown, orderCustomerPicker } from './or-cust-dropdown.ts';
import { customSelects } from './select-sheet.ts';
import { PICKER_OPEN_CLASS, psdCleanStaleOverlay, resetSheetsForTests } from './sheet.ts';

/**
 * The cast hides a missing element: an id that is not in the page gives null here and fails at the
 * first use.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const body = document.body;
const flag = () => document.documentElement.classList.contains(PICKER_OPEN_CLASS);
const sheetRoot = (id: string) => $(id);
/**
 * Takes in the empty-list message as well as the entries, so one comparison covers both. The use
 * count beside a customer is left out because only the name's own element is read.
 */
const optionTexts = (id: string) =>
  [...sheetRoot(id).querySelectorAll('.psd-opt .psd-opt-text, .psd-empty')].map((e) => e.textContent);
function option(text: string, value: string): HTMLOptionElement {
  const o = document.createElement('option');
  o.value = value;
  o.textContent = text;
  return o;
}
/**
 * Compares the whole trimmed text, so an entry that shows a count beside its name is not found by
 * the name alone.
 */
const buttonByText = (root: HTMLElement, text: string) =>
  [...root.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === text)!;

function sheetOf(cust: string, i: number): Sheet {
  return { id: `s${i}`, date: '2026-03-01', cust, items: [], note: '', createdAt: i };
}

/**
 * The returned array is live and fills in the order the events arrive. Call it before the action
 * under test, since earlier events are not caught.
 */
function record(el: HTMLElement): string[] {
  const seen: string[] = [];
  for (const t of ['input', 'change']) el.addEventListener(t, () => seen.push(t));
  return seen;
}

beforeEach(() => {
  const html = readFileSync('index.html', 'utf8');
  // The path is relative to the working directory, so the tests must run from the folder that
  // holds index.html. The lazy script pattern stops at the nearest closing tag and so leaves the
  // markup between two scripts in place.
  body.innerHTML = /<body>([\s\S]*)<\/body>/.exec(html)![1]!.replace(/<script[\s\S]*?<\/script>/g, '');
  // Modules load once for all these tests, so what they remember outlives the replaced body. The
  // resets come before any picker is installed.
  resetSheetsForTests();
  resetCustPickerForTests();
  resetAppState();
  // This instant is 02:00 UTC, which is 15 March in every zone from UTC-2 eastward. The calendar
  // tests expect that day as today.
  setClock(new Date('2026-03-15T10:00:00+08:00').getTime());
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  setClock(null);
});

describe('customer sheet', () => {
  beforeEach(() => {
    AppState.customers = Array.from({ length: 100 }, (_, i) => ({
      id: `c${i}`,
      name: `店${String(i).padStart(3, '0')}`,
      createdAt: i,
    }));
    // ABC Mart lands at index 100, just outside the slice that receives sheets, so its count is 0.
    AppState.customers.push({ id: 'x', name: 'ABC Mart', createdAt: 0 });
    // Customers 20 to 99 each have sheets, 99 the most.
    AppState.sheets = AppState.customers
      .slice(20, 100)
      .flatMap((c, i) =>
        Array.from({ length: 1 + Math.floor(i / 40) }, (_, k) => sheetOf(c.name, i * 10 + k)),
      );
    const added: string[] = [];
    installOps({
      addCustomer: (name: string, silent?: boolean) => {
        added.push(`${name}:${silent}`);
        AppState.customers.push({ id: name, name, createdAt: 0 });
      },
    });
    // Installed after the customers, sheets and operations are in place; every test in this group
    // finds the button ready.
    customerPicker();
    // The log is local to this hook, so it is handed to the tests through the global object.
    (globalThis as unknown as { added: string[] }).added = added;
  });

  it('hides the field behind the button, which opens the 80 most used with their counts', () => {
    const field = $<HTMLInputElement>('custInput');
    const btn = $<HTMLButtonElement>('psdCustBtn');
    expect(field.hidden).toBe(true);
    expect(field.tabIndex).toBe(-1);
    expect(field.nextElementSibling).toBe(btn);
    // The accessible name joins the field's own name and the shown text with a full-width colon;
    // with no value the shown text is the placeholder.
    expect(btn.getAttribute('aria-label')).toBe('客户：选择客户');
    btn.click();
    expect(flag()).toBe(true);
    const root = sheetRoot('psdCustRoot');
    expect(root.querySelector('.psd-sheet-title')!.textContent).toBe('选择客户');
    const opts = [...root.querySelectorAll('.psd-opt')];
    expect(opts).toHaveLength(80);
    // The index inside flatMap starts at 0 for 店020, so 店060 has index 40 and 1 + floor(40 / 40) =
    // 2 sheets. It leads the forty customers with two. Name and count are separate elements, hence
    // no blank between them in the joined text.
    expect(opts[0]!.textContent).toBe('店060已录 2 单');
    // The 80 customers with sheets fill the limit exactly, so none without a sheet gets in.
    expect(opts.some((o) => o.textContent!.startsWith('店019'))).toBe(false);
    const search = root.querySelector<HTMLInputElement>('.psd-search')!;
    // Focus reaches the search field from a timer and not within the click, so it must still be
    // elsewhere here and arrive once 120 ms have passed.
    expect(document.activeElement).not.toBe(search);
    vi.advanceTimersByTime(120);
    expect(document.activeElement).toBe(search);
  });

  it('offers a new customer with the capitals kept, not one that exists in other letter case', () => {
    const field = $<HTMLInputElement>('custInput');
    const events = record(field);
    $('psdCustBtn').click();
    const root = sheetRoot('psdCustRoot');
    const search = root.querySelector<HTMLInputElement>('.psd-search')!;
    search.value = 'abc mart';
    // Setting a value from script raises no event, so the list is told of the typing by hand.
    search.dispatchEvent(new Event('input'));
    expect(optionTexts('psdCustRoot')).toEqual(['ABC Mart']);
    search.value = '  New Shop ';
    search.dispatchEvent(new Event('input'));
    expect(optionTexts('psdCustRoot')).toEqual(['新增客户：New Shop']);
    root.querySelector<HTMLButtonElement>('.psd-opt-new')!.click();
    expect(field.value).toBe('New Shop');
    // Choosing a customer raises input alone, without the change event that a date field adds.
    expect(events).toEqual(['input']);
    expect((globalThis as unknown as { added: string[] }).added).toEqual(['New Shop:true']);
    expect($('psdCustBtn').textContent).toBe('New Shop');
    // Closing has two stages: the class is set and the focus returns to the button at once, while
    // the sheet is hidden and the page flag cleared only after the delay.
    expect(root.classList.contains('closing')).toBe(true);
    expect(document.activeElement).toBe($('psdCustBtn'));
    vi.advanceTimersByTime(190);
    expect(root.hidden).toBe(true);
    expect(flag()).toBe(false);
  });

  it('Enter takes the exact name in any letter case, else the first customer shown, else the new name', () => {
    // Never used, so listed after 店090…店099, which hold "店09" too.
    AppState.customers.push({ id: 'y', name: '店09', createdAt: 0 });
    const field = $<HTMLInputElement>('custInput');
    const added = (globalThis as unknown as { added: string[] }).added;
    // Each row holds the typed text, the value the field must receive and the entry marked
    // beforehand. The last two differ for a new customer, whose entry carries a prefix that must
    // not reach the field.
    for (const [typed, taken, marked] of [
      ['abc mart', 'ABC Mart', 'ABC Mart'],
      ['店09', '店09', '店09'],
      // 店000…店009 have no sheets: the first in Chinese order is shown first.
      ['店00', '店000', '店000'],
      [' New Shop ', 'New Shop', '新增客户：New Shop'],
    ] as const) {
      $('psdCustBtn').click();
      const root = sheetRoot('psdCustRoot');
      const search = root.querySelector<HTMLInputElement>('.psd-search')!;
      search.value = typed;
      search.dispatchEvent(new Event('input'));
      // The list shows which entry Enter takes.
      expect(root.querySelector('.psd-opt-enter .psd-opt-text')?.textContent).toBe(marked);
      search.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
      // Lets the sheet finish closing before the next round opens it again.
      vi.advanceTimersByTime(190);
      expect(field.value).toBe(taken);
    }
    // One addition over all four rounds: taking an existing customer must not create one.
    expect(added).toEqual(['New Shop:true']);
  });

  it('matches pinyin initials and mixed input once the reading table is there; Enter takes the match', async () => {
    AppState.customers.push({ id: 'l', name: '老李超市', createdAt: 0 });
    $('psdCustBtn').click();
    const search = sheetRoot('psdCustRoot').querySelector<HTMLInputElement>('.psd-search')!;
    search.value = 'llcs';
    search.dispatchEvent(new Event('input'));
    // No second input event follows, so the expected list has to come from the typing above
    // together with any redraw once the table is loaded. The extra awaited promise gives callbacks
    // waiting on the load a turn to run.
    expect(await loadPinyin()).toBe(true);
    await Promise.resolve();
    expect(optionTexts('psdCustRoot')).toEqual(['老李超市', '新增客户：llcs']);
    search.value = '老l';
    search.dispatchEvent(new Event('input'));
    expect(optionTexts('psdCustRoot')).toEqual(['老李超市', '新增客户：老l']);
    // The match and the offer of a new name are both shown here, and Enter prefers the existing
    // customer.
    search.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect($<HTMLInputElement>('custInput').value).toBe('老李超市');
  });

  it('shows "没有匹配的客户" without customers', () => {
    // Emptied after the picker was installed, so the list has to be read when the sheet opens.
    // Nothing is typed, hence no offer of a new customer either.
    AppState.customers = [];
    $('psdCustBtn').click();
    expect(optionTexts('psdCustRoot')).toEqual(['没有匹配的客户']);
  });
});

describe('select sheets', () => {
  function selectWith(n: number): HTMLSelectElement {
    const sel = document.createElement('select');
    sel.setAttribute('aria-label', '测试');
    for (let i = 0; i < n; i++) sel.append(option(`项${i}`, `v${i}`));
    // Must follow the loop, because a select can only take a value that one of its options already
    // has.
    sel.value = 'v1';
    $('pane-in').append(sel);
    return sel;
  }

  it.each([
    [8, false],
    [9, true],
  ])('a list of %i entries focuses the search: %s', (n, focused) => {
    // Eight entries are not above SELECT_SEARCH_FOCUS_ABOVE and nine are, so the two rows sit on
    // either side of the limit.
    const sel = selectWith(n);
    customSelects();
    const btn = sel.nextElementSibling as HTMLButtonElement;
    expect(btn.textContent).toBe('项1');
    btn.click();
    const root = sheetRoot('psdSelectRoot');
    vi.advanceTimersByTime(120);
    const search = root.querySelector('.psd-search');
    expect(document.activeElement === search).toBe(focused);
    // Without the search focus, the focus must still have moved into the sheet, or the keyboard
    // would go on working the page behind it.
    expect(root.contains(document.activeElement)).toBe(true);
  });

  it('titles by list, marks the chosen entry, searches, and choosing the same entry still changes', () => {
    customSelects();
    const sel = $<HTMLSelectElement>('orProductSel');
    sel.append(option('500绿茶', 'p1'), option('冰红茶', 'p2'));
    // The second call meets a select that already has its button and must refresh that one; the
    // next sibling is still the button.
    customSelects();
    const btn = sel.nextElementSibling as HTMLButtonElement;
    expect(btn.getAttribute('aria-label')).toBe('商品：全部商品');
    const events = record(sel);
    btn.click();
    const root = sheetRoot('psdSelectRoot');
    expect(root.querySelector('.psd-sheet-title')!.textContent).toBe('选择商品');
    expect(root.querySelector('.psd-opt.selected')!.textContent).toBe('全部商品');
    const search = root.querySelector<HTMLInputElement>('.psd-search')!;
    search.value = ' 红 ';
    search.dispatchEvent(new Event('input'));
    // The blanks around the keyword are trimmed, and of the three entries only 冰红茶 contains it.
    expect(optionTexts('psdSelectRoot')).toEqual(['冰红茶']);
    search.value = '没有';
    search.dispatchEvent(new Event('input'));
    expect(optionTexts('psdSelectRoot')).toEqual(['没有匹配项']);
    // Clearing the search brings back the full list, without which 全部商品 would have no button to
    // click.
    search.value = '';
    search.dispatchEvent(new Event('input'));
    buttonByText(root, '全部商品').click();
    // The value is the same as before, yet change is raised, so a handler runs even when the user
    // picks the current entry again.
    expect(events).toEqual(['change']);
    // No timer has been advanced since the last choice, so this opens the sheet again while it is
    // still closing.
    btn.click();
    buttonByText(root, '冰红茶').click();
    expect(sel.value).toBe('p2');
    expect(events).toEqual(['change', 'change']);
    expect(btn.textContent).toBe('冰红茶');
  });

  it('Enter in the search takes the entry named as typed, else the first shown, and nothing without one', () => {
    const sel = selectWith(12);
    customSelects();
    const btn = sel.nextElementSibling as HTMLButtonElement;
    const type = (text: string) => {
      btn.click();
      const root = sheetRoot('psdSelectRoot');
      const search = root.querySelector<HTMLInputElement>('.psd-search')!;
      search.value = text;
      search.dispatchEvent(new Event('input'));
      search.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    };
    // 项 matches all twelve entries and takes the first, 项0. The keyword 1 matches 项1, 项10 and 项11
    // and equals none of them, so the first shown wins.
    for (const [text, value] of [
      ['项11', 'v11'],
      ['项', 'v0'],
      ['1', 'v1'],
    ] as const) {
      type(text);
      expect(sel.value).toBe(value);
      expect(sheetRoot('psdSelectRoot').classList.contains('closing')).toBe(true);
      vi.advanceTimersByTime(190);
    }
    type('没有');
    // With nothing to take, Enter leaves the value of the last round and keeps the sheet open for
    // another try.
    expect(sel.value).toBe('v1');
    expect(sheetRoot('psdSelectRoot').classList.contains('closing')).toBe(false);
  });

  it('keeps section titles, follows the list being disabled, and opens nothing then', () => {
    const sel = $<HTMLSelectElement>('addProd');
    const g = document.createElement('optgroup');
    g.label = '饮料';
    g.append(option('冰红茶（饮料）', 'p1'));
    sel.append(g);
    customSelects();
    const btn = sel.nextElementSibling as HTMLButtonElement;
    btn.click();
    const root = sheetRoot('psdSelectRoot');
    expect(root.querySelector('.psd-opt-group-title')!.textContent).toBe('饮料');
    root.querySelector<HTMLButtonElement>('.psd-sheet-close')!.click();
    vi.advanceTimersByTime(190);
    sel.disabled = true;
    // Running the installer again carries the disabled state over to the existing button; the
    // count below makes sure no second one was added.
    customSelects();
    expect(btn.disabled).toBe(true);
    expect(sel.parentElement!.querySelectorAll('.psd-select-btn')).toHaveLength(1);
  });
});

describe('calendar sheets', () => {
  it('commits a day with an input then a change event and shows it on the button', () => {
    customDates();
    const field = $<HTMLInputElement>('orFrom');
    const btn = field.nextElementSibling as HTMLButtonElement;
    expect(btn.getAttribute('aria-label')).toBe('开始日期：选择日期');
    const events = record(field);
    btn.click();
    const root = sheetRoot('psdDateRoot');
    // A day field's sheet is titled with the field's own name, unlike the month page of the anchor
    // field, which has a fixed title.
    expect(root.querySelector('.psd-sheet-title')!.textContent).toBe('开始日期');
    expect(root.querySelector('.psd-cal-title')!.textContent).toBe('2026年3月');
    const cells = root.querySelectorAll<HTMLButtonElement>('.psd-cal-cell');
    expect(cells).toHaveLength(42);
    // The field is empty, so the calendar opens on today's month with the focus already on today's
    // cell, before any timer runs.
    expect(document.activeElement?.getAttribute('aria-label')).toBe('2026年3月15日');
    buttonByText(root, '‹').click();
    expect(root.querySelector('.psd-cal-title')!.textContent).toBe('2026年2月');
    root.querySelector<HTMLButtonElement>('[aria-label="2026年2月10日"]')!.click();
    expect(field.value).toBe('2026-02-10');
    // Handlers may listen to either event, so a date raises both, input first.
    expect(events).toEqual(['input', 'change']);
    expect(btn.textContent).toBe('2026年2月10日');
  });

  it('the arrow keys move between the days of the page', () => {
    customDates();
    ($('sheetDate').nextElementSibling as HTMLButtonElement).click();
    // Looks up the focused element at every press, because each arrow key moves the focus to
    // another cell.
    const press = (key: string) =>
      document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
    expect(document.activeElement?.getAttribute('aria-label')).toBe('2026年3月15日');
    press('ArrowDown');
    press('ArrowLeft');
    expect(document.activeElement?.getAttribute('aria-label')).toBe('2026年3月21日');
    // From the 21st, three steps up pass the 14th and the 7th and land on 28 February, a muted
    // cell of the first row. One step right is then 1 March, so the arrows cross muted days like
    // any others.
    press('ArrowUp');
    press('ArrowUp');
    press('ArrowUp');
    press('ArrowRight');
    expect(document.activeElement?.getAttribute('aria-label')).toBe('2026年3月1日');
    // The first row has nothing above it: the focus stays.
    press('ArrowUp');
    expect(document.activeElement?.getAttribute('aria-label')).toBe('2026年3月1日');
  });

  it('the anchor field follows the report period: month and year pages', () => {
    const anchor = $<HTMLInputElement>('anchor');
    // The type is set before the value because an input blanks a value that does not fit its type.
    anchor.type = 'month';
    anchor.value = '2025-01';
    AppState.period = 'month';
    customDates();
    const btn = anchor.nextElementSibling as HTMLButtonElement;
    expect(btn.textContent).toBe('2025年1月');
    btn.click();
    const root = sheetRoot('psdDateRoot');
    expect(root.querySelector('.psd-sheet-title')!.textContent).toBe('选择月份');
    expect(root.querySelector('.psd-cal-cell.selected')!.textContent).toBe('1月');
    // The arrow on a month page moves by a year, here to 2024, and picking a month there commits
    // year and month together.
    buttonByText(root, '‹').click();
    buttonByText(root, '12月').click();
    expect(anchor.value).toBe('2024-12');

    anchor.type = 'number';
    anchor.value = '2025';
    AppState.period = 'year';
    // The same field now asks for years. Its button stays and takes the new label from this call.
    customDates();
    expect(btn.textContent).toBe('2025年');
    vi.advanceTimersByTime(190);
    btn.click();
    expect(root.querySelector('.psd-cal-title')!.textContent).toBe('2016-2027');
    buttonByText(root, '›').click();
    // Year pages hold twelve years, so one step moves the start from 2016 to 2028.
    expect(root.querySelector('.psd-cal-title')!.textContent).toBe('2028-2039');
    buttonByText(root, '2030年').click();
    expect(anchor.value).toBe('2030');
  });
});

describe('opening, closing and the picker-open flag', () => {
  it('one sheet at a time; the flag holds while one is shown and repairs when none is', () => {
    customSelects();
    customDates();
    ($('orProductSel').nextElementSibling as HTMLButtonElement).click();
    ($('orTo').nextElementSibling as HTMLButtonElement).click();
    // Opening the date sheet starts closing the select sheet, which stays in the page until its
    // delay has passed.
    expect(sheetRoot('psdSelectRoot').classList.contains('closing')).toBe(true);
    vi.advanceTimersByTime(190);
    expect(sheetRoot('psdSelectRoot').hidden).toBe(true);
    // The end of the first sheet's closing must not clear the flag, since the second sheet is
    // still shown.
    expect(flag()).toBe(true);
    // Escape closes; a stale flag left without any sheet shown is cleared by the repair.
    sheetRoot('psdDateRoot').dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(sheetRoot('psdDateRoot').classList.contains('closing')).toBe(true);
    // Called while the closing is under way and with no timer advanced: the repair must finish it
    // at once, hiding the sheet and clearing the flag.
    psdCleanStaleOverlay();
    expect(sheetRoot('psdDateRoot').hidden).toBe(true);
    expect(flag()).toBe(false);
  });

  it('Tab goes round inside the open sheet', () => {
    customDates();
    ($('sheetDate').nextElementSibling as HTMLButtonElement).click();
    const root = sheetRoot('psdDateRoot');
    const buttons = [...root.querySelectorAll<HTMLButtonElement>('button')];
    buttons.at(-1)!.focus();
    // A dispatched Tab does not move the focus in itself, so the jump from the last button to the
    // first can only come from the sheet's own handler.
    root.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', bubbles: true }));
    expect(document.activeElement).toBe(buttons[0]);
    root.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', shiftKey: true, bubbles: true }));
    expect(document.activeElement).toBe(buttons.at(-1));
  });
});

describe('order-history customer drop-down', () => {
  beforeEach(() => {
    AppState.customers = ['张三超市', '李四', '张三'].map((name, i) => ({ id: `c${i}`, name, createdAt: i }));
    // Counts go by exact name, so the two sheets of 张三 add nothing to 张三超市, which shows no count
    // at all.
    AppState.sheets = [sheetOf('张三', 1), sheetOf('张三', 2), sheetOf('李四', 3)];
  });

  it('takes the suggestion list away, lists "全部商家" and customers, takes an entry on the first press', () => {
    orderCustomerPicker();
    // A second call on the same field must not double anything: each entry is expected once and a
    // choice raises a single event.
    orderCustomerPicker();
    const field = $<HTMLInputElement>('orCustomerInput');
    expect(field.getAttribute('list')).toBeNull();
    const events = record(field);
    field.dispatchEvent(new Event('focus'));
    const box = $('orCustPickerBox');
    expect(box.hidden).toBe(false);
    expect([...box.querySelectorAll('.or-cust-opt')].map((e) => e.textContent)).toEqual([
      '全部商家',
      '张三已录 2 单',
      '李四已录 1 单',
      '张三超市',
    ]);
    field.value = '超';
    field.dispatchEvent(new Event('input'));
    // 全部商家 stays whatever is typed, so the keyword leaves that entry and 张三超市.
    expect(box.querySelectorAll('.or-cust-opt')).toHaveLength(2);
    // Empties the array in place because the listeners push into this very object; it drops the
    // event raised by the typing above.
    events.length = 0;
    const entry = box.querySelectorAll<HTMLElement>('.or-cust-opt')[1]!;
    // A real press sends mousedown and then click. Both are sent here, and the pair may raise only
    // one input event.
    entry.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true }));
    entry.click();
    expect(field.value).toBe('张三超市');
    expect(box.hidden).toBe(true);
    expect(events).toEqual(['input']);

    field.click();
    expect(box.hidden).toBe(false);
    // A press outside the field and its list closes the drop-down.
    body.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    expect(box.hidden).toBe(true);

    // Closing with true also gives the field back its native suggestion list, which the installer
    // had taken away.
    closeOrCustDropdown(true);
    expect(field.getAttribute('list')).toBe('orCustomerList');
  });
});
