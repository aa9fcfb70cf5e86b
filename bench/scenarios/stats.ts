/**
 * The report pane with the full history: each period and category switch through its buttons, a
 * plain `renderStats`, the customer pane's redraw, and beside them the one-pass floor (one loop
 * over every sheet reading each item's product and quantity, the least any figure over all sheets
 * can cost). The year category switch and the customer pane should stay within a 50 ms frame.
 */
import type { Page } from '@playwright/test';

export const name = 'stats';

const RUNS = 15;

export async function run(page: Page): Promise<Record<string, number>> {
  await page.getByRole('tab', { name: '统计报表', exact: true }).click();
  // tsx keeps function names with a helper that does not exist in the page.
  await page.evaluate('globalThis.__name = globalThis.__name || ((f) => f)');
  const figures = await page.evaluate((runs) => {
    const w = window as unknown as {
      __kelvaroLastRender?: number;
      __kelvaroDebug: {
        AppState: { sheets: { items: [string, unknown][] }[]; products: { id: string; cat: string }[] };
        render: (...names: string[]) => void;
      };
    };
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
    const button = (seg: string, v: string) =>
      document.querySelector<HTMLButtonElement>(`#${seg} button[data-v="${v}"]`)!;
    // A click's handler redraws synchronously; the redraw stamps its end time.
    const timeClick = (b: HTMLButtonElement) => {
      const t0 = performance.now();
      b.click();
      return (w.__kelvaroLastRender ?? performance.now()) - t0;
    };
    const out: Record<string, number> = {};

    const { AppState } = w.__kelvaroDebug;
    const floor: number[] = [];
    for (let r = 0; r < runs; r++) {
      const t0 = performance.now();
      const cats = new Map(AppState.products.map((p) => [p.id, p.cat]));
      let sum = 0;
      for (const s of AppState.sheets) {
        for (const it of s.items) if (cats.get(it[0]) !== undefined) sum += Number(it[1]) || 0;
      }
      floor.push(performance.now() - t0);
      if (sum < 0) console.log(sum);
    }
    out['one-pass floor over all sheets (median)'] = median(floor);

    for (const [period, label] of [
      ['day', '日报'],
      ['month', '月报'],
      ['year', '年报'],
    ] as const) {
      const switches: number[] = [];
      for (let r = 0; r < runs; r++) {
        // Alternate so every click is a real change of period.
        timeClick(button('segPeriod', period === 'day' ? 'month' : 'day'));
        switches.push(timeClick(button('segPeriod', period)));
      }
      out[`${label}: period switch → redraw done (median of ${runs})`] = median(switches);
      const plain: number[] = [];
      for (let r = 0; r < runs; r++) {
        const t0 = performance.now();
        w.__kelvaroDebug.render('renderStats');
        plain.push(performance.now() - t0);
      }
      out[`${label}: renderStats (median of ${runs})`] = median(plain);
      const cat: number[] = [];
      for (let r = 0; r < runs; r++) {
        cat.push(timeClick(button('segCat', r % 2 ? '饮料' : '泡面')));
      }
      timeClick(button('segCat', 'all'));
      out[`${label}: category switch → redraw done (median of ${runs})`] = median(cat);
    }
    timeClick(button('segPeriod', 'day'));

    // The customer pane's pass over every line, shown, next to the same floor.
    document.querySelector<HTMLButtonElement>('#tabs [data-t="cu"]')!.click();
    const cust: number[] = [];
    for (let r = 0; r < runs; r++) {
      const t0 = performance.now();
      w.__kelvaroDebug.render('renderCustomers');
      cust.push(performance.now() - t0);
    }
    out[`customer pane: renderCustomers, shown (median of ${runs})`] = median(cust);
    return out;
  }, RUNS);
  await page.getByRole('tab', { name: '单据录入', exact: true }).click();
  return figures;
}
