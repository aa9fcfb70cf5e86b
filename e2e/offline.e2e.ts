/*
 * Drives the built app through lost connections, a changed worker script and a refused storage
 * request, and checks what a reload brings back: recorded sheets, a half-typed form, the signed-in
 * state. Each test talks to the `server` made in beforeEach, so `server.base` can be read only
 * after that hook. The offline tests load the page online, wait until the worker controls it and
 * only then stop the server; without that wait the reload could find nothing cached to answer it.
 * `signIn` plants a login before the app starts, and `api` looks at the account from outside the
 * page.
 */
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import type { Sheet } from '../src/core/types.ts';
import { appendFileSync } from 'node:fs';
import { join } from 'node:path';
import { openApp, readStore, shanghai } from './helpers.ts';
import { OwnServer } from './own-server.ts';
import { enterCustomer, pickDate, pickOption } from './pickers.ts';

// These tests are about the offline worker itself.
test.use({ serviceWorkers: 'allow' });

const NOW = shanghai('2026-03-15T10:00');

/** Waits until the offline worker controls the page, i.e. the app's files are cached. */
async function workerInControl(page: Page): Promise<void> {
  await page.evaluate(async () => {
    // `ready` means a worker is active, not that it controls this page, so control is checked
    // separately below.
    await navigator.serviceWorker.ready;
    // When the page is already controlled the event may not fire again, and listening for it would
    // hang until the timeout.
    if (navigator.serviceWorker.controller) return;
    await new Promise<void>((resolve) =>
      navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }),
    );
  });
}

/**
 * Needed after each `page.reload()`, which waits for the load event and not for the app to finish
 * starting.
 */
async function booted(page: Page): Promise<void> {
  await expect(page.locator('html[data-booted="1"]')).toBeAttached();
}

let server: OwnServer;
test.beforeEach(async () => {
  // Each test gets a new temporary folder, so its build copy and database start without traces of
  // the test before. The port is known only once `start()` has resolved.
  server = new OwnServer();
  await server.start();
});
// This also works after a test that left the server stopped: `stop()` does nothing when there is
// no running app.
test.afterEach(async () => server.dispose());

test('after one load the app opens and records a sheet with the server stopped', async ({ page }) => {
  await openApp(page, { now: NOW, path: `${server.base}/` });
  await workerInControl(page);
  await server.stop();
  await page.reload();
  await booted(page);
  await expect(page.locator('.app-title')).toHaveText('Kelvaro');
  await enterCustomer(page, '山里小卖部');
  await page.getByRole('button', { name: '添加', exact: true }).click();
  await page.getByRole('button', { name: '保存这张单' }).click();
  await expect(page.locator('#toast')).toHaveText('已保存：山里小卖部（1 个商品）');
  // The service is never answered from the cache: with no network it is unreachable.
  const api = await page.evaluate(() =>
    fetch('/api/me').then(
      (r) => r.status,
      () => 'unreachable',
    ),
  );
  // `fetch` rejects only when no answer arrives. An HTTP error, or a page served by the worker,
  // would give a number here and fail the test.
  expect(api).toBe('unreachable');
  // The second reload empties the page's memory, so the row and the record below can come only
  // from what was stored.
  await page.reload();
  await booted(page);
  await expect(page.locator('#tblRecent tbody tr')).toHaveCount(1);
  expect((await readStore<Sheet>(page, 'sheets')).map((s) => s.cust)).toEqual(['山里小卖部']);
});

test('a new version asks first, and the half-typed entry comes back after the update', async ({ page }) => {
  await openApp(page, { now: NOW, path: `${server.base}/` });
  await workerInControl(page);
  // The first install must not raise the prompt; otherwise seeing it later would prove nothing
  // about the changed script.
  await expect(page.getByRole('button', { name: '有新版本，点此更新' })).toHaveCount(0);

  // The next build is served: its worker script differs from the one installed.
  appendFileSync(join(server.dist, 'sw.js'), '\n// next build\n');
  await enterCustomer(page, '东街<b>王记</b>');
  await pickDate(page, page.locator('#sheetDate'), '2026-03-12');
  await page.locator('#sheetNote').fill('下午送');
  await pickOption(page, page.locator('#addProd'), '500冰红茶（饮料）');
  await page.locator('#addQty').fill('3');
  await page.getByRole('button', { name: '添加', exact: true }).click();
  // The quantity is left alone this time. This line is expected to hold 1 later, so the 3 typed
  // for the first product must not carry over.
  await pickOption(page, page.locator('#addProd'), '香辣桶（泡面）');
  await page.getByRole('button', { name: '添加', exact: true }).click();
  // Makes the browser fetch the worker script now. Its bytes differ from the installed ones, so a
  // new worker is installed.
  await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());

  const prompt = page.getByRole('button', { name: '有新版本，点此更新' });
  await expect(prompt).toBeVisible();
  // Nothing takes over by itself: the form is as it was.
  await expect(page.locator('#custInput')).toHaveValue('东街<b>王记</b>');
  await page.screenshot({ path: 'reports/screenshots/update-prompt-wide.png' });
  await page.setViewportSize({ width: 390, height: 844 });
  await page.screenshot({ path: 'reports/screenshots/update-prompt-phone.png' });
  // The wait starts before the click, since the load could otherwise be over before anyone
  // listens. It is awaited only after the click that causes it.
  const reloaded = page.waitForEvent('load');
  await prompt.click();
  await reloaded;
  await booted(page);
  await expect(prompt).toHaveCount(0);
  await expect(page.locator('#custInput')).toHaveValue('东街<b>王记</b>');
  await expect(page.locator('#sheetDate')).toHaveValue('2026-03-12');
  await expect(page.locator('#sheetNote')).toHaveValue('下午送');
  const qty = page.locator('#cellgrid').getByRole('spinbutton', { name: '数量' });
  await expect(qty).toHaveCount(2);
  await expect(qty.nth(0)).toHaveValue('3');
  await expect(qty.nth(1)).toHaveValue('1');
  // Products are counted, not pieces: the quantities 3 and 1 make 2, not 4.
  await expect(page.locator('#saveMsg')).toHaveText('可以保存：2 个商品');
  // The draft is kept until the order is saved, not only across the update: a later reload brings
  // it back as well.
  await page.reload();
  await booted(page);
  await expect(page.locator('#custInput')).toHaveValue('东街<b>王记</b>');
  await expect(qty).toHaveCount(2);
});

/** A service call from the test itself, as another client would make it. */
async function api(path: string, init: { method?: string; body?: unknown; token?: string } = {}) {
  // The HTTP status is not looked at; callers read `code` in the body, where `signIn` expects 0
  // for success.
  const res = await fetch(`${server.base}/api${path}`, {
    method: init.method ?? 'GET',
    headers: {
      'content-type': 'application/json',
      ...(init.token ? { authorization: `Bearer ${init.token}` } : {}),
    },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  return (await res.json()) as { code: number; data: Record<string, unknown> };
}

/** Signs the device in as the sign-in screen would leave it: the login record in persistent storage. */
async function signIn(page: Page): Promise<string> {
  const credentials = { username: '山里小卖部', password: 'shop2026' };
  expect((await api('/register', { method: 'POST', body: credentials })).code).toBe(0);
  const login = await api('/login', { method: 'POST', body: credentials });
  const { token, uid, username } = login.data as { token: string; uid: number; username: string };
  // Init scripts run before the page's own, so `signIn` has to be called before `openApp`.
  await page.addInitScript(
    (rec) => {
      // The script runs again on every reload. The check keeps a record already in storage from
      // being replaced by this one with version 0.
      if (!localStorage.getItem('psdAuth')) localStorage.setItem('psdAuth', rec);
    },
    JSON.stringify({ token, uid, username, version: 0 }),
  );
  return token;
}

test('a sheet saved with no network reaches the service once the network is back', async ({
  page,
  context,
}) => {
  const token = await signIn(page);
  await openApp(page, { now: NOW, path: `${server.base}/` });
  await expect(page.locator('#authPill')).toContainText('已登录 · 已同步');
  await workerInControl(page);

  await server.stop();
  // A stopped server only makes requests fail; this also makes the browser report itself as
  // offline.
  await context.setOffline(true);
  await page.reload();
  await booted(page);
  await enterCustomer(page, '河口孙记');
  await page.getByRole('button', { name: '添加', exact: true }).click();
  await page.getByRole('button', { name: '保存这张单' }).click();
  await expect(page.locator('#toast')).toHaveText('已保存：河口孙记（1 个商品）');
  await expect(page.locator('#authPill')).toContainText('离线，稍后自动重试');

  // The server is up before the browser goes online, so a retry at that moment can succeed. It
  // reopens the same database file, which still holds the account.
  await server.start();
  await context.setOffline(false);
  await expect(page.locator('#authPill')).toContainText('已登录 · 已同步');
  const cloud = await api('/data', { token });
  // An account with nothing uploaded gives an empty list, so the comparison fails with a readable
  // difference and not with a type error.
  const sheets = (cloud.data.data as { sheets?: Sheet[] } | null)?.sheets ?? [];
  expect(sheets.map((s) => s.cust)).toEqual(['河口孙记']);
});

test('signed in and synced, with the storage not kept: no warning, the account holds the sheets', async ({
  page,
}) => {
  await page.addInitScript(() => {
    navigator.storage.persist = () => Promise.resolve(false);
  });
  await signIn(page);
  await openApp(page, { now: NOW, path: `${server.base}/` });
  await enterCustomer(page, '河口孙记');
  await page.getByRole('button', { name: '添加', exact: true }).click();
  await page.getByRole('button', { name: '保存这张单' }).click();
  await expect(page.locator('#authPill')).toContainText('已登录 · 已同步');
  await page.reload();
  await booted(page);
  await expect(page.locator('#authPill')).toContainText('已登录 · 已同步');
  await page.getByRole('tab', { name: '数据' }).click();
  // The refusal is still reported here, which shows that the stub reached the app and that the
  // hidden warning is not due to storage being granted.
  await expect(page.locator('#aboutStorage')).toContainText('浏览器未答应长期保存');
  await expect(page.locator('#storageWarn')).toBeHidden();
});
