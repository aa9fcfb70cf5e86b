/*
 * Runs the product pane through renaming, hiding, deleting and adding a product, once for each
 * window size in SIZES, and checks what the change does to the reports, the entry choice and the
 * stored data. A test seeds the database first, opens the app at the fixed time NOW, and then
 * moves between panes with showPane. Expectations switch between the page, through the small
 * locator helpers, and the store, through storedProduct and storedSheets, so a change that is
 * drawn but not saved fails as well.
 */
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { openApp, readKv, readStore, seedDatabase, shanghai } from './helpers.ts';
import { pickCustomer, pickOption, pickerButton } from './pickers.ts';

const NOW = shanghai('2026-03-15 10:00');
/**
 * Shared by all sheets of the module, so two sheets never get the same creation time. The first is
 * dated 99,999 ms before NOW, the second 99,998 ms before it.
 */
let made = 0;
/**
 * The items are pairs of product id and quantity. The customer is given by name and has to match
 * the one in customers below.
 */
const sheet = (id: string, items: [string, number][], date = '2026-03-15') => ({
  id,
  date,
  cust: '甲店',
  items,
  note: '',
  createdAt: NOW.getTime() - 100_000 + ++made,
});
const customers = [{ id: 'a', name: '甲店', createdAt: 1 }];

const SIZES = [
  { name: 'wide', width: 1280, height: 800 },
  { name: 'phone', width: 390, height: 844 },
];

/**
 * Maps a pane key to the label of its tab and to its group in the bottom bar. The reports have no
 * group of their own: on the phone st is reached through the group or.
 */
const TAB = { pr: ['商品', 'pr'], st: ['统计报表', 'or'], in: ['单据录入', 'in'] } as const;

async function showPane(page: Page, key: keyof typeof TAB): Promise<void> {
  const [label, group] = TAB[key];
  // isVisible answers at once without waiting, so the app must already be drawn when this runs.
  // Asked too early, it would send a phone window down the tab branch.
  if (await page.locator('#mobileNav').isVisible())
    await page.locator(`#mobileNav [data-mg="${group}"]`).click();
  else await page.getByRole('tab', { name: label, exact: true }).click();
  await expect(page.locator(`#pane-${key}`)).toBeVisible();
}

/**
 * Finds the row by its place text, such as 饮料 3. The product name is the value of a textbox, which
 * getByText does not see, so a rename leaves this locator working.
 */
const productRow = (page: Page, place: string) =>
  page.locator('#tblProducts tbody tr', { has: page.getByText(place, { exact: true }) });
const dialog = (page: Page) => page.locator('#modalBox');
const toast = (page: Page) => page.locator('#toast');
const entryOption = (page: Page, pid: string) => page.locator(`#addProd option[value="${pid}"]`);
const reportRow = (page: Page, name: string) =>
  page.locator('#tblProd tbody tr', { has: page.getByText(name, { exact: true }) });

interface StoredSheet {
  id: string;
  items: [string, number][];
}
/**
 * Sorted by id so that the comparison does not depend on the order in which the store returns the
 * sheets.
 */
const storedSheets = async (page: Page) =>
  (await readStore<StoredSheet>(page, 'sheets'))
    .sort((a, b) => a.id.localeCompare(b.id))
    .map((s) => [s.id, s.items]);
/**
 * Gives undefined both when no product list is stored and when the id is not in it.
 */
const storedProduct = async (page: Page, pid: string) =>
  (
    (await readKv<{ id: string; name: string; cat: string; hidden?: boolean }[]>(page, 'products')) ?? []
  ).find((p) => p.id === pid);

for (const size of SIZES) {
  test.describe(`products, ${size.name}`, () => {
    test.use({ viewport: { width: size.width, height: size.height } });

    test('rename and recategorise: the report moves the quantities at once', async ({ page }) => {
      await seedDatabase(page, {
        kv: { customers },
        sheets: [
          sheet('s1', [
            ['b1-3', 5],
            ['b2-1', 2],
          ]),
        ],
      });
      await openApp(page, { now: NOW });
      await showPane(page, 'pr');
      const row = productRow(page, '饮料 3');
      await expect(row.locator('td').nth(3)).toHaveText('5');
      await row.getByRole('textbox').fill('  冰红茶 1L ');
      // Tab moves the focus away, and with that the browser fires the change event of the edited
      // field.
      await row.getByRole('textbox').press('Tab');
      // Polled because the save runs on its own after the key press. The blanks around the typed
      // name must be gone in the store and in the field.
      await expect.poll(async () => (await storedProduct(page, 'b1-3'))?.name).toBe('冰红茶 1L');
      await expect(row.getByRole('textbox')).toHaveValue('冰红茶 1L');

      // A cleared name is not taken.
      await row.getByRole('textbox').fill('');
      await row.getByRole('textbox').press('Tab');
      await expect(row.getByRole('textbox')).toHaveValue('冰红茶 1L');

      await showPane(page, 'st');
      await page.locator('#segCat').getByRole('button', { name: '泡面' }).click();
      // The product is still a 饮料 here, so the report narrowed to 泡面 must not list it. The filter
      // stays set, and the same row has to appear once the category has changed.
      await expect(reportRow(page, '冰红茶 1L')).toHaveCount(0);
      await showPane(page, 'pr');
      await pickOption(page, productRow(page, '饮料 3').locator('select'), '泡面');
      await expect.poll(async () => (await storedProduct(page, 'b1-3'))?.cat).toBe('泡面');
      // The report is already redrawn when it is shown again.
      await showPane(page, 'st');
      await expect(reportRow(page, '冰红茶 1L').locator('td').nth(2)).toHaveText('5');
    });

    test('hide and restore: the product leaves and rejoins the entry choice', async ({ page }) => {
      await seedDatabase(page, { kv: { customers }, sheets: [sheet('s1', [['b1-3', 5]])] });
      await openApp(page, { now: NOW });
      await expect(entryOption(page, 'b1-3')).toHaveCount(1);
      await showPane(page, 'pr');
      // Found by product id, because hiding changes the first cell to 饮料 3（已删除）, which an exact
      // search for 饮料 3 would no longer match.
      const row = page.locator('#tblProducts tr[data-pid="b1-3"]');
      const name = await row.getByRole('textbox').inputValue();
      await row.getByRole('button', { name: '删除' }).click();
      await expect(dialog(page).locator('.modal-title')).toHaveText(`删除商品：${name}`);
      await expect(dialog(page).locator('.modal-desc')).toHaveText('历史单据里该商品出现 1 次，请选择：');
      await dialog(page).getByRole('button', { name: '保留历史单据（仅从可选商品移除）' }).click();
      await expect(toast(page)).toHaveText('已删除（历史单据保留）');
      await expect(row.locator('td').first()).toHaveText('饮料 3（已删除）');
      await expect(row.getByRole('textbox')).toBeDisabled();
      await expect(pickerButton(row.locator('select'))).toBeDisabled();
      // The cell is faded and not the row: opacity on the row would fade everything in it, the 恢复
      // button included.
      await expect(row).toHaveCSS('opacity', '1');
      await expect(row.locator('td').first()).toHaveCSS('opacity', '0.55');
      await expect(entryOption(page, 'b1-3')).toHaveCount(0);
      // Read once without polling, so the save must be finished by the time the option has left
      // the entry choice.
      expect((await storedProduct(page, 'b1-3'))?.hidden).toBe(true);
      // The history keeps counting it.
      await showPane(page, 'st');
      await expect(reportRow(page, name).locator('td').nth(2)).toHaveText('5');

      await showPane(page, 'pr');
      await row.getByRole('button', { name: '恢复' }).click();
      await expect(toast(page)).toHaveText('已恢复商品');
      await expect(row.locator('td').first()).toHaveText('饮料 3');
      await expect(entryOption(page, 'b1-3')).toHaveCount(1);
      // Restoring has to remove the flag; a stored false would fail here.
      expect((await storedProduct(page, 'b1-3'))?.hidden).toBeUndefined();
    });

    test('delete with history: lines go, emptied sheets go, other sheets stay', async ({ page }) => {
      // The four sheets are the four cases: s1 holds nothing but the product and goes, s2 loses
      // one line and keeps the other, s3 was empty beforehand and must stay, and s4 does not
      // contain the product.
      await seedDatabase(page, {
        kv: { customers },
        sheets: [
          sheet('s1', [['b1-3', 5]]),
          sheet('s2', [
            ['b1-3', 1],
            ['b2-1', 4],
          ]),
          sheet('s3', []),
          sheet('s4', [['b2-1', 2]]),
        ],
      });
      await openApp(page, { now: NOW });
      await showPane(page, 'pr');
      const row = page.locator('#tblProducts tr[data-pid="b1-3"]');
      await row.getByRole('button', { name: '删除' }).click();
      await expect(dialog(page).locator('.modal-desc')).toHaveText('历史单据里该商品出现 2 次，请选择：');
      await dialog(page).getByRole('button', { name: '连同历史订单一起删除' }).click();
      // The choice is followed by a second question in the same box, and the deletion waits for
      // that answer.
      await expect(dialog(page).locator('.modal-title')).toHaveText('删除商品');
      await expect(dialog(page).locator('.modal-desc')).toHaveText(
        '将从所有历史订单中删除该商品，空单会一并删除。确定吗？',
      );
      await dialog(page).getByRole('button', { name: '确定删除' }).click();
      await expect(toast(page)).toHaveText('商品及相关历史订单已删除');
      await expect(row).toHaveCount(0);
      // One less than the 88 products a new database starts with.
      await expect(page.locator('#tblProducts tbody tr')).toHaveCount(87);
      expect(await storedSheets(page)).toEqual([
        ['s2', [['b2-1', 4]]],
        ['s3', []],
        ['s4', [['b2-1', 2]]],
      ]);
      expect(await storedProduct(page, 'b1-3')).toBeUndefined();
      // A fresh start from the store shows that the deletion was saved and that the starting list
      // does not bring the product back.
      await page.reload();
      // The reload does not go through openApp, so the test itself waits for the mark that the app
      // has started.
      await expect(page.locator('html[data-booted="1"]')).toBeAttached();
      await showPane(page, 'pr');
      await expect(page.locator('#tblProducts tbody tr')).toHaveCount(87);
      await expect(row).toHaveCount(0);
      // The emptied sheet s1 is gone for good and was not moved to the trash.
      expect((await readKv<unknown[]>(page, 'trash')) ?? []).toEqual([]);
      await expect(entryOption(page, 'b1-3')).toHaveCount(0);
    });

    test('add a product: it joins the entry choice and, once ordered, the quick products', async ({
      page,
    }) => {
      // No sheets are seeded, so the quick button checked at the end can only come from the order
      // entered in this test.
      await seedDatabase(page, { kv: { customers } });
      await openApp(page, { now: NOW });
      await showPane(page, 'pr');
      await page.getByRole('button', { name: '＋ 添加商品' }).click();
      await expect(dialog(page).locator('.modal-title')).toHaveText('添加商品');
      // Pressed with the name still empty: the message appears and the dialog stays open for the
      // lines below.
      await page.locator('#npOk').click();
      await expect(page.locator('#npMsg')).toHaveText('请输入商品名称');
      await page.locator('#npName').fill(' 冰红茶 1L ');
      await pickOption(page, page.locator('#npCat'), '饮料');
      await page.locator('#npOk').click();
      await expect(toast(page)).toHaveText('已添加商品：冰红茶 1L');
      await expect(page.locator('#modal')).toBeHidden();
      const row = productRow(page, '自定义 -');
      await expect(row.getByRole('textbox')).toHaveValue('冰红茶 1L');
      const products = (await readKv<{ id: string; name: string }[]>(page, 'products')) ?? [];
      // A new product is appended, so it is the last of the list. Its id starts with c and has no
      // hyphen, unlike a starting id such as b1-3.
      const added = products[products.length - 1]!;
      expect(added.id).toMatch(/^c[0-9a-z]+$/);
      expect(added.name).toBe('冰红茶 1L');
      await expect(entryOption(page, added.id)).toHaveText('冰红茶 1L（饮料）');

      // Order it once: the quick buttons follow what was ordered.
      await showPane(page, 'in');
      await pickCustomer(page, '甲店');
      await pickOption(page, page.locator('#addProd'), '冰红茶 1L（饮料）');
      await page.locator('#addQty').fill('3');
      await page.locator('#btnAddItem').click();
      await page.locator('#btnSave').click();
      await expect(page.locator('#quickProds')).toContainText('冰红茶 1L');
      await showPane(page, 'pr');
      // The locator is looked up anew at each use, so it still finds the row after the panes were
      // redrawn, now with the 3 pieces just ordered.
      await expect(row.locator('td').nth(3)).toHaveText('3');
    });
  });
}
