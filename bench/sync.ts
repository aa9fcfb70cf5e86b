/**
 * Sync benchmark with 100,000 sheets (SHEETS changes it), the records exchange beside the whole
 * document of today's clients in the same run: the bytes one new sheet puts on the wire, the save's
 * click to the service's acknowledgement on loopback, the service's time for that push (at 100,000
 * and at 100 sheets), a signed-in start with nothing new (records written, time to "已登录 · 已同步"
 * against a signed-out start), a start after another device added 100 sheets, and the whole-document
 * GET and PUT of the same account.
 *
 *   npm run bench:sync
 */
import { gzipSync } from 'node:zlib';
import type { Page } from '@playwright/test';
import { benchData, median, ms, openBenchApp, seedBench, startBenchApp } from './browser.ts';
import type { BenchApp } from './browser.ts';
import { pickCustomer } from '../e2e/pickers.ts';

const SHEETS = Number(process.env.SHEETS ?? 100_000);
const ROUNDS = Number(process.env.ROUNDS ?? 5);

interface SyncHandle {
  psdPush(): Promise<boolean>;
  busy(): boolean;
  pulled(): number;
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

async function account(base: string, name: string) {
  const user = { username: name, password: 'abc12345', device_id: `d-${name}` };
  await api(base, '/api/register', user);
  const login = await api(base, '/api/login', user);
  const token = login.data.token as string;
  // The user has accepted the agreement before, or the start waits on its dialog.
  const agreed = await api(base, '/api/agree', { version: 2 }, token);
  if (agreed.code !== 0) throw new Error(`accepting the agreement: ${agreed.msg}`);
  return { token, login };
}

/** An account as another device holds it: its token and the version it last saw. */
interface Held {
  token: string;
  version: number;
}

/**
 * The service's own time for the request that `count` lines of its log came before: the line is
 * written once the answer is out, so it may come a moment after the answer.
 */
async function serviceTime(app: BenchApp, count: number, route: string): Promise<number> {
  for (let i = 0; i < 200; i++) {
    const line = app.serviceLines.slice(count).find((l) => l.method === 'POST' && l.route === route);
    if (line) return line.ms;
    await new Promise((r) => setTimeout(r, 5));
  }
  return NaN;
}

/**
 * Another device's change set: `n` new sheets, made against the version it holds (taken from the
 * answers, not read again: a read from version 0 brings the whole account, whose cost would land
 * on the push timed after it). Returns the time from node and the service's own time.
 */
async function otherDevice(
  app: BenchApp,
  held: Held,
  n: number,
  tag: string,
): Promise<{ wire: number; service: number }> {
  const changes = Array.from({ length: n }, (_, i) => ({
    kind: 'sheet',
    key: `${tag}-${i}`,
    op: 'put',
    value: {
      id: `${tag}-${i}`,
      date: '2026-12-22',
      cust: 'Ω别的设备',
      items: [['b1-1', 3]],
      note: '',
      createdAt: 1,
    },
  }));
  const count = app.serviceLines.length;
  const t0 = performance.now();
  const res = await api(
    app.baseURL,
    '/api/changes',
    { base: held.version, device: `bench-${tag}`, seq: 1, changes },
    held.token,
  );
  const wire = performance.now() - t0;
  if (res.code !== 0) throw new Error(`another device's changes: ${res.msg}`);
  held.version = res.data.version as number;
  return { wire, service: await serviceTime(app, count, '/api/changes') };
}

async function startTime(page: Page): Promise<{ ms: number; pulled: number }> {
  await page.reload();
  await waitSynced(page);
  return page.evaluate(() => ({
    ms: performance.now(),
    pulled: (globalThis as unknown as Win).__kelvaroSync.pulled(),
  }));
}

async function main(): Promise<void> {
  const app = await startBenchApp({ serviceLog: true });
  try {
    const base = app.baseURL;
    const { token, login } = await account(base, 'bench同步');
    const data = benchData(SHEETS);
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
    const held: Held = { token, version: put.data.version as number };
    console.log(`${SHEETS} sheets`);

    // Today's whole document of the same account, for the comparison.
    const whole: number[] = [];
    let wholeBytes = 0;
    for (let i = 0; i < ROUNDS; i++) {
      const t0 = performance.now();
      const got = await api(base, '/api/data', undefined, token);
      const body = JSON.stringify({ version: got.data.version, data: got.data.data });
      wholeBytes = gzipSync(body).length;
      const res = await api(base, '/api/data', JSON.parse(body), token, true);
      if (res.code !== 0) throw new Error(`whole-document put: ${res.msg}`);
      held.version = res.data.version as number;
      whole.push(performance.now() - t0);
    }
    console.log(
      `whole doc  GET and PUT of the whole document: ${ms(median(whole))}, ${(wholeBytes / 1e6).toFixed(2)} MB sent gzipped`,
    );

    // The service's time for one new sheet, at this history and at 100 sheets.
    const small = await account(base, 'bench小账号');
    const smallDoc = { ...doc, sheets: data.sheets.slice(0, 100) };
    const smallPut = await api(base, '/api/data', { version: 0, data: smallDoc }, small.token, true);
    const smallHeld: Held = { token: small.token, version: smallPut.data.version as number };
    // The two accounts take turns, after one push each to warm up, so that what the whole-document
    // rounds above left to the service (its collector, the store's log) weighs on both alike.
    await otherDevice(app, held, 1, 'warm');
    await otherDevice(app, smallHeld, 1, 'warm');
    const big: { wire: number; service: number }[] = [];
    const little: { wire: number; service: number }[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      big.push(await otherDevice(app, held, 1, `svc${i}`));
      little.push(await otherDevice(app, smallHeld, 1, `svc${i}`));
    }
    const wire = (xs: { wire: number }[]) => ms(median(xs.map((x) => x.wire)));
    const own = (xs: { service: number }[]) => ms(median(xs.map((x) => x.service)));
    console.log(
      `service    one new sheet pushed (loopback, from node): ${wire(big)} at ${SHEETS}, ${wire(little)} at 100 sheets`,
    );
    console.log(
      `service    the same pushes, the service's own time (its request log): ${own(big)} at ${SHEETS}, ${own(little)} at 100 sheets`,
    );

    const context = await app.browser.newContext({
      baseURL: base,
      timezoneId: 'Asia/Shanghai',
      locale: 'zh-CN',
      viewport: { width: 1280, height: 900 },
    });
    const page = await context.newPage();
    await seedBench(page, data);
    // Signed out first: the start every other start is measured against.
    const signedOut: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      await openBenchApp(page, { fixedToday: false });
      await page.waitForFunction(() => document.documentElement.dataset.cloud === 'signed-out', null, {
        timeout: 600_000,
      });
      signedOut.push(await page.evaluate(() => performance.now()));
    }
    await page.evaluate((rec) => localStorage.setItem('psdAuth', JSON.stringify(rec)), {
      token,
      uid: login.data.uid,
      username: login.data.username,
      version: 0,
    });
    // The first signed-in start holds nothing of the account yet: the whole load, as today.
    const first = await startTime(page);
    console.log(
      `start      first signed-in start (whole account loaded): ${ms(first.ms)} to "已登录 · 已同步"`,
    );
    // The whole load rewrote the store, and a store just rewritten reads slower for a while: the
    // signed-out start is taken again on the same store, each one beside a signed-in start.
    const quiet: { ms: number; pulled: number }[] = [];
    const besideOut: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const rec = await page.evaluate(() => localStorage.getItem('psdAuth'));
      await page.evaluate(() => localStorage.removeItem('psdAuth'));
      await page.reload();
      await page.waitForFunction(() => document.documentElement.dataset.cloud === 'signed-out', null, {
        timeout: 600_000,
      });
      besideOut.push(await page.evaluate(() => performance.now()));
      await page.evaluate((r) => localStorage.setItem('psdAuth', r ?? ''), rec);
      quiet.push(await startTime(page));
    }
    const quietMs = median(quiet.map((q) => q.ms));
    console.log(
      `start      nothing new elsewhere: ${quiet.map((q) => q.pulled).join('/')} records written, ${ms(quietMs)} to "已登录 · 已同步" against ${ms(median(besideOut))} signed out on the same store (${(quietMs / median(besideOut)).toFixed(2)}×; ${ms(median(signedOut))} signed out on the seeded store)`,
    );
    await otherDevice(app, held, 100, 'other');
    const after = await startTime(page);
    console.log(
      `start      after another device added 100 sheets: ${after.pulled} records written, ${ms(after.ms)}`,
    );

    // One new sheet from the page: the bytes it puts on the wire and the click to the acknowledgement.
    const sent: number[] = [];
    page.on('request', (req) => {
      if (req.method() === 'POST' && req.url().endsWith('/api/changes'))
        sent.push(req.postDataBuffer()?.length ?? 0);
    });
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
    const longest: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      // The customer field stands behind its picker: the customer is picked as a person would.
      await pickCustomer(page, customer, { create: i === 0 });
      await page.locator('#quickProds button').nth(0).click();
      await page.waitForFunction(() => !(globalThis as unknown as Win).__kelvaroSync.busy());
      await page.evaluate(() => ((globalThis as unknown as Win).__pillAt = []));
      sent.length = 0;
      await watchMainThread(page);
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
      longest.push((await stopWatch(page)).longest);
      saves.push(
        await page.evaluate(() => {
          const w = globalThis as unknown as Win;
          return w.__pillAt!.at(-1)!.at - w.__clickAt!;
        }),
      );
    }
    console.log(
      `save       one new sheet on the wire: ${sent.join('/')} bytes (the last save's change sets)`,
    );
    console.log(`save       click to acknowledgement (80 ms gathering included): ${ms(median(saves))}`);
    console.log(
      `save       longest main-thread block from the click to the acknowledgement: ${ms(median(longest))}`,
    );
    await context.close();
  } finally {
    await app.close();
  }
}

await main();
