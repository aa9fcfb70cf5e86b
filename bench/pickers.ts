/**
 * Picker benchmark: a phone-sized window (390 × 844) with 100,000 generated sheets, opening the
 * customer sheet, a calendar sheet, the select sheet of the product choice and the order-history
 * drop-down. For each: the main-thread time of the press itself (the handler builds and shows the
 * sheet), the same with the style and layout of the result forced at once, and the wall time until
 * the next frame has been produced (paint included, and whatever wait for the display's refresh).
 * The target for the second figure: at most 16 ms.
 *
 *   npm run bench:pickers            (SHEETS=100000, RUNS=15 by default)
 */
import type { Page } from '@playwright/test';
import { median, ms, openBenchApp, seededBenchPage, startBenchApp } from './browser.ts';

const SHEETS = Number(process.env.SHEETS ?? 100_000);
const RUNS = Number(process.env.RUNS ?? 15);
const TARGET = 16;

interface Timing {
  press: number;
  layout: number;
  frame: number;
}

const summary = (all: Timing[]): Timing => ({
  press: median(all.map((t) => t.press)),
  layout: median(all.map((t) => t.layout)),
  frame: median(all.map((t) => t.frame)),
});

async function main(): Promise<void> {
  const app = await startBenchApp();
  try {
    const { context, page } = await seededBenchPage(app, SHEETS, { width: 390, height: 844 });
    // Without Playwright's clock: it would also drive performance.now() in whole milliseconds.
    await openBenchApp(page, { fixedToday: false });
    // Past the passes that follow start-up, so every picker button is in place.
    await page.waitForSelector('#psdCustBtn');
    await page.waitForTimeout(800);
    // tsx keeps function names with a helper that does not exist in the page.
    await page.evaluate('globalThis.__name = globalThis.__name || ((f) => f)');

    const cases: [string, string, string][] = [
      ['customer sheet', '#psdCustBtn', 'sheet'],
      ['calendar sheet (entry date)', '#sheetDate + .psd-pick-btn', 'sheet'],
      ['select sheet (product choice, 88 entries)', '#addProd + .psd-pick-btn', 'sheet'],
    ];
    console.log(`${SHEETS} sheets, 390 × 844; median of ${RUNS} openings each`);
    const rows: [string, Timing][] = [];
    for (const [label, selector] of cases) {
      rows.push([label, await timeOpening(page, selector, RUNS)]);
    }
    await page.locator('#mobileNav [data-mg="or"]').click();
    await page.locator('#orFilterToggle').click();
    rows.push(['order-history drop-down', await timeDropdown(page, RUNS)]);
    let over = false;
    for (const [label, t] of rows) {
      console.log(
        `${label.padEnd(44)} press ${ms(t.press).padStart(9)}   with style and layout ${ms(t.layout).padStart(9)}   next frame ${ms(t.frame).padStart(9)}`,
      );
      if (t.layout > TARGET) over = true;
    }
    console.log(over ? `over the ${TARGET} ms target` : `all within the ${TARGET} ms target`);
    await context.close();
  } finally {
    await app.close();
  }
}

async function timeOpening(page: Page, selector: string, runs: number): Promise<Timing> {
  const all = await page.evaluate(
    async ({ selector, runs }) => {
      const btn = document.querySelector<HTMLButtonElement>(selector);
      if (!btn) throw new Error(`no ${selector}`);
      const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      const out: { press: number; layout: number; frame: number }[] = [];
      for (let i = 0; i < runs; i++) {
        const t0 = performance.now();
        btn.click();
        const t1 = performance.now();
        void document.body.offsetHeight;
        const t2 = performance.now();
        await frame();
        out.push({ press: t1 - t0, layout: t2 - t0, frame: performance.now() - t0 });
        document.activeElement?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
        // Past the closing phase, so the next opening starts from a hidden sheet.
        await new Promise((r) => setTimeout(r, 260));
      }
      return out;
    },
    { selector, runs },
  );
  return summary(all);
}

async function timeDropdown(page: Page, runs: number): Promise<Timing> {
  const all = await page.evaluate(async (runs) => {
    const field = document.querySelector<HTMLInputElement>('#orCustomerInput')!;
    const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    const out: { press: number; layout: number; frame: number }[] = [];
    for (let i = 0; i < runs; i++) {
      const t0 = performance.now();
      field.focus();
      const t1 = performance.now();
      void document.body.offsetHeight;
      const t2 = performance.now();
      await frame();
      out.push({ press: t1 - t0, layout: t2 - t0, frame: performance.now() - t0 });
      field.blur();
      document.body.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
      await new Promise((r) => setTimeout(r, 50));
    }
    return out;
  }, runs);
  return summary(all);
}

await main();
