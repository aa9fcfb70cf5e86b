/**
 * Backup and restore benchmark with 100,000 sheets (`SHEETS` changes it), in Chromium against the
 * built app served as `npm start` serves it.
 *
 * - Backup: the click on "导出备份 JSON" until the file is handed over, next to the floor of
 *   `JSON.stringify` of the same document (same indentation) on the same page.
 * - Restore onto an empty device, and onto a device that already holds the same history: from the
 *   file choice until the closing toast (the data stored and every pane redrawn), next to the floor
 *   of `JSON.parse` of the same file plus one bulk write of its records, and the longest task that
 *   held the page's thread meanwhile (from the Long Tasks API; none reported means under 50 ms).
 *
 * Bars: each at most 2 times its floor; the longest block of the restore at most 100 ms.
 *
 *   npm run bench:backup          (RUNS=3 by default)
 */
import type { Browser, Page } from '@playwright/test';
import { expandTpl } from '../src/core/catalogue.ts';
import { backupText, buildBackupFile } from '../src/data/backup-file.ts';
import { BENCH_END_DAY, benchData, median, ms, openBenchApp, seedBench, startBenchApp } from './browser.ts';

const SHEETS = Number(process.env.SHEETS ?? 100_000);
const RUNS = Number(process.env.RUNS ?? 3);
const RATIO_BAR = 2;
const BLOCK_BAR_MS = 100;

async function newPage(browser: Browser, baseURL: string): Promise<Page> {
  const context = await browser.newContext({ baseURL, timezoneId: 'Asia/Shanghai', acceptDownloads: true });
  return context.newPage();
}

/** Clicks the backup button and times it; the floor is one `JSON.stringify` of the same document. */
async function backupOnce(page: Page): Promise<{ run: number; floor: number; bytes: number }> {
  return page.evaluate(`(async () => {
    let bytes = 0;
    const create = URL.createObjectURL;
    URL.createObjectURL = (b) => { bytes = b.size; return create.call(URL, b); };
    const t0 = performance.now();
    document.getElementById('btnBackup').click();
    const t1 = performance.now();
    URL.createObjectURL = create;
    const s = globalThis.__kelvaroDebug.AppState;
    const doc = { app: 'Kelvaro', version: 1, exportedAt: new Date().toISOString(), products: s.products, customers: s.customers, sheets: s.sheets };
    const f0 = performance.now();
    JSON.stringify(doc, null, 2);
    const f1 = performance.now();
    return { run: t1 - t0, floor: f1 - f0, bytes };
  })()`);
}

/** Installs the timers: the moment of the file choice, the closing toast, and the long tasks. */
async function watchRestore(page: Page): Promise<void> {
  await page.evaluate(`(() => {
    const w = globalThis;
    w.__bench = { longest: 0, tasks: 0, start: undefined };
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        // Tasks that began before the choice are the harness handing the file over, not the app.
        if (w.__bench.start === undefined || e.startTime < w.__bench.start) continue;
        w.__bench.tasks++;
        if (e.duration > w.__bench.longest) w.__bench.longest = e.duration;
      }
    }).observe({ type: 'longtask' });
    const input = document.getElementById('fileBak');
    // Capture phase on the document: runs before the app's own listener clears the choice.
    document.addEventListener('change', (e) => {
      if (e.target !== input) return;
      w.__bench.longest = 0;
      w.__bench.tasks = 0;
      w.__bench.start = performance.now();
    }, true);
    new MutationObserver(() => {
      const t = document.getElementById('toast').textContent || '';
      if (t.startsWith('已导入备份')) w.__bench.end = performance.now();
    }).observe(document.getElementById('toast'), { childList: true, characterData: true, subtree: true });
  })()`);
}

interface RestoreRun {
  run: number;
  longest: number;
  tasks: number;
  read: number;
  write: number;
  settle: number;
}

async function restoreOnce(page: Page, text: Buffer): Promise<RestoreRun> {
  await page.evaluate('globalThis.__bench.end = undefined');
  await page
    .locator('#fileBak')
    .setInputFiles({ name: 'backup.json', mimeType: 'application/json', buffer: text });
  await page.waitForFunction(
    () => (globalThis as unknown as { __bench: { end?: number } }).__bench.end !== undefined,
    null,
    { timeout: 600_000, polling: 100 },
  );
  return page.evaluate(`(() => {
    const b = globalThis.__bench;
    const at = (n) => performance.getEntriesByName(n).at(-1)?.startTime ?? NaN;
    return {
      run: b.end - b.start,
      longest: b.longest,
      tasks: b.tasks,
      read: at('kelvaro:restore-read') - b.start,
      write: at('kelvaro:merge-written') - at('kelvaro:restore-read'),
      settle: b.end - at('kelvaro:merge-written'),
    };
  })()`);
}

/** `JSON.parse` of the chosen file's text plus one bulk write of its records into a scratch database. */
async function restoreFloor(page: Page, text: Buffer): Promise<number> {
  await page.evaluate(`(() => {
    if (document.getElementById('benchFile')) return;
    const input = document.createElement('input');
    input.type = 'file';
    input.id = 'benchFile';
    input.hidden = true;
    document.body.append(input);
  })()`);
  await page
    .locator('#benchFile')
    .setInputFiles({ name: 'floor.json', mimeType: 'application/json', buffer: text });
  return page.evaluate(`(async () => {
    const text = await document.getElementById('benchFile').files[0].text();
    const db = await new Promise((resolve, reject) => {
      const req = indexedDB.open('benchFloor', 1);
      req.onupgradeneeded = () => { req.result.createObjectStore('kv', { keyPath: 'k' }); req.result.createObjectStore('sheets', { keyPath: 'id' }); };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    await new Promise((resolve) => { const tx = db.transaction(['kv', 'sheets'], 'readwrite'); tx.objectStore('sheets').clear(); tx.objectStore('kv').clear(); tx.oncomplete = resolve; });
    const t0 = performance.now();
    const doc = JSON.parse(text);
    await new Promise((resolve, reject) => {
      const tx = db.transaction(['kv', 'sheets'], 'readwrite');
      for (const s of doc.sheets) tx.objectStore('sheets').put(s);
      tx.objectStore('kv').put({ k: 'customers', v: doc.customers });
      tx.objectStore('kv').put({ k: 'products', v: doc.products });
      tx.oncomplete = resolve;
      tx.onerror = () => reject(tx.error);
    });
    const t1 = performance.now();
    db.close();
    return t1 - t0;
  })()`);
}

const row = (label: string, run: number, floor: number) =>
  `${label.padEnd(34)} ${ms(run).padStart(11)}  ${ms(floor).padStart(11)}   ${(run / floor).toFixed(2)}×`;

async function main(): Promise<void> {
  const app = await startBenchApp();
  let failed = false;
  try {
    const data = benchData(SHEETS);
    const sheets = [...data.sheets].sort((a, b) => b.createdAt - a.createdAt);
    const file = buildBackupFile(
      { products: expandTpl(), customers: data.customers, sheets },
      new Date(`${BENCH_END_DAY}T10:00:00+08:00`),
    );
    const text = Buffer.from(backupText(file));
    console.log(
      `backup and restore of ${SHEETS} sheets (${(text.byteLength / 1e6).toFixed(1)} MB), median of ${RUNS}`,
    );
    console.log(`${'what'.padEnd(34)} ${'time'.padStart(11)}  ${'floor'.padStart(11)}   ratio`);

    const full = await newPage(app.browser, app.baseURL);
    await seedBench(full, data);
    await openBenchApp(full);
    const backups = [];
    for (let i = 0; i < RUNS; i++) backups.push(await backupOnce(full));
    const b = median(backups.map((x) => x.run));
    const bf = median(backups.map((x) => x.floor));
    console.log(row('backup', b, bf));
    if (b > RATIO_BAR * bf) failed = true;

    const results: Record<string, { runs: RestoreRun[]; floors: number[] }> = {};
    const note = (key: string, r: RestoreRun, floor: number) => {
      const e = (results[key] ??= { runs: [], floors: [] });
      e.runs.push(r);
      e.floors.push(floor);
    };
    for (let i = 0; i < RUNS; i++) {
      // An empty device each run: a fresh context has a fresh database.
      const page = await newPage(app.browser, app.baseURL);
      // Without Playwright's clock, which would stand in for the page's performance timeline.
      await openBenchApp(page, { fixedToday: false });
      await watchRestore(page);
      // The floor first each time, so neither side always runs on a disk still busy with the other.
      const emptyFloor = await restoreFloor(page, text);
      note('restore onto an empty device', await restoreOnce(page, text), emptyFloor);
      const fullFloor = await restoreFloor(page, text);
      note('restore over the same history', await restoreOnce(page, text), fullFloor);
      await page.context().close();
    }
    for (const [key, e] of Object.entries(results)) {
      const pick = (k: keyof RestoreRun) => median(e.runs.map((r) => r[k]));
      const run = pick('run');
      const floor = median(e.floors);
      const longest = Math.max(...e.runs.map((r) => r.longest));
      console.log(row(key, run, floor));
      console.log(
        `${''.padEnd(34)} read and checked ${ms(pick('read'))}, written ${ms(pick('write'))}, ` +
          `merged and redrawn ${ms(pick('settle'))}`,
      );
      console.log(
        `${''.padEnd(34)} longest block ${longest ? ms(longest) : 'under 50 ms'} (${pick('tasks')} tasks over 50 ms)`,
      );
      if (run > RATIO_BAR * floor || longest > BLOCK_BAR_MS) failed = true;
    }
    console.log(failed ? 'over a bar' : 'within the bars');
  } finally {
    await app.close();
  }
  process.exitCode = failed ? 1 : 0;
}

await main();
