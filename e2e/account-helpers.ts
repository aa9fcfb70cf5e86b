import { expect } from '@playwright/test';
import type { APIRequestContext, BrowserContext, Page } from '@playwright/test';
import { clientAddress } from './helpers.ts';
import { enterCustomer, pickOption } from './pickers.ts';

/** The login record the app keeps under `psdAuth`. */
export interface AuthRecord {
  token: string;
  uid: number;
  username: string;
  version: number;
}

const PASSWORD = 'abc12345';

/**
 * An account of the running service, signed in through its HTTP API. A name already taken (a
 * second worker of the same run) signs in to it instead, so a run registers each name once: the
 * service limits registrations per address. Each call comes from an address of its own, as a
 * separate user's would: the service also limits the password checks running at once for one
 * address, and tests started together would otherwise be refused.
 */
export async function serviceAccount(request: APIRequestContext, username: string): Promise<AuthRecord> {
  const body = { username, password: PASSWORD, device_id: 'd-e2e-device' };
  const headers = { 'X-Forwarded-For': clientAddress() };
  const reg = await (await request.post('/api/register', { data: body, headers })).json();
  if (reg.code !== 0 && reg.code !== 1002) throw new Error(`register ${username}: ${reg.msg}`);
  const login = await (await request.post('/api/login', { data: body, headers })).json();
  if (login.code !== 0) throw new Error(`login ${username}: ${login.msg}`);
  return { token: login.data.token, uid: login.data.uid, username: login.data.username, version: 0 };
}

/** The account's document as the service holds it. */
export async function cloudDocument(
  request: APIRequestContext,
  token: string,
): Promise<{
  version: number;
  data: { sheets: { id: string; cust: string }[]; customers: { name: string }[] } | null;
}> {
  const env = await (
    await request.get('/api/data', { headers: { Authorization: `Bearer ${token}` } })
  ).json();
  return env.data;
}

/**
 * Waits until the account holds a sheet of the customer. The pill says "synced" between the push
 * of a new customer (added when it is entered) and that of the sheet saved a moment later.
 */
export async function sheetInCloud(
  request: APIRequestContext,
  token: string,
  customer: string,
): Promise<void> {
  await expect
    .poll(async () => ((await cloudDocument(request, token)).data?.sheets ?? []).map((s) => s.cust))
    .toContain(customer);
}

/** Puts the login record into the page's persistent storage before the app first starts. */
export async function signInPage(page: Page, auth: AuthRecord): Promise<void> {
  await page.route('**/__auth', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>auth</title>' }),
  );
  await page.goto('/__auth');
  await page.evaluate((rec) => localStorage.setItem('psdAuth', JSON.stringify(rec)), auth);
  await page.unroute('**/__auth');
}

/** Records every text the status pill shows from now on, in order. */
export async function watchPill(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const w = window as unknown as { __pill: string[] };
    w.__pill = [];
    const el = document.querySelector('#authPill .pill-text')!;
    new MutationObserver(() => w.__pill.push(el.textContent ?? '')).observe(el, {
      childList: true,
      characterData: true,
      subtree: true,
    });
  });
  return () => page.evaluate(() => (window as unknown as { __pill: string[] }).__pill);
}

export const pillText = (page: Page) => page.locator('#authPill .pill-text');

/** Records a sheet of one product line through the entry form. */
export async function saveSheet(page: Page, customer: string, qty = 2): Promise<void> {
  await enterCustomer(page, customer);
  await pickOption(page, page.locator('#addProd'), '500冰红茶（饮料）');
  await page.locator('#addQty').fill(String(qty));
  await page.getByRole('button', { name: '添加', exact: true }).click();
  await page.getByRole('button', { name: '保存这张单' }).click();
  await expect(page.locator('#toast')).toContainText(`已保存：${customer}`);
}

/** Another tab of the same device: same context, same database. */
export async function secondTab(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto('/');
  await expect(page.locator('html[data-cloud="signed-in"]')).toBeAttached();
  return page;
}
