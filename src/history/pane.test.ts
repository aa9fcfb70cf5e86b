/*
 * Drives the order history pane through the real index.html markup and its own input and change
 * events, then reads back the cards and rows it drew. The page and its listeners are set up once,
 * while fixtures, pane state and fake timers are renewed before each test. Debounced redraws run
 * when a test advances the clock.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setClock } from '../core/clock.ts';
import { registerRenderer } from '../core/registry.ts';
import { loadPinyin } from '../core/pinyin.ts';
import { AppState, resetAppState } from '../core/state.ts';
import { bindOrders, renderOrders, resetOrdersForTests, showCustomerOrders } from './pane.ts';
import { product, sheet } from './testData.ts';

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const cardLabels = () => [...$('orCards').querySelectorAll('.or-card-label')].map((e) => e.textContent);
const rowCustomers = () => [...$('orList').querySelectorAll('.or-cust')].map((e) => e.textContent);

function type(id: string, value: string): void {
  const el = $<HTMLInputElement>(id);
  el.value = value;
  el.dispatchEvent(new Event('input'));
}

beforeAll(async () => {
  // The reading table arrives here, not in the middle of a test: its arrival redraws the list,
  // and a redraw after the last test would find the page gone.
  await loadPinyin();
  // The path is relative to the working directory, so the run must start where index.html lies.
  const html = readFileSync('index.html', 'utf8');
  document.body.innerHTML = /<body>([\s\S]*)<\/body>/
    .exec(html)![1]!
    .replace(/<script[\s\S]*?<\/script>/g, '');
  setClock(new Date('2026-03-15T10:00:00+08:00').getTime());
  // Registered before binding, because bindOrders ends with a redraw that goes through the
  // registry under this name.
  registerRenderer('renderOrders', renderOrders);
  bindOrders();
});

beforeEach(() => {
  resetAppState();
  resetOrdersForTests();
  AppState.products = [product('p1', '冰红茶'), product('p2', '绿茶')];
  AppState.customers = ['张三', '张三超市'].map((name, i) => ({ id: `c${i}`, name, createdAt: 0 }));
  AppState.sheets = [sheet('2026-03-14', '张三超市', [['p1', 2]]), sheet('2026-03-13', '张三', [['p2', 3]])];
  vi.useFakeTimers();
  // The fake timers must already be in place here: these events start the pane's pauses, and
  // runAllTimers then ends them with a redraw from the fresh fixtures.
  type('orCustomerInput', '');
  type('orSearch', '');
  vi.runAllTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('order history pane', () => {
  it('redraws once the typing pauses; typing leaves the customer view, a pending keystroke does not', () => {
    showCustomerOrders('张三');
    expect(cardLabels()[0]).toBe('客户');
    expect(rowCustomers()).toEqual(['张三']);

    type('orCustomerInput', '张');
    type('orCustomerInput', '张三超');
    // One millisecond short of the 180 ms pause, so the old customer view still stands.
    vi.advanceTimersByTime(179);
    expect(rowCustomers()).toEqual(['张三']);
    vi.advanceTimersByTime(1);
    expect(cardLabels()[0]).toBe('订单数');
    expect(rowCustomers()).toEqual(['张三超市']);

    // Opening a customer while a keystroke still waits keeps that customer.
    type('orCustomerInput', '李');
    // Opening the customer cancels the waiting timer, which would have cleared the customer during
    // the 500 ms below.
    showCustomerOrders('张三');
    vi.advanceTimersByTime(500);
    expect(cardLabels()[0]).toBe('客户');
    expect($<HTMLInputElement>('orCustomerInput').value).toBe('张三');
  });

  it('drops a product choice that became hidden before filtering', () => {
    const sel = $<HTMLSelectElement>('orProductSel');
    renderOrders();
    sel.value = 'p1';
    sel.dispatchEvent(new Event('change'));
    expect(rowCustomers()).toEqual(['张三超市']);
    AppState.products[0]!.hidden = true;
    renderOrders();
    // The hidden product is no longer an option, so the choice falls back to empty before the
    // filter is read and both sheets return.
    expect(sel.value).toBe('');
    expect([...sel.options].map((o) => o.textContent)).toEqual(['全部商品', '绿茶']);
    expect(rowCustomers()).toEqual(['张三超市', '张三']);
  });
});
