/*
 * Checks when the presentation pass runs and which steps it calls, on fake timers and a faked
 * viewport width. Each installed step only logs its name, so the log shows both the number of
 * passes and the order within one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installEnhanceSteps } from './enhance-steps.ts';
import { ENHANCE_DELAY_MS, enhance, requestEnhance, resetEnhanceForTests } from './enhance.ts';

const calls: string[] = [];

beforeEach(() => {
  vi.useFakeTimers();
  calls.length = 0;
  // Drops a pending timer and the remembered layout, so no test starts with a request already
  // waiting or with a layout change.
  resetEnhanceForTests();
  document.body.innerHTML = '<div id="cellgrid"></div>';
  installEnhanceSteps({
    customerPicker: () => calls.push('customer'),
    selectSheets: () => calls.push('selects'),
    calendarButtons: () => calls.push('dates'),
    orCustDropdown: () => calls.push('orDropdown'),
    closeOrCustDropdown: () => calls.push('closeOrDropdown'),
    removeChartStrips: () => calls.push('strips'),
  });
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Answers a media query by comparing the width with the first pixel figure in it, as a max-width
 * query would; a query without one throws here.
 */
const width = (px: number) =>
  vi.stubGlobal('matchMedia', (q: string) => ({ matches: px <= Number(/(\d+)px/.exec(q)![1]) }));

describe('the presentation pass', () => {
  it('absorbs requests while one is pending and runs once 40 ms after the first', () => {
    width(1280);
    requestEnhance();
    // The later requests come at 30 ms and the pass still runs at 40; a timer restarted by each
    // request would wait until 70.
    vi.advanceTimersByTime(ENHANCE_DELAY_MS - 10);
    requestEnhance();
    requestEnhance();
    expect(calls).toEqual([]);
    vi.advanceTimersByTime(10);
    expect(calls.filter((c) => c === 'customer')).toHaveLength(1);
    vi.advanceTimersByTime(100);
    expect(calls.filter((c) => c === 'customer')).toHaveLength(1);
  });

  it('calls the installed steps in the order of each layout and sets the phone flag', () => {
    width(390);
    enhance();
    expect(calls).toEqual(['customer', 'selects', 'dates', 'orDropdown']);
    expect(document.documentElement.classList.contains('psd-mobile')).toBe(true);
    calls.length = 0;
    width(1280);
    enhance();
    expect(calls).toEqual(['closeOrDropdown', 'customer', 'selects', 'dates', 'strips']);
    expect(document.documentElement.classList.contains('psd-mobile')).toBe(false);
  });
});
