/**
 * The customer and product panes with the full history: the customer tab's first opening 3 s after
 * the start, `renderCustomers` and `renderProducts` while their panes are hidden (as in the redraws after a save) and while shown, the tab switches,
 * and the long-silence filter through its control. Changes nothing.
 */
import type { Page } from '@playwright/test';

export const name = 'catalog';

const RUNS = 9;

export async function run(page: Page): Promise<Record<string, number>> {
  // A person opens the pane a moment after the start, by which time the idle work is done.
  await page.waitForTimeout(3000);
  // tsx keeps function names with a helper that does not exist in the page.
  await page.evaluate('globalThis.__name = globalThis.__name || ((f) => f)');
  const figures = await page.evaluate((runs) => {
    const w = window as unknown as {
      __kelvaroLastRender?: number;
      __kelvaroDebug: { render: (...names: string[]) => void };
    };
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
    const timed = (fn: () => void) => {
      const t0 = performance.now();
      fn();
      return (w.__kelvaroLastRender ?? performance.now()) - t0;
    };
    const repeat = (fn: () => void) => median(Array.from({ length: runs }, () => timed(fn)));
    const tab = (label: string) =>
      Array.from(document.querySelectorAll<HTMLButtonElement>('#tabs [data-t]')).find(
        (b) => b.textContent === label,
      )!;
    const out: Record<string, number> = {};
    // The first opening after the start draws the pane for the first time.
    tab('单据录入').click();
    out['客户 tab, first opening, 3 s after the start → redraw done'] = timed(() => tab('客户').click());
    // From the entry pane, as after a save: both panes are hidden and only note that they are stale.
    tab('单据录入').click();
    out[`renderCustomers + renderProducts, panes hidden (median of ${runs})`] = repeat(() =>
      w.__kelvaroDebug.render('renderCustomers', 'renderProducts'),
    );
    tab('客户').click();
    out[`renderCustomers, pane shown (median of ${runs})`] = repeat(() =>
      w.__kelvaroDebug.render('renderCustomers'),
    );
    tab('商品').click();
    out[`renderProducts, pane shown (median of ${runs})`] = repeat(() =>
      w.__kelvaroDebug.render('renderProducts'),
    );
    out[`客户 tab → redraw done (median of ${runs})`] = repeat(() => {
      tab('单据录入').click();
      tab('客户').click();
    });
    out[`商品 tab → redraw done (median of ${runs})`] = repeat(() => {
      tab('单据录入').click();
      tab('商品').click();
    });
    tab('客户').click();
    const box = document.getElementById('custOverdueOnly') as HTMLInputElement;
    out[`只看久未下单 toggle → redraw done (median of ${runs})`] = repeat(() => {
      box.checked = !box.checked;
      box.dispatchEvent(new Event('change'));
    });
    if (box.checked) {
      box.checked = false;
      box.dispatchEvent(new Event('change'));
    }
    tab('单据录入').click();
    return out;
  }, RUNS);
  return figures;
}
