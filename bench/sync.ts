/**
 * Sync benchmark with 100,000 sheets (SHEETS changes it): the main-thread time of building and
 * sending one push, the bytes on the wire against the raw document, and the time from the save's
 * click to the service's acknowledgement on loopback next to a bare fetch of the same bytes.
 *
 *   npm run bench:sync
 */
import { gzipSync } from 'node:zlib';
import type { Page } from '@playwright/test';
import { benchData, median, ms, openBenchApp, seedBench, startBenchApp } from './browser.ts';
import { pickCustomer } from '../e2e/pickers.ts';

const SHEETS = Number(process.env.SHEETS ?? 100_000);
const ROUNDS = Number(process.env.ROUNDS ?? 5);

interface SyncHandle {
  psdPush(): Promise<boolean>;
  busy(): boolean;
  psdPayload(): unknown;
  auth(): { token: string; version: number } | null;
}
interface Win {
  __kelvaroSync: SyncHandle;
  __gaps?: number[];
  __gapStop?: boolean;
  __pillAt?: { text: string; at: number }[];
  __clickAt?: number;
}

async function api(base: string, path: string, body?: unknown, token?: string, gzip = false) {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  let payload: string | Buffer | undefined = body === undefined ? undefined : JSON.stringify(body);
  if (gzip && payload) {
    payload = gzipSync(payload);
    headers['Content-Encoding'] = 'gzip';
  }
  const res = await fetch(base + path, {
    method: body === undefined ? 'GET' : path === '/api/data' ? 'PUT' : 'POST',
    headers,
    body: payload as BodyInit | undefined,
  });
  return (await res.json()) as { code: number; msg: string; data: Record<string, unknown> };
}

/** Starts a watch of the main thread: the gaps between back-to-back message-channel tasks. */
async function watchMainThread(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = globalThis as unknown as Win;
    w.__gaps = [];
    (w as unknown as { __long: number[][] }).__long = [];
    w.__gapStop = false;
    const ch = new MessageChannel();
    let last = performance.now();
    ch.port1.onmessage = () => {
      const t = performance.now();
      w.__gaps!.push(t - last);
      if (t - last > 30) (w as unknown as { __long: number[][] }).__long.push([last, t - last]);
      last = t;
      if (!w.__gapStop) ch.port2.postMessage(0);
    };
    ch.port2.postMessage(0);
  });
}

async function stopWatch(page: Page): Promise<{ longest: number; blocked: number }> {
  return page.evaluate(() => {
    const w = globalThis as unknown as Win;
    w.__gapStop = true;
    const gaps = w.__gaps ?? [];
    return {
      longest: gaps.reduce((a, b) => Math.max(a, b), 0),
      // Time spent in tasks of 10 ms or more: what a person would feel as the page being stuck.
      blocked: gaps.filter((g) => g >= 10).reduce((a, b) => a + b, 0),
    };
  });
}

async function waitSynced(page: Page): Promise<void> {
  await page.waitForFunction(
    () => document.querySelector('#authPill .pill-text')?.textContent === '已登录 · 已同步',
    null,
    {
      timeout: 600_000,
    },
  );
}

async function main(): Promise<void> {
  const app = await startBenchApp();
  try {
    const base = app.baseURL;
    const user = { username: 'bench同步', password: 'abc12345', device_id: 'd-bench' };
    await api(base, '/api/register', user);
    const login = await api(base, '/api/login', user);
    const token = login.data.token as string;
    // The user has accepted the agreement before, or the start waits on its dialog.
    const agreed = await api(base, '/api/agree', { version: 2 }, token);
    if (agreed.code !== 0) throw new Error(`accepting the agreement: ${agreed.msg}`);
    const data = benchData(SHEETS);
    // The cloud starts with the same history, so the session decision at start keeps it.
    const doc = {
      app: 'Kelvaro',
      schema: 1,
      sheets: data.sheets,
      customers: data.customers,
      products: [],
      trash: [],
      settings: { del: { sheets: {}, customers: {} } },
    };
    const put = await api(base, '/api/data', { version: 0, data: doc }, token, true);
    if (put.code !== 0) throw new Error(`seeding the cloud: ${put.msg}`);

    const context = await app.browser.newContext({
      baseURL: base,
      timezoneId: 'Asia/Shanghai',
      locale: 'zh-CN',
      viewport: { width: 1280, height: 900 },
    });
    const page = await context.newPage();
    await seedBench(page, data);
    await page.evaluate((rec) => localStorage.setItem('psdAuth', JSON.stringify(rec)), {
      token,
      uid: login.data.uid,
      username: login.data.username,
      version: put.data.version,
    });
    // The start's session decision replaces the device's data with the cloud's: the main thread is
    // watched from the first script on, and its blocks after the first full redraw are the decision's.
    await page.addInitScript(() => {
      const w = globalThis as unknown as { __startGaps: [number, number][] };
      w.__startGaps = [];
      const ch = new MessageChannel();
      let last = performance.now();
      ch.port1.onmessage = () => {
        const t = performance.now();
        if (t - last > 10) w.__startGaps.push([last, t - last]);
        last = t;
        if (document.querySelector('#authPill .pill-text')?.textContent !== '已登录 · 已同步') {
          ch.port2.postMessage(0);
        }
      };
      ch.port2.postMessage(0);
    });
    // The real clock: Playwright's fake one would also stand in for the performance timeline.
    const boot = await openBenchApp(page, { fixedToday: false });
    await waitSynced(page);
    const decision = await page.evaluate((bootDone) => {
      const w = globalThis as unknown as { __startGaps: [number, number][] };
      const after = w.__startGaps.filter(([at]) => at >= bootDone);
      return {
        longest: after.reduce((a, [, g]) => Math.max(a, g), 0),
        blocked: after.reduce((a, [, g]) => a + g, 0),
        synced: performance.now() - bootDone,
      };
    }, boot);
    console.log(`${SHEETS} sheets`);
    console.log(
      `start      session decision after the first redraw: longest main-thread block ${ms(decision.longest)}, time in blocks > 10 ms ${ms(decision.blocked)}, redraw to "已登录 · 已同步" ${ms(decision.synced)} (upper bound)`,
    );

    // One push: main-thread blocks while it is built, serialised, compressed and sent.
    const longest: number[] = [];
    const blocked: number[] = [];
    const pushMs: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      await page.waitForFunction(() => !(globalThis as unknown as Win).__kelvaroSync.busy());
      await watchMainThread(page);
      const t = await page.evaluate(async () => {
        const t0 = performance.now();
        await (globalThis as unknown as Win).__kelvaroSync.psdPush();
        return performance.now() - t0;
      });
      const gaps = await stopWatch(page);
      longest.push(gaps.longest);
      blocked.push(gaps.blocked);
      pushMs.push(t);
    }
    const marks = await page.evaluate(() =>
      ['start', 'detected', 'built', 'written', 'compressed', 'answered'].map(
        (n) => performance.getEntriesByName(`kelvaro:push-${n}`).at(-1)?.startTime ?? NaN,
      ),
    );
    const parts = {
      detect: marks[1]! - marks[0]!,
      build: marks[2]! - marks[1]!,
      write: marks[3]! - marks[2]!,
      compress: marks[4]! - marks[3]!,
      answer: marks[5]! - marks[4]!,
    };
    console.log(
      `push       parts of the last push: deletions ${ms(parts.detect)}, document ${ms(parts.build)}, serialise ${ms(parts.write)} (in slices), rest of the compression ${ms(parts.compress)}, service ${ms(parts.answer)}`,
    );
    if (process.env.BENCH_DEBUG) {
      console.log('marks', marks.map((m) => m.toFixed(0)).join(' '));
      console.log(
        'worker',
        await page.evaluate(() =>
          performance
            .getEntriesByType('resource')
            .map((e) => e.name)
            .filter((n) => n.includes('worker')),
        ),
      );
      console.log(
        'long',
        JSON.stringify(await page.evaluate(() => (globalThis as unknown as { __long: number[][] }).__long)),
      );
    }
    console.log(`push       longest main-thread block: ${ms(median(longest))}`);
    console.log(`push       main-thread time in blocks >= 10 ms: ${ms(median(blocked))}`);
    console.log(`push       whole push on loopback: ${ms(median(pushMs))}`);

    // The raw body and its gzip as the app sends it (the same compression stream, so the same bytes:
    // a Blob body is invisible to the tools' request sizes).
    const { raw, sent } = await page.evaluate(async () => {
      const w = globalThis as unknown as Win;
      const body = JSON.stringify({
        version: w.__kelvaroSync.auth()!.version,
        data: w.__kelvaroSync.psdPayload(),
      });
      const packed = await new Response(
        new Blob([body]).stream().pipeThrough(new CompressionStream('gzip')),
      ).arrayBuffer();
      return { raw: new Blob([body]).size, sent: packed.byteLength };
    });
    console.log(
      `wire       raw document ${(raw / 1e6).toFixed(2)} MB, sent ${(sent / 1e6).toFixed(2)} MB: ${((sent / raw) * 100).toFixed(1)} %`,
    );

    // Save click to acknowledgement, next to a bare fetch of the same bytes.
    // A name like no generated one, so no similar-name question interrupts the measured path.
    const customer = 'Ω基准同步客户';
    await page.evaluate(() => {
      const w = globalThis as unknown as Win;
      document
        .getElementById('btnSave')!
        .addEventListener('click', () => (w.__clickAt = performance.now()), { capture: true });
      const el = document.querySelector('#authPill .pill-text')!;
      w.__pillAt = [];
      new MutationObserver(() =>
        w.__pillAt!.push({ text: el.textContent ?? '', at: performance.now() }),
      ).observe(el, { childList: true, characterData: true, subtree: true });
    });
    const saves: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      // The customer field stands behind its picker: the customer is picked as a person would.
      await pickCustomer(page, customer, { create: i === 0 });
      await page.locator('#quickProds button').nth(0).click();
      // A new customer is pushed on its own: the pill is watched only once that push is over.
      await page.waitForFunction(() => !(globalThis as unknown as Win).__kelvaroSync.busy());
      await page.evaluate(() => ((globalThis as unknown as Win).__pillAt = []));
      await page.locator('#btnSave').click();
      const modal = page.locator('#modalBox .modal-actions button').first();
      if (await modal.isVisible().catch(() => false)) await modal.click();
      await page.waitForFunction(
        () => {
          const p = (globalThis as unknown as Win).__pillAt ?? [];
          return p.some((x) => x.text === '同步中…') && p.at(-1)?.text === '已登录 · 已同步';
        },
        null,
        { timeout: 600_000 },
      );
      saves.push(
        await page.evaluate(() => {
          const w = globalThis as unknown as Win;
          return w.__pillAt!.at(-1)!.at - w.__clickAt!;
        }),
      );
    }
    const bare = await page.evaluate(async (n) => {
      const w = globalThis as unknown as Win;
      const times: number[] = [];
      for (let i = 0; i < n; i++) {
        const rec = w.__kelvaroSync.auth()!;
        const text = JSON.stringify({ version: rec.version, data: w.__kelvaroSync.psdPayload() });
        const bytes = new Uint8Array(
          await new Response(
            new Blob([text]).stream().pipeThrough(new CompressionStream('gzip')),
          ).arrayBuffer(),
        );
        const t0 = performance.now();
        const res = await fetch('/api/data', {
          method: 'PUT',
          body: bytes,
          headers: {
            'Content-Type': 'application/json',
            'Content-Encoding': 'gzip',
            Authorization: `Bearer ${rec.token}`,
          },
        });
        const env = await res.json();
        times.push(performance.now() - t0);
        rec.version = env.data.version;
      }
      return times;
    }, ROUNDS);
    console.log(`save       click to acknowledgement (80 ms gathering included): ${ms(median(saves))}`);
    console.log(`save       bare fetch of the same bytes: ${ms(median(bare))}`);
    await context.close();
  } finally {
    await app.close();
  }
}

await main();
