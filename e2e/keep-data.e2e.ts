/*
 * Plays a browser that grants or refuses permanent storage and checks what the data pane and the
 * storage line then tell the user. The fake answer and the seeded sheet have to be in place before
 * the app opens, because the app meets them while starting. The two layout-dependent tests reach
 * the pane through showDataPane; the last one starts without sheets and watches the warning appear
 * after a save.
 */
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { LAYOUTS, openApp, seedDatabase, shanghai } from './helpers.ts';
import { enterCustomer } from './pickers.ts';

const NOW = shanghai('2026-03-15T10:00');
const sheets = [
  { id: 's1', date: '2026-03-14', cust: '东街王记超市', items: [['b1-1', 2]], note: '', createdAt: 1 },
];
/**
 * The text names one sheet, so it fits just the tests that end up with a single sheet: the seeded
 * one, or the one saved in the last test.
 */
const WARNING =
  '这个浏览器没有答应长期保存本机数据：存储空间紧张时，浏览器可能清除这里的 1 张单据。请登录账号，让单据保存到云端；或在本页点「导出备份 JSON」，把备份文件存到别处。';

/** The browser's answer to the request to keep the storage, and a fixed storage estimate. */
async function browserAnswers(page: Page, granted: boolean): Promise<void> {
  // An init script runs before the page's own scripts at each load. It is sent to the browser as
  // text and cannot see outer variables, so the answer travels as an argument.
  await page.addInitScript((g) => {
    const s = navigator.storage;
    s.persist = () => Promise.resolve(g);
    // 3.5 × 1024 × 1024 bytes must come out as "3.5 MB" and 2 × 1024³ as "2.0 GB" in the storage
    // line.
    s.estimate = () => Promise.resolve({ usage: 3.5 * 1024 * 1024, quota: 2 * 1024 ** 3 });
  }, granted);
}

async function showDataPane(page: Page, layout: string): Promise<void> {
  if (layout === 'wide') await page.getByRole('tab', { name: '数据' }).click();
  else await page.locator('#mobileNav').getByRole('button', { name: '我的' }).click();
}

for (const [layout, viewport] of LAYOUTS) {
  test.describe(`${layout} window`, () => {
    test.use({ viewport });

    test('refused, with sheets in no account: the data pane warns and says what to do', async ({ page }) => {
      await browserAnswers(page, false);
      await seedDatabase(page, { sheets });
      // A guest's sheets are in no account.
      await openApp(page, { now: NOW, as: 'guest' });
      await showDataPane(page, layout);
      await expect(page.locator('#storageWarn')).toHaveText(WARNING);
      await expect(page.locator('#storageWarn')).toBeVisible();
      await page.locator('#storageWarn').scrollIntoViewIfNeeded();
      await page.screenshot({ path: `reports/screenshots/storage-warning-${layout}.png` });
      await expect(page.locator('#aboutStorage')).toHaveText(
        '本机存储：已用 3.5 MB，上限约 2.0 GB（浏览器未答应长期保存）',
      );
    });

    test('granted: no warning, and the about card says so', async ({ page }) => {
      await browserAnswers(page, true);
      await seedDatabase(page, { sheets });
      await openApp(page, { now: NOW });
      await showDataPane(page, layout);
      await expect(page.locator('#aboutStorage')).toContainText('浏览器已答应长期保存');
      // In the wide layout the about card has to be brought up through its own tab before it can
      // be photographed; otherwise the pane already open holds it.
      if (layout === 'wide') await page.getByRole('tab', { name: '设置' }).click();
      await page.locator('#aboutStorage').scrollIntoViewIfNeeded();
      await page.screenshot({ path: `reports/screenshots/about-card-${layout}.png` });
      await expect(page.locator('#storageWarn')).toBeHidden();
    });
  });
}

test('refused with no sheets yet: nothing to warn about until the first sheet is saved', async ({ page }) => {
  await browserAnswers(page, false);
  await openApp(page, { now: NOW, as: 'guest' });
  // A hidden warning also matches a page that has not finished asking, so the estimate's text is
  // awaited first.
  await expect(page.locator('#aboutStorage')).toContainText('已用 3.5 MB');
  await expect(page.locator('#storageWarn')).toBeHidden();
  await enterCustomer(page, '西门李记商行');
  await page.getByRole('button', { name: '添加', exact: true }).click();
  await page.getByRole('button', { name: '保存这张单' }).click();
  await page.getByRole('tab', { name: '数据' }).click();
  await expect(page.locator('#storageWarn')).toHaveText(WARNING);
});
