/*
 * Drives the app in a browser against the service and checks how a session begins, changes and
 * ends, from registration and guest use to sign-out, password change and account deletion. Tests
 * that need existing data put it in the account or in the device's database before openApp,
 * because the start reads both. Each test then acts through the page and waits on the `data-cloud`
 * attribute, the pill or a message before it compares state. That state lives in three places
 * which have to agree: web storage, the IndexedDB databases `psdDB` and `psdGuestDB`, and the
 * account's document read over the API.
 */
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import type { Account } from './helpers.ts';
import {
  api,
  cloudDocument,
  openApp,
  pauseClock,
  putCloud,
  readKv,
  readStore,
  registerAccount,
  reloadApp,
  seedDatabase,
  seedDocument,
  shanghai,
} from './helpers.ts';
import { saveSheet } from './account-helpers.ts';
import { enterCustomer } from './pickers.ts';

const NOW = shanghai('2026-03-15T10:00');
/**
 * A seed sheet created one hour (3600_000 ms) before NOW and dated the same day, so it never lies
 * in the future of a page opened at NOW. All seeds share date, item and creation time; tests tell
 * them apart by id and customer alone.
 */
const sheet = (id: string, cust: string) => ({
  id,
  date: '2026-03-15',
  cust,
  items: [['b1-1', 3]],
  note: '',
  createdAt: NOW.getTime() - 3600_000,
});
/**
 * The tests compare customers by name, so the creation time can be a constant.
 */
const customer = (id: string, name: string) => ({ id, name, createdAt: 1 });

/**
 * Locators look the element up at each use, so these work before the element exists and again
 * after a reload.
 */
const pill = (page: Page) => page.locator('#authPill');
const gate = (page: Page) => page.locator('#psdGate');
const dialog = (page: Page) => page.locator('#modalBox');
const recentRows = (page: Page) => page.locator('#tblRecent tbody tr');

/** A fresh account whose data holds one sheet of the customer "云端店". */
async function accountWithCloudShop(): Promise<Account> {
  const account = await registerAccount();
  // The customer entry carries the same name as the sheet, so one list of expected names can serve
  // for both the sheets and the customers of this account.
  await putCloud(
    account,
    seedDocument({ sheets: [sheet('cloud1', '云端店')], kv: { customers: [customer('c0', '云端店')] } }),
  );
  return account;
}

/**
 * Opens the personal pane by whichever navigation the width offers: 820 px and below use the
 * bottom bar, 821 and above the tab. A page without a fixed viewport counts as 1280 wide and takes
 * the tab. It returns once the pane is visible, so callers can read or click in it at once.
 */
async function showMe(page: Page): Promise<void> {
  if ((page.viewportSize()?.width ?? 1280) <= 820) await page.locator('#mobileNav [data-mg="me"]').click();
  else await page.getByRole('tab', { name: '我的' }).click();
  await expect(page.locator('#pane-me')).toBeVisible();
}

/**
 * Reads the agreement for its 15 seconds on Playwright's clock: the count starts at 15 and goes
 * down by one a second; the accept button is still closed a second before the count ends and
 * opens when it ends. The clock is stopped first; the count it stopped at (a loaded machine may
 * have let a few seconds pass) tells how long is left.
 */
async function readAgreement(page: Page): Promise<void> {
  const accept = page.locator('#psdAgreeBtn');
  await expect(page.locator('#psdAgreeBox')).toBeVisible();
  await expect(page.locator('#psdAgreeBox')).toContainText('Kelvaro 运营方');
  await expect(page.locator('#psdAgreeBox')).toContainText('阅读 15 秒后方可点击');
  await pauseClock(page);
  await expect(accept).toBeDisabled();
  // A label of another form gives no match, and the number becomes NaN. NaN fails both range
  // checks below, so a wrong label stops the test here instead of running the clock by a
  // meaningless amount.
  const left = Number(/^请阅读 (\d+) 秒…$/.exec((await accept.textContent()) ?? '')?.[1]);
  expect(left).toBeGreaterThanOrEqual(10);
  expect(left).toBeLessThanOrEqual(15);
  // Runs to one second before the end, whatever count the clock stopped at: stopped at 12, it runs
  // 11 seconds and the label must read 1; the single second after that opens the button. Running
  // the full count at once would not show that the button stays closed until the end.
  await page.clock.runFor((left - 1) * 1000);
  await expect(accept).toBeDisabled();
  await expect(accept).toHaveText('请阅读 1 秒…');
  await expect(page.locator('#psdAgreeHint')).toHaveText('');
  await page.clock.runFor(1_000);
  await expect(accept).toBeEnabled();
  await expect(accept).toHaveText('同意并继续');
  await expect(page.locator('#psdAgreeHint')).toHaveText('已阅读完成');
  // Time has to flow again before the caller goes on, since timers the app sets would otherwise
  // not fire on a stopped clock.
  await page.clock.resume();
}

/**
 * Needs the dialog to be open already, and submits with Enter instead of the button. It doesn't
 * wait for an outcome, because callers expect different ones: a message in the dialog, the
 * guest-data question or a signed-in pill.
 */
async function signIn(page: Page, username: string, password: string): Promise<void> {
  await page.locator('#psdUser').fill(username);
  await page.locator('#psdPass').fill(password);
  await page.locator('#psdPass').press('Enter');
}

test('a new user registers, reads the agreement for 15 s and lands signed in; the next start asks nothing', async ({
  page,
}) => {
  await openApp(page, { now: NOW, as: 'signed-out' });
  await expect(gate(page)).toBeVisible();
  await expect(gate(page)).toContainText('请登录账号后使用；数据跟随账号，换电脑也能用。');
  await expect(pill(page)).toHaveText('未登录');
  await page.locator('#gateReg').click();
  await expect(dialog(page).getByRole('heading')).toHaveText('注册账号');
  await expect(page.locator('#psdTabReg')).toHaveClass(/active/);
  await expect(page.locator('#psdUser')).toBeFocused();
  await expect(page.locator('#psdUser')).toHaveAttribute('autocomplete', 'username');
  await expect(page.locator('#psdPass')).toHaveAttribute('autocomplete', 'new-password');

  // The random base-36 suffix keeps the name clear of those registered by other runs and workers;
  // a name already taken would be refused.
  const name = `新用户${Math.random().toString(36).slice(2, 8)}`;
  // The spaces around the name are deliberate: the stored record is later compared with the bare
  // name, so this also checks that the app trims the input.
  await page.locator('#psdUser').fill(`  ${name} `);
  // Six letters meet the length rule but hold no digit, so the refusal below can only come from
  // the digit rule. The next attempt, `abc123`, has the same length and passes.
  await page.locator('#psdPass').fill('abcdef');
  await expect(page.locator('#psdPwHint')).toHaveText('弱（至少 6 位，含字母和数字）');
  await page.locator('#psdDoAuth').click();
  await expect(page.locator('#psdAuthMsg')).toHaveText('密码需要包含数字');
  await page.locator('#psdPass').fill('abc123');
  await expect(page.locator('#psdPwHint')).toHaveText('中等（至少 6 位，含字母和数字）');
  await page.getByRole('button', { name: '注册并登录' }).click();

  await readAgreement(page);
  await page.locator('#psdAgreeBtn').click();
  // A count of zero asks for the box to be gone from the document, which is stricter than being
  // hidden.
  await expect(page.locator('#psdAgreeBox')).toHaveCount(0);
  await expect(pill(page)).toHaveText('已登录 · 已同步');
  await expect(gate(page)).toBeHidden();
  await expect(page.locator('#btnAuth')).toHaveText('退出登录');
  await expect(page.locator('#btnSync')).toBeVisible();
  const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('psdAuth') ?? 'null'));
  expect(stored).toMatchObject({ username: name, agreement_version: 2 });
  expect(stored).not.toHaveProperty('password');

  // A reload keeps localStorage, so this start finds the login record. It must go straight to the
  // signed-in state, without showing the agreement a second time.
  await page.reload();
  await expect(page.locator('html[data-cloud="signed-in"]')).toBeAttached();
  await expect(page.locator('#psdAgreeBox')).toHaveCount(0);
  await expect(pill(page)).toHaveText('已登录 · 已同步');
  await showMe(page);
  await expect(page.locator('#meAcct')).toContainText(`账号名：${name}`);
});

test('the sign-in dialog keeps what was typed and shows the service message for a wrong password', async ({
  page,
}) => {
  const account = await registerAccount();
  await openApp(page, { as: 'signed-out' });
  const logins: string[] = [];
  // Attached before the first attempt, so the list tells a refusal made in the page (no request)
  // from one made by the service (one request).
  page.on('request', (r) => r.url().endsWith('/api/login') && logins.push(r.url()));
  await page.locator('#gateLogin').click();
  await expect(dialog(page).getByRole('heading')).toHaveText('登录账号');
  await expect(page.locator('#psdPass')).toHaveAttribute('autocomplete', 'current-password');
  await expect(page.locator('#psdUser')).toHaveAttribute('placeholder', '例如 张三 或 zhang01');

  // Untrimmed, this name would be three characters long and pass the minimum of two. The refusal
  // shows that the length is taken after trimming, and the empty request list shows that the
  // service was not asked.
  await signIn(page, ' a ', 'x');
  await expect(page.locator('#psdAuthMsg')).toHaveText('账号名至少 2 位');
  expect(logins).toHaveLength(0);

  // Sign-in applies no password rule: a password that would not register is still sent.
  await signIn(page, account.username, 'wrong');
  await expect(page.locator('#psdAuthMsg')).toHaveText('账号或密码错误');
  expect(logins).toHaveLength(1);
  await expect(page.locator('#psdUser')).toHaveValue(account.username);
  await expect(page.locator('#psdPass')).toHaveValue('wrong');
  // After a refusal the button must be usable again with its normal label, or the user could not
  // try once more.
  await expect(page.locator('#psdDoAuth')).toBeEnabled();
  await expect(page.locator('#psdDoAuth')).toHaveText('登录');

  // A tab opens the dialog afresh in its mode, with empty fields.
  await page.locator('#psdTabReg').click();
  await expect(dialog(page).getByRole('heading')).toHaveText('注册账号');
  await expect(page.locator('#psdUser')).toHaveValue('');
  await page.locator('#psdCancelAuth').click();
  await expect(page.locator('#modal')).toBeHidden();
  await expect(gate(page)).toBeVisible();
});

test('a guest reads the agreement, works without an account, loses the data on reload and ends at the gate', async ({
  page,
}) => {
  await openApp(page, { now: NOW, as: 'signed-out' });
  await page.locator('#gateGuest').click();
  await readAgreement(page);
  await page.locator('#psdAgreeBtn').click();
  await expect(page.locator('html[data-cloud="guest"]')).toBeAttached();
  await expect(pill(page)).toHaveText('游客模式');
  await expect(gate(page)).toBeHidden();
  await expect(page.locator('#psdGuestBar')).toHaveText(
    '游客模式：数据只在当前浏览器临时保存，关闭后清除；登录后数据会跟随账号云端保存',
  );
  await expect(page.locator('#btnSync')).toBeHidden();
  // Export and backup buttons must be closed to a guest and say why in their title. An id that the
  // page doesn't have is skipped; `count` doesn't wait, so this relies on the page being settled
  // by the checks above.
  for (const id of ['btnCsv1', 'btnCsv2', 'btnXls', 'btnBackup', 'btnRestore']) {
    const btn = page.locator(`#${id}`);
    if ((await btn.count()) === 0) continue;
    await expect(btn).toBeDisabled();
    await expect(btn).toHaveAttribute('title', '游客模式不可用');
  }

  // Listening starts only now, after the guest session has begun, so requests made by the start
  // itself are not counted against the guest's writes.
  const requests: string[] = [];
  page.on('request', (r) => r.url().includes('/api/') && requests.push(r.url()));
  await enterCustomer(page, '游客试用店');
  await page.locator('#quickProds button').first().click();
  await page.getByRole('button', { name: '保存这张单' }).click();
  await expect(recentRows(page)).toHaveCount(1);
  // Guest records go to a database of their own, `psdGuestDB`, apart from the `psdDB` of a
  // signed-in device.
  expect(await readStore(page, 'sheets', 'psdGuestDB')).toHaveLength(1);
  await showMe(page);
  await expect(page.locator('#meAcct')).toContainText('游客模式（未登录）');
  await expect(page.locator('#meAcct')).toContainText('本机已有记录1 条');
  // A guest's writes never reach the service.
  await page.waitForTimeout(300);
  // The pause before this line gives a delayed push time to show itself. A polling assertion would
  // not help, as it would pass at once on a list that is still empty.
  expect(requests).toEqual([]);

  // sessionStorage survives a reload of the tab, so the guest session goes on without a new
  // agreement, while the guest's records must be gone from both the table and the database.
  await page.reload();
  await expect(page.locator('html[data-cloud="guest"]')).toBeAttached();
  await expect(page.locator('#psdAgreeBox')).toHaveCount(0);
  await expect(recentRows(page)).toHaveCount(0);
  expect(await readStore(page, 'sheets', 'psdGuestDB')).toEqual([]);

  await showMe(page);
  await page.getByRole('button', { name: '结束游客体验' }).click();
  await expect(page.locator('html[data-cloud="signed-out"]')).toBeAttached();
  await expect(gate(page)).toBeVisible();
  await expect(pill(page)).toHaveText('未登录');
  // A key left in sessionStorage would still be there at the next start in this tab, so ending the
  // guest session has to remove it.
  expect(await page.evaluate(() => sessionStorage.getItem('psdGuest'))).toBeNull();
});

test('a guest with sheets signs in, sends them to the account, and finds them there after the next start', async ({
  page,
}) => {
  // The account holds one sheet and the guest two. The table goes from 2 rows to 3 on sign-in,
  // which only a merge gives: if one side replaced the other, there would be 1 or 2.
  const account = await accountWithCloudShop();
  await seedDatabase(page, {
    sheets: [sheet('g1', '游客甲店'), sheet('g2', '游客乙店')],
    kv: { customers: [customer('c1', '游客甲店'), customer('c2', '游客乙店')] },
  });
  await openApp(page, { now: NOW, as: 'guest' });
  await expect(recentRows(page)).toHaveCount(2);
  await page.locator('#btnAuth').click();
  await signIn(page, account.username, account.password);
  await expect(dialog(page).getByRole('heading')).toHaveText('游客数据同步');
  await expect(dialog(page)).toContainText('检测到本机有游客记录，是否同步到当前账号？');
  await page.getByRole('button', { name: '同步到账号' }).click();
  await expect(pill(page)).toHaveText('已登录 · 游客数据已同步');
  await expect(recentRows(page)).toHaveCount(3);
  const cloud = await cloudDocument(account);
  expect((cloud.data?.sheets as { id: string }[]).map((s) => s.id).sort()).toEqual(['cloud1', 'g1', 'g2']);
  expect(await page.evaluate(() => sessionStorage.getItem('psdGuest'))).toBeNull();

  // The start after the handover reads the device's data anew, so this shows that the merged
  // records were stored and not just drawn on the page.
  await page.reload();
  await expect(page.locator('html[data-cloud="signed-in"]')).toBeAttached();
  await expect(recentRows(page)).toHaveCount(3);
  await expect(page.locator('#psdGuestBar')).toBeHidden();
  // The order of the stored customers doesn't matter here. Both sides go through the same default
  // sort, so the expected list need not be written in code-unit order by hand.
  expect((await readKv<{ name: string }[]>(page, 'customers', 'psdDB'))!.map((c) => c.name).sort()).toEqual(
    ['云端店', '游客乙店', '游客甲店'].sort(),
  );
});

test('signing out wipes the device and keeps its identifier', async ({ page }) => {
  const account = await registerAccount();
  await putCloud(
    account,
    seedDocument({
      sheets: [sheet('s1', '甲店'), sheet('s2', '乙店')],
      kv: { customers: [customer('a', '甲店')] },
    }),
  );
  await openApp(page, { now: NOW, as: 'signed-out' });
  await page.locator('#gateLogin').click();
  await signIn(page, account.username, account.password);
  await expect(pill(page)).toHaveText('已登录 · 已同步');
  await expect(page.locator('#toast')).toHaveText(`已登录：${account.username}`);
  await expect(recentRows(page)).toHaveCount(2);
  // Read while signed in, so that the value can be compared after the wipe: the identifier belongs
  // to the device and not to the account.
  const deviceId = await page.evaluate(() => localStorage.getItem('psdDeviceId'));
  expect(deviceId).toMatch(/^d[0-9a-z]{8,}$/);

  await showMe(page);
  await expect(page.locator('#meAcct')).toContainText(`UID：${account.uid}`);
  await page.locator('#meLogout').click();
  await expect(dialog(page)).toContainText(
    '退出后会立即清除本机所有账号数据；数据只保存在云端，重新登录后自动恢复。',
  );
  await page.getByRole('button', { name: '清除并退出' }).click();
  await expect(page.locator('#toast')).toHaveText('正在清除本机数据…');
  await expect(page.locator('html[data-cloud="signed-out"]')).toBeAttached();
  await expect(gate(page)).toBeVisible();
  await expect(page.locator('#meAcct')).toHaveText('未登录');
  await expect(page.locator('#meSync')).toBeEmpty();
  await expect(page.locator('#psdAcct')).toContainText(
    '还没有登录。登录后数据会自动同步到账号，换电脑也能用。',
  );
  await expect(page.locator('#btnAuth')).toHaveText('登录 / 注册');
  await expect(recentRows(page)).toHaveCount(0);
  expect(await readStore(page, 'sheets', 'psdDB')).toEqual([]);
  // A missing entry and an empty list both count as wiped.
  expect((await readKv<unknown[]>(page, 'customers', 'psdDB')) ?? []).toEqual([]);
  // Products are the exception to the wipe: the list must not end up empty but hold 88 entries.
  expect(await readKv<unknown[]>(page, 'products', 'psdDB')).toHaveLength(88);
  expect(await page.evaluate(() => localStorage.getItem('psdAuth'))).toBeNull();
  expect(await page.evaluate(() => localStorage.getItem('psdDeviceId'))).toBe(deviceId);
  // The cloud keeps the account's data for the next sign-in.
  expect((await cloudDocument(account)).data?.sheets).toHaveLength(2);
});

test('a sign-out right after failed pushes first hands the owed sheet to the service', async ({ page }) => {
  const account = await registerAccount();
  await openApp(page, { now: NOW, account });
  // The service cannot be reached while the sheet is saved.
  await page.route('**/api/changes', (route) =>
    route.request().method() === 'POST' ? route.abort('internetdisconnected') : route.continue(),
  );
  // From here on the page's uploads fail, as the route aborts POST requests to the changes
  // address; other methods still pass through.
  await enterCustomer(page, '断网时的店');
  await page.locator('#quickProds button').first().click();
  await page.getByRole('button', { name: '保存这张单' }).click();
  // Waiting for the offline text makes sure that a push was tried and failed, so the sheet is
  // really owed before the connection comes back.
  await expect(pill(page)).toHaveText('离线，稍后自动重试');
  // This read is made by the test and not by the page, so the page's route doesn't touch it.
  expect((await cloudDocument(account)).data?.sheets ?? []).toEqual([]);

  // The route is lifted before the sign-out, so its final push can succeed. That push must come
  // before the wipe, because the device holds the only copy of the sheet.
  await page.unroute('**/api/changes');
  await page.locator('#btnAuth').click();
  await page.getByRole('button', { name: '清除并退出' }).click();
  await expect(page.locator('html[data-cloud="signed-out"]')).toBeAttached();
  const cloudSheets = (await cloudDocument(account)).data?.sheets as { cust: string }[];
  expect(cloudSheets.map((s) => s.cust)).toEqual(['断网时的店']);
});

test('a login ended elsewhere signs the device out at its next request, without asking', async ({ page }) => {
  const account = await registerAccount();
  // The page is opened before the password change, so it holds a login from before it. The change
  // itself is made with the token of a second login.
  await openApp(page, { now: NOW, account });
  // A password change on another device ends this device's login.
  const other = await api('/login', { body: { username: account.username, password: account.password } });
  const changed = await api('/password', {
    body: { oldPassword: account.password, newPassword: 'other123' },
    token: other.data.token,
  });
  // Were the change refused, the page's login would stay valid and the waits below would fail for
  // a misleading reason.
  expect(changed.code).toBe(0);
  // The sync button makes the device send a request, and the answer to it is how the page learns
  // that its login has ended. No confirmation is pressed afterwards: unlike a sign-out by the
  // user, this one must run through by itself.
  await page.locator('#btnSync').click();
  await expect(page.locator('#toast')).toHaveText('登录状态已失效，正在清除本机数据…');
  await expect(page.locator('html[data-cloud="signed-out"]')).toBeAttached();
  await expect(gate(page)).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('psdAuth'))).toBeNull();
});

test('switching accounts opens the sign-in dialog over the gate', async ({ page }) => {
  await openApp(page);
  await showMe(page);
  await page.locator('#meSwitch').click();
  await expect(dialog(page)).toContainText('切换账号将清除本机数据，云端已同步数据不受影响。确定继续吗？');
  await page.getByRole('button', { name: '确定切换' }).click();
  await expect(page.locator('html[data-cloud="signed-out"]')).toBeAttached();
  await expect(gate(page)).toBeVisible();
  await expect(dialog(page).getByRole('heading')).toHaveText('登录账号');
  await expect(page.locator('#psdTabLogin')).toHaveClass(/active/);
  // The dialog is open by now, so the key must be gone. sessionStorage survives reloads of the
  // tab, and a value left behind would be found again by the next start.
  expect(await page.evaluate(() => sessionStorage.getItem('psdAutoLogin'))).toBeNull();
});

test('renaming and changing the password work, and their failures show in the dialogs', async ({ page }) => {
  const account = await registerAccount();
  // The second account exists only to own a name that the rename below must be refused.
  const other = await registerAccount();
  await openApp(page, { account });
  await showMe(page);

  await page.locator('#meRename').click();
  // The field starts out with the present name, so confirming it untouched is the "no change"
  // case.
  await expect(page.locator('#psdNewName')).toHaveValue(account.username);
  await page.locator('#psdRnOk').click();
  await expect(page.locator('#psdRnMsg')).toHaveText('用户名没有变化');
  await page.locator('#psdNewName').fill(other.username);
  await page.locator('#psdRnOk').click();
  await expect(page.locator('#psdRnMsg')).toHaveText('该账号名已被使用');
  await expect(page.locator('#psdNewName')).toHaveValue(other.username);
  const renamed = `${account.username}r`;
  // Spaces around the new name must be dropped: the toast, the pane and the service's answer are
  // all compared with the bare name.
  await page.locator('#psdNewName').fill(` ${renamed} `);
  await page.locator('#psdRnOk').click();
  await expect(page.locator('#toast')).toHaveText(`用户名已修改为：${renamed}`);
  await expect(page.locator('#meAcct')).toContainText(`账号名：${renamed}`);

  await page.locator('#mePwd').click();
  // The old password stays empty through the first two refusals, which fixes the order of the
  // checks: the length of the new password first, then the match of the two entries, and the old
  // password last.
  await page.locator('#psdNewPw').fill('abc');
  await expect(page.locator('#psdNewPwHint')).toHaveText('很弱');
  await page.locator('#psdPwOk').click();
  await expect(page.locator('#psdPwMsg')).toHaveText('密码至少 6 位');
  await page.locator('#psdNewPw').fill('newpass99!');
  await expect(page.locator('#psdNewPwHint')).toHaveText('很强');
  // Differs from the first entry in one digit, and both are long enough, so only the comparison
  // can refuse it.
  await page.locator('#psdNewPw2').fill('newpass98!');
  await page.locator('#psdPwOk').click();
  await expect(page.locator('#psdPwMsg')).toHaveText('两次输入的新密码不一致');
  await page.locator('#psdNewPw2').fill('newpass99!');
  await page.locator('#psdOldPw').fill('not-it1');
  await page.locator('#psdPwOk').click();
  await expect(page.locator('#psdPwMsg')).toHaveText('原密码错误');
  await page.locator('#psdOldPw').fill(account.password);
  await page.locator('#psdPwOk').click();
  await expect(page.locator('#toast')).toHaveText('密码已修改，其他设备需重新登录');

  // This device carries on with the token the change gave it; the old password is gone.
  const me = await page.evaluate(async () => {
    // The token is taken from the stored record inside the page, so this checks what the change
    // left in storage; a token that the service refuses would not give code 0.
    const rec = JSON.parse(localStorage.getItem('psdAuth')!);
    const res = await fetch('/api/me', { headers: { Authorization: `Bearer ${rec.token}` } });
    return res.json();
  });
  expect(me).toMatchObject({ code: 0, data: { username: renamed } });
  expect((await api('/login', { body: { username: renamed, password: account.password } })).code).not.toBe(0);
  // Signing in under the same new name with the new password shows that the refusal just before
  // was due to the password and not to the name.
  expect((await api('/login', { body: { username: renamed, password: 'newpass99!' } })).code).toBe(0);
});

test('deleting the account: a wrong password changes nothing; the right one wipes the device and lands on the gate', async ({
  page,
}) => {
  const account = await registerAccount();
  // Only the device is seeded. The one sheet found in the account after the refused deletion
  // therefore came from this device.
  await seedDatabase(page, { sheets: [sheet('s1', '甲店')], kv: { customers: [customer('a', '甲店')] } });
  await openApp(page, { now: NOW, account });
  await expect(recentRows(page)).toHaveCount(1);
  await showMe(page);
  await page.getByRole('button', { name: '注销账号' }).click();
  await expect(dialog(page)).toContainText('账号及其云端数据将被永久删除，无法恢复');
  await page.locator('#psdDelPw').fill('wrong-pass1');
  await page.locator('#psdDelOk').click();
  await expect(page.locator('#psdDelMsg')).toHaveText('密码错误');
  // A refused deletion must leave the account's document as it was; the dialog also stays open, as
  // the next attempt types into the same field.
  expect((await cloudDocument(account)).data?.sheets).toHaveLength(1);

  await page.locator('#psdDelPw').fill(account.password);
  await page.locator('#psdDelOk').click();
  await expect(page.locator('html[data-cloud="signed-out"]')).toBeAttached();
  await expect(gate(page)).toBeVisible();
  expect(await readStore(page, 'sheets', 'psdDB')).toEqual([]);
  expect(await page.evaluate(() => localStorage.getItem('psdAuth'))).toBeNull();
  // The same credentials worked for this account until now, so any code other than 0 shows that
  // the account itself is gone and not just its local traces.
  expect(
    (await api('/login', { body: { username: account.username, password: account.password } })).code,
  ).not.toBe(0);
});

// ---------------------------------------------------------------- after a guest signs in

const toast = (page: Page) => page.locator('#toast');

/**
 * Ends on the entry tab, because saveSheet, which the tests call next, works on the form there.
 * The customer tab needs an exact match, as a name is otherwise matched by any label that contains
 * it. Waiting for the table first makes sure the customer was taken before the pane changes.
 */
async function addCustomer(page: Page, name: string): Promise<void> {
  await page.getByRole('tab', { name: '客户', exact: true }).click();
  await page.locator('#newCustName').fill(name);
  await page.getByRole('button', { name: '添加客户' }).click();
  await expect(page.locator('#tblCustomers')).toContainText(name);
  await page.getByRole('tab', { name: '单据录入' }).click();
}

/**
 * Reduces sheets or customers to a sorted list of names, so stores and account can be compared
 * without regard to order. A customer gives its `name`, a sheet its `cust`, and a missing list
 * counts as empty. `map` returns a new array, so sorting leaves the input as it was.
 */
const names = (list: { name?: string; cust?: string }[] | undefined) =>
  (list ?? []).map((x) => x.name ?? x.cust).sort();

// The three ways a guest becomes signed in: each leaves a page that saves without a restart.
for (const [path, guestRecords, answer, pillText, afterSignIn] of [
  [
    'a guest with records hands them to the account',
    true,
    '同步到账号',
    '已登录 · 游客数据已同步',
    ['云端店', '游客店'],
  ],
  ['a guest with records keeps the account data', true, '不用了，用云端数据', '已登录 · 已同步', ['云端店']],
  ['a guest without records', false, null, '已登录 · 已同步', ['云端店']],
] as const) {
  // Each row of the table becomes one test. `answer` is the button pressed in the guest-data
  // dialog, or null where the guest has no records and no dialog is expected. `afterSignIn` holds
  // for sheets and customers alike, since each seeded pair shares one name.
  test(`${path}, then saves and adds a customer at once: on the device and in the account`, async ({
    page,
  }) => {
    const account = await accountWithCloudShop();
    if (guestRecords)
      await seedDatabase(page, {
        sheets: [sheet('g1', '游客店')],
        kv: { customers: [customer('c1', '游客店')] },
      });
    await openApp(page, { now: NOW, as: 'guest' });
    await page.locator('#btnAuth').click();
    await signIn(page, account.username, account.password);
    if (answer) {
      await expect(dialog(page).getByRole('heading')).toHaveText('游客数据同步');
      await page.getByRole('button', { name: answer }).click();
    }
    await expect(pill(page)).toHaveText(pillText);
    await expect(page.locator('html[data-cloud="signed-in"]')).toBeAttached();
    expect(await page.evaluate(() => sessionStorage.getItem('psdGuest'))).toBeNull();

    // No reload comes between the sign-in and these writes. The page has to have moved from the
    // guest database to `psdDB` by itself, or the records would not be found there below.
    await addCustomer(page, '南门李家');
    await saveSheet(page, '东街王记超市');
    await expect(toast(page)).not.toContainText('没能写入');
    // The customer added on its own has no sheet, so it is left out here and appears only in the
    // customer list. For a guest who keeps the account data this gives two names, for one who
    // hands records over three.
    const want = [...afterSignIn, '东街王记超市'].sort();
    // On the device: in the database the next start opens.
    await expect.poll(async () => names(await readStore(page, 'sheets', 'psdDB'))).toEqual(want);
    await expect
      .poll(async () => names(await readKv(page, 'customers', 'psdDB')))
      .toEqual([...afterSignIn, '东街王记超市', '南门李家'].sort());
    // In the account.
    await expect(pill(page)).toHaveText('已登录 · 已同步');
    // The synced pill is not enough by itself, since it can appear between the push of the new
    // customer and that of the sheet, so the account is polled until the sheet has arrived.
    await expect
      .poll(async () => names((await cloudDocument(account)).data?.sheets as { cust: string }[]))
      .toEqual(want);
    const cloud = await cloudDocument(account);
    expect(names(cloud.data?.customers as { name: string }[])).toContain('南门李家');
    // The guest database went with the guest session.
    expect(await page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name))).not.toContain(
      'psdGuestDB',
    );

    // The next start must show the same sheets as the session that saved them: three rows after a
    // handover, two in the other cases.
    await reloadApp(page);
    await expect(page.locator('html[data-cloud="signed-in"]')).toBeAttached();
    await expect(page.locator('#tblRecent tbody tr')).toHaveCount(want.length);
  });
}

test('a start with a damaged stored product name repairs it and pushes nothing: the account replaces the local data', async ({
  page,
}) => {
  const account = await registerAccount();
  await putCloud(account, seedDocument({ sheets: [sheet('cloud1', '云端店')] }));
  // Taken after the account's sheet is in place, so any later difference in version would come
  // from the app's start.
  const before = (await cloudDocument(account)).version;
  await seedDatabase(
    page,
    {
      sheets: [sheet('local1', '只在本机的店')],
      kv: { products: [{ id: 'b3-8', name: '日\uFFFD五合一', cat: '泡面' }], ownerUid: account.uid },
    },
    'psdDB',
  );
  // A slow network: the start's own writes have all landed before the session is decided.
  await page.route('**/api/me', async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 400));
    await route.continue();
  });
  const puts: string[] = [];
  // Either exchange's upload counts.
  const upload = (method: string, url: string) =>
    (method === 'PUT' && url.endsWith('/api/data')) || (method === 'POST' && url.endsWith('/api/changes'));
  // Attached before the app opens, so an upload made during the start itself is caught as well.
  page.on('request', (r) => upload(r.method(), r.url()) && puts.push(r.url()));
  await openApp(page, { now: NOW, account });
  await expect(pill(page)).toHaveText('已登录 · 已同步');
  // One row means that the local sheet was replaced; a merge would show two.
  await expect(page.locator('#tblRecent tbody tr')).toHaveCount(1);
  await expect(page.locator('#tblRecent')).toContainText('云端店');
  const products = await readKv<{ id: string; name: string }[]>(page, 'products', 'psdDB');
  expect(products?.find((p) => p.id === 'b3-8')?.name).toBe('日式五合一');
  // Nothing of the start is owed to the account: nothing goes out until the user changes something.
  await page.waitForTimeout(500);
  // An empty list proves something only after the pause above, which gives a late upload time to
  // go out.
  expect(puts).toEqual([]);
  expect(await page.evaluate(() => localStorage.getItem('psdOwed'))).toBeNull();
  const cloud = await cloudDocument(account);
  // The unchanged version confirms from the service's side what the empty request list shows from
  // the page's side.
  expect(cloud.version).toBe(before);
  expect(names(cloud.data?.sheets as { cust: string }[])).toEqual(['云端店']);
});
