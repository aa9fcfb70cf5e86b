/*
 * Runs the display settings against a real document and localStorage, with only globals such as
 * the Capacitor bridge and the pixel ratio stubbed. The bridge stub logs each status bar call into
 * one shared array, so a test can compare both order and arguments. The other tests seed the
 * stored record or an inset, run the apply or fire a control's event, then read the result back
 * from root classes, inputs and storage.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  psdApplyDisplay,
  psdApplySystemBars,
  psdBindSettings,
  psdNormalizeSystemBars,
  resetDisplayForTests,
} from './display.ts';

const calls: unknown[][] = [];
/**
 * With fail set, both kinds of failure occur: the overlay call returns a rejected promise and the
 * colour call throws at once. The style call succeeds either way, so its entry in the log proves
 * that the sequence goes on after both.
 */
const bridge = (fail = false) => ({
  Plugins: {
    StatusBar: {
      setOverlaysWebView: (o: unknown) => (
        calls.push(['overlay', o]),
        fail ? Promise.reject(new Error('x')) : undefined
      ),
      setBackgroundColor: (o: unknown) => {
        calls.push(['colour', o]);
        if (fail) throw new Error('x');
      },
      setStyle: (o: unknown) => (calls.push(['style', o]), Promise.resolve()),
    },
  },
});

beforeEach(() => {
  // Emptied in place, because the bridge's closures push to this same array.
  calls.length = 0;
  localStorage.clear();
  // Clears the bound flag; otherwise psdBindSettings would return early in a later test and leave
  // the inputs created below without listeners.
  resetDisplayForTests();
  document.documentElement.className = '';
  document.documentElement.removeAttribute('style');
  document.body.innerHTML = `
    <input type="checkbox" id="setDark"><input type="checkbox" id="setBig"><input type="checkbox" id="setGlass">
    <div id="glassLevelWrap" hidden><input type="range" id="setGlassLevel" value="50"><p id="glassLevelHint"></p>
    <input type="range" id="setGlassFlow" value="50"><p id="glassFlowHint"></p></div><div id="toast" hidden></div>`;
});

afterEach(() => vi.unstubAllGlobals());

describe('status bar and insets', () => {
  it('asks the shell for an overlaid, transparent bar styled after the theme, ignoring failures', async () => {
    vi.stubGlobal('Capacitor', bridge(true));
    document.documentElement.classList.add('psd-dark');
    expect(() => psdApplySystemBars()).not.toThrow();
    await Promise.resolve();
    expect(calls).toEqual([
      ['overlay', { overlay: true }],
      ['colour', { color: '#00000000' }],
      ['style', { style: 'DARK' }],
    ]);
    calls.length = 0;
    vi.stubGlobal('Capacitor', bridge());
    document.documentElement.classList.remove('psd-dark');
    psdApplySystemBars();
    expect(calls.at(-1)).toEqual(['style', { style: 'LIGHT' }]);
  });

  it('sends nothing in a plain browser', () => {
    psdApplySystemBars();
    expect(calls).toEqual([]);
  });

  // Both limits must be exceeded: 84 / 3 gives 28.00px, while 40 is not above 50 and a ratio of 1
  // is not above 1.05, so those two insets stay unwritten.
  it.each([
    [84, 3, '28.00px'],
    [40, 3, '40px'],
    [84, 1, '84px'],
  ])('an inset of %s px at pixel ratio %s becomes %s', (px, ratio, out) => {
    vi.stubGlobal('devicePixelRatio', ratio);
    document.documentElement.style.setProperty('--psd-safe-top', `${px}px`);
    psdNormalizeSystemBars();
    expect(document.documentElement.style.getPropertyValue('--psd-safe-top')).toBe(out);
  });
});

describe('the full apply and the controls', () => {
  it('switches each look exactly when its field is true, and the glass section with the glass look', () => {
    // The string 'yes' is truthy but not true, so the large font stays off; level 150 is clamped
    // to 100 before it reaches the slider.
    localStorage.setItem(
      'psdDisplay',
      JSON.stringify({ dark: true, big: 'yes', glass: true, glassLevel: 150 }),
    );
    psdApplyDisplay();
    const root = document.documentElement.classList;
    expect([root.contains('psd-dark'), root.contains('psd-big'), root.contains('psd-glass')]).toEqual([
      true,
      false,
      true,
    ]);
    expect((document.getElementById('setDark') as HTMLInputElement).checked).toBe(true);
    expect((document.getElementById('setGlassLevel') as HTMLInputElement).value).toBe('100');
    expect(document.getElementById('glassLevelWrap')!.hidden).toBe(false);
  });

  it('turning the glass look off keeps both stored levels', () => {
    localStorage.setItem('psdDisplay', JSON.stringify({ glass: true, glassLevel: 30, glassFlow: 80 }));
    psdApplyDisplay();
    psdBindSettings();
    const glass = document.getElementById('setGlass') as HTMLInputElement;
    glass.checked = false;
    // Setting checked from script fires no event, so the change is dispatched by hand.
    glass.dispatchEvent(new Event('change'));
    expect(document.getElementById('glassLevelWrap')!.hidden).toBe(true);
    expect(JSON.parse(localStorage.getItem('psdDisplay')!)).toEqual({
      glass: false,
      glassLevel: 30,
      glassFlow: 80,
    });
    expect(document.getElementById('toast')!.textContent).toBe('已关闭液态玻璃效果');
  });

  it('an unreadable record counts as empty and the next save keeps only the changed field', () => {
    // JSON.parse throws on this text, so the save spreads an empty record and writes big alone.
    localStorage.setItem('psdDisplay', '{oops');
    psdApplyDisplay();
    psdBindSettings();
    const big = document.getElementById('setBig') as HTMLInputElement;
    big.checked = true;
    big.dispatchEvent(new Event('change'));
    expect(localStorage.getItem('psdDisplay')).toBe('{"big":true}');
    expect(document.documentElement.classList.contains('psd-big')).toBe(true);
  });
});
