/**
 * Start-up benchmark: from navigation to the end of the first full redraw, with 0, 10,000 and
 * 100,000 sheets in the store, next to the floor measured on the same page: opening the database
 * and a bare getAll of the same `sheets` store. The bar: at 100,000 sheets start-up takes at most
 * 1.5 times the floor.
 *
 *   npm run bench:startup            (RUNS=5 by default)
 */
import type { Page } from '@playwright/test';
import { benchData, median, ms, openBenchApp, seedBench, startBenchApp } from './browser.ts';

const RUNS = Number(process.env.RUNS ?? 5);
const SIZES = (process.env.SIZES ?? '0,10000,100000').split(',').map(Number);
const BAR = 1.5;

async function floorOnPage(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const t0 = performance.now();
    const db: IDBDatabase = await new Promise((resolve, reject) => {
      const req = indexedDB.open('psdDB');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    await new Promise<unknown[]>((resolve, reject) => {
      const req = db.transaction('sheets', 'readonly').objectStore('sheets').getAll();
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const t1 = performance.now();
    db.close();
    return t1 - t0;
  });
}

async function main(): Promise<void> {
  const app = await startBenchApp();
  let failed = false;
  try {
    console.log(`start-up, median of ${RUNS} fresh page loads each`);
    console.log('sheets      start-up     floor (getAll)   ratio');
    for (const n of SIZES) {
      const context = await app.browser.newContext({ baseURL: app.baseURL, timezoneId: 'Asia/Shanghai' });
      const page = await context.newPage();
      await seedBench(page, benchData(n));
      const starts: number[] = [];
      const floors: number[] = [];
      const parts: Record<string, number[]> = { before: [], read: [], sort: [], render: [] };
      for (let i = 0; i < RUNS; i++) {
        // A new page each run: nothing of the previous start stays in memory.
        const p = await context.newPage();
        starts.push(await openBenchApp(p, { fixedToday: false }));
        // A string, so the bundler's helpers for named functions do not end up inside the page.
        const m = (await p.evaluate(`(() => {
          const at = (n) => performance.getEntriesByName(n)[0]?.startTime ?? NaN;
          return {
            before: at('kelvaro:load-start'),
            read: at('kelvaro:sheets-read') - at('kelvaro:load-start'),
            sort: at('kelvaro:render-start') - at('kelvaro:sheets-read'),
            render: globalThis.__kelvaroBootDone - at('kelvaro:render-start'),
          };
        })()`)) as Record<string, number>;
        for (const [k, v] of Object.entries(m)) parts[k]?.push(v);
        floors.push(await floorOnPage(p));
        await p.close();
      }
      await context.close();
      const s = median(starts);
      const f = median(floors);
      const ratio = s / f;
      console.log(
        `${String(n).padStart(7)}  ${ms(s).padStart(11)}  ${ms(f).padStart(15)}   ${ratio.toFixed(2)}×`,
      );
      console.log(
        `         (until the load: ${ms(median(parts.before ?? []))}, store reads: ${ms(median(parts.read ?? []))}, ` +
          `sort: ${ms(median(parts.sort ?? []))}, first full redraw: ${ms(median(parts.render ?? []))})`,
      );
      if (n >= 100_000 && ratio > BAR) failed = true;
    }
    console.log(
      failed ? `over the bar: start-up at 100,000 sheets exceeds ${BAR}× the floor` : 'within the bar',
    );
  } finally {
    await app.close();
  }
  process.exitCode = failed ? 1 : 0;
}

await main();
