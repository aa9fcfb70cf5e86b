/*
 * Drives the customer pane through its DOM: a row's button opens the details dialog, the fields
 * are filled, an answer is given, and the results are read back from the table, the in-memory
 * state and the stored list. Each test begins with two customers without details and a fixed
 * clock, since saving stamps the record with the current time. The last test puts routes straight
 * into the state and redraws, leaving the dialog out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setClock } from '../core/clock.ts';
import { NO_ROUTE } from '../core/customer-details.ts';
import { AppState } from '../core/state.ts';
import type { Customer } from '../core/types.ts';
import { bindCustomerPane, renderCustomers } from './customers.ts';
import { answer, customer, dialogTitle, rowTexts, startWith, storedKv, toastText } from './pane-fixture.ts';

const NOW = new Date('2026-03-15T10:00:00+08:00').getTime();

beforeEach(async () => {
  setClock(NOW);
  await startWith([customer('a', '甲'), customer('b', '乙')], []);
  bindCustomerPane();
});
afterEach(() => setClock(null));

const row = (name: string) =>
  Array.from(document.querySelectorAll('#tblCustomers tbody tr')).find(
    (tr) => tr.querySelector('b')?.textContent === name,
  )!;
const field = (f: string) => document.getElementById(`cd-${f}`) as HTMLInputElement;

describe('customer details in the customer pane', () => {
  it('are edited in their dialog, stored with the customer and shown under the name as text', async () => {
    renderCustomers();
    expect(document.querySelector('.cu-details')).toBeNull();
    row('甲').querySelector<HTMLButtonElement>('[aria-label="客户信息"]')!.click();
    expect(dialogTitle()).toBe('客户信息：甲');
    field('phone').value = ' 138 0013 8000 ';
    field('address').value = '<b>东街</b> 1 号';
    field('route').value = '东线';
    await answer('客户信息：甲', '保存');
    // The save button's handler does not hand back its promise. This toast comes after the write
    // and the update in memory, so waiting for it lets the checks below see the finished save.
    await vi.waitFor(() => expect(toastText()).toBe('已保存客户信息'));

    // Blanks around the phone go and those inside it stay; the fixed clock supplies detailsAt.
    const want = {
      id: 'a',
      name: '甲',
      createdAt: 1,
      phone: '138 0013 8000',
      address: '<b>东街</b> 1 号',
      route: '东线',
      detailsAt: NOW,
    };
    expect(AppState.customers[0]).toEqual(want);
    expect((await storedKv<Customer[]>('customers'))![0]).toEqual(want);
    const line = row('甲').querySelector('.cu-details')!;
    expect(line.textContent).toBe('东线138 0013 8000<b>东街</b> 1 号');
    expect(line.querySelector('b')).toBeNull();
    expect(line.querySelector('a')!.getAttribute('href')).toBe('tel:13800138000');
    expect(row('乙').querySelector('.cu-details')).toBeNull();
  });

  it('refuse a text over its length and store nothing', async () => {
    renderCustomers();
    row('乙').querySelector<HTMLButtonElement>('[aria-label="客户信息"]')!.click();
    // A value set by script is not cut by the input's maxlength, so all 201 characters reach the
    // check on saving, one over the limit of 200.
    field('address').value = '路'.repeat(201);
    await answer('客户信息：乙', '保存');
    expect(document.getElementById('cdMsg')!.textContent).toBe('地址太长（最多 200 个字）');
    expect(AppState.customers[1]).toEqual(customer('b', '乙'));
    expect(await storedKv<Customer[]>('customers')).toEqual([customer('a', '甲'), customer('b', '乙')]);
  });

  it('filter by route once some customer has one', () => {
    renderCustomers();
    expect(document.getElementById('custRouteBox')!.hidden).toBe(true);
    AppState.customers = [
      { ...customer('a', '甲'), route: '西线' },
      customer('b', '乙'),
      { ...customer('c', '丙'), route: '东线' },
    ];
    renderCustomers();
    const sel = document.getElementById('custRouteSel') as HTMLSelectElement;
    expect(document.getElementById('custRouteBox')!.hidden).toBe(false);
    // 西线 comes first in the customer list yet second here, so the choices do not follow list
    // order.
    expect(Array.from(sel.options).map((o) => o.text)).toEqual(['全部线路', '东线', '西线', '未分线路']);
    for (const [value, names] of [
      ['西线', ['甲']],
      [NO_ROUTE, ['乙']],
    ] as const) {
      sel.value = value;
      sel.dispatchEvent(new Event('change'));
      // The first cell joins the name with its badge and route; removing those two texts leaves
      // the bare name to compare.
      expect(rowTexts('tblCustomers').map((r) => r[0]!.replace(/从未下单|西线/g, ''))).toEqual(names);
      expect(document.getElementById('custCount')!.textContent).toBe('共 1 个客户（已筛选）');
    }
  });
});
