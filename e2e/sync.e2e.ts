/*
 * Drives the app in browser pages and checks that changes to sheets and customers arrive where
 * they should and stay there. The signed-in tests each use their own account, open one or two
 * devices as separate browser contexts, and compare what the pages show with the document read
 * directly from the service. With two devices the order matters: a change must be seen in the
 * account before the other device syncs by hand. The last two tests sign in to nothing and open
 * two tabs in one context, where the shared storage is what both tabs write to.
 */
import { expect, test } from '@playwright/test';
import type { Browser, Page } from '@playwright/test';
import { openApp, readKv, seedDatabase, shanghai } from './helpers.ts';
import {
  cloudDocument,
  pillText,
  saveSheet,
  serviceAccount,
  sheetInCloud,
  signInPage,
  watchPill,
} from './account-helpers.ts';
import type { AuthRecord } from './account-helpers.ts';

const NOW = shanghai('2026-03-15T10:00');
const recent = (page: Page) => page.locator('#tblRecent');

/** One device of the account: its own browser context, signed in, the app started. */
async function device(browser: Browser, auth: AuthRecord): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await signInPage(page, auth);
  await openApp(page, { now: NOW });
  await expect(pillText(page)).toHaveText('已登录 · 已同步');
  return page;
}

/**
 * The pill went through a push and ended synced. One save is one push as a rule; on a loaded
 * machine its list write may land after the push started, which then makes exactly one more.
 */
async function pushedAndSynced(pill: () => Promise<string[]>): Promise<void> {
  await expect
    .poll(async () => {
      // One push gives two texts, syncing and then synced; a second push makes four, the most that
      // is accepted. A third would make six and fail. An empty list has no first entry, so polling
      // goes on until the push begins.
      const seen = await pill();
      return seen.length <= 4 && seen[0] === '同步中…' && seen.at(-1) === '已登录 · 已同步';
    })
    .toBe(true);
}

async function syncByHand(page: Page): Promise<void> {
  // The toast is the proof that the sync ran, since the pill may read as synced before the click
  // as well. The sync can only bring what the account already holds, so callers wait for the other
  // device's change first.
  await page.locator('#btnSync').click();
  await expect(page.locator('#toast')).toHaveText('已同步');
}

async function showCustomers(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '客户', exact: true }).click();
  await expect(page.locator('#pane-cu')).toBeVisible();
}

test('a sheet saved on one device reaches the other at its manual sync', async ({ browser, request }) => {
  const auth = await serviceAccount(request, 'e2e同步一');
  const a = await device(browser, auth);
  const b = await device(browser, auth);

  // Watching must begin before the save, because pushedAndSynced expects the syncing text as the
  // very first entry.
  const pill = await watchPill(a);
  await saveSheet(a, '东街王记超市');
  await sheetInCloud(request, auth.token, '东街王记超市');
  await pushedAndSynced(pill);

  await syncByHand(b);
  await expect(recent(b)).toContainText('东街王记超市');
  await a.context().close();
  await b.context().close();
});

test('the data pane shows the cloud version each automatic push reached', async ({ browser, request }) => {
  const auth = await serviceAccount(request, 'e2e同步版本');
  const a = await device(browser, auth);
  // Taken before the save, this number keeps the check below from passing on a version the pane
  // was already showing.
  const before = (await cloudDocument(request, auth.token)).version;
  const pill = await watchPill(a);
  await saveSheet(a, '南街张记');
  await pushedAndSynced(pill);
  await a.getByRole('tab', { name: '数据', exact: true }).click();
  // The pane follows each push, the second one too when a save took two.
  const shown = async () => {
    // The version is read anew in each round. If a save takes two pushes, say to 4 and then to 5,
    // a pane still showing v4 fails against 5 and the next round tries again.
    const { version } = await cloudDocument(request, auth.token);
    const text = (await a.locator('#psdAcct').textContent()) ?? '';
    return version > before && text.includes(`云端版本：v${version}`);
  };
  await expect.poll(shown).toBe(true);
  await a.context().close();
});

test('a customer deleted with its sheets on one device disappears from the other', async ({
  browser,
  request,
}) => {
  const auth = await serviceAccount(request, 'e2e同步二');
  const a = await device(browser, auth);
  const b = await device(browser, auth);
  await saveSheet(a, '西街李记');
  await sheetInCloud(request, auth.token, '西街李记');
  // The second device must hold the sheet first; without that, its absence at the end would prove
  // nothing about the deletion.
  await syncByHand(b);
  await expect(recent(b)).toContainText('西街李记');

  await showCustomers(a);
  // The exact match on the name keeps the row from being confused with a customer whose longer
  // name contains this one.
  const row = a.locator('#tblCustomers tbody tr', { has: a.getByText('西街李记', { exact: true }) });
  await row.getByRole('button', { name: '删除' }).click();
  await a.locator('#modalBox').getByRole('button', { name: '删除客户及其全部单据' }).click();
  await expect(a.locator('#toast')).toHaveText('已删除客户 西街李记');
  // The pill showed "已同步" before the deletion too: wait for the deletion itself to reach the account.
  await expect
    .poll(async () => (await cloudDocument(request, auth.token)).data?.customers.map((c) => c.name))
    .not.toContain('西街李记');

  await syncByHand(b);
  await expect(recent(b)).not.toContainText('西街李记');
  // Looks into the stored list as well, since a customer could be missing on screen and still be
  // kept in the database. A missing list counts as empty.
  expect(((await readKv<{ name: string }[]>(b, 'customers')) ?? []).map((c) => c.name)).not.toContain(
    '西街李记',
  );
  await a.context().close();
  await b.context().close();
});

test('a save while the service is unreachable reaches the cloud after a restart', async ({
  browser,
  request,
}) => {
  const auth = await serviceAccount(request, 'e2e同步三');
  const a = await device(browser, auth);
  await a.route('**/api/**', (route) => route.abort('connectionrefused'));
  await saveSheet(a, '南门小卖部');
  // The offline text has to appear before the route is lifted. It shows that the push was tried
  // and failed, so the sheet is still waiting when the page reloads.
  await expect(pillText(a)).toHaveText('离线，稍后自动重试');
  await a.unroute('**/api/**');

  // The reload discards the page's memory, so the sheet can reach the account only from what the
  // device has stored.
  await a.reload();
  await expect(a.locator('html[data-booted="1"]')).toBeAttached();
  await expect(pillText(a)).toHaveText('已登录 · 已同步');
  await expect(recent(a)).toContainText('南门小卖部');
  const cloud = await cloudDocument(request, auth.token);
  expect(cloud.data?.sheets.map((s) => s.cust)).toContain('南门小卖部');
  await a.context().close();
});

/** Reloads each tab in turn; after each start its customer list holds `has` and none of `lacks`. */
async function reloadEach(pages: Page[], has: string[], lacks: string[] = []): Promise<void> {
  for (const page of pages) {
    // Reloading makes each tab build its list from storage again, so a customer that lived only in
    // a tab's memory would be missing here.
    await page.reload();
    await expect(page.locator('html[data-booted="1"]')).toBeAttached();
    await showCustomers(page);
    for (const name of has) await expect(page.locator('#tblCustomers')).toContainText(name);
    for (const name of lacks) await expect(page.locator('#tblCustomers')).not.toContainText(name);
  }
}

test('two tabs: a customer added in each survives a reload of both', async ({ context }) => {
  const one = await context.newPage();
  const two = await context.newPage();
  for (const page of [one, two]) {
    await openApp(page, { now: NOW });
    await showCustomers(page);
  }
  // Both at once: neither tab has heard of the other's write when it writes its own list.
  const adds = [
    [one, '一号店'],
    [two, '二号店'],
  ] as const;
  // Both names are typed in advance, leaving just the two clicks to run side by side.
  for (const [page, name] of adds) await page.locator('#newCustName').fill(name);
  await Promise.all(adds.map(([page]) => page.locator('#btnNewCust').click()));
  for (const [page, name] of adds) await expect(page.locator('#toast')).toHaveText(`已新增客户：${name}`);
  // Each tab must show both customers before any reload, so the other tab's write has to arrive in
  // the running page.
  for (const [page] of adds) await expect(page.locator('#tblCustomers')).toContainText('一号店');
  for (const [page] of adds) await expect(page.locator('#tblCustomers')).toContainText('二号店');
  await reloadEach([one, two], ['一号店', '二号店']);
});

test('two tabs: a customer deleted in one while another is added in the other keeps both changes', async ({
  context,
}) => {
  const one = await context.newPage();
  const two = await context.newPage();
  const customer = (id: string, name: string) => ({ id, name, createdAt: 1 });
  // Seeding comes before either tab opens the app, and once is enough because both tabs share the
  // storage of the context.
  await seedDatabase(one, { kv: { customers: [customer('a', '老客户甲'), customer('b', '老客户乙')] } });
  for (const page of [one, two]) {
    await openApp(page, { now: NOW });
    await showCustomers(page);
    // Both tabs must have loaded the old customers before anything changes, so that each starts
    // its write from the same list.
    await expect(page.locator('#tblCustomers')).toContainText('老客户乙');
  }
  await one.locator('#newCustName').fill('一号店');
  const row = two.locator('#tblCustomers tbody tr', { has: two.getByText('老客户乙', { exact: true }) });
  await row.getByRole('button', { name: '删除' }).click();
  // The confirmation is opened ahead, so the add and the delete can be clicked together. These
  // customers have no sheets, and the button reads just 删除.
  const confirm = two.locator('#modalBox').getByRole('button', { name: '删除', exact: true });
  await Promise.all([one.locator('#btnNewCust').click(), confirm.click()]);
  await expect(one.locator('#toast')).toHaveText('已新增客户：一号店');
  await expect(two.locator('#toast')).toHaveText('已删除客户 老客户乙');
  // A further write from the second tab's memory must not drop the first tab's customer.
  await two.locator('#newCustName').fill('二号店');
  await two.locator('#btnNewCust').click();
  await expect(two.locator('#toast')).toHaveText('已新增客户：二号店');
  // From 甲 and 乙, one tab adds 一号店 while the other removes 乙 and later adds 二号店. Three customers
  // must remain, and 乙 must not return from the first tab's older list.
  await reloadEach([one, two], ['一号店', '二号店', '老客户甲'], ['老客户乙']);
});
