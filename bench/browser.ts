/**
 * What the browser benchmarks share: the app served as `npm start` serves it (own port, own data
 * folder), Debian's Chromium, and a store filled with generated history before the app first
 * opens it.
 */
import { chromium } from '@playwright/test';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { spawn, execFileSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumArgs, findChromium } from '../scripts/chromium.ts';
import { generate } from './generate.ts';
import type { Generated } from './generate.ts';
import { writeRecordsInPage } from '../e2e/helpers.ts';
import { freePort } from '../scripts/free-port.ts';

const root = join(import.meta.dirname, '..');

/** One line of the service's request log: the service's own time for a request, in ms. */
export interface ServiceLine {
  method: string;
  route: string;
  ms: number;
}

export interface BenchApp {
  baseURL: string;
  browser: Browser;
  /** The service's request lines so far, when started with `serviceLog`. */
  serviceLines: ServiceLine[];
  close(): Promise<void>;
}

/** Keeps the service's request lines from its log on stdout (JSON lines; others are skipped). */
function readRequestLines(child: ChildProcess, into: ServiceLine[]): void {
  let rest = '';
  child.stdout?.setEncoding('utf8');
  child.stdout?.on('data', (chunk: string) => {
    const lines = (rest + chunk).split('\n');
    rest = lines.pop() ?? '';
    for (const line of lines) {
      try {
        const j = JSON.parse(line) as Partial<ServiceLine> & { msg?: string };
        if (j.msg === 'request' && typeof j.ms === 'number')
          into.push({ method: String(j.method), route: String(j.route), ms: j.ms });
      } catch {
        // not a log line
      }
    }
  });
}

async function waitForHttp(url: string, child: ChildProcess): Promise<void> {
  for (let i = 0; i < 600; i++) {
    if (child.exitCode !== null) throw new Error(`the server stopped (exit ${child.exitCode})`);
    try {
      const res = await fetch(url);
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`the server did not answer at ${url}`);
}

/**
 * Builds the app when needed, starts the server and Chromium. `serviceLog`: the service's request
 * lines are kept, so a benchmark can show the service's own time beside what it measured outside.
 */
export async function startBenchApp(opts: { serviceLog?: boolean } = {}): Promise<BenchApp> {
  const executablePath = findChromium();
  if (!executablePath) {
    throw new Error('Chromium was not found: apt-get install -y chromium, or set CHROMIUM_PATH');
  }
  execFileSync(process.execPath, [join(root, 'node_modules/tsx/dist/cli.mjs'), 'scripts/ensure-build.ts'], {
    cwd: root,
    stdio: 'inherit',
  });
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'kelvaro-bench-'));
  const child = spawn(process.execPath, [join(root, 'node_modules/tsx/dist/cli.mjs'), 'server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: String(port), DATA_DIR: dataDir },
    stdio: ['ignore', opts.serviceLog ? 'pipe' : 'ignore', 'inherit'],
  });
  const serviceLines: ServiceLine[] = [];
  if (opts.serviceLog) readRequestLines(child, serviceLines);
  const baseURL = `http://127.0.0.1:${port}`;
  await waitForHttp(`${baseURL}/`, child);
  const browser = await chromium.launch({ executablePath, args: chromiumArgs });
  return {
    baseURL,
    browser,
    serviceLines,
    async close() {
      await browser.close();
      child.kill();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A page of the app in Shanghai time, with the generated history of the given size in its store. */
export async function seededBenchPage(
  app: BenchApp,
  sheets: number,
  viewport: { width: number; height: number },
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await app.browser.newContext({
    baseURL: app.baseURL,
    timezoneId: 'Asia/Shanghai',
    locale: 'zh-CN',
    viewport,
  });
  const page = await context.newPage();
  // The scenarios drive the panes, which the sign-in gate would cover: they run as a guest.
  await seedBench(page, benchData(sheets), { guest: true });
  return { context, page };
}

/** The history every interaction scenario runs against. */
export const BENCH_END_DAY = '2026-12-22';
/**
 * `MONEY=1` gives the same history with prices, paid amounts and payments; `CUSTOMERS` sets how
 * many customers share it (400 unless set).
 */
export function benchData(sheets: number): Generated {
  return generate({
    sheets,
    customers: Number(process.env.CUSTOMERS ?? 400),
    seed: 1,
    endDay: BENCH_END_DAY,
    years: 3,
    money: process.env.MONEY === '1',
  });
}

/**
 * Writes the generated history into the app's database from a blank page of the app's origin,
 * in chunks so no single message between Node and the browser gets huge. Signed out, the start
 * loads `psdDB` and draws it under the sign-in gate; `guest` instead makes the page a guest of
 * this browsing session who has accepted the agreement, on a guest database holding the history,
 * so that a benchmark can use the app without an account (for one page life: a guest's data
 * goes when the page is left).
 */
export async function seedBench(page: Page, data: Generated, opts: { guest?: boolean } = {}): Promise<void> {
  const dbName = opts.guest ? 'psdGuestDB' : 'psdDB';
  await page.route('**/__bench', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>bench</title>' }),
  );
  await page.goto('/__bench');
  await page.evaluate(
    async ({ dbName, guest }) => {
      if (guest) {
        sessionStorage.setItem('psdGuest', '1');
        sessionStorage.setItem('psdGuestAgreed', '1');
      }
      await new Promise<void>((resolve, reject) => {
        const del = indexedDB.deleteDatabase(dbName);
        del.onsuccess = () => resolve();
        del.onerror = () => reject(del.error);
      });
    },
    { dbName, guest: !!opts.guest },
  );
  const chunk = 10_000;
  for (let i = 0; i === 0 || i < data.sheets.length; i += chunk) {
    const part = data.sheets.slice(i, i + chunk);
    const kv: Record<string, unknown> = {};
    if (i === 0) {
      kv.customers = data.customers;
      if (data.products) kv.products = data.products;
      if (data.payments) kv.payments = data.payments;
    }
    await page.evaluate(writeRecordsInPage, { data: { sheets: part, kv }, dbName });
  }
  await page.unroute('**/__bench');
}

/**
 * Opens the app (at the benchmark's "today" unless told otherwise) and waits for the first full
 * redraw; returns performance.now() at its end, i.e. milliseconds since navigation.
 */
export async function openBenchApp(page: Page, opts: { fixedToday?: boolean } = {}): Promise<number> {
  // Playwright's clock also drives performance.now(), so the start-up figure is taken without it.
  if (opts.fixedToday !== false) {
    await page.clock.install({ time: new Date(`${BENCH_END_DAY}T10:00:00+08:00`) });
    await page.clock.resume();
  }
  await page.goto('/');
  await page.waitForFunction(() => document.documentElement.dataset.booted === '1', null, {
    timeout: 600_000,
  });
  return page.evaluate(() => (globalThis as unknown as { __kelvaroBootDone: number }).__kelvaroBootDone);
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  const hi = s[m] ?? NaN;
  return s.length % 2 ? hi : ((s[m - 1] ?? NaN) + hi) / 2;
}

export const ms = (x: number): string => `${x.toFixed(1)} ms`;
