/*
 * Exercises the toast and the modal dialogs against a small hand-built page, with fake timers so
 * that delays can be checked to the millisecond. Dialog tests open a promise, click or type in the
 * box, then read whether the promise has an answer. The page is rebuilt before each test, but the
 * module's own state, such as the choice lock and the opening counter, carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bindModal, closeModal, focusSoon, modal, psdChoice, psdConfirm, psdPrompt, toast } from './ui.ts';

const backdrop = () => document.getElementById('modal')!;
const box = () => document.getElementById('modalBox')!;
const button = (label: string) =>
  Array.from(box().querySelectorAll('button')).find((b) => b.textContent === label)!;
/**
 * Flushes pending promise callbacks without moving the clock. A bare null means the promise is
 * still pending; an answer of null comes back as { value: null }, so the two stay distinct.
 */
const settled = async <T>(p: Promise<T>) => {
  let state: { value: T } | null = null;
  void p.then((value) => (state = { value }));
  await vi.advanceTimersByTimeAsync(0);
  return state as { value: T } | null;
};

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML =
    '<div id="toast" hidden></div><div id="modal" hidden><div id="modalBox"></div></div>';
  // The click listener sits on the backdrop element, which the new markup has just replaced, so it
  // must be bound again.
  bindModal();
});
afterEach(() => {
  // Leave no dialog open for the next test (a pending choice keeps its lock until a button ends it).
  vi.useRealTimers();
});

describe('toast', () => {
  it('a second toast replaces the first and hides 2800 ms after it appeared', () => {
    toast('一');
    vi.advanceTimersByTime(1000);
    toast('二');
    const el = document.getElementById('toast')!;
    expect(el.textContent).toBe('二');
    // At 1000 + 2799 = 3799 ms the first toast's own timer would long have fired, so this also
    // shows that it was cancelled.
    vi.advanceTimersByTime(2799);
    expect(el.hidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect(el.hidden).toBe(true);
  });
});

describe('dialogs', () => {
  it('a choice ignores the backdrop; its button answers and a confirmation then shows at once', async () => {
    const choice = psdChoice('删除', '第一行\n第二行', [
      { key: 'bin', label: '放入回收站' },
      { key: 'cancel', label: '取消' },
    ]);
    expect(box().querySelector('.modal-desc')!.textContent).toBe('第一行\n第二行');
    expect(button('取消').className).toContain('btn-plain');
    expect(button('放入回收站').className).toContain('btn-primary');
    backdrop().click();
    // Well beyond the 170 ms fade, so a close started by the click would have finished by now.
    vi.advanceTimersByTime(500);
    expect(backdrop().hidden).toBe(false);
    button('放入回收站').click();
    expect(await settled(choice)).toEqual({ value: 'bin' });

    const confirm = psdConfirm('确认', '', '删除', true);
    expect(backdrop().hidden).toBe(false);
    expect(backdrop().classList.contains('closing')).toBe(false);
    expect(button('删除').className).toContain('btn-danger');
    // The choice's button started a 170 ms close; opening the confirmation must cancel it, or the
    // new dialog would vanish within these 200 ms.
    vi.advanceTimersByTime(200);
    expect(backdrop().hidden).toBe(false);
    // The choice's button cleared the lock, so the backdrop closes this one, with no answer.
    backdrop().click();
    vi.advanceTimersByTime(170);
    expect(backdrop().hidden).toBe(true);
    expect(await settled(confirm)).toBeNull();
  });

  it('a confirmation answers true or false by its buttons', async () => {
    const yes = psdConfirm('甲');
    button('确定').click();
    expect(await settled(yes)).toEqual({ value: true });
    const no = psdConfirm('乙');
    button('取消').click();
    expect(await settled(no)).toEqual({ value: false });
  });

  it('a prompt keeps quotes and markup as text and answers Enter with the untrimmed text', async () => {
    const p = psdPrompt('改名', '', '他说"好" <b>x</b>');
    const field = box().querySelector('input')!;
    expect(field.value).toBe('他说"好" <b>x</b>');
    expect(box().querySelector('b')).toBeNull();
    field.value = '  新名字 ';
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    expect(await settled(p)).toEqual({ value: '  新名字 ' });
  });

  it('closing twice or when hidden is harmless; a cancelled prompt gives null', async () => {
    closeModal();
    const p = psdPrompt('名称', '说明');
    button('取消').click();
    // The dialog is already closing, so this call returns early and the first 170 ms timer keeps
    // running.
    closeModal();
    expect(await settled(p)).toEqual({ value: null });
    vi.advanceTimersByTime(170);
    expect(backdrop().hidden).toBe(true);
  });
});

describe('the focus a dialog gives its field after opening', () => {
  const open = () => {
    const first = document.createElement('input');
    const second = document.createElement('input');
    modal(first, second);
    focusSoon(first);
    return { first, second };
  };

  it('lands on the field 60 ms after opening when no other field has it', () => {
    const { first } = open();
    // Opening already focused the first field, so the focus is moved to the box to make the
    // delayed one visible.
    box().focus();
    vi.advanceTimersByTime(59);
    expect(document.activeElement).toBe(box());
    vi.advanceTimersByTime(1);
    expect(document.activeElement).toBe(first);
    closeModal();
  });

  it('leaves the focus where the user put it: on another field of the dialog', () => {
    const { second } = open();
    second.focus();
    vi.advanceTimersByTime(60);
    expect(document.activeElement).toBe(second);
    closeModal();
  });
});
