/**
 * The money with the full history (run with MONEY=1; without it the panes show no money and the
 * figures are those of the same controls without it): the customer pane's "只看欠款" and the sort by
 * what is owed, the account of the busiest customer, the history's ranking by amount, and the
 * report's month switch with its sales and received chips. Changes nothing stored.
 */
import type { Page } from '@playwright/test';

export const name = 'money';

const RUNS = 9;

export async function run(page: Page): Promise<Record<string, number>> {
  // tsx keeps function names with a helper that does not exist in the page.
  await page.evaluate('globalThis.__name = globalThis.__name || ((f) => f)');
  const figures = await page.evaluate(async (runs) => {
    const w = window as unknown as {
      __kelvaroLastRender?: number;
      __kelvaroDebug: { AppState: { sheets: { cust: string }[] }; render: (...names: string[]) => void };
    };
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
    const timed = (fn: () => void) => {
      const t0 = performance.now();
      fn();
      return (w.__kelvaroLastRender ?? performance.now()) - t0;
    };
    const plain = (fn: () => void) => {
      const t0 = performance.now();
      fn();
      return performance.now() - t0;
    };
    const repeat = (fn: () => void, t = timed) => median(Array.from({ length: runs }, () => t(fn)));
    const tab = (key: string) => document.querySelector<HTMLButtonElement>(`#tabs [data-t="${key}"]`)!;
    const out: Record<string, number> = {};

    tab('cu').click();
    const owe = document.getElementById('custOweOnly') as HTMLInputElement | null;
    const sort = document.getElementById('custSort') as HTMLSelectElement | null;
    if (owe && sort) {
      out[`只看欠款 toggle → redraw done (median of ${runs})`] = repeat(() => {
        owe.checked = !owe.checked;
        owe.dispatchEvent(new Event('change'));
      });
      if (owe.checked) {
        owe.checked = false;
        owe.dispatchEvent(new Event('change'));
      }
      out[`sort by balance ↔ orders → redraw done (median of ${runs})`] = repeat(() => {
        sort.value = sort.value === 'balance' ? 'orders' : 'balance';
        sort.dispatchEvent(new Event('change'));
      });
      sort.value = 'orders';
      sort.dispatchEvent(new Event('change'));
      const counts = new Map<string, number>();
      for (const s of w.__kelvaroDebug.AppState.sheets) counts.set(s.cust, (counts.get(s.cust) ?? 0) + 1);
      const [busiest, n] = [...counts].sort((a, b) => b[1] - a[1])[0]!;
      const row = Array.from(document.querySelectorAll('#tblCustomers tbody tr')).find(
        (r) => r.querySelector('b')?.textContent === busiest,
      );
      const ledger = row?.querySelector<HTMLButtonElement>('button[aria-label="账目"]');
      if (ledger) {
        out[`account of the busiest customer (${n} sheets) → drawn (median of ${runs})`] = repeat(
          () => ledger.click(),
          plain,
        );
        // Left open, the account would be drawn again with every later redraw of the pane.
        Array.from(document.querySelectorAll<HTMLButtonElement>('#custLedger button'))
          .find((b) => b.textContent === '关闭')
          ?.click();
      }
    }
    tab('or').click();
    // The history draws once it is shown, a frame or so after the tab.
    await new Promise((done) => setTimeout(done, 500));
    const byAmount = Array.from(document.querySelectorAll<HTMLButtonElement>('.or-rank-by button')).find(
      (b) => b.textContent === '按金额',
    );
    if (byAmount) {
      byAmount.click();
      out[`history, all sheets, ranked by amount: renderOrders (median of ${runs})`] = repeat(() =>
        w.__kelvaroDebug.render('renderOrders'),
      );
      Array.from(document.querySelectorAll<HTMLButtonElement>('.or-rank-by button'))
        .find((b) => b.textContent === '按件数')!
        .click();
    }
    tab('st').click();
    const period = (v: string) =>
      document.querySelector<HTMLButtonElement>(`#segPeriod button[data-v="${v}"]`)!;
    const switches: number[] = [];
    for (let r = 0; r < runs; r++) {
      timed(() => period('day').click());
      switches.push(timed(() => period('year').click()));
    }
    out[`年报 period switch with money chips → redraw done (median of ${runs})`] = median(switches);
    period('day').click();
    return out;
  }, RUNS);
  await page.getByRole('tab', { name: '单据录入', exact: true }).click();
  return figures;
}
