import { expect } from '@playwright/test';
import type { Page } from '@playwright/test';

/** A known local time in Shanghai; browser contexts run with timezoneId Asia/Shanghai. */
export function shanghai(isoLocal: string): Date {
  return new Date(`${isoLocal}+08:00`);
}

export interface SeedData {
  sheets?: unknown[];
  kv?: Record<string, unknown>;
}

/**
 * Runs inside the page: opens (creating when needed) the app's database and writes the records in
 * one transaction. Shared with the benchmarks, which seed their history the same way.
 */
export const writeRecordsInPage = async ({
  data,
  dbName,
}: {
  data: SeedData;
  dbName: string;
}): Promise<void> => {
  const db: IDBDatabase = await new Promise((resolve, reject) => {
    const req = indexedDB.open(dbName, 1);
    req.onupgradeneeded = () => {
      for (const [s, k] of [
        ['kv', 'k'],
        ['sheets', 'id'],
        ['images', 'id'],
        ['samples', 'id'],
      ] as const) {
        if (!req.result.objectStoreNames.contains(s)) req.result.createObjectStore(s, { keyPath: k });
      }
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  await new Promise<void>((resolve, reject) => {
    const tx = db.transaction(['kv', 'sheets'], 'readwrite');
    for (const s of data.sheets ?? []) tx.objectStore('sheets').put(s);
    for (const [k, v] of Object.entries(data.kv ?? {})) tx.objectStore('kv').put({ k, v });
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
  db.close();
};

/** The blank page of the app's origin on which tests prepare storage before the app loads. */
async function onBlankPage(page: Page, origin = ''): Promise<void> {
  await page.route('**/__seed', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>seed</title>' }),
  );
  await page.goto(`${origin}/__seed`);
  await page.unroute('**/__seed');
}

/** Seeds waiting for `openApp`, which puts them where the chosen way into the app reads them. */
const pendingSeeds = new WeakMap<Page, SeedData>();

/**
 * The history a test starts from. With a database name the records are written into that database
 * at once; without one they wait for `openApp`, which puts them into the account's cloud document
 * (signed in), the guest database (guest) or `psdDB` (signed out). Either way the page is left on
 * a blank page of the app's origin, where the test may prepare storage before the app loads.
 */
export async function seedDatabase(page: Page, data: SeedData, dbName?: string): Promise<void> {
  await onBlankPage(page);
  if (dbName) await page.evaluate(writeRecordsInPage, { data, dbName });
  else pendingSeeds.set(page, data);
}

// ---------------------------------------------------------------- the account service

/** An account made on the service through its HTTP API. */
export interface Account {
  /** The origin of the service that holds the account; the shared test server when absent. */
  origin?: string;
  username: string;
  password: string;
  token: string;
  uid: number;
}

export interface Envelope {
  code: number;
  msg: string;
  data: any; // eslint-disable-line @typescript-eslint/no-explicit-any -- each endpoint has its own
}

const sharedOrigin = (): string => `http://127.0.0.1:${process.env.KELVARO_E2E_PORT}`;

/**
 * A client address of its own for each test client. The test server trusts the forwarding header
 * as a server behind a reverse proxy does, so the throttles count each test as the separate user
 * it plays rather than all of them as one address.
 */
export function clientAddress(): string {
  const byte = () => 1 + Math.floor(Math.random() * 250);
  return `10.${byte()}.${byte()}.${byte()}`;
}

export async function api(
  path: string,
  opts: { method?: string; body?: unknown; token?: string; ip?: string; origin?: string } = {},
): Promise<Envelope> {
  const headers: Record<string, string> = {
    'Content-Type': 'application/json',
    'X-Forwarded-For': opts.ip ?? clientAddress(),
  };
  if (opts.token) headers.Authorization = `Bearer ${opts.token}`;
  const res = await fetch(`${opts.origin ?? sharedOrigin()}/api${path}`, {
    method: opts.method ?? (opts.body === undefined ? 'GET' : 'POST'),
    headers,
    body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
  });
  return (await res.json()) as Envelope;
}

let accountCount = 0;

/** A fresh account, signed in once; `agree` (default true) accepts the current agreement for it. */
export async function registerAccount(
  opts: { agree?: boolean; password?: string; origin?: string } = {},
): Promise<Account> {
  const ip = clientAddress();
  const origin = opts.origin;
  const username = `t${process.env.TEST_WORKER_INDEX ?? 0}x${++accountCount}${Math.random().toString(36).slice(2, 8)}`;
  const password = opts.password ?? 'test1234';
  const reg = await api('/register', { body: { username, password, device_id: 'e2e-helper' }, ip, origin });
  if (reg.code !== 0) throw new Error(`register: ${reg.code} ${reg.msg}`);
  const login = await api('/login', { body: { username, password, device_id: 'e2e-helper' }, ip, origin });
  if (login.code !== 0) throw new Error(`login: ${login.code} ${login.msg}`);
  const account = {
    origin,
    username,
    password,
    token: login.data.token as string,
    uid: login.data.uid as number,
  };
  if (opts.agree !== false) await api('/agree', { body: { version: 2 }, token: account.token, ip, origin });
  return account;
}

/** The account's cloud document and its version. */
export async function cloudDocument(account: Account): Promise<{ version: number; data: CloudDoc | null }> {
  const env = await api('/data', { token: account.token, origin: account.origin });
  if (env.code !== 0) throw new Error(`GET /data: ${env.code} ${env.msg}`);
  return env.data as { version: number; data: CloudDoc | null };
}

export interface CloudDoc {
  app: 'Kelvaro';
  schema: 1;
  sheets: unknown[];
  customers: unknown[];
  products: unknown[];
  trash: unknown[];
  settings: Record<string, unknown>;
  payments?: unknown[];
}

/** The document an account holds when its data is the seed (no products: the default catalogue). */
export function seedDocument(seed: SeedData = {}): CloudDoc {
  const kv = seed.kv ?? {};
  const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
  const doc: CloudDoc = {
    app: 'Kelvaro',
    schema: 1,
    sheets: list(seed.sheets),
    customers: list(kv.customers),
    products: list(kv.products),
    trash: list(kv.trash),
    settings:
      typeof kv.settings === 'object' && kv.settings !== null ? (kv.settings as Record<string, unknown>) : {},
  };
  if (Array.isArray(kv.payments)) doc.payments = kv.payments;
  return doc;
}

/** Replaces the account's cloud document, whatever version it is at. */
export async function putCloud(account: Account, doc: CloudDoc): Promise<number> {
  for (let attempt = 0; attempt < 5; attempt++) {
    const { version } = await cloudDocument(account);
    const env = await api('/data', {
      method: 'PUT',
      body: { version, data: doc },
      token: account.token,
      origin: account.origin,
    });
    if (env.code === 0) return env.data.version as number;
    if (env.code !== 409) throw new Error(`PUT /data: ${env.code} ${env.msg}`);
  }
  throw new Error('PUT /data kept meeting newer versions');
}

/** Stores a login record for the account, as the app does after signing in. */
export async function storeLogin(page: Page, account: Account): Promise<void> {
  await page.evaluate((a) => {
    const rec = { token: a.token, uid: a.uid, username: a.username, version: 0 };
    localStorage.setItem('psdAuth', JSON.stringify(rec));
  }, account);
}

/** The login record a test stored on the page itself, as an account to seed; null when none. */
async function storedLogin(page: Page, origin: string): Promise<Account | null> {
  const rec = await page.evaluate(() => JSON.parse(localStorage.getItem('psdAuth') ?? 'null'));
  if (!rec || typeof rec.token !== 'string' || !rec.token) return null;
  return {
    origin: origin || undefined,
    username: String(rec.username ?? ''),
    password: '',
    token: rec.token,
    uid: Number(rec.uid),
  };
}

// ---------------------------------------------------------------- opening the app

/**
 * How a test enters the app, as a user would:
 * - "account": signed in to an account made on the service, which has accepted the agreement:
 *   `account`, else the login record the test has stored itself, else a fresh account. The seed
 *   becomes the account's cloud document, which the start's session decision puts on the device
 *   (a test's own account keeps its document unless seeded);
 * - "guest": a guest of this browsing session who has accepted the agreement, on a guest database
 *   holding the seed (a guest's data lasts one page life, so such a test must not reload);
 * - "signed-out": the gate, with the seed in `psdDB`.
 */
export type Entry = 'account' | 'guest' | 'signed-out';

export interface OpenOptions {
  now?: Date;
  path?: string;
  as?: Entry;
  account?: Account;
}

/**
 * Opens the app with a known "now" (a clock that keeps running, so creation times stay distinct)
 * and waits until the start-up hand-over has settled: first full redraw, then the account state.
 */
export async function openApp(page: Page, opts: OpenOptions = {}): Promise<void> {
  const entry = opts.as ?? 'account';
  const seed = pendingSeeds.get(page) ?? {};
  pendingSeeds.delete(page);
  await page.setExtraHTTPHeaders({ 'X-Forwarded-For': clientAddress() });
  // A test may serve the app from a server of its own; its storage and accounts live there.
  const origin = /^https?:/.test(opts.path ?? '') ? new URL(opts.path!).origin : '';
  await onBlankPage(page, origin);
  const seeded = !!(seed.sheets || seed.kv);
  if (entry === 'account') {
    const own = opts.account ?? (await storedLogin(page, origin));
    // A fresh account for each test that brings none: a whole-document PUT no longer wipes what it
    // does not mention (a deletion or a setting of an earlier test would outlive it).
    const account = own ?? (await registerAccount({ origin: origin || undefined }));
    if (seeded) await putCloud(account, seedDocument(seed));
    if (!own || opts.account) await storeLogin(page, account);
    // The user of an existing account has accepted the agreement before; tests of the agreement
    // itself start signed out.
    if (own) await api('/agree', { body: { version: 2 }, token: account.token, origin: account.origin });
  } else if (entry === 'guest') {
    await page.evaluate(() => {
      sessionStorage.setItem('psdGuest', '1');
      sessionStorage.setItem('psdGuestAgreed', '1');
    });
    if (seeded) await page.evaluate(writeRecordsInPage, { data: seed, dbName: 'psdGuestDB' });
  } else if (seeded) {
    await page.evaluate(writeRecordsInPage, { data: seed, dbName: 'psdDB' });
  }
  if (opts.now) {
    await page.clock.install({ time: opts.now });
    await page.clock.resume();
  }
  await page.goto(opts.path ?? '/');
  await expect(page.locator('html[data-booted="1"]')).toBeAttached();
  const state = { account: 'signed-in', guest: 'guest', 'signed-out': 'signed-out' }[entry];
  await expect(page.locator(`html[data-cloud="${state}"]`)).toBeAttached();
}

/**
 * Stops the page's clock (installed by `openApp`) a moment ahead of the page's own time. The time
 * is read in one round trip and the pause asked for in another; on a loaded machine the page's
 * clock may have passed the moment by then, which Playwright refuses. Its refusal has stopped the
 * clock already, so the moment read again lies ahead of it for certain.
 */
export async function pauseClock(page: Page, aheadMs = 100): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    const now = await page.evaluate(() => Date.now());
    try {
      await page.clock.pauseAt(now + aheadMs);
      return;
    } catch (err) {
      if (attempt === 3 || !String(err).includes('Cannot fast-forward to the past')) throw err;
    }
  }
}

/**
 * Reloads the app and waits until its start has settled: the first redraw, then the account
 * state, whose session decision replaces the local data of a signed-in user.
 */
export async function reloadApp(page: Page): Promise<void> {
  await page.reload();
  await expect(page.locator('html[data-booted="1"]')).toBeAttached();
  await expect(page.locator('html[data-cloud]')).toBeAttached();
}

/** The database the page works on: the guest's while the guest mark is set. */
async function currentDbName(page: Page): Promise<string> {
  return page.evaluate(() => (sessionStorage.getItem('psdGuest') === '1' ? 'psdGuestDB' : 'psdDB'));
}

/** Reads a whole store of the app's database, for checks on what was really stored. */
export async function readStore<T = unknown>(page: Page, store: string, dbName?: string): Promise<T[]> {
  dbName ??= await currentDbName(page);
  return page.evaluate(
    async ({ store, dbName }) => {
      const db: IDBDatabase = await new Promise((resolve, reject) => {
        const req = indexedDB.open(dbName);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      const out = await new Promise<unknown[]>((resolve, reject) => {
        const req = db.transaction(store, 'readonly').objectStore(store).getAll();
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      db.close();
      return out;
    },
    { store, dbName },
  ) as Promise<T[]>;
}

/** The value stored under a kv key. */
export async function readKv<T = unknown>(page: Page, key: string, dbName?: string): Promise<T | undefined> {
  const all = await readStore<{ k: string; v: T }>(page, 'kv', dbName);
  return all.find((e) => e.k === key)?.v;
}

/** The two windows every screen is checked on: a wide desktop one and a phone. */
export const LAYOUTS = [
  ['wide', { width: 1280, height: 900 }],
  ['phone', { width: 390, height: 844 }],
] as const;
