/**
 * A shop owner's ways of losing or reviving data with two phones, two tabs and a laptop, each tried
 * against the real service: devices are browser contexts, tabs are pages of one context. Each test
 * ends with what the account and the devices must hold when nothing was lost.
 */
import { readFile } from 'node:fs/promises';
import { expect, test } from '@playwright/test';
import type { Browser, Page } from '@playwright/test';
import {
  api,
  cloudDocument,
  openApp,
  putCloud,
  readStore,
  registerAccount,
  seedDocument,
  shanghai,
} from './helpers.ts';
import type { Account } from './helpers.ts';
import { pillText, saveSheet, secondTab } from './account-helpers.ts';
import { enterCustomer, pickOption } from './pickers.ts';

/**
 * The clock given to the devices unless a test passes another; sheet times below are set relative
 * to it, so seeded sheets lie in the devices' past.
 */
const NOW = shanghai('2026-03-15T10:00');
const HOUR = 3600_000;

interface Sheet {
  id: string;
  cust: string;
  items: [string, number][];
}
/**
 * The parts of the account's document that these tests look at. A trash entry wraps the sheet it
 * holds in data, so a binned sheet's customer is at data.cust.
 */
interface Cloud {
  sheets: Sheet[];
  customers: { name: string }[];
  products: { id: string; name: string; hidden?: boolean }[];
  trash: { data: Sheet }[];
}

async function cloud(account: Account): Promise<Cloud> {
  const data = (await cloudDocument(account)).data as unknown as Partial<Cloud> | null;
  // The empty lists come first and the document is spread over them, so an account that holds
  // nothing yet, or lacks one of the lists, reads as empty instead of throwing in the callers.
  return { sheets: [], customers: [], products: [], trash: [], ...data };
}
/**
 * One name for each sheet, so two sheets of a customer give the name twice and an exact comparison
 * also catches duplicates. The order is that of character codes: literals in the tests must be
 * written in it (云乙店 before 云甲店) or be sorted themselves.
 */
const cloudCusts = async (account: Account) => (await cloud(account)).sheets.map((s) => s.cust).sort();
/** The quantity of the one line of the customer's sheet in the account. */
const cloudQty = async (account: Account, cust: string) =>
  (await cloud(account)).sheets.find((s) => s.cust === cust)?.items[0]?.[1];

const recent = (page: Page) => page.locator('#tblRecent');
/**
 * The name must match a whole text exactly, so a customer whose name merely contains another's is
 * not picked up.
 */
const recentRow = (page: Page, cust: string) =>
  page.locator('#tblRecent tbody tr', { has: page.getByText(cust, { exact: true }) });
const dialog = (page: Page) => page.locator('#modalBox');
const toast = (page: Page) => page.locator('#toast');

/** A device of the account: a browser context of its own, signed in, the app started. */
async function device(browser: Browser, account: Account, now = NOW): Promise<Page> {
  // A fresh context has its own storage, which is what makes it another device. The synced pill is
  // awaited before the page is handed out, so a test starts from a device that is level with the
  // account.
  const page = await (await browser.newContext()).newPage();
  await openApp(page, { now, account });
  await expect(pillText(page)).toHaveText('已登录 · 已同步', { timeout: 30_000 });
  return page;
}

/**
 * Brings a device level with the account on demand. Tests leave this call out on purpose where a
 * device must act on stale data.
 */
async function syncByHand(page: Page): Promise<void> {
  await page.locator('#btnSync').click();
  await expect(toast(page)).toHaveText('已同步');
}

async function showTab(page: Page, name: '客户' | '商品' | '数据' | '单据录入'): Promise<void> {
  await page.getByRole('tab', { name, exact: true }).click();
}

const customerRow = (page: Page, name: string) =>
  page.locator('#tblCustomers tbody tr', { has: page.getByText(name, { exact: true }) });

/**
 * Takes the path of a customer that has sheets, where the dialog offers a choice of how to delete,
 * and picks the one that removes the sheets too. The toast confirms the change on the device;
 * whether the account has it must be polled separately.
 */
async function deleteCustomer(page: Page, name: string): Promise<void> {
  await showTab(page, '客户');
  await customerRow(page, name).getByRole('button', { name: '删除' }).click();
  await dialog(page).getByRole('button', { name: '删除客户及其全部单据' }).click();
  await expect(toast(page)).toContainText('已删除客户');
}

/**
 * Covers a rename to a name not yet in use. Renaming to an existing customer leads to a further
 * merge question, so that test goes through the dialog itself.
 */
async function renameCustomer(page: Page, from: string, to: string): Promise<void> {
  await showTab(page, '客户');
  await customerRow(page, from).getByRole('button', { name: '改名' }).click();
  await dialog(page).locator('input').fill(to);
  await dialog(page).getByRole('button', { name: '保存', exact: true }).click();
  await expect(toast(page)).toHaveText('已改名');
}

async function addCustomer(page: Page, name: string): Promise<void> {
  await showTab(page, '客户');
  await page.locator('#newCustName').fill(name);
  await page.locator('#btnNewCust').click();
  await expect(toast(page)).toHaveText(`已新增客户：${name}`);
  // Goes back to the entry pane, because the steps that follow, such as saving a sheet, take place
  // there.
  await showTab(page, '单据录入');
}

/** Changes the one line of the customer's newest sheet to the quantity and saves it. */
async function editSheet(page: Page, cust: string, qty: number): Promise<void> {
  await showTab(page, '单据录入');
  await recentRow(page, cust).first().getByRole('button', { name: '编辑' }).click();
  // The locator must match a single quantity field, so the sheet may have just one line; with two,
  // Playwright would refuse to choose.
  await page.locator('#cellgrid').getByRole('spinbutton', { name: '数量' }).fill(String(qty));
  await page.getByRole('button', { name: '保存这张单' }).click();
  await expect(toast(page)).toContainText(`已保存修改：${cust}`);
}

async function binSheet(page: Page, cust: string): Promise<void> {
  await showTab(page, '单据录入');
  await recentRow(page, cust).first().getByRole('button', { name: '删除' }).click();
  await dialog(page).getByRole('button', { name: '移入回收站' }).click();
  // Zero rows are expected for the customer afterwards, so the helper suits a customer with one
  // sheet in the list.
  await expect(recentRow(page, cust)).toHaveCount(0);
}

async function importBackup(page: Page, doc: unknown): Promise<void> {
  await showTab(page, '数据');
  // The wait for the file chooser is set up before the click, since the event could otherwise fire
  // unheard. The backup is handed over from memory, and the question that may follow is left to
  // the caller.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '导入备份' }).click();
  await (
    await chooser
  ).setFiles({ name: 'backup.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(doc)) });
}

/**
 * Confirms both questions and returns at once. The page restarts afterwards, so a caller that goes
 * on with it must wait for that, and has to start listening before this call.
 */
async function wipeDevice(page: Page): Promise<void> {
  await showTab(page, '数据');
  await page.locator('#btnClear').click();
  await dialog(page).getByRole('button', { name: '继续清空' }).click();
  await dialog(page).getByRole('button', { name: '确定删除' }).click();
}

/**
 * A sheet with one line of product b1-1. Its time is 20 hours before NOW, that is 14:00 on
 * 2026-03-14, which agrees with its date.
 */
const backupSheet = (id: string, cust: string, qty = 1) => ({
  id,
  date: '2026-03-14',
  cust,
  items: [['b1-1', qty]],
  note: '',
  createdAt: NOW.getTime() - 20 * HOUR,
});

/**
 * Closes whole contexts, so one page for each device is enough: the other tabs of that device go
 * with it.
 */
const closeAll = (...pages: Page[]) => Promise.all(pages.map((p) => p.context().close()));

test('a merge of a backup keeps what another device added and edited since the last pull', async ({
  browser,
}) => {
  const account = await registerAccount();
  const a = await device(browser, account);
  const b = await device(browser, account);
  await saveSheet(a, '原有店');
  await expect.poll(() => cloudCusts(account)).toContain('原有店');
  // The second device needs the sheet before it can edit it. The first device is not synced by
  // hand after this point, so the import below has to cope with changes it may not have pulled.
  await syncByHand(b);
  await saveSheet(b, '乙机新店');
  await addCustomer(b, '乙机新客户');
  await editSheet(b, '原有店', 7);
  await expect.poll(() => cloudQty(account, '原有店')).toBe(7);
  // All three kinds of change, a sheet, a customer without sheets and an edit, must be in the
  // account before the import; otherwise the merge would not be put to the test.
  await expect.poll(async () => (await cloud(account)).customers.map((c) => c.name)).toContain('乙机新客户');

  await importBackup(a, { sheets: [backupSheet('bk1', '备份店')], customers: [] });
  await expect(dialog(a)).toContainText('检测到云端与备份内容不一致');
  await dialog(a).getByRole('button', { name: '合并两份数据' }).click();
  await expect(toast(a)).toHaveText('已合并并同步到账号');
  // An exact comparison: each of the three sheets is there once, so the merge neither drops nor
  // doubles one.
  await expect.poll(() => cloudCusts(account)).toEqual(['乙机新店', '原有店', '备份店'].sort());
  const after = await cloud(account);
  expect(after.customers.map((c) => c.name)).toContain('乙机新客户');
  // The edit must survive as well: a merge that put the first device's earlier copy over the
  // account's would bring back the old quantity.
  expect(await cloudQty(account, '原有店')).toBe(7);
  for (const page of [a, b]) {
    await syncByHand(page);
    for (const cust of ['乙机新店', '原有店', '备份店']) await expect(recent(page)).toContainText(cust);
  }
  await closeAll(a, b);
});

test('a tab starting on a large history while the other tab saves keeps the sheet on the device and in the account', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const account = await registerAccount();
  // The history is put straight into the account, as entering 10,000 sheets by hand would take far
  // too long. Times go back one second per sheet from 40 hours ago, so the sheets saved during the
  // test are the newest and show up in the recent list.
  const sheets = Array.from({ length: 10_000 }, (_, i) => ({
    ...backupSheet(`big${i}`, `老店${i % 50}`),
    createdAt: NOW.getTime() - 40 * HOUR - i * 1000,
  }));
  await putCloud(account, seedDocument({ sheets }));
  const a = await device(browser, account);
  const b = await a.context().newPage();
  // The save and the start of the second tab overlap on purpose: the tab may read the shared
  // storage before, during or after the write, and the sheet must be kept in each case.
  await Promise.all([saveSheet(a, '开始时保存店'), b.goto('/')]);
  await expect(b.locator('html[data-cloud="signed-in"]')).toBeAttached({ timeout: 60_000 });
  await expect(pillText(b)).toHaveText('已登录 · 已同步', { timeout: 60_000 });
  await expect(recent(b)).toContainText('开始时保存店');
  await saveSheet(a, '再存一张店');
  await expect(pillText(a)).toHaveText('已登录 · 已同步', { timeout: 30_000 });
  await expect
    .poll(() => cloudCusts(account), { timeout: 30_000 })
    .toEqual(expect.arrayContaining(['开始时保存店', '再存一张店']));
  // 10,000 seeded sheets plus the two saved ones. The exact count shows that nothing of the
  // history was lost or doubled by the two tabs.
  expect((await cloud(account)).sheets).toHaveLength(10_002);
  await closeAll(a);
});

test('offline changes outlive a sign-in found expired at the next start and reach the account after signing in again', async ({
  browser,
}) => {
  const account = await registerAccount();
  const a = await device(browser, account);
  await saveSheet(a, '将删客户');
  await expect.poll(() => cloudCusts(account)).toContain('将删客户');
  await expect(pillText(a)).toHaveText('已登录 · 已同步');
  const context = a.context();
  // The route belongs to this page alone. The calls made by the test itself still reach the
  // service, and so will the page opened later in the same context.
  await a.route('**/api/**', (route) => route.abort('internetdisconnected'));
  await saveSheet(a, '离线新店');
  await deleteCustomer(a, '将删客户');
  // Only the page is closed; the context keeps its storage, and with it the unsent changes and the
  // old login.
  await a.close();
  // The password changed on another device ends this device's login while it was away.
  const other = await api('/login', { body: { username: account.username, password: account.password } });
  const changed = await api('/password', {
    body: { oldPassword: account.password, newPassword: 'newpass123' },
    token: other.data.token,
  });
  expect(changed.code).toBe(0);
  const reader = await api('/login', { body: { username: account.username, password: 'newpass123' } });
  // The password change ends earlier logins, so the test needs a token of its own from a new login
  // to go on reading the account.
  account.token = reader.data.token;

  const again = await context.newPage();
  await again.goto('/');
  // The start finds the stored login refused and shows the gate. This is the moment at which the
  // unsent sheet and deletion must not be cleared along with the login.
  await expect(again.locator('html[data-cloud="signed-out"]')).toBeAttached({ timeout: 20_000 });
  await again.locator('#gateLogin').click();
  await again.locator('#psdUser').fill(account.username);
  await again.locator('#psdPass').fill('newpass123');
  await again.locator('#psdPass').press('Enter');
  await expect(again.locator('html[data-cloud="signed-in"]')).toBeAttached();
  const offered = again.getByRole('button', { name: '同步到账号' });
  // Whether the app asks about the waiting records or uploads them unasked is left open; the
  // question is answered if it is there, and the outcome is judged by the account.
  if (await offered.isVisible().catch(() => false)) await offered.click();
  // One exact list checks both changes: the sheet added offline has arrived, and the deletion made
  // offline has taken the other sheet away.
  await expect.poll(() => cloudCusts(account), { timeout: 20_000 }).toEqual(['离线新店']);
  expect((await cloud(account)).customers.map((c) => c.name)).not.toContain('将删客户');
  await context.close();
});

for (const network of ['offline', 'slow'] as const) {
  const how = network === 'offline' ? 'offline' : 'on a slow network';
  test(`signing out ${how} while a sheet waits says so, wipes nothing and the sheet goes up later`, async ({
    browser,
  }) => {
    const account = await registerAccount();
    const a = await device(browser, account);
    // Offline: no request leaves. Slow: every upload takes 8 s to arrive.
    if (network === 'offline') await a.context().setOffline(true);
    else
      await a.route('**/api/**', async (route) => {
        // Reads pass at once, so the device looks connected while its upload hangs. The page may
        // be closed before the 8 seconds are over, and the error that continue would then raise is
        // swallowed.
        if (route.request().method() !== 'GET') await new Promise((resolve) => setTimeout(resolve, 8000));
        await route.continue().catch(() => undefined);
      });
    await saveSheet(a, '未传退出店');
    await a.locator('#btnAuth').click();
    // The 15 seconds leave room for a sign-out that first waits for the slow upload of 8 seconds
    // before it reports the sheet as unsent.
    await expect(dialog(a)).toContainText('还有 1 张单没有上传到账号', { timeout: 15_000 });
    await expect(dialog(a)).not.toContainText('数据只保存在云端');
    await dialog(a).getByRole('button', { name: '留在登录状态' }).click();
    await expect(a.locator('#btnAuth')).toHaveText('退出登录');
    await expect(recent(a)).toContainText('未传退出店');
    // On the slow network nothing needs undoing: the route stays, and the upload gets through
    // within the 30 seconds allowed below.
    if (network === 'offline') await a.context().setOffline(false);
    await expect.poll(() => cloudCusts(account), { timeout: 30_000 }).toEqual(['未传退出店']);
    await closeAll(a);
  });
}

test('a sheet saved in one tab at the moment the other tab signs out reaches the account', async ({
  browser,
}) => {
  const account = await registerAccount();
  const a = await device(browser, account);
  // A second tab of the same context shares storage and login with the first, so signing out in
  // one clears what the other is working on.
  const b = await secondTab(a.context());
  // The sheet is ready to save and the sign-out waits for its confirmation: both are pressed together.
  await enterCustomer(b, '同时退出店');
  await pickOption(b, b.locator('#addProd'), '500冰红茶（饮料）');
  await b.getByRole('button', { name: '添加', exact: true }).click();
  await a.locator('#btnAuth').click();
  const sure = dialog(a).getByRole('button', { name: '清除并退出' });
  await expect(sure).toBeVisible();
  // Which click lands first is not fixed. The sheet must reach the account either way, so the test
  // asserts only the end state.
  await Promise.all([b.getByRole('button', { name: '保存这张单' }).click(), sure.click()]);
  await expect.poll(() => cloudCusts(account), { timeout: 20_000 }).toContain('同时退出店');
  await closeAll(a);
});

test('a customer deleted or renamed with the page closed before its push stays so on every device', async ({
  browser,
}) => {
  const account = await registerAccount();
  const a = await device(browser, account);
  await saveSheet(a, '关页删店');
  await saveSheet(a, '关页旧名店');
  await expect.poll(() => cloudCusts(account)).toEqual(['关页删店', '关页旧名店'].sort());
  // The account has both sheets and the device nothing unsent, so the deletion and the rename are
  // the sole changes that the closed page leaves behind.
  await expect(pillText(a)).toHaveText('已登录 · 已同步');
  const context = a.context();
  await a.route('**/api/**', (route) => route.abort('connectionrefused'));
  await deleteCustomer(a, '关页删店');
  await renameCustomer(a, '关页旧名店', '关页新名店');
  await a.close();

  const again = await context.newPage();
  await again.goto('/');
  // The new page has no route, so the stored changes can go up at its start without any action of
  // the user.
  await expect(pillText(again)).toHaveText('已登录 · 已同步', { timeout: 20_000 });
  const b = await device(browser, account);
  await showTab(b, '客户');
  await expect(b.locator('#tblCustomers')).toContainText('关页新名店');
  for (const gone of ['关页删店', '关页旧名店'])
    await expect(b.locator('#tblCustomers')).not.toContainText(gone);
  const after = await cloud(account);
  // Exact lists: the deleted customer is not revived by the account's copy, the old name does not
  // linger beside the new one, and the sheet has moved to the new name.
  expect(after.customers.map((c) => c.name)).toEqual(['关页新名店']);
  expect(after.sheets.map((s) => s.cust)).toEqual(['关页新名店']);
  await closeAll(again, b);
});

test('a sheet deleted for good and an emptied bin stay gone after another device pushes', async ({
  browser,
}) => {
  const account = await registerAccount();
  const a = await device(browser, account);
  const b = await device(browser, account);
  for (const cust of ['彻删店', '清空店']) await saveSheet(a, cust);
  for (const cust of ['彻删店', '清空店']) await binSheet(a, cust);
  await expect.poll(async () => (await cloud(account)).trash.length).toBe(2);
  // The second device must hold both binned sheets first. Its copy is then out of date when the
  // first device deletes them for good, and a push that sent it whole would bring them back.
  await syncByHand(b);
  await showTab(b, '数据');
  await expect(b.locator('#trashCount')).toHaveText('（2 项 · 保留 30 天）');

  const binned = async () => (await cloud(account)).trash.map((e) => e.data.cust).sort();
  await showTab(a, '数据');
  const entry = a.locator('#trashList .trash-row', { hasText: '彻删店' });
  await entry.getByRole('button', { name: '彻底删除' }).click();
  // The row and the dialog have a button of the same name, so each click is confined to its own
  // part of the page.
  await dialog(a).getByRole('button', { name: '彻底删除' }).click();
  await expect(toast(a)).toHaveText('已彻底删除');
  await expect.poll(binned).toEqual(['清空店']);
  await showTab(b, '单据录入');
  await saveSheet(b, '乙机一店');
  await expect.poll(() => cloudCusts(account)).toContain('乙机一店');
  // Read once the new sheet is in the account, so the push from the second device has already had
  // its chance to return the deleted entry.
  expect(await binned()).toEqual(['清空店']);

  await a.locator('#btnTrashEmpty').click();
  await dialog(a).getByRole('button', { name: '确定清空' }).click();
  await expect(toast(a)).toHaveText('回收站已清空');
  await expect.poll(binned).toEqual([]);
  // The same check for the emptied bin: again the second device saves without being synced by hand
  // first.
  await saveSheet(b, '乙机二店');
  await expect.poll(() => cloudCusts(account)).toContain('乙机二店');
  expect(await binned()).toEqual([]);
  expect(await cloudCusts(account)).toEqual(['乙机一店', '乙机二店'].sort());
  await syncByHand(b);
  await showTab(b, '数据');
  // The second device must also drop its own copies, not just refrain from sending them.
  await expect(b.locator('#trashCount')).toHaveText('（空）');
  await closeAll(a, b);
});

test('devices whose clocks run hours ahead or behind do not decide conflicts by their clocks', async ({
  browser,
}) => {
  const account = await registerAccount();
  const a = await device(browser, account);
  // With NOW at 10:00, one clock shows 16:00 and the other 04:00. Comparing times written by the
  // devices would favour the first and ignore the second.
  const ahead = await device(browser, account, new Date(NOW.getTime() + 6 * HOUR));
  const behind = await device(browser, account, new Date(NOW.getTime() - 6 * HOUR));
  for (const cust of ['钟表店', '落后店']) await saveSheet(a, cust);
  await expect.poll(() => cloudCusts(account)).toEqual(['落后店', '钟表店']);
  for (const page of [ahead, behind]) await syncByHand(page);

  // The device ahead edits first; later the device whose clock is right edits the same sheet.
  await editSheet(ahead, '钟表店', 5);
  await expect.poll(() => cloudQty(account, '钟表店')).toBe(5);
  await editSheet(a, '钟表店', 7);
  // By the clocks the edit to 5 was made at 16:00 and the one to 7 at 10:00, yet 7 came later and
  // must win.
  await expect.poll(() => cloudQty(account, '钟表店')).toBe(7);
  await syncByHand(ahead);
  await expect(recentRow(ahead, '钟表店').locator('td').nth(3)).toHaveText('7');

  // The device ahead moves the sheet into the bin; later the device whose clock is right restores it.
  await binSheet(ahead, '钟表店');
  await expect.poll(async () => (await cloud(account)).trash.length).toBe(1);
  await syncByHand(a);
  await showTab(a, '数据');
  await a
    .locator('#trashList .trash-row', { hasText: '钟表店' })
    .getByRole('button', { name: '恢复' })
    .click();
  await expect(toast(a)).toHaveText('已恢复到订单列表');
  await expect.poll(() => cloudCusts(account)).toContain('钟表店');
  // A restored sheet must leave the bin as well, or it would exist twice in the account.
  expect((await cloud(account)).trash).toEqual([]);
  await syncByHand(ahead);
  // Exactly one row: the device ahead takes the restored sheet back although its own deletion
  // bears the later time, and does not list it twice.
  await expect(recentRow(ahead, '钟表店')).toHaveCount(1);

  // The device behind has the edit made elsewhere, then deletes the customer with its sheets.
  await editSheet(a, '落后店', 4);
  await expect.poll(() => cloudQty(account, '落后店')).toBe(4);
  await syncByHand(behind);
  // The edit is known to this device before it deletes, so the deletion is a decision about the
  // edited sheet and has to stand, even though its clock says it came six hours before.
  await expect(recentRow(behind, '落后店').locator('td').nth(3)).toHaveText('4');
  await deleteCustomer(behind, '落后店');
  await expect.poll(() => cloudCusts(account)).toEqual(['钟表店']);
  expect((await cloud(account)).customers.map((c) => c.name)).toEqual(['钟表店']);
  await syncByHand(a);
  await expect(recent(a)).not.toContainText('落后店');
  await closeAll(a, ahead, behind);
});

test('a customer deleted with its sheets on a device that had not seen an edit of one leaves no sheet without its customer', async ({
  browser,
}) => {
  const account = await registerAccount();
  const a = await device(browser, account);
  const b = await device(browser, account);
  await saveSheet(a, '未见修改店');
  await expect.poll(() => cloudCusts(account)).toEqual(['未见修改店']);
  await syncByHand(b);
  await editSheet(a, '未见修改店', 4);
  await expect.poll(() => cloudQty(account, '未见修改店')).toBe(4);
  // The second device deletes without a sync by hand, having last pulled before the edit to 4, so
  // the deletion and the edit meet in the account.
  await deleteCustomer(b, '未见修改店');
  await expect(b.locator('#waitPill')).toBeHidden();
  await expect(pillText(b)).toHaveText('已登录 · 已同步');
  const after = await cloud(account);
  const names = after.customers.map((c) => c.name);
  // Whether the edited sheet survives is left open. The rule is that a sheet in the account has
  // its customer there, which also holds when no sheet is left.
  for (const sheet of after.sheets) expect(names).toContain(sheet.cust);
  await closeAll(a, b);
});

test('"用备份数据" stays in the account after another open device saves', async ({ browser }) => {
  const account = await registerAccount();
  const a = await device(browser, account);
  const b = await device(browser, account);
  for (const cust of ['云甲店', '云乙店']) await saveSheet(a, cust);
  await expect.poll(() => cloudCusts(account)).toEqual(['云乙店', '云甲店']);
  await syncByHand(b);
  await importBackup(a, { sheets: [backupSheet('bk1', '备份店')], customers: [] });
  await dialog(a).getByRole('button', { name: '用备份数据' }).click();
  await expect(toast(a)).toHaveText('已用备份数据覆盖云端');
  await expect.poll(() => cloudCusts(account)).toEqual(['备份店']);
  // The second device still holds the two replaced sheets when it saves. Its push may add the new
  // sheet but must not bring the old ones back.
  await saveSheet(b, '乙机后存店');
  await expect.poll(() => cloudCusts(account)).toContain('乙机后存店');
  // Compared exactly, after the poll has seen the new sheet, so a return of 云甲店 or 云乙店 with the
  // same push would show.
  expect(await cloudCusts(account)).toEqual(['乙机后存店', '备份店'].sort());
  await syncByHand(b);
  await expect(recent(b)).not.toContainText('云甲店');
  await closeAll(a, b);
});

test('more than 200 binned sheets: none of them comes back to the list on any device', async ({
  browser,
}) => {
  test.setTimeout(300_000);
  const account = await registerAccount();
  // Just above the 200 named in the title, so the bin passes that size while sheets are still
  // being moved into it.
  const count = 203;
  const sheets = Array.from({ length: count }, (_, i) => ({
    ...backupSheet(`bin${i}`, `回收店${i}`),
    createdAt: NOW.getTime() - 30 * HOUR + i * 1000,
  }));
  await putCloud(account, seedDocument({ sheets }));
  const a = await device(browser, account);
  const b = await device(browser, account);
  const rows = a.locator('#tblRecent tbody tr');
  for (let left = count; left > 0; left--) {
    await rows.first().getByRole('button', { name: '删除' }).click();
    await dialog(a).getByRole('button', { name: '移入回收站' }).click();
    // The list shows at most 50 rows: with 203 sheets it stays at 50 after the first deletions,
    // and from the deletion with 50 left it shrinks, to 49, 48 and so on down to 0.
    await expect(rows).toHaveCount(Math.min(left - 1, 50));
  }
  await expect(pillText(a)).toHaveText('已登录 · 已同步', { timeout: 30_000 });
  await syncByHand(b);
  await saveSheet(b, '乙机新店');
  await expect.poll(() => cloudCusts(account)).toContain('乙机新店');
  // The second device knew all 203 sheets when it started. The new sheet standing alone proves
  // that its push revived none, including those binned first.
  expect(await cloudCusts(account)).toEqual(['乙机新店']);
  for (const page of [a, b]) {
    await syncByHand(page);
    await expect(page.locator('#tblRecent tbody tr')).toHaveCount(1);
  }
  await closeAll(a, b);
});

test('清空全部数据 in one tab and a save in the other a moment later keep the history in the account', async ({
  browser,
}) => {
  const account = await registerAccount();
  const a = await device(browser, account);
  for (const cust of ['甲历史店', '乙历史店']) await saveSheet(a, cust);
  await expect.poll(() => cloudCusts(account)).toEqual(['乙历史店', '甲历史店']);
  const b = await secondTab(a.context());
  await wipeDevice(a);
  // The other tab restarts once it hears of the wipe; its save may or may not get in first.
  b.setDefaultTimeout(8000);
  // Both outcomes are recorded instead of failing the test: true means that the tab confirmed the
  // save, and then the sheet counts as one that must not be lost.
  const saved = await saveSheet(b, '清空后保存店').then(
    () => true,
    () => false,
  );
  // Zero takes the limit away again, so the later steps run under the test's own timeout.
  b.setDefaultTimeout(0);
  // A save the tab confirmed is kept like the history.
  const kept = ['甲历史店', '乙历史店', ...(saved ? ['清空后保存店'] : [])];
  // The list may hold more than kept: a save that was cut off before its confirmation can still
  // have reached the account, and that is allowed.
  await expect.poll(() => cloudCusts(account), { timeout: 20_000 }).toEqual(expect.arrayContaining(kept));
  for (const page of [a, b]) {
    await expect(pillText(page)).toHaveText('已登录 · 已同步', { timeout: 20_000 });
    for (const cust of kept) await expect(recent(page)).toContainText(cust);
  }
  await closeAll(a);
});

test('an older backup restored onto a wiped device asks first or keeps the newer edit', async ({
  browser,
}) => {
  const account = await registerAccount();
  const a = await device(browser, account);
  await saveSheet(a, '旧备份店', 2);
  await expect.poll(() => cloudCusts(account)).toEqual(['旧备份店']);
  await showTab(a, '数据');
  // The download is awaited together with the click, since it could start before a later wait was
  // in place.
  const [download] = await Promise.all([
    a.waitForEvent('download'),
    a.getByRole('button', { name: '导出备份 JSON' }).click(),
  ]);
  const backup = JSON.parse(await readFile((await download.path())!, 'utf8'));
  // The backup was taken with quantity 2 and the account now has 9, so restoring the file would
  // undo a newer edit.
  await editSheet(a, '旧备份店', 9);
  await expect.poll(() => cloudQty(account, '旧备份店')).toBe(9);

  // Listening starts before the wipe because the restart follows its last click; a wait set up
  // afterwards could miss the load.
  const restarted = a.waitForEvent('load');
  await wipeDevice(a);
  await restarted;
  await expect(pillText(a)).toHaveText('已登录 · 已同步', { timeout: 20_000 });
  // The account still has the history, so the wiped device fills up again from it before the
  // backup is imported.
  await expect(recent(a)).toContainText('旧备份店');
  await importBackup(a, backup);
  const question = dialog(a).filter({ hasText: '检测到云端与备份内容不一致' });
  const merged = toast(a).filter({ hasText: '已导入备份' });
  // Two endings are accepted: the app asks which data to use, or it merges without asking. In the
  // first nothing has been decided yet and the test ends; in the second the quantity must still be
  // 9.
  await expect(question.or(merged)).toBeVisible();
  if (await merged.isVisible()) {
    expect(await cloudQty(account, '旧备份店')).toBe(9);
    // The device ends with what the account holds.
    await syncByHand(a);
    await showTab(a, '单据录入');
    await expect(recentRow(a, '旧备份店').locator('td').nth(3)).toHaveText('9');
  }
  await closeAll(a);
});

test('sheets added offline under a customer renamed, merged or deleted elsewhere follow it and keep a customer', async ({
  browser,
}) => {
  const account = await registerAccount();
  const a = await device(browser, account);
  const b = await device(browser, account);
  const custs = ['旧名店', '并入店', '合并目标店', '将删店'];
  for (const cust of custs) await saveSheet(a, cust);
  await expect.poll(() => cloudCusts(account)).toEqual([...custs].sort());
  await syncByHand(b);
  await b.context().setOffline(true);
  // Each of the three customers now has one sheet in the account and one with quantity 5 waiting
  // on the offline device, which cannot learn what happens to them meanwhile.
  for (const cust of ['旧名店', '并入店', '将删店']) await saveSheet(b, cust, 5);
  await renameCustomer(a, '旧名店', '新名店');
  await showTab(a, '客户');
  await customerRow(a, '并入店').getByRole('button', { name: '改名' }).click();
  await dialog(a).locator('input').fill('合并目标店');
  await dialog(a).getByRole('button', { name: '保存', exact: true }).click();
  // The new name belongs to another customer, so saving it brings up a second question, and only
  // its answer joins the two.
  await dialog(a).getByRole('button', { name: '合并' }).click();
  await expect(toast(a)).toHaveText('已合并到「合并目标店」');
  await deleteCustomer(a, '将删店');
  // The rename, the merge and the deletion must all be in the account before the other device
  // returns; otherwise its sheets would not meet a changed customer.
  await expect
    .poll(async () => (await cloud(account)).customers.map((c) => c.name).sort())
    .toEqual(['合并目标店', '新名店'].sort());

  await b.context().setOffline(false);
  await expect(b.locator('#waitPill')).toBeHidden({ timeout: 20_000 });
  await expect(pillText(b)).toHaveText('已登录 · 已同步');
  await syncByHand(b);
  const after = await cloud(account);
  const names = after.customers.map((c) => c.name);
  const sheetsOf = (cust: string) => after.sheets.filter((s) => s.cust === cust).length;
  // One sheet was there at the rename and one was added offline under the old name, making 2. Soft
  // checks let the test go on after a failure, so one run reports all the rules that are broken.
  expect.soft(sheetsOf('新名店'), 'the rename is followed').toBe(2);
  // The target's own sheet, the one merged into it and the one added offline under the merged name
  // make 3.
  expect.soft(sheetsOf('合并目标店'), 'the merge is followed').toBe(3);
  for (const gone of ['旧名店', '并入店']) {
    expect.soft(sheetsOf(gone), `no sheet under ${gone}`).toBe(0);
    expect.soft(names, `no customer ${gone}`).not.toContain(gone);
  }
  // What becomes of the offline sheet under the deleted customer is left open, provided that it
  // does not stand in the account without a customer.
  for (const sheet of after.sheets) expect.soft(names, 'every sheet has its customer').toContain(sheet.cust);
  await showTab(b, '单据录入');
  for (const gone of ['旧名店', '并入店']) await expect.soft(recent(b)).not.toContainText(gone);
  await closeAll(a, b);
});

test('product hiding and renames reach the other device and are not undone by its saves', async ({
  browser,
}) => {
  const account = await registerAccount();
  const a = await device(browser, account);
  const b = await device(browser, account);
  const row = (page: Page, pid: string) => page.locator(`#tblProducts tr[data-pid="${pid}"]`);
  const rename = async (page: Page, pid: string, name: string) => {
    await showTab(page, '商品');
    await row(page, pid).getByRole('textbox').fill(name);
    // Leaving the field with Tab ends the edit; no save button is pressed, so the tests poll the
    // account to learn when the name has arrived.
    await row(page, pid).getByRole('textbox').press('Tab');
  };
  const cloudProduct = async (pid: string) => (await cloud(account)).products.find((p) => p.id === pid);
  // Makes the second device push, then waits for its sheet in the account. Product checks placed
  // after it therefore see the state that this push left behind.
  const saveOnB = async (cust: string) => {
    await showTab(b, '单据录入');
    await saveSheet(b, cust);
    await expect.poll(() => cloudCusts(account)).toContain(cust);
  };

  // Hiding.
  await showTab(a, '商品');
  await row(a, 'b1-6').getByRole('button', { name: '删除' }).click();
  await dialog(a).getByRole('button', { name: '保留历史单据（仅从可选商品移除）' }).click();
  await expect(toast(a)).toHaveText('已删除（历史单据保留）');
  await expect.poll(async () => (await cloudProduct('b1-6'))?.hidden).toBe(true);
  // The other device saves before it has heard of the change, then takes it up.
  await saveOnB('北门便利店');
  expect((await cloudProduct('b1-6'))?.hidden).toBe(true);
  await syncByHand(b);
  await expect(b.locator('#addProd option[value="b1-6"]')).toHaveCount(0);

  // A rename back to the built-in name.
  await showTab(a, '商品');
  // The built-in name is read from the page, so the test does not depend on the product list.
  const builtIn = await row(a, 'b1-7').getByRole('textbox').inputValue();
  await rename(a, 'b1-7', '临时名');
  await expect.poll(async () => (await cloudProduct('b1-7'))?.name).toBe('临时名');
  await syncByHand(b);
  await rename(a, 'b1-7', builtIn);
  // An entry that is gone from the account, or has no name, counts as the built-in name. Both ways
  // of storing the rename back are therefore accepted.
  await expect.poll(async () => (await cloudProduct('b1-7'))?.name ?? builtIn).toBe(builtIn);
  await saveOnB('湖滨超市');
  // The second device last heard the name 临时名, and its save must not put that back.
  expect((await cloudProduct('b1-7'))?.name ?? builtIn).toBe(builtIn);
  await syncByHand(b);
  await showTab(b, '商品');
  await expect(row(b, 'b1-7').getByRole('textbox')).toHaveValue(builtIn);

  // Two renames at once end the same on both devices and in the account.
  await Promise.all([rename(a, 'b1-8', '甲机名'), rename(b, 'b1-8', '乙机名')]);
  for (const page of [a, b]) await expect(pillText(page)).toHaveText('已登录 · 已同步');
  for (const page of [a, b]) await syncByHand(page);
  // After a reload the names come from what was stored or pulled, so an agreement that existed
  // only in the open page would not pass.
  for (const page of [a, b]) {
    await page.reload();
    await expect(pillText(page)).toHaveText('已登录 · 已同步');
  }
  const agreed = (await cloudProduct('b1-8'))?.name;
  // Either name may win, as the order of the two renames is not fixed. What counts is that both
  // devices show the one the account holds.
  expect(['甲机名', '乙机名']).toContain(agreed);
  for (const page of [a, b]) {
    await showTab(page, '商品');
    await expect(row(page, 'b1-8').getByRole('textbox')).toHaveValue(agreed!);
  }
  await closeAll(a, b);
});

test('a refused or failed push says which, counts what waits and is retried until the account has it', async ({
  browser,
}) => {
  const account = await registerAccount();
  const a = await device(browser, account);
  // Two kinds of failure with their own messages: a 503 answer means that the service was reached
  // and refused, an aborted request that it was not reached at all.
  for (const [cause, pill] of [
    ['refused', '同步失败，稍后自动重试'],
    ['failed', '离线，稍后自动重试'],
  ] as const) {
    await a.route('**/api/**', (route) => {
      const method = route.request().method();
      // Reads still pass, so the failure concerns the upload alone.
      if (method === 'GET') return route.continue();
      return cause === 'refused'
        ? route.fulfill({ status: 503, json: { code: 503, msg: '服务暂不可用', data: null } })
        : route.abort('connectionrefused');
    });
    const cust = `${cause}店`;
    await saveSheet(a, cust);
    await expect(pillText(a)).toHaveText(pill);
    // The count is 1 in the second round too, because the first round ends with its sheet uploaded
    // and the pill hidden.
    await expect(a.locator('#waitPill')).toHaveText('待上传 1 张');
    await a.unroute('**/api/**');
    // No further action of the user: the next try gets through by itself.
    await expect.poll(() => cloudCusts(account), { timeout: 30_000 }).toContain(cust);
    await expect(pillText(a)).toHaveText('已登录 · 已同步');
    await expect(a.locator('#waitPill')).toBeHidden();
  }
  // Going offline shows at once, before any save.
  await a.context().setOffline(true);
  await expect(pillText(a)).toHaveText('离线，稍后自动重试');
  await closeAll(a);
});

test('a guest whose first upload after signing in fails keeps the records until the account has them', async ({
  page,
}) => {
  const account = await registerAccount();
  await openApp(page, { now: NOW, as: 'guest' });
  await saveSheet(page, '游客店');
  const refuse = (route: Parameters<Parameters<Page['route']>[1]>[0]) =>
    route.request().method() === 'GET'
      ? route.continue()
      : route.fulfill({ status: 503, json: { code: 503, msg: '服务暂不可用', data: null } });
  // Only these two paths refuse uploads, so signing in itself works and the failure falls on the
  // first transfer of the guest's records.
  await page.route('**/api/changes**', refuse);
  await page.route('**/api/data**', refuse);
  await page.locator('#btnAuth').click();
  await page.locator('#psdUser').fill(account.username);
  await page.locator('#psdPass').fill(account.password);
  await page.locator('#psdPass').press('Enter');
  await expect(dialog(page)).toContainText('检测到本机有游客记录，是否同步到当前账号？');
  await dialog(page).getByRole('button', { name: '同步到账号' }).click();
  await expect(page.locator('html[data-cloud="signed-in"]')).toBeAttached();
  // Either wording is accepted, since the point is that the failure is shown. The account is then
  // still empty, which leaves the device with the only copy.
  await expect(pillText(page)).toHaveText(/失败|离线/);
  expect(await cloudCusts(account)).toEqual([]);

  await page.unrouteAll();
  // The reload drops what the page held in memory, so the records can reach the account only if
  // the device had stored them.
  await page.reload();
  await expect(page.locator('html[data-cloud="signed-in"]')).toBeAttached();
  await expect.poll(() => cloudCusts(account), { timeout: 30_000 }).toEqual(['游客店']);
  await expect(recent(page)).toContainText('游客店');
  // The device holds the sheet exactly once: taking over the guest's records and syncing with the
  // account must not leave a second copy.
  expect((await readStore<Sheet>(page, 'sheets', 'psdDB')).map((s) => s.cust)).toEqual(['游客店']);
});
