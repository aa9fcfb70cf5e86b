/*
 * Runs the recycle bin in a real browser: deleting a sheet from the recent list, restoring it, and
 * dropping entries that have been kept 30 days. Each test seeds the browser's storage first and
 * then opens the app at the fixed time NOW, because the app has to find the seeded data when it
 * starts. What the page shows is then checked against what is stored, read back with readStore and
 * readKv. The small pane helpers hide that the phone and wide layouts are navigated differently.
 */
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { openApp, readKv, readStore, seedDatabase, shanghai } from './helpers.ts';
import { pickDate } from './pickers.ts';

const NOW = shanghai('2026-03-15T10:00');
const DAY = 86_400_000;
/**
 * A larger hoursAgo means an older sheet: 3 gives a createdAt of 07:00 on the day of NOW, 1 gives
 * 09:00. The recent list is expected newest first, so these values fix its order. The two items
 * are what the bin later counts as 2 个商品.
 */
const sheet = (id: string, cust: string, hoursAgo: number, date = '2026-03-15') => ({
  id,
  date,
  cust,
  items: [
    ['b1-1', 2],
    ['b2-3', 1],
  ],
  note: '',
  createdAt: NOW.getTime() - hoursAgo * 3600_000,
});

// The report pane's whole text: whatever it shows, a sheet leaving and coming back must show in it.
async function reportText(page: Page, phone: boolean): Promise<string | null> {
  if (phone) await page.locator('#mobileNav [data-mg="or"]').click();
  else await page.getByRole('tab', { name: '统计报表' }).click();
  await expect(page.locator('#pane-st')).toBeVisible();
  return page.locator('#pane-st').evaluate((el) => el.textContent);
}
const recentCustomers = (page: Page) => page.locator('#tblRecent tbody tr td:nth-child(2)').allTextContents();

async function showDataPane(page: Page, phone: boolean) {
  if (phone) await page.locator('#mobileNav [data-mg="me"]').click();
  else await page.getByRole('tab', { name: '数据' }).click();
  await expect(page.locator('#trashList')).toBeVisible();
}

async function showEntryPane(page: Page, phone: boolean) {
  if (phone) await page.locator('#mobileNav [data-mg="in"]').click();
  else await page.getByRole('tab', { name: '单据录入' }).click();
}

for (const [layout, viewport] of [
  ['wide', { width: 1280, height: 900 }],
  ['phone', { width: 390, height: 844 }],
] as const) {
  test(`${layout} window: deleting a recent row moves it to the bin, restoring brings it back in place`, async ({
    page,
  }) => {
    await page.setViewportSize(viewport);
    const phone = layout === 'phone';
    await seedDatabase(page, {
      sheets: [sheet('s1', '甲店', 3), sheet('s2', '乙店', 2), sheet('s3', '丙店', 1)],
    });
    await openApp(page, { now: NOW });
    await expect(page.locator('#donePill')).toHaveText('今日已录 3 单');
    expect(await recentCustomers(page)).toEqual(['丙店', '乙店', '甲店']);
    const reportBefore = await reportText(page, phone);
    await showEntryPane(page, phone);

    // Row index 1 is the middle sheet, 乙店. A restore that only put it at the top or the bottom
    // would fail the order check at the end.
    await page.locator('#tblRecent tbody tr').nth(1).getByRole('button', { name: '删除' }).click();
    const dialog = page.getByRole('dialog');
    await expect(dialog).toContainText('删除订单');
    await expect(dialog).toContainText('将这张单（2026-03-15 · 乙店）移入回收站？30 天内可以恢复。');
    await dialog.getByRole('button', { name: '移入回收站' }).click();
    await expect(page.locator('#toast')).toHaveText('已移入回收站');
    expect(await recentCustomers(page)).toEqual(['丙店', '甲店']);
    // It no longer counts among today's sheets.
    await expect(page.locator('#donePill')).toHaveText('今日已录 2 单');
    // This proves that the report depends on the sheet; without it, the equality after the restore
    // would also hold for a report that ignored deletions.
    expect(await reportText(page, phone)).not.toBe(reportBefore);
    expect((await readStore<{ id: string }>(page, 'sheets')).map((s) => s.id).sort()).toEqual(['s1', 's3']);
    expect((await readKv<{ data: { id: string } }[]>(page, 'trash'))!.map((e) => e.data.id)).toEqual(['s2']);

    await showDataPane(page, phone);
    await expect(page.locator('#trashCount')).toHaveText('（1 项 · 保留 30 天）');
    await expect(page.locator('#trashList')).toContainText('2026-03-15 · 乙店 · 2 个商品');
    await page.locator('#trashList').getByRole('button', { name: '恢复' }).click();
    await expect(page.locator('#toast')).toHaveText('已恢复到订单列表');
    await expect(page.locator('#trashCount')).toHaveText('（空）');
    await expect(page.locator('#trashList')).toHaveText('回收站是空的');

    expect(await reportText(page, phone)).toBe(reportBefore);
    await showEntryPane(page, phone);
    expect(await recentCustomers(page)).toEqual(['丙店', '乙店', '甲店']);
    await expect(page.locator('#donePill')).toHaveText('今日已录 3 单');
    expect(await readStore(page, 'sheets')).toHaveLength(3);
    expect(await readKv(page, 'trash')).toEqual([]);
  });
}

test('deleting the sheet open for editing ends edit mode', async ({ page }) => {
  await seedDatabase(page, { sheets: [sheet('s1', '甲店', 1)] });
  await openApp(page, { now: NOW });
  await page.locator('#tblRecent').getByRole('button', { name: '编辑' }).click();
  await expect(page.locator('#editHint')).toBeVisible();
  // The sheet's own date equals today's, so the form is moved to 2026-03-01 first; only then does
  // finding 2026-03-15 afterwards show that the date was reset.
  await pickDate(page, page.locator('#sheetDate'), '2026-03-01');
  await page.locator('#tblRecent').getByRole('button', { name: '删除' }).click();
  await page.getByRole('dialog').getByRole('button', { name: '移入回收站' }).click();
  await expect(page.locator('#editHint')).toBeHidden();
  await expect(page.locator('#custInput')).toHaveValue('');
  await expect(page.locator('#sheetDate')).toHaveValue('2026-03-15');
  await expect(page.locator('#cellSummary')).toHaveText('');
});

test('an entry of 30 days is gone at the next drawing of the bin and from the stored bin', async ({
  page,
}) => {
  // Both sheets were created 40 days ago (24 * 40 hours), so the two entries differ in time only
  // by deletedAt, set age milliseconds before NOW.
  const entry = (id: string, age: number) => ({
    type: 'sheet',
    data: sheet(id, `店${id}`, 24 * 40, '2026-02-01'),
    deletedAt: NOW.getTime() - age,
    name: `2026-02-01 店${id}`,
  });
  // The limit itself is tested: 29 days stays, exactly 30 days already goes.
  await seedDatabase(page, { kv: { trash: [entry('young', 29 * DAY), entry('old', 30 * DAY)] } });
  await openApp(page, { now: NOW });
  await page.getByRole('tab', { name: '数据' }).click();
  await expect(page.locator('#trashCount')).toHaveText('（1 项 · 保留 30 天）');
  await expect(page.locator('#trashList')).toContainText('店young');
  await expect(page.locator('#trashList')).not.toContainText('店old');
  // The stored bin may be rewritten after the list is drawn, so the read is polled; a missing
  // record counts as empty and is simply tried again.
  await expect
    .poll(async () => ((await readKv<{ data: { id: string } }[]>(page, 'trash')) ?? []).map((e) => e.data.id))
    .toEqual(['young']);
});
