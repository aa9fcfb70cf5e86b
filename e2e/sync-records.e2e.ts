/**
 * The records exchange with two devices and two tabs against the real service: what waits for the
 * account is never thrown away, tabs of one device share one outbox, and a start with nothing new
 * writes nothing.
 */
import { readFile } from 'node:fs/promises';
import { expect, test } from '@playwright/test';
import type { Browser, Page } from '@playwright/test';
import { openApp, shanghai } from './helpers.ts';
import {
  cloudDocument,
  pillText,
  saveSheet,
  serviceAccount,
  sheetInCloud,
  signInPage,
  secondTab,
} from './account-helpers.ts';
import type { AuthRecord } from './account-helpers.ts';

const NOW = shanghai('2026-03-15T10:00');
const recent = (page: Page) => page.locator('#tblRecent');
const waitPill = (page: Page) => page.locator('#waitPill');

/**
 * The wait for the synced pill is part of the setup: a test takes over only once the startup
 * exchange has ended, so whatever waits or moves afterwards comes from the test's own steps.
 */
async function start(page: Page, auth: AuthRecord): Promise<void> {
  await signInPage(page, auth);
  await openApp(page, { now: NOW });
  await expect(pillText(page)).toHaveText('已登录 · 已同步');
}

/** A device of the account: a browser context of its own, signed in, the app started. */
async function device(browser: Browser, auth: AuthRecord): Promise<Page> {
  // Storage belongs to the browser context, so two devices made here share nothing but the
  // account, while further pages opened in one context act as tabs of the same device. Only the
  // page is returned; tests reach the context through page.context() to go offline, open a tab or
  // close the device.
  const page = await (await browser.newContext()).newPage();
  await start(page, auth);
  return page;
}

/**
 * Reads the account through the request fixture and not through a page, so a page that is offline,
 * routed or signed out does not affect the answer. An account without data yields an empty list,
 * which lets a poll keep trying instead of throwing.
 */
async function cloudCusts(request: Parameters<typeof cloudDocument>[0], auth: AuthRecord): Promise<string[]> {
  return ((await cloudDocument(request, auth.token)).data?.sheets ?? []).map((s) => s.cust);
}

/** The data pane, where the account box says what waits. */
async function showData(page: Page): Promise<void> {
  // The layout is chosen at call time, so the same helper works before and after a test changes
  // the viewport. isVisible answers at once without waiting, so the page must already be drawn at
  // its current size.
  if (await page.locator('#mobileNav').isVisible()) await page.locator('#mobileNav [data-mg="me"]').click();
  else await page.getByRole('tab', { name: '数据', exact: true }).click();
  await expect(page.locator('#psdAcct')).toBeVisible();
}

test('signing out offline while sheets wait asks first and wipes nothing; they go up once the network is back', async ({
  browser,
  request,
}) => {
  const auth = await serviceAccount(request, 'e2e记录退出');
  const a = await device(browser, auth);
  // Going offline before the save makes the count certain: the sheet cannot slip out to the
  // account before the pill is read, so exactly one is waiting.
  await a.context().setOffline(true);
  // The browser's offline event shows at once, before any save.
  await expect(pillText(a)).toHaveText('离线，稍后自动重试');
  await saveSheet(a, '北街离线店');
  await expect(waitPill(a)).toHaveText('待上传 1 张');
  await a.screenshot({ path: 'reports/screenshots/sync-waiting-wide.png' });
  await showData(a);
  await expect(a.locator('#psdAcctWait')).toHaveText('待上传 1 张');
  await a.locator('#psdAcct').screenshot({ path: 'reports/screenshots/sync-account-box-waiting-wide.png' });
  // The phone header keeps the count in view too.
  await a.setViewportSize({ width: 390, height: 844 });
  await expect(waitPill(a)).toBeVisible();
  await a.screenshot({ path: 'reports/screenshots/sync-waiting-phone.png' });
  await showData(a);
  // A toast still on screen could end up in the picture of the account box.
  await expect(a.locator('#toast')).toBeHidden();
  await a.locator('#psdAcct').screenshot({ path: 'reports/screenshots/sync-account-box-waiting-phone.png' });
  await a.locator('#btnAuth').click();
  const dialog = a.locator('#modalBox');
  await expect(dialog).toContainText('还有 1 张单没有上传到账号', { timeout: 10_000 });
  for (const label of ['留在登录状态', '导出备份', '仍然退出'])
    await expect(dialog.getByRole('button', { name: label })).toBeVisible();
  // The dialog's opening transition ends before the picture is taken.
  await expect.poll(() => dialog.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
  await a.screenshot({ path: 'reports/screenshots/sync-signout-waiting-phone.png' });
  // The dialog stays open across the resize, so its opacity is polled again before the second
  // picture.
  await a.setViewportSize({ width: 1280, height: 900 });
  await expect.poll(() => dialog.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
  await a.screenshot({ path: 'reports/screenshots/sync-signout-waiting-wide.png' });
  // Staying must change nothing: the button still offers signing out and the sheet is still in the
  // list of recent ones.
  await dialog.getByRole('button', { name: '留在登录状态' }).click();
  await expect(a.locator('#btnAuth')).toHaveText('退出登录');
  await expect(recent(a)).toContainText('北街离线店');

  // Nothing is clicked after this. The return of the network alone has to start the upload, which
  // is why the pill gets 15 seconds.
  await a.context().setOffline(false);
  await expect(pillText(a)).toHaveText('已登录 · 已同步', { timeout: 15_000 });
  await expect(waitPill(a)).toBeHidden();
  // A single read is enough here because the synced pill and the vanished count have both been
  // awaited first.
  expect(await cloudCusts(request, auth)).toContain('北街离线店');
  await a.context().close();
});

test('signing out on a slow network gives up the push after a while and offers a backup of what waits', async ({
  browser,
  request,
}) => {
  const auth = await serviceAccount(request, 'e2e记录慢网退出');
  const a = await device(browser, auth);
  // Every upload takes 8 s to arrive.
  await a.route('**/api/changes', async (route) => {
    // Only the POST is held back; other methods on the same address pass straight through, so just
    // the upload is slow.
    if (route.request().method() === 'POST') await new Promise((resolve) => setTimeout(resolve, 8000));
    // After 8 seconds the request or its page may be gone, and continuing it would then reject.
    // The catch keeps that from failing a test that has already moved on.
    await route.continue().catch(() => undefined);
  });
  await saveSheet(a, '慢网店');
  await a.locator('#btnAuth').click();
  const dialog = a.locator('#modalBox');
  // The limit of 10 seconds bounds how long signing out may hang on the slow push before it asks.
  await expect(dialog).toContainText('还有 1 张单没有上传到账号', { timeout: 10_000 });
  // Listening starts together with the click, because a download that began before the listener
  // was in place would be missed.
  const [download] = await Promise.all([
    a.waitForEvent('download'),
    dialog.getByRole('button', { name: '导出备份' }).click(),
  ]);
  const backup = JSON.parse(await readFile((await download.path())!, 'utf8')) as {
    sheets: { cust: string }[];
  };
  expect(backup.sheets.map((x) => x.cust)).toContain('慢网店');
  // The backup is no sign-out: the device keeps its data and the upload arrives after all.
  await expect(a.locator('#btnAuth')).toHaveText('退出登录');
  // The 20 seconds leave room for two delayed uploads in a row, 16 seconds, in case the first was
  // given up and a second had to be sent.
  await expect.poll(() => cloudCusts(request, auth), { timeout: 20_000 }).toContain('慢网店');
  await expect(pillText(a)).toHaveText('已登录 · 已同步');
  await a.context().close();
});

test('a refused upload says so, not offline, and is tried again until the account has it', async ({
  browser,
  request,
}) => {
  const auth = await serviceAccount(request, 'e2e记录拒绝');
  const a = await device(browser, auth);
  // A 503 is an answer, unlike an aborted request, so the pill has to show the failed text and not
  // the offline one. Requests other than POST still reach the service.
  await a.route('**/api/changes', (route) =>
    route.request().method() === 'POST'
      ? route.fulfill({ status: 503, json: { code: 503, msg: '服务暂不可用', data: null } })
      : route.continue(),
  );
  await saveSheet(a, '被拒店');
  await expect(pillText(a)).toHaveText('同步失败，稍后自动重试');
  await expect(waitPill(a)).toHaveText('待上传 1 张');
  // The service takes uploads again: the next try, a few seconds on, gets through by itself.
  await a.unroute('**/api/changes');
  // Removing the route tells the page nothing, so the pill can only change through the page's own
  // retry.
  await expect(pillText(a)).toHaveText('已登录 · 已同步', { timeout: 20_000 });
  await expect(waitPill(a)).toBeHidden();
  expect(await cloudCusts(request, auth)).toContain('被拒店');
  await a.context().close();
});

test('a sheet saved in one tab while the other signs out reaches the account', async ({
  browser,
  request,
}) => {
  const auth = await serviceAccount(request, 'e2e记录两页退出');
  const a = await device(browser, auth);
  const b = await secondTab(a.context());
  // Save and sign-out run at the same time and either may finish first; the test holds for both
  // orders.
  await Promise.all([saveSheet(b, '西街同时店'), a.locator('#btnAuth').click()]);
  // The question appears only in some orders. isVisible does not wait, so a button that is absent
  // at this moment is skipped and the test goes on to the account.
  const sure = a.getByRole('button', { name: '清除并退出' });
  if (await sure.isVisible().catch(() => false)) await sure.click();
  await expect.poll(() => cloudCusts(request, auth), { timeout: 15_000 }).toContain('西街同时店');
  await a.context().close();
});

test('a tab starting while the other tab saves neither loses the sheet nor deletes it from the account', async ({
  browser,
  request,
}) => {
  const auth = await serviceAccount(request, 'e2e记录两页开始');
  const a = await device(browser, auth);
  for (const name of ['一号店', '二号店', '三号店']) await saveSheet(a, name);
  await expect(pillText(a)).toHaveText('已登录 · 已同步');
  const b = await a.context().newPage();
  // The page is created beforehand, so that only its loading overlaps with the save. The new tab
  // may read the stored sheets before or after the write and must show the sheet in both cases.
  await Promise.all([saveSheet(a, '开始时保存店'), b.goto('/')]);
  await expect(b.locator('html[data-cloud="signed-in"]')).toBeAttached();
  await expect(recent(b)).toContainText('开始时保存店', { timeout: 10_000 });
  // One more save after both tabs are running makes the first tab push again, which would reveal a
  // sheet dropped or deleted during the overlap. The check below ignores order and extra entries,
  // but each of the five names must be there.
  await saveSheet(a, '再存一张店');
  await expect
    .poll(() => cloudCusts(request, auth), { timeout: 15_000 })
    .toEqual(expect.arrayContaining(['一号店', '二号店', '三号店', '开始时保存店', '再存一张店']));
  await a.context().close();
});

test('a customer deleted or renamed with the page closed before the push reaches the other device', async ({
  browser,
  request,
}) => {
  const auth = await serviceAccount(request, 'e2e记录关页');
  const a = await device(browser, auth);
  await saveSheet(a, '要删的店');
  await saveSheet(a, '要改名的店');
  // Both customers must be in the account before the service is cut off. Otherwise their later
  // absence on the other device would not show that a deletion or a new name had travelled.
  await sheetInCloud(request, auth.token, '要改名的店');
  await expect(pillText(a)).toHaveText('已登录 · 已同步');
  const context = a.context();
  // The service cannot be reached while the changes are made, and the page closes right after.
  await a.route('**/api/**', (route) => route.abort('connectionrefused'));
  await a.getByRole('tab', { name: '客户', exact: true }).click();
  const row = (name: string) => a.locator('#tblCustomers tr', { hasText: name });
  await row('要删的店').getByRole('button', { name: '删除' }).click();
  await a.getByRole('button', { name: '删除客户及其全部单据' }).click();
  await expect(a.locator('#toast')).toContainText('已删除客户');
  await row('要改名的店').getByRole('button', { name: '改名' }).click();
  await a.locator('#modalBox input').fill('改名后的店');
  await a.getByRole('button', { name: '保存', exact: true }).click();
  // The toasts are the only thing awaited before closing. No push can have succeeded, so both
  // changes exist solely in the storage of the context.
  await expect(a.locator('#toast')).toHaveText('已改名');
  await a.close();

  // The next page of the device sends what waited.
  const again = await context.newPage();
  await again.goto('/');
  await expect(pillText(again)).toHaveText('已登录 · 已同步', { timeout: 15_000 });
  // This device starts with empty storage, so everything it lists came from the account. The old
  // name must be gone from its sheets as well as from its customers.
  const b = await device(browser, auth);
  await b.getByRole('tab', { name: '客户', exact: true }).click();
  await expect(b.locator('#tblCustomers')).toContainText('改名后的店');
  await expect(b.locator('#tblCustomers')).not.toContainText('要删的店');
  await expect(b.locator('#tblCustomers')).not.toContainText('要改名的店');
  await expect(recent(b)).not.toContainText('要改名的店');
  await context.close();
  await b.context().close();
});

test('清空全部数据 in one tab and a save in the other a moment later keep the whole history in the account', async ({
  browser,
  request,
}) => {
  const auth = await serviceAccount(request, 'e2e记录清空');
  const a = await device(browser, auth);
  for (const name of ['甲历史店', '乙历史店']) await saveSheet(a, name);
  await sheetInCloud(request, auth.token, '乙历史店');
  const b = await secondTab(a.context());
  await a.getByRole('tab', { name: '数据', exact: true }).click();
  await a.locator('#btnClear').click();
  await a.getByRole('button', { name: '继续清空' }).click();
  await a.getByRole('button', { name: '确定删除' }).click();
  // The other tab starts again once it hears of the wipe; its save may or may not get in first.
  b.setDefaultTimeout(8000);
  await saveSheet(b, '清空后保存店').catch(() => undefined);
  b.setDefaultTimeout(0);
  // The late sheet is left out on purpose of the expected names, since both outcomes are allowed
  // for it. Only the history from before the wipe must remain.
  await expect
    .poll(() => cloudCusts(request, auth), { timeout: 15_000 })
    .toEqual(expect.arrayContaining(['甲历史店', '乙历史店']));
  // Both tabs start again and fill the device from the account.
  for (const page of [a, b]) {
    await expect(page.locator('html[data-cloud="signed-in"]')).toBeAttached();
    await expect(pillText(page)).toHaveText('已登录 · 已同步', { timeout: 15_000 });
    await expect(recent(page)).toContainText('甲历史店');
  }
  await a.context().close();
});

test('a start with nothing new elsewhere writes no record', async ({ browser, request }) => {
  const auth = await serviceAccount(request, 'e2e记录无新');
  const a = await device(browser, auth);
  await saveSheet(a, '只一张店');
  // The save has to be settled before the reload, or the next start would have something of its
  // own to send.
  await expect(pillText(a)).toHaveText('已登录 · 已同步');
  await a.reload();
  await expect(pillText(a)).toHaveText('已登录 · 已同步');
  // Read only after the pill is synced again, when the startup exchange is over; an earlier read
  // could give 0 simply because nothing had happened yet. The double cast is needed because the
  // global object's type does not declare this hook.
  const pulled = await a.evaluate(() =>
    (globalThis as unknown as { __kelvaroSync: { pulled(): number } }).__kelvaroSync.pulled(),
  );
  expect(pulled).toBe(0);
  await a.context().close();
});
