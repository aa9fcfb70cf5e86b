/**
 * Saving a sheet with the whole history loaded: from the press of "保存这张单" to the end of the
 * last redraw the save sets off (the store write included), next to the floor of any full
 * recomputation, one pass over every item of every sheet in memory. Each round saves one new
 * sheet of two products for an existing customer; the saved sheets stay, nothing else changes.
 */
import type { Page } from '@playwright/test';
import { median } from '../browser.ts';
import { pickCustomer } from '../../e2e/pickers.ts';

export const name = 'save';

const ROUNDS = 10;

interface Win {
  __kelvaroLastRender?: number;
  __saveClickAt?: number;
  __kelvaroDebug: {
    AppState: { sheets: { items: [string, number][] }[]; customers: { name: string }[] };
  };
}

export async function run(page: Page): Promise<Record<string, number>> {
  // A customer whose name resembles no other's, so no similar-name question interrupts the
  // measured path.
  // (No named functions inside page code: the TypeScript runner would wrap them in a helper the
  // page does not have.)
  const customer = await page.evaluate(() => {
    const names = (globalThis as unknown as Win).__kelvaroDebug.AppState.customers.map((c) =>
      c.name.replace(/\s+/g, ''),
    );
    const raw = (globalThis as unknown as Win).__kelvaroDebug.AppState.customers.map((c) => c.name);
    // Neither containment nor a common prefix of 0.6 of the longer name with any other customer.
    const at = names.findIndex((n) =>
      names.every((m) => {
        if (m === n) return true;
        if (m.includes(n) || n.includes(m)) return false;
        let k = 0;
        while (k < m.length && k < n.length && m[k] === n[k]) k++;
        return k / Math.max(m.length, n.length) < 0.6;
      }),
    );
    return at >= 0 ? raw[at] : undefined;
  });
  if (!customer) throw new Error('no customer without a similar name in the generated data');

  // Stamp the press itself, in the capture phase, before the app's own handler runs.
  await page.evaluate(() => {
    document
      .getElementById('btnSave')!
      .addEventListener('click', () => ((globalThis as unknown as Win).__saveClickAt = performance.now()), {
        capture: true,
      });
  });

  const saves: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const before = await page.evaluate(
      () => (globalThis as unknown as Win).__kelvaroDebug.AppState.sheets.length,
    );
    // The customer field stands behind its picker: the customer is picked as a person would.
    await pickCustomer(page, customer);
    const quick = page.locator('#quickProds button');
    await quick.nth(0).click();
    await quick.nth(1).click();
    await page.locator('#btnSave').click();
    await page.waitForFunction((n) => {
      const w = globalThis as unknown as Win;
      return (
        w.__kelvaroDebug.AppState.sheets.length === n + 1 &&
        document.getElementById('cellSummary')!.textContent === ''
      );
    }, before);
    // Let anything the save scheduled for later (listeners of the change) finish drawing.
    await page.waitForTimeout(150);
    saves.push(
      await page.evaluate(() => {
        const w = globalThis as unknown as Win;
        return w.__kelvaroLastRender! - w.__saveClickAt!;
      }),
    );
  }

  const floor = await page.evaluate((rounds) => {
    const sheets = (globalThis as unknown as Win).__kelvaroDebug.AppState.sheets;
    const times: number[] = [];
    let sink = 0;
    for (let r = 0; r < rounds; r++) {
      const t0 = performance.now();
      let sum = 0;
      for (let i = 0; i < sheets.length; i++) {
        const items = sheets[i]!.items;
        for (let j = 0; j < items.length; j++) sum += Number(items[j]![1]) || 0;
      }
      sink += sum;
      times.push(performance.now() - t0);
    }
    (globalThis as unknown as { __sink?: number }).__sink = sink;
    return times;
  }, ROUNDS);

  return {
    [`save → redraw done (median of ${ROUNDS})`]: median(saves),
    [`save → redraw done (worst of ${ROUNDS})`]: Math.max(...saves),
    [`one pass over every item in memory (median of ${ROUNDS})`]: median(floor),
  };
}
