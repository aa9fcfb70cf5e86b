/*
 * Exercises the customer pane in a browser: renaming, merging, deleting, inactivity badges,
 * filtering and adding. Each test seeds the database, opens the app at a fixed time, acts through
 * the pane and then compares what is shown with what is stored. The whole group runs once per
 * window size, and showPane hides the difference in navigation so the test bodies stay the same.
 * Two counters shared by the fixtures hand out rising creation times across all tests.
 */
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { openApp, readKv, readStore, reloadApp, seedDatabase, shanghai } from './helpers.ts';

/**
 * The badge test counts days back from this date, so changing it shifts every expected number
 * there.
 */
const NOW = shanghai('2026-03-15 10:00');
// Distinct creation times: the account keeps customers as records, and a device that loads them
// lists them in the order they were made.
let born = 0;
const customer = (id: string, name: string) => ({ id, name, createdAt: ++born });
/**
 * Added to a base 100 seconds before NOW, so sheets made later in the code are newer by a
 * millisecond each while still lying in the past.
 */
let made = 0;
const sheet = (id: string, cust: string, date: string, items: [string, number][] = [['b1-1', 2]]) => ({
  id,
  date,
  cust,
  items,
  note: '',
  createdAt: NOW.getTime() - 100_000 + ++made,
});

const SIZES = [
  { name: 'wide', width: 1280, height: 800 },
  { name: 'phone', width: 390, height: 844 },
];

/**
 * Each pane has its tab label for the wide layout and its group key for the phone navigation. The
 * two need not resemble each other: the reports sit in group 'or'.
 */
const TAB = { cu: ['客户', 'cu'], st: ['统计报表', 'or'] } as const;

async function showPane(page: Page, key: keyof typeof TAB): Promise<void> {
  const [label, group] = TAB[key];
  // isVisible answers at once without waiting, so the app must already be open when this is
  // called.
  if (await page.locator('#mobileNav').isVisible())
    await page.locator(`#mobileNav [data-mg="${group}"]`).click();
  else await page.getByRole('tab', { name: label, exact: true }).click();
  await expect(page.locator(`#pane-${key}`)).toBeVisible();
}

/**
 * The exact match keeps a name from also selecting rows in which it is merely part of a longer
 * one.
 */
const customerRow = (page: Page, name: string) =>
  page.locator('#tblCustomers tbody tr', { has: page.getByText(name, { exact: true }) });
const dialog = (page: Page) => page.locator('#modalBox');
const toast = (page: Page) => page.locator('#toast');

/**
 * Checks that the prompt opens with the old name, then saves. It does not wait for an outcome,
 * because a new name finishes with a toast while an existing one opens a second dialog.
 */
async function rename(page: Page, from: string, to: string): Promise<void> {
  await customerRow(page, from).getByRole('button', { name: '改名' }).click();
  await expect(dialog(page).locator('.modal-title')).toHaveText('修改客户名称');
  await expect(page.locator('#psdPromptInput')).toHaveValue(from);
  await page.locator('#psdPromptInput').fill(to);
  await dialog(page).getByRole('button', { name: '保存' }).click();
}

/**
 * Sorting by id lets the expected arrays be read as s1, s2, s3 and so on, whatever order the store
 * returns.
 */
const storedCusts = async (page: Page) =>
  (await readStore<{ id: string; cust: string }>(page, 'sheets'))
    .sort((a, b) => a.id.localeCompare(b.id))
    .map((s) => s.cust);
/**
 * Keeps the stored order, so comparisons also cover the position of each customer. A missing entry
 * counts as an empty list.
 */
const storedNames = async (page: Page) =>
  ((await readKv<{ name: string }[]>(page, 'customers')) ?? []).map((c) => c.name);

// Every test inside is registered twice, once per size, with the size in the group title to keep
// the names distinct.
for (const size of SIZES) {
  test.describe(`customers, ${size.name}`, () => {
    test.use({ viewport: { width: size.width, height: size.height } });

    test('a rename reaches every sheet and the report tables', async ({ page }) => {
      await seedDatabase(page, {
        kv: { customers: [customer('a', '甲店'), customer('b', '乙店')] },
        sheets: [
          sheet('s1', '甲店', '2026-03-15'),
          sheet('s2', '乙店', '2026-03-15'),
          sheet('s3', '甲店', '2026-03-15'),
          sheet('s4', '甲店', '2026-02-01'),
        ],
      });
      await openApp(page, { now: NOW });
      await showPane(page, 'cu');
      // The surrounding spaces must be trimmed, as the checks below expect the bare name in the
      // store.
      await rename(page, '甲店', '  丙店 ');
      await expect(toast(page)).toHaveText('已改名');
      // Three of the four sheets belong to this customer, including the one from February, so
      // older sheets have to follow the rename too.
      await expect(customerRow(page, '丙店')).toContainText('3');
      await expect(customerRow(page, '甲店')).toHaveCount(0);
      expect(await storedCusts(page)).toEqual(['丙店', '乙店', '丙店', '丙店']);
      // The renamed customer keeps its first place instead of moving to the end.
      expect(await storedNames(page)).toEqual(['丙店', '乙店']);
      await showPane(page, 'st');
      await expect(page.locator('#tblCust')).toContainText('丙店');
      await expect(page.locator('#tblCust')).not.toContainText('甲店');
      // What the store holds is what the next start shows.
      await reloadApp(page);
      await showPane(page, 'cu');
      await expect(customerRow(page, '丙店')).toHaveCount(1);
    });

    test('renaming to an existing name merges the two customers after asking', async ({ page }) => {
      await seedDatabase(page, {
        kv: { customers: [customer('a', '甲店'), customer('b', '乙店')] },
        sheets: [
          sheet('s1', '甲店', '2026-03-14'),
          sheet('s2', '乙店', '2026-03-10'),
          sheet('s3', '甲店', '2026-03-01'),
        ],
      });
      await openApp(page, { now: NOW });
      await showPane(page, 'cu');
      // The target name is taken, so saving leads to a question instead of an immediate rename.
      await rename(page, '甲店', '乙店');
      await expect(dialog(page).locator('.modal-title')).toHaveText('合并客户');
      await expect(dialog(page).locator('.modal-desc')).toHaveText(
        '已有客户「乙店」。改名后两个客户会合并为一个，单据都归到「乙店」名下。继续吗？',
      );
      await dialog(page).getByRole('button', { name: '合并' }).click();
      await expect(toast(page)).toHaveText('已合并到「乙店」');
      await expect(page.locator('#tblCustomers tbody tr')).toHaveCount(1);
      // The index starts at 0, so this is the second column. Two sheets from one customer and one
      // from the other make 3.
      await expect(customerRow(page, '乙店').locator('td').nth(1)).toHaveText('3');
      await expect(page.locator('#custCount')).toHaveText('共 1 个客户');
      expect(await storedCusts(page)).toEqual(['乙店', '乙店', '乙店']);
      expect(await storedNames(page)).toEqual(['乙店']);
    });

    // The three customers cover the three paths in turn, and each step builds on what the previous
    // one left in the store.
    test('delete: keep the sheets, delete with the sheets, and a customer without sheets', async ({
      page,
    }) => {
      await seedDatabase(page, {
        kv: { customers: [customer('a', '甲店'), customer('b', '乙店'), customer('d', '丁店')] },
        sheets: [
          sheet('s1', '甲店', '2026-03-15'),
          sheet('s2', '甲店', '2026-03-15'),
          sheet('s3', '甲店', '2026-03-15'),
          sheet('s4', '乙店', '2026-03-15'),
          sheet('s5', '乙店', '2026-03-12'),
        ],
      });
      await openApp(page, { now: NOW });
      await showPane(page, 'cu');

      await customerRow(page, '甲店').getByRole('button', { name: '删除' }).click();
      await expect(dialog(page).locator('.modal-title')).toHaveText('删除客户：甲店');
      await expect(dialog(page).locator('.modal-desc')).toHaveText('该客户有 3 张历史单据，请选择删除方式：');
      await dialog(page).getByRole('button', { name: '仅删除客户（保留单据）' }).click();
      await expect(toast(page)).toHaveText('已删除客户 甲店');
      await expect(customerRow(page, '甲店')).toHaveCount(0);
      // The customer is gone but its three sheets still carry the name, which the report check at
      // the end relies on.
      expect(await storedCusts(page)).toEqual(['甲店', '甲店', '甲店', '乙店', '乙店']);

      await customerRow(page, '乙店').getByRole('button', { name: '删除' }).click();
      await dialog(page).getByRole('button', { name: '删除客户及其全部单据' }).click();
      await expect(toast(page)).toHaveText('已删除客户 乙店');
      // Both sheets of the second customer are removed, including the older one, and the sheets
      // kept in the step before are untouched.
      expect(await storedCusts(page)).toEqual(['甲店', '甲店', '甲店']);

      await customerRow(page, '丁店').getByRole('button', { name: '删除' }).click();
      // Without sheets there is nothing to choose, so a plain confirmation with another title
      // appears.
      await expect(dialog(page).locator('.modal-title')).toHaveText('删除客户');
      await expect(dialog(page).locator('.modal-desc')).toHaveText('确定删除客户 丁店 吗？');
      await dialog(page).getByRole('button', { name: '删除' }).click();
      await expect(toast(page)).toHaveText('已删除客户 丁店');
      expect(await storedNames(page)).toEqual([]);
      await expect(page.locator('#tblCustomers')).toContainText('暂无客户，新增客户后会自动显示');

      // Kept sheets still count under their name; the deleted ones are gone, not in the bin.
      await showPane(page, 'st');
      await expect(page.locator('#tblCust')).toContainText('甲店');
      await expect(page.locator('#tblCust')).not.toContainText('乙店');
      expect((await readKv<unknown[]>(page, 'trash')) ?? []).toEqual([]);
    });

    // The dates sit on both sides of the limits. From 14 February to 15 March is 14 + 15 = 29
    // days, which gives no badge, and one day earlier gives 30 and amber. 15 January is 16 + 28 +
    // 15 = 59 days back, still amber, and 14 January makes 60 and turns red.
    test('badges, the long-silence filter and the search', async ({ page }) => {
      await seedDatabase(page, {
        kv: {
          customers: [
            customer('1', '二九店'),
            customer('2', '三十店'),
            customer('3', '五九店'),
            customer('4', '六十店'),
            customer('5', '明日店'),
            customer('6', 'AB便利店'),
          ],
        },
        sheets: [
          sheet('s1', '二九店', '2026-02-14'),
          sheet('s2', '三十店', '2026-02-13'),
          sheet('s3', '五九店', '2026-01-15'),
          sheet('s4', '六十店', '2026-01-14'),
          sheet('s5', '明日店', '2026-03-16'),
        ],
      });
      await openApp(page, { now: NOW });
      await showPane(page, 'cu');
      const badge = (name: string) => customerRow(page, name).locator('.badge');
      await expect(badge('二九店')).toHaveCount(0);
      await expect(badge('三十店')).toHaveText('30 天未下单');
      await expect(badge('三十店')).toHaveClass(/badge-amber/);
      await expect(badge('五九店')).toHaveText('59 天未下单');
      await expect(badge('五九店')).toHaveClass(/badge-amber/);
      await expect(badge('六十店')).toHaveText('60 天未下单');
      await expect(badge('六十店')).toHaveClass(/badge-red/);
      // A sheet dated tomorrow lies in the future and must not produce a badge.
      await expect(badge('明日店')).toHaveCount(0);
      await expect(badge('AB便利店')).toHaveText('从未下单');
      await expect(badge('AB便利店')).toHaveClass(/badge-amber/);
      await expect(page.locator('#custCount')).toHaveText('共 6 个客户');

      await page.getByLabel('只看久未下单').check();
      // The customer who has never ordered carries a badge but is left out by this filter, as is
      // the one with 29 days.
      await expect(page.locator('#tblCustomers tbody tr b')).toHaveText(['三十店', '五九店', '六十店']);
      await expect(page.locator('#custCount')).toHaveText('共 3 个客户（已筛选）');

      await page.locator('#custSearch').fill('  明日 ');
      // The name exists, but the filter is still on and the two conditions apply together, so
      // nothing remains.
      await expect(page.locator('#tblCustomers')).toContainText('没有找到匹配的客户');
      await expect(page.locator('#custCount')).toHaveText('共 0 个客户（已筛选）');

      await page.getByLabel('只看久未下单').uncheck();
      // Lower case input has to find the upper case name.
      await page.locator('#custSearch').fill('ab');
      await expect(page.locator('#tblCustomers tbody tr b')).toHaveText(['AB便利店']);
    });

    test('adding from the pane: a blank name asks, an existing name changes nothing', async ({ page }) => {
      await seedDatabase(page, { kv: { customers: [customer('a', '甲店')] } });
      await openApp(page, { now: NOW });
      await showPane(page, 'cu');
      await page.getByRole('button', { name: '添加客户' }).click();
      await expect(toast(page)).toHaveText('请输入名称');
      await page.locator('#newCustName').fill(' 新店 ');
      await page.getByRole('button', { name: '添加客户' }).click();
      await expect(customerRow(page, '新店')).toHaveCount(1);
      await expect(page.locator('#newCustName')).toHaveValue('');
      // Polls because the row may appear before the write to the store has finished. The stored
      // name has lost its surrounding spaces.
      await expect.poll(() => storedNames(page)).toEqual(['甲店', '新店']);
      await page.locator('#newCustName').fill('甲店');
      await page.getByRole('button', { name: '添加客户' }).click();
      // The field is emptied even though nothing is added, so this also shows that the click was
      // handled before the rows are counted.
      await expect(page.locator('#newCustName')).toHaveValue('');
      await expect(page.locator('#tblCustomers tbody tr')).toHaveCount(2);
    });
  });
}
