/*
 * Checks the button "照上次", which fills the entry form from a customer's most recent sheet. Both
 * tests run in each layout from the helpers, on the same three sheets and two customers. The first
 * follows the button from hidden, through filling, to a refused overwrite; the second covers a
 * customer with nothing to repeat.
 */
import { expect, test } from '@playwright/test';
import type { Sheet } from '../src/core/types.ts';
import { LAYOUTS, openApp, readStore, seedDatabase, shanghai } from './helpers.ts';
import { enterCustomer } from './pickers.ts';

const NOW = shanghai('2026-03-15T10:00');
const sheet = (
  id: string,
  date: string,
  cust: string,
  items: [string, number][],
  createdAt: number,
): Sheet => ({
  id,
  date,
  cust,
  items,
  note: '',
  createdAt,
});
const customers = [
  { id: 'c1', name: '东街王记超市', createdAt: 1 },
  { id: 'c2', name: '西门李记商行', createdAt: 2 },
];
/**
 * For the first customer, choosing by createdAt would take "old" (30 against 20) and fill in 2
 * pieces. The sheet "other" is the latest by both measures but belongs to someone else.
 */
const sheets = [
  sheet('old', '2026-03-10', '东街王记超市', [['b1-1', 2]], 30),
  // Entered earlier but delivered later: the most recent sheet by its date.
  sheet(
    'new',
    '2026-03-14',
    '东街王记超市',
    [
      ['b1-1', 5],
      ['b1-5', 3],
      ['b2-1', 4],
    ],
    20,
  ),
  sheet('other', '2026-03-15', '南关张记', [['b3-1', 9]], 40),
];

for (const [layout, viewport] of LAYOUTS) {
  test.describe(`${layout} window`, () => {
    test.use({ viewport });

    test('照上次 fills the newest sheet of the customer, skipping a hidden product', async ({ page }) => {
      await seedDatabase(page, { sheets, kv: { customers, products: [{ id: 'b1-5', hidden: true }] } });
      await openApp(page, { now: NOW });
      const repeat = page.getByRole('button', { name: '照上次' });
      await expect(repeat).toBeHidden();
      await enterCustomer(page, '东街王记超市');
      await expect(repeat).toBeVisible();
      await page.screenshot({ path: `reports/screenshots/repeat-last-${layout}.png` });
      await repeat.click();
      // Of the three lines, b1-5 is hidden: 3 − 1 = 2 are filled and 1 is reported.
      await expect(page.locator('#toast')).toHaveText(
        '已照上次（2026-03-14）填入 2 个商品；1 个已删除的商品没有填入',
      );
      const qty = page.locator('#cellgrid').getByRole('spinbutton', { name: '数量' });
      await expect(qty).toHaveCount(2);
      await expect(qty.nth(0)).toHaveValue('5');
      await expect(qty.nth(1)).toHaveValue('4');
      // The second row is b2-1, so the skipped product leaves no empty row behind.
      await expect(page.locator('#cellgrid select').nth(1)).toHaveValue('b2-1');
      await expect(page.locator('#saveMsg')).toHaveText('可以保存：2 个商品');
      // Nothing is stored until the user saves.
      expect(await readStore(page, 'sheets')).toHaveLength(3);

      // Lines already there are replaced only when the user agrees.
      await page.locator('#cellgrid').getByRole('button', { name: '加 1' }).first().click();
      await repeat.click();
      await page.locator('#modalBox').getByRole('button', { name: '取消' }).click();
      // The 6 is 5 plus the press on "加 1"; a refill would have brought back 5.
      await expect(qty.nth(0)).toHaveValue('6');
    });

    test('照上次 stays away for a customer with no sheets', async ({ page }) => {
      await seedDatabase(page, { sheets, kv: { customers } });
      await openApp(page, { now: NOW });
      await page.locator('#recentCust').getByRole('button', { name: '西门李记商行' }).click();
      // Comes before the next check, which would also pass if the choice had not taken effect yet.
      await expect(page.locator('#custInput')).toHaveValue('西门李记商行');
      await expect(page.getByRole('button', { name: '照上次' })).toBeHidden();
      await expect(page.locator('#cellgrid')).toContainText('还没有添加商品');
    });
  });
}
