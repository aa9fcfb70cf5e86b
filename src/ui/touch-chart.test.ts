/*
 * Drives the phone charts through the DOM of the real index.html and checks what a user would read
 * there. Before each test the page body, the application state, the clock and the product list are
 * set afresh. A test then fills in sheets or date fields, calls mobileChart or mobileTrend, and
 * sends pointer, key or click events to the elements drawn. The report chart takes its sheets from
 * AppState, while the trend gets its list as an argument and its period from two date inputs.
 */
import { readFileSync } from 'node:fs';
import { beforeEach, describe, expect, it } from 'vitest';
import { expandTpl } from '../core/catalogue.ts';
import { setClock } from '../core/clock.ts';
import { AppState, resetAppState } from '../core/state.ts';
import type { Sheet } from '../core/types.ts';
import { chartReadout, mobileChart, mobileTrend, removeChartStrips } from './touch-chart.ts';

/**
 * The cast hides null, so an id missing from index.html shows up as a TypeError at its first use.
 */
const $ = <T extends Element = HTMLElement>(id: string) => document.getElementById(id) as unknown as T;
const strip = () => document.querySelector('.chart-readout');

/**
 * Not reset between tests, so ids stay unique and createdAt keeps rising.
 */
let seq = 0;
const sheet = (date: string, pid: string, qty: number): Sheet => ({
  id: `s${++seq}`,
  date,
  cust: 'A',
  items: [[pid, qty]],
  note: '',
  createdAt: seq,
});

// Scripts are cut out of the body so that only its markup is loaded. The path is relative, so the
// tests must run from the folder that holds index.html.
beforeEach(() => {
  const html = readFileSync('index.html', 'utf8');
  document.body.innerHTML = /<body>([\s\S]*)<\/body>/
    .exec(html)![1]!
    .replace(/<script[\s\S]*?<\/script>/g, '');
  resetAppState();
  setClock(new Date('2026-03-15T10:00:00+08:00').getTime());
  AppState.anchor = '2026-03-15';
  AppState.products = expandTpl();
});

/**
 * The default type is touch, for which a move counts only while pressed; a mouse reads out on
 * hover alone.
 */
function pointer(el: Element, type: string, clientX: number, pointerType = 'touch'): void {
  el.dispatchEvent(new PointerEvent(type, { clientX, pointerType, bubbles: true }));
}

describe('mobileChart', () => {
  it('draws the compact chart with the prompt strip before the legend; the crosshair follows a press', () => {
    const pid = AppState.products[0]!.id;
    AppState.sheets = [
      sheet('2026-03-15', pid, 47),
      sheet('2026-03-15', pid, 0),
      sheet('2026-03-15', pid, 0),
      sheet('2026-02-14', pid, 5),
    ];
    mobileChart();
    const chart = $<SVGSVGElement>('chart');
    expect(chart.getAttribute('viewBox')).toBe('0 0 330 250');
    // The labels are thirds of the axis tops 5 and 50, rounded: 3.33 gives 3, 1.67 gives 2, 33.3
    // gives 33 and 16.7 gives 17.
    expect([...chart.querySelectorAll('.axis-o')].map((t) => t.textContent)).toEqual(['5', '3', '2', '0']);
    expect([...chart.querySelectorAll('.axis-q')].map((t) => t.textContent)).toEqual(['50', '33', '17', '0']);
    expect(strip()!.textContent).toBe('点按或滑动图表查看数据');
    expect(strip()!.nextElementSibling!.classList.contains('legend')).toBe(true);

    // 330 units drawn over 660 px: the last bucket sits at 294 units, 588 px.
    chart.getBoundingClientRect = () => ({ left: 0, width: 660 }) as DOMRect;
    // The fixed rectangle above is needed because happy-dom computes no layout: with a width of 0,
    // toDrawingX gives NaN.
    const area = chart.querySelector('.chart-touch')!;
    // 590 px is 295 units, one unit off the last bucket.
    pointer(area, 'pointerdown', 590);
    expect(strip()!.textContent).toBe('3/15：3 单 · 47 件');
    // An end anchor lets the text grow leftwards, away from the right edge; near the left edge it
    // flips to start.
    expect(chart.querySelector('.ro-to')!.getAttribute('text-anchor')).toBe('end');
    pointer(area, 'pointermove', 64);
    expect(strip()!.textContent).toBe('2/14：1 单 · 5 件');
    expect(chart.querySelector('.ro-to')!.getAttribute('text-anchor')).toBe('start');
    pointer(area, 'pointerup', 64);
    // The finger is already up, so this move must leave the last reading in place.
    pointer(area, 'pointermove', 590);
    expect(strip()!.textContent).toBe('2/14：1 单 · 5 件');
    expect(chart.querySelector('.ro-v')!.getAttribute('opacity')).toBe('0.9');
    pointer(area, 'pointercancel', 590);
    expect(strip()!.textContent).toBe('点按或滑动图表查看数据');
    expect(chart.querySelector('.ro-v')!.getAttribute('opacity')).toBe('0');

    // Drawn again, the chart reuses its strip; the wide layout takes strips away.
    mobileChart();
    expect(document.querySelectorAll('.chart-readout')).toHaveLength(1);
    expect(chartReadout()).toBe(strip());
    removeChartStrips();
    expect(strip()).toBeNull();
  });
});

describe('mobileChart by keyboard', () => {
  it('the arrow keys step through the buckets and leaving the chart hides the readout', () => {
    const pid = AppState.products[0]!.id;
    AppState.sheets = [sheet('2026-03-15', pid, 47), sheet('2026-02-14', pid, 5)];
    mobileChart();
    const chart = $<SVGSVGElement>('chart');
    expect(chart.getAttribute('tabindex')).toBe('0');
    const key = (k: string) => chart.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true }));
    // With no bucket chosen yet, the first left arrow reads out the last one.
    key('ArrowLeft');
    expect(strip()!.textContent).toBe('3/15：1 单 · 47 件');
    key('Home');
    expect(strip()!.textContent).toBe('2/14：1 单 · 5 件');
    key('ArrowRight');
    // A day without sheets is still a bucket, so the step from 2/14 lands on 2/15 with zeros.
    expect(strip()!.textContent).toBe('2/15：0 单 · 0 件');
    chart.dispatchEvent(new FocusEvent('blur'));
    expect(strip()!.textContent).toBe('点按或滑动图表查看数据');
  });
});

describe('mobileTrend', () => {
  it('merges a 31-day month into 8 bars and reads a pressed bar out', () => {
    $<HTMLInputElement>('orFrom').value = '2026-05-01';
    $<HTMLInputElement>('orTo').value = '2026-05-31';
    const pid = expandTpl()[0]!.id;
    // 5/2 and 5/3 share the first bar, which makes 2 orders and 4 + 2 = 6 pieces; 5/31 falls in
    // the last bar.
    mobileTrend([sheet('2026-05-03', pid, 4), sheet('2026-05-02', pid, 2), sheet('2026-05-31', pid, 1)]);
    const area = $('orTrend');
    expect(area.querySelector('.or-trend-title')!.textContent).toBe(
      '数量趋势（按天显示，2026-05-01 至 2026-05-31）',
    );
    const bars = [...area.querySelectorAll<HTMLButtonElement>('.or-bar')];
    // Each bar covers four days: seven full bars take 28 days and the eighth holds the remaining
    // three.
    expect(bars.map((b) => b.querySelector('.or-bar-label')!.textContent)).toEqual([
      '5/1',
      '5/5',
      '5/9',
      '5/13',
      '5/17',
      '5/21',
      '5/25',
      '5/29',
    ]);
    expect(bars[0]!.title).toBe('5/1-5/4');
    expect(area.querySelector('.or-trend-info')!.textContent).toBe('点柱子查看明细');
    bars[0]!.click();
    expect(area.querySelector('.or-trend-info')!.textContent).toBe('5/1-5/4：2 单 · 6 件');
    bars[7]!.click();
    expect(area.querySelectorAll('.or-bar.sel')).toHaveLength(1);
    expect(area.querySelector('.or-trend-info')!.textContent).toBe('5/29-5/31：1 单 · 1 件');
  });

  it('leaves the area empty when a date cannot be read', () => {
    $<HTMLInputElement>('orFrom').value = '2026-05-01';
    $<HTMLInputElement>('orTo').value = '2026-05-31';
    $('orTrend').textContent = 'old';
    // A date field only holds real dates; the trend reads whatever the field gives.
    Object.defineProperty($('orTo'), 'value', { value: '2026-02-30', configurable: true });
    mobileTrend([]);
    expect($('orTrend').childElementCount).toBe(0);
    // childElementCount ignores text nodes, so this check is the one that notices the old text
    // staying behind.
    expect($('orTrend').textContent).toBe('');
  });
});
