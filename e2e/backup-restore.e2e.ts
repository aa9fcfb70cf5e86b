import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { openApp, readKv, readStore, seedDatabase, shanghai } from './helpers.ts';

const NOW = shanghai('2026-03-15T10:00');
const sheet = (id: string, cust: string, hoursAgo: number, items: [string, number][]) => ({
  id,
  date: '2026-03-14',
  cust,
  items,
  note: `备注${id}`,
  createdAt: NOW.getTime() - hoursAgo * 3600_000,
});
const SHEETS = [
  sheet('s1', '东街王记便利店', 30, [['b1-1', 2]]),
  sheet('s2', '西门<b>小卖部</b>', 20, [
    ['b2-3', 5],
    ['c1abc', 4],
  ]),
  sheet('s3', '南关超市', 10, [['b3-8', 1]]),
];
const CUSTOMERS = ['东街王记便利店', '西门<b>小卖部</b>', '南关超市', '没下过单的店'].map((name, i) => ({
  id: `k${i}`,
  name,
  createdAt: NOW.getTime() - 40 * 3600_000 + i,
}));
const PRODUCTS = [
  { id: 'b1-1', name: '改名的绿茶', cat: '饮料' },
  { id: 'c1abc', bid: 'custom', bname: '自定义', row: '-', name: '自家酱菜', cat: '泡面', ty: 0, th: 0 },
];

async function showDataPane(page: Page, phone: boolean) {
  if (phone) await page.locator('#mobileNav [data-mg="me"]').click();
  else await page.getByRole('tab', { name: '数据' }).click();
  await expect(page.locator('#dbInfo')).toBeVisible();
}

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

    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: '导出备份 JSON' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('配送单备份_2026-03-15_3条.json');
    await expect(page.locator('#toast')).toHaveText('已导出备份（不含图片和样本），共 3 条单据');
    const path = await file.path();
    const text = readFileSync(path, 'utf8');
    const doc = JSON.parse(text) as Record<string, unknown>;
    expect(Object.keys(doc)).toEqual(['app', 'version', 'exportedAt', 'products', 'customers', 'sheets']);
    expect(text.split('\n')[1]).toBe('  "app": "Kelvaro",');

    await page.getByRole('button', { name: '清空全部数据' }).click();
    await answer(page, '清空全部数据', '继续清空');
    await answer(page, '再次确认', '确定删除');
    await expect(page.locator('html[data-booted="1"]')).toBeAttached();
    // The wipe restarts the app; enter it again as any start is entered.
    await openApp(page);
    await showDataPane(page, phone);
    await expect(page.locator('#dbInfo')).toHaveText(
      '本机数据：单据 0 条 · 客户 0 个 · 商品 88 项 · 累计数量 0 件',
    );
    expect(await readStore(page, 'sheets')).toEqual([]);

    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '导入备份' }).click();
    await (await chooser).setFiles(path);
    await expect(page.locator('#toast')).toHaveText('已导入备份到本机（未登录，不会上传到云端）');
    await expect(page.locator('#dbInfo')).toHaveText(countLine);
    const stored = await readStore<{ id: string; cust: string; note: string }>(page, 'sheets');
    expect(stored.sort((a, b) => a.id.localeCompare(b.id))).toEqual(SHEETS);
    expect(((await readKv<{ name: string }[]>(page, 'customers')) ?? []).map((c) => c.name)).toEqual(
      CUSTOMERS.map((c) => c.name),
    );
    const products = (await readKv<{ id: string; name: string }[]>(page, 'products')) ?? [];
    expect(products.find((p) => p.id === 'b1-1')?.name).toBe('改名的绿茶');
    expect(products.find((p) => p.id === 'c1abc')?.name).toBe('自家酱菜');
    await expect(page.locator('#restoreStatus')).toBeHidden();
  });
}

test('choosing the same file twice restores twice; a file that is not a backup changes nothing', async ({
  page,
}) => {
  await seedDatabase(page, { sheets: SHEETS.slice(0, 1) });
  await openApp(page, { now: NOW });
  await showDataPane(page, false);
  const before = await readStore(page, 'sheets');
  const choose = async (name: string, body: string) => {
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '导入备份' }).click();
    await (await chooser).setFiles({ name, mimeType: 'application/json', buffer: Buffer.from(body) });
  };
  await choose('x.json', '{"sheets": [1, 2');
  await expect(page.locator('#toast')).toHaveText('文件不是有效的 JSON');
  await choose('x.json', '[]');
  await expect(page.locator('#toast')).toHaveText('备份文件里没有可用数据');
  const good = JSON.stringify({ sheets: [SHEETS[2], { id: 'bad', date: 'yesterday', items: [] }] });
  await choose('b.json', good);
  await expect(page.locator('#toast')).toHaveText(
    '已导入备份到本机（未登录，不会上传到云端）；已跳过 1 条有问题的记录',
  );
  await page.evaluate(() => document.getElementById('toast')!.replaceChildren());
  await choose('b.json', good);
  await expect(page.locator('#toast')).toHaveText(
    '已导入备份到本机（未登录，不会上传到云端）；已跳过 1 条有问题的记录',
  );
  expect((await readStore(page, 'sheets')).length).toBe(before.length + 1);
});
