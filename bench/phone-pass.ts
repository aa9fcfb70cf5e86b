/**
 * The phone presentation pass with the whole history on a 390 × 844 window: what the pass costs
 * the main thread after a save and after a history page ("加载更多"), next to the render it
 * follows. The app counts its passes and their time; the figures add up every pass an action set off.
 *
 *   npm run bench:phone            (SHEETS=100000 by default; ROUNDS=10)
 */
import { median, ms, openBenchApp, seededBenchPage, startBenchApp } from './browser.ts';
import type { Page } from '@playwright/test';

const SHEETS = Number(process.env.SHEETS ?? 100_000);
const ROUNDS = Number(process.env.ROUNDS ?? 10);

interface Win {
  __kelvaroLastRender?: number;
  __kelvaroPassCount?: number;
  __kelvaroPassMs?: number;
  __clickAt?: number;
  __kelvaroDebug: { AppState: { sheets: unknown[]; customers: { name: string }[] } };
}

/** Stamps the press of a control before the app's own handler runs. */
async function stampClicks(page: Page, id: string): Promise<void> {
  await page.evaluate((id) => {
    document
      .getElementById(id)!
      .addEventListener('click', () => ((globalThis as unknown as Win).__clickAt = performance.now()), {
        capture: true,
      });
  }, id);
}

/** Clears the pass entries, runs the action, waits for the pass after it and reads both figures. */
async function measure(page: Page, act: () => Promise<void>): Promise<{ render: number; pass: number }> {
  await page.evaluate(() => {
    const w = globalThis as unknown as Win;
    w.__kelvaroPassCount = 0;
    w.__kelvaroPassMs = 0;
  });
  await act();
  await page.waitForFunction(() => ((globalThis as unknown as Win).__kelvaroPassCount ?? 0) > 0);
  // Anything else the action scheduled (a second pass after a deferred drawing) is counted too.
  await page.waitForTimeout(200);
  return page.evaluate(() => {
    const w = globalThis as unknown as Win;
    return { render: w.__kelvaroLastRender! - w.__clickAt!, pass: w.__kelvaroPassMs! };
  });
}

async function afterSave(page: Page): Promise<Record<string, number>> {
  const customer = await page.evaluate(() => {
    const names = (globalThis as unknown as Win).__kelvaroDebug.AppState.customers.map((c) => c.name);
    return names[names.length - 1]!;
  });
  await stampClicks(page, 'btnSave');
  const renders: number[] = [];
  const passes: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    // The field may sit behind the customer picker; its value and input event are what count.
    await page.evaluate((name) => {
      const f = document.getElementById('custInput') as HTMLInputElement;
      f.value = name;
      f.dispatchEvent(new Event('input', { bubbles: true }));
    }, customer);
    await page.locator('#quickProds button').nth(0).click();
    await page.waitForTimeout(100);
    const r = await measure(page, async () => {
      await page.locator('#btnSave').click();
      const dialog = page.locator('#modal:not([hidden])');
      // A similar-name question is answered "save anyway" so every round saves.
      if (await dialog.isVisible()) await dialog.getByRole('button').last().click();
    });
    renders.push(r.render);
    passes.push(r.pass);
  }
  return {
    [`save → redraw done (median of ${ROUNDS})`]: median(renders),
    [`pass after the save (median of ${ROUNDS})`]: median(passes),
    [`pass after the save (worst of ${ROUNDS})`]: Math.max(...passes),
  };
}

async function afterMore(page: Page): Promise<Record<string, number>> {
  await page.locator('#mobileNav').getByRole('button', { name: '订单' }).click();
  await page.waitForTimeout(300);
  await stampClicks(page, 'orMore');
  const renders: number[] = [];
  const passes: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const r = await measure(page, () => page.locator('#orMore').click());
    renders.push(r.render);
    passes.push(r.pass);
  }
  return {
    [`"加载更多" → redraw done (median of ${ROUNDS})`]: median(renders),
    [`pass after "加载更多" (median of ${ROUNDS})`]: median(passes),
    [`pass after "加载更多" (worst of ${ROUNDS})`]: Math.max(...passes),
  };
}

async function main(): Promise<void> {
  const app = await startBenchApp();
  try {
    const { context, page } = await seededBenchPage(app, SHEETS, { width: 390, height: 844 });
    // Without Playwright's clock: its performance.now() counts whole milliseconds only.
    const boot = await openBenchApp(page, { fixedToday: false });
    console.log(`${SHEETS} sheets on 390 × 844; start-up ${ms(boot)}`);
    await page.waitForTimeout(600);
    for (const figures of [await afterSave(page), await afterMore(page)])
      for (const [label, value] of Object.entries(figures)) console.log(`phone  ${label}: ${ms(value)}`);
    await context.close();
  } finally {
    await app.close();
  }
}

await main();
