/**
 * Picker benchmark: a phone-sized window (390 × 844) with 100,000 generated sheets, opening the
 * customer sheet, a calendar sheet, the select sheet of the product choice and the order-history
 * drop-down. For each: the main-thread time of the press itself (the handler builds and shows the
 * sheet), the same with the style and layout of the result forced at once, and the wall time until
 * the next frame has been produced (paint included, and whatever wait for the display's refresh).
 * The target for the second figure: at most 16 ms.
 *
 * Then typing into the searches of a book with 2,000 customers: each keystroke of a few queries
 * (pinyin, mixed, characters) in the customer sheet and in the product sheet, from the input event
 * to the list drawn and laid out; the first keystroke with a letter also on its own.
 *
 *   npm run bench:pickers            (SHEETS=100000, RUNS=15 by default)
 */
import type { Page } from '@playwright/test';
import {
  BENCH_END_DAY,
  median,
  ms,
  openBenchApp,
  seedBench,
  seededBenchPage,
  startBenchApp,
} from './browser.ts';
import { generate } from './generate.ts';

const SHEETS = Number(process.env.SHEETS ?? 100_000);
const RUNS = Number(process.env.RUNS ?? 15);
const TARGET = 16;
const SEARCH_CUSTOMERS = 2000;
const SEARCH_SHEETS = 20_000;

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
    await context.close();
    if (await timeSearches(app)) over = true;
    console.log(over ? `over the ${TARGET} ms target` : `all within the ${TARGET} ms target`);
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

/** Typing into the customer and the product sheet's searches; true when a keystroke took too long. */
async function timeSearches(app: Awaited<ReturnType<typeof startBenchApp>>): Promise<boolean> {
  const context = await app.browser.newContext({
    baseURL: app.baseURL,
    timezoneId: 'Asia/Shanghai',
    locale: 'zh-CN',
    viewport: { width: 390, height: 844 },
  });
  const page = await context.newPage();
  const data = generate({
    sheets: SEARCH_SHEETS,
    customers: SEARCH_CUSTOMERS,
    seed: 1,
    endDay: BENCH_END_DAY,
    years: 3,
  });
  await seedBench(page, data, { guest: true });
  await openBenchApp(page, { fixedToday: false });
  await page.waitForSelector('#psdCustBtn');
  await page.waitForTimeout(800);
  await page.evaluate('globalThis.__name = globalThis.__name || ((f) => f)');
  console.log(
    `\nsearch, ${SEARCH_CUSTOMERS} customers and ${SEARCH_SHEETS} sheets: keystroke to list laid out, median of ${RUNS}`,
  );
  let over = false;
  for (const [label, selector, queries] of [
    ['customer sheet', '#psdCustBtn', ['dongjie', 'djwj', 'ljljcs', '老jl', '东街王']],
    ['product sheet', '#addProd + .psd-pick-btn', ['hongshao', 'hsdt', 'lvcha']],
  ] as const) {
    await page.locator(selector).click();
    // The reading table arrives and the customers' names are read in slices meanwhile.
    await page.waitForTimeout(1500);
    const first = await page.evaluate(() => {
      const search = document.querySelector<HTMLInputElement>('.psd-sheet.show .psd-search')!;
      const t0 = performance.now();
      search.value = 'd';
      search.dispatchEvent(new Event('input', { bubbles: true }));
      void document.body.offsetHeight;
      return performance.now() - t0;
    });
    console.log(`${label}: first keystroke with a letter ${ms(first)}`);
    if (first > TARGET) over = true;
    for (const q of queries) {
      const per = await page.evaluate(
        ({ q, runs }) => {
          const search = document.querySelector<HTMLInputElement>('.psd-sheet.show .psd-search')!;
          const chars = [...q];
          return chars.map((_, i) => {
            const text = chars.slice(0, i + 1).join('');
            const handler: number[] = [];
            const layout: number[] = [];
            for (let r = 0; r < runs; r++) {
              search.value = '';
              search.dispatchEvent(new Event('input', { bubbles: true }));
              void document.body.offsetHeight;
              const t0 = performance.now();
              search.value = text;
              search.dispatchEvent(new Event('input', { bubbles: true }));
              const t1 = performance.now();
              void document.body.offsetHeight;
              handler.push(t1 - t0);
              layout.push(performance.now() - t0);
            }
            const mid = (xs: number[]) => xs.sort((a, b) => a - b)[xs.length >> 1]!;
            return [mid(handler), mid(layout)] as const;
          });
        },
        { q, runs: RUNS },
      );
      if (per.some(([, x]) => x > TARGET)) over = true;
      console.log(
        `  "${q}"`.padEnd(14) +
          ` per keystroke, handler (with style and layout): ${per.map(([a, b]) => `${a.toFixed(1)} (${b.toFixed(1)})`).join(' / ')} ms`,
      );
    }
    await page.keyboard.press('Escape');
    await page.waitForTimeout(300);
  }
  await context.close();
  return over;
}

await main();
