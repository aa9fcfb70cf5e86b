/**
 * The order history with the full history: a redraw through its controls unfiltered ("全部时间")
 * and narrowed to one busy customer typed into the customer field, a plain `renderOrders`, and
 * "加载更多". Each click's handler redraws synchronously and the redraw stamps its end time; the
 * "next frame" figures also include style, layout and paint of the result.
 */
import type { Page } from '@playwright/test';

export const name = 'orders';

const RUNS = 9;

export async function run(page: Page): Promise<Record<string, number>> {
  await page.getByRole('tab', { name: '历史订单', exact: true }).click();
  // tsx keeps function names with a helper that does not exist in the page.
  await page.evaluate('globalThis.__name = globalThis.__name || ((f) => f)');
  const figures = await page.evaluate(async (runs) => {
    const w = window as unknown as {
      __kelvaroLastRender?: number;
      __kelvaroDebug: {
        AppState: { sheets: { cust: string }[] };
        render: (...names: string[]) => void;
      };
    };
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
    const el = <T extends HTMLElement>(sel: string) => document.querySelector<T>(sel)!;
    const allTime = el<HTMLButtonElement>('#orQuick [data-range="all"]');
    const custField = el<HTMLInputElement>('#orCustomerInput');
    const timeClick = (b: HTMLButtonElement) => {
      const t0 = performance.now();
      b.click();
      return (w.__kelvaroLastRender ?? performance.now()) - t0;
    };
    const nextFrame = () =>
      new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    const timeToFrame = async (b: HTMLButtonElement) => {
      const t0 = performance.now();
      b.click();
      await nextFrame();
      return performance.now() - t0;
    };
    const rowCount = () => document.querySelectorAll('#orList .or-row').length;
    const out: Record<string, number> = {};
    const { AppState, render } = w.__kelvaroDebug;

    // The busiest customer: the widest single-customer view.
    const counts = new Map<string, number>();
    for (const s of AppState.sheets) counts.set(s.cust, (counts.get(s.cust) ?? 0) + 1);
    const [busiest, busiestCount] = [...counts].sort((a, b) => b[1] - a[1])[0]!;

    const series = async (label: string) => {
      const clicks: number[] = [];
      for (let r = 0; r < runs; r++) clicks.push(timeClick(allTime));
      out[`${label}: "全部时间" → redraw done (median of ${runs})`] = median(clicks);
      const frames: number[] = [];
      for (let r = 0; r < runs; r++) frames.push(await timeToFrame(allTime));
      out[`${label}: "全部时间" → next frame (median of ${runs})`] = median(frames);
      const plain: number[] = [];
      for (let r = 0; r < runs; r++) {
        const t0 = performance.now();
        render('renderOrders');
        plain.push(performance.now() - t0);
      }
      out[`${label}: renderOrders (median of ${runs})`] = median(plain);
    };

    custField.value = '';
    await series(`all ${AppState.sheets.length} sheets`);
    const more: number[] = [];
    for (let r = 0; r < runs; r++) {
      timeClick(allTime);
      more.push(timeClick(el<HTMLButtonElement>('#orMore')));
    }
    out[`all sheets: "加载更多" 50 → 100 rows (median of ${runs})`] = median(more);
    if (rowCount() !== 100) throw new Error(`expected 100 rows, saw ${rowCount()}`);

    custField.value = busiest;
    await series(`customer filter (${busiestCount} sheets)`);

    custField.value = '';
    el<HTMLButtonElement>('#orReset').click();
    return out;
  }, RUNS);
  await page.getByRole('tab', { name: '单据录入', exact: true }).click();
  return figures;
}
