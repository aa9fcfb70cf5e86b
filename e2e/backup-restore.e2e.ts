/*
 * Drives the app through a browser to check that an exported JSON backup survives a wipe and can
 * be restored into an account. The fixtures below feed the first test, which follows one
 * downloaded file from export to import on a second, empty account. The other two build their
 * backup files in memory: one feeds in broken or partly damaged content, the other restores into
 * an account whose sheets differ. Results are checked on the screen, in the browser's store and,
 * where an account is involved, in the cloud document.
 */
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import {
  clientAddress,
  cloudDocument,
  openApp,
  readKv,
  readStore,
  registerAccount,
  seedDatabase,
  shanghai,
} from './helpers.ts';

/**
 * Passed to openApp as the current time, so dates the app derives from it, such as the one in the
 * backup's file name, stay predictable.
 */
const NOW = shanghai('2026-03-15T10:00');
const sheet = (id: string, cust: string, hoursAgo: number, items: [string, number][]) => ({
  id,
  date: '2026-03-14',
  cust,
  items,
  note: `备注${id}`,
  createdAt: NOW.getTime() - hoursAgo * 3600_000,
});
/**
 * The quantities add up to 2 + 5 + 4 + 1 = 12, the total the count line must show. The second name
 * contains markup characters, which have to come back as plain text in the stored record.
 */
const SHEETS = [
  sheet('s1', '东街王记便利店', 30, [['b1-1', 2]]),
  sheet('s2', '西门<b>小卖部</b>', 20, [
    ['b2-3', 5],
    ['c1abc', 4],
  ]),
  sheet('s3', '南关超市', 10, [['b3-8', 1]]),
];
/**
 * The last customer has no sheet, so it can come back only through the backup's customer list.
 * Adding i gives each record its own creation time.
 */
const CUSTOMERS = ['东街王记便利店', '西门<b>小卖部</b>', '南关超市', '没下过单的店'].map((name, i) => ({
  id: `k${i}`,
  name,
  createdAt: NOW.getTime() - 40 * 3600_000 + i,
}));
/**
 * One entry renames a product that the app already has, the other adds a custom one. That is why
 * the seeded account shows 89 products and an empty one 88.
 */
const PRODUCTS = [
  { id: 'b1-1', name: '改名的绿茶', cat: '饮料' },
  { id: 'c1abc', bid: 'custom', bname: '自定义', row: '-', name: '自家酱菜', cat: '泡面', ty: 0, th: 0 },
];

/**
 * The phone layout reaches the same pane through the bottom navigation instead of a tab. Waiting
 * for the info line keeps callers from clicking before the pane is shown.
 */
async function showDataPane(page: Page, phone: boolean) {
  if (phone) await page.locator('#mobileNav [data-mg="me"]').click();
  else await page.getByRole('tab', { name: '数据' }).click();
  await expect(page.locator('#dbInfo')).toBeVisible();
}

/**
 * Checks the text before clicking, because the wipe asks twice in a row and the second answer must
 * not land in the first dialog. The exact match stops a longer button label from matching too.
 */
async function answer(page: Page, title: string, button: string) {
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText(title);
  await dialog.getByRole('button', { name: button, exact: true }).click();
}

for (const [layout, viewport] of [
  ['wide', { width: 1280, height: 900 }],
  ['phone', { width: 390, height: 844 }],
] as const) {
  test(`${layout} window: backup, wipe and restore give back every sheet, customer and product name`, async ({
    page,
  }) => {
    await page.setViewportSize(viewport);
    const phone = layout === 'phone';
    await seedDatabase(page, { sheets: SHEETS, kv: { customers: CUSTOMERS, products: PRODUCTS } });
    await openApp(page, { now: NOW });
    await showDataPane(page, phone);
    const countLine = '本机数据：单据 3 条 · 客户 4 个 · 商品 89 项 · 累计数量 12 件';
    await expect(page.locator('#dbInfo')).toHaveText(countLine);

    // The wait is set up before the click, otherwise a quick download could fire its event
    // unheard.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: '导出备份 JSON' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('配送单备份_2026-03-15_3条.json');
    await expect(page.locator('#toast')).toHaveText('已导出备份（不含图片和样本），共 3 条单据');
    const path = await file.path();
    const text = readFileSync(path, 'utf8');
    const doc = JSON.parse(text) as Record<string, unknown>;
    // Object.keys follows the order in the file, so this fixes the order of the fields as well as
    // their presence.
    expect(Object.keys(doc)).toEqual(['app', 'version', 'exportedAt', 'products', 'customers', 'sheets']);
    // The second line of the text proves that the file is indented by two spaces, which parsing
    // alone would not reveal.
    expect(text.split('\n')[1]).toBe('  "app": "Kelvaro",');

    await page.getByRole('button', { name: '清空全部数据' }).click();
    await answer(page, '清空全部数据', '继续清空');
    // Listening starts before the final confirmation, since that click makes the page load again.
    // Opening the app before this load has finished would race with the restart.
    const restarted = page.waitForEvent('load');
    await answer(page, '再次确认', '确定删除');
    await restarted;
    // The wipe empties this device only: at the restart the account fills it again.
    await openApp(page);
    await showDataPane(page, phone);
    await expect(page.locator('#dbInfo')).toHaveText(countLine);

    // A device of a new, empty account: the backup is all it will get.
    const fresh = await registerAccount();
    await openApp(page, { now: NOW, account: fresh });
    await showDataPane(page, phone);
    await expect(page.locator('#dbInfo')).toHaveText(
      '本机数据：单据 0 条 · 客户 0 个 · 商品 88 项 · 累计数量 0 件',
    );
    // Confirms in the store itself that the new account starts without sheets, so whatever is
    // found later came from the file.
    expect(await readStore(page, 'sheets')).toEqual([]);

    // The listener has to be in place before the import, because a worker started earlier than the
    // listener would not be recorded.
    const workers: string[] = [];
    page.on('worker', (w) => workers.push(w.url()));
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '导入备份' }).click();
    await (await chooser).setFiles(path);
    // An empty account asks nothing: the backup is merged and uploaded.
    await expect(page.locator('#toast')).toHaveText('已导入备份并同步到账号');
    await expect(page.locator('#dbInfo')).toHaveText(countLine);
    const cloud = await cloudDocument(fresh);
    // Sorted, because the order of sheets in the cloud document is not part of what is checked.
    expect(((cloud.data?.sheets ?? []) as { id: string }[]).map((x) => x.id).sort()).toEqual([
      's1',
      's2',
      's3',
    ]);
    const stored = await readStore<{ id: string; cust: string; note: string }>(page, 'sheets');
    // Compares whole records, so notes, items and creation times must survive along with the ids.
    // SHEETS is already in id order, which is what the sort produces.
    expect(stored.sort((a, b) => a.id.localeCompare(b.id))).toEqual(SHEETS);
    // Left unsorted on purpose of the comparison: the customers must also return in their original
    // order.
    expect(((await readKv<{ name: string }[]>(page, 'customers')) ?? []).map((c) => c.name)).toEqual(
      CUSTOMERS.map((c) => c.name),
    );
    const products = (await readKv<{ id: string; name: string }[]>(page, 'products')) ?? [];
    expect(products.find((p) => p.id === 'b1-1')?.name).toBe('改名的绿茶');
    expect(products.find((p) => p.id === 'c1abc')?.name).toBe('自家酱菜');
    // The file was read off the page's thread.
    expect(workers.some((u) => u.includes('restore-worker'))).toBe(true);
    await expect(page.locator('#restoreStatus')).toBeHidden();
  });
}

// Runs two unusable files first and then a partly damaged one twice. The count taken at the start
// serves as the baseline for all four imports.
test('choosing the same file twice restores twice; a file that is not a backup changes nothing', async ({
  page,
}) => {
  // An account without sheets, so that the restores ask nothing.
  await seedDatabase(page, { kv: { customers: CUSTOMERS.slice(0, 1) } });
  await openApp(page, { now: NOW });
  await showDataPane(page, false);
  const before = await readStore(page, 'sheets');
  const choose = async (name: string, body: string) => {
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '导入备份' }).click();
    await (await chooser).setFiles({ name, mimeType: 'application/json', buffer: Buffer.from(body) });
  };
  // Cut off in the middle, so parsing fails. The next file parses but is a bare array, which leads
  // to a different message.
  await choose('x.json', '{"sheets": [1, 2');
  await expect(page.locator('#toast')).toHaveText('文件不是有效的 JSON');
  await choose('x.json', '[]');
  await expect(page.locator('#toast')).toHaveText('备份文件里没有可用数据');
  // A sheet without a date is left out; one damaged in a line keeps its date as written and loses
  // only that line.
  const damaged = {
    id: 'feb30',
    date: '2024-02-30',
    cust: '东街',
    items: [['b1-1', ''], 'junk'],
    createdAt: 1,
  };
  // Three records go in: one sound, one without a date and one with a broken line. The second is
  // skipped whole and the text 'junk' is dropped from the third, which gives the 1 record and 1
  // line in the message.
  const good = JSON.stringify({ sheets: [SHEETS[2], { id: 'bad', items: [] }, damaged] });
  const said = '已导入备份并同步到账号；已跳过 1 条有问题的记录和 1 行有问题的商品明细';
  await choose('b.json', good);
  await expect(page.locator('#toast')).toHaveText(said);
  // Both restores end with the same message. Without emptying the toast, the second check would
  // pass on the text left by the first.
  await page.evaluate(() => document.getElementById('toast')!.replaceChildren());
  await choose('b.json', good);
  await expect(page.locator('#toast')).toHaveText(said);
  const stored = await readStore<{ id: string; date: string; items: unknown[] }>(page, 'sheets');
  // Two usable sheets imported twice still add just 2, so a repeated id does not create a second
  // record.
  expect(stored.length).toBe(before.length + 2);
  expect(stored.find((s) => s.id === 'feb30')).toMatchObject({ date: '2024-02-30', items: [['b1-1', '']] });
});

test('signed in with an account that differs: four choices, and "用备份数据" puts the backup in the cloud', async ({
  page,
  request,
}) => {
  // One user at an address of its own, so other tests' password checks do not count against it.
  const address = clientAddress();
  // Derives the method from the arguments: no body means GET, a body for /data means PUT and a
  // body for another path means POST. It returns the parsed reply without checking the code, which
  // is left to the caller.
  const api = async (path: string, body?: unknown, token?: string) => {
    const res = await request.fetch(`/api${path}`, {
      method: body === undefined ? 'GET' : path === '/data' ? 'PUT' : 'POST',
      headers: {
        'Content-Type': 'application/json',
        'X-Forwarded-For': address,
        ...(token ? { Authorization: `Bearer ${token}` } : {}),
      },
      data: body === undefined ? undefined : JSON.stringify(body),
    });
    return (await res.json()) as { code: number; msg: string; data: Record<string, unknown> };
  };
  const user = { username: '备份测试员', password: 'secret123', device_id: 'dtest0000' };
  // The order matters: the login needs the registered user, and the agreement and the upload both
  // need the token that the login returns.
  expect((await api('/register', user)).code).toBe(0);
  const login = await api('/login', user);
  const token = login.data.token as string;
  expect((await api('/agree', { version: 2 }, token)).code).toBe(0);
  const cloudSheets = [sheet('c1', '云端甲', 5, [['b1-1', 1]]), sheet('c2', '云端乙', 4, [['b1-2', 1]])];
  const put = await api(
    '/data',
    {
      version: 0,
      data: {
        app: 'Kelvaro',
        schema: 1,
        sheets: cloudSheets,
        customers: [],
        products: [],
        trash: [],
        settings: {},
      },
    },
    token,
  );
  expect(put.code).toBe(0);

  // No sheets are seeded on the device, so the two counted after the start must come from the
  // account.
  await seedDatabase(page, {});
  const record = {
    token,
    uid: login.data.uid,
    username: login.data.username,
    version: 0,
    agreement_version: 2,
  };
  // The session has to be in local storage before the app opens, as it stands in for signing in by
  // hand.
  await page.evaluate((r) => localStorage.setItem('psdAuth', JSON.stringify(r)), record);
  await openApp(page, { now: NOW });
  await showDataPane(page, false);
  // The start-up's session decision fills the device from the account.
  await expect(page.locator('#dbInfo')).toContainText('单据 2 条');

  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '导入备份' }).click();
  await (
    await chooser
  ).setFiles({
    name: 'backup.json',
    mimeType: 'application/json',
    buffer: Buffer.from(
      JSON.stringify({ app: 'Kelvaro', version: 1, products: [], customers: [], sheets: SHEETS }),
    ),
  });
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('检测到云端与备份内容不一致');
  await expect(dialog).toContainText('云端 2 条，备份 3 条，请选择处理方式：');
  // Given a list, toHaveText checks the number and order of the buttons as well as their labels.
  await expect(dialog.getByRole('button')).toHaveText(['合并两份数据', '用备份数据', '用云端数据', '取消']);
  await dialog.getByRole('button', { name: '用备份数据' }).click();
  await expect(page.locator('#toast')).toHaveText('已用备份数据覆盖云端');

  // Read back through the API rather than the page, so the check covers what the server holds. The
  // ids c1 and c2 must be gone from the sheets and must not turn up in the trash.
  const cloud = await api('/data', undefined, token);
  const doc = cloud.data.data as { sheets: { id: string }[]; trash: unknown[] };
  expect(doc.sheets.map((s) => s.id).sort()).toEqual(['s1', 's2', 's3']);
  expect(doc.trash).toEqual([]);
  expect((await readStore<{ id: string }>(page, 'sheets')).map((s) => s.id).sort()).toEqual([
    's1',
    's2',
    's3',
  ]);
  await expect(page.locator('#dbInfo')).toContainText('单据 3 条');
});
