/*
 * Drives the order entry screen in a browser and compares what the page shows with what lands in
 * storage. Tests enter through `openApp`, which here signs in to a fresh account; a seed given to
 * `seedDatabase` waits for that call, so seeding has to come first. The pickers and locators then
 * fill in the form, and `readStore` and `readKv` read back the IndexedDB records. Tests inside the
 * loop run in a wide and a phone window; those after it run once.
 */
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import type { Sheet } from '../src/core/types.ts';
import { openApp, readKv, readStore, reloadApp, seedDatabase, shanghai } from './helpers.ts';
import { pickCustomer, pickOption } from './pickers.ts';

type StoredSheet = Sheet;

/**
 * `openApp` starts the page's clock here and lets it run on, so the default sheet date and the
 * count of today's sheets are predictable.
 */
const NOW = shanghai('2026-03-15T10:00');
const recent = (page: Page) => page.locator('#tblRecent');
const lines = (page: Page) => page.locator('#cellgrid');

for (const [layout, viewport] of [
  ['wide', { width: 1280, height: 900 }],
  ['phone', { width: 390, height: 844 }],
] as const) {
  test.describe(`${layout} window`, () => {
    test.use({ viewport });

    test('a person records a sheet end to end, and it survives a reload', async ({ page }) => {
      await openApp(page, { now: NOW });
      await expect(page.locator('#btnSave')).toBeDisabled();
      await expect(page.locator('#saveMsg')).toHaveText('请填写客户名称');
      await expect(lines(page)).toHaveText('还没有添加商品，请在上方选择商品和数量后点“添加”');

      await pickCustomer(page, '东街王记超市', { create: true });
      await expect(page.locator('#saveMsg')).toHaveText('请至少添加一个商品');
      await pickOption(page, page.locator('#addProd'), '500冰红茶（饮料）');
      await page.locator('#addQty').fill('2');
      await page.getByRole('button', { name: '添加', exact: true }).click();
      // The field goes back to 1 after an add; without that the next product would inherit the
      // quantity 2.
      await expect(page.locator('#addQty')).toHaveValue('1');
      // Enter in the quantity field adds as the button does.
      await pickOption(page, page.locator('#addProd'), '香辣桶（泡面）');
      await page.locator('#addQty').fill('4');
      await page.locator('#addQty').press('Enter');
      await page.locator('#quickProds').getByRole('button', { name: '500绿茶', exact: true }).click();
      await expect(page.locator('#cellSummary')).toHaveText('共 3 个商品');
      // `nth(1)` is the second line, 香辣桶, which goes from 4 to 5. The lines keep the order of
      // adding, hence 2, 5, 1 below.
      await lines(page).getByRole('button', { name: '加 1' }).nth(1).click();
      const qty = lines(page).getByRole('spinbutton', { name: '数量' });
      for (const [i, v] of ['2', '5', '1'].entries()) await expect(qty.nth(i)).toHaveValue(v);
      await expect(page.locator('#saveMsg')).toHaveText('可以保存：3 个商品');

      await page.getByRole('button', { name: '保存这张单' }).click();
      await expect(page.locator('#toast')).toHaveText('已保存：东街王记超市（3 个商品）');
      await expect(page.locator('#custInput')).toHaveValue('');
      await expect(page.locator('#sheetDate')).toHaveValue('2026-03-15');
      await expect(lines(page)).toContainText('还没有添加商品');
      await expect(page.locator('#btnSave')).toBeDisabled();
      await expect(recent(page).locator('tbody tr')).toHaveCount(1);
      // Row text is the cells run together: after the name, the 3 is the number of products and
      // the 8 the total quantity, 2 + 5 + 1.
      await expect(recent(page).locator('tbody tr').first()).toContainText('2026-03-15东街王记超市38');
      await expect(page.locator('#donePill')).toHaveText('今日已录 1 单');
      await expect(page.locator('#recentCust')).toContainText('东街王记超市');
      // The buttons follow the quantities sold, 5, 2 and 1, not the order of adding. Given an
      // array, `toHaveText` also requires exactly three buttons.
      await expect(page.locator('#quickProds button')).toHaveText(['香辣桶', '500冰红茶', '500绿茶']);

      const [stored] = await readStore<StoredSheet>(page, 'sheets');
      // Items are stored as pairs of product id and quantity. `toMatchObject` passes over fields
      // not listed, such as the generated id, but an array in it must match in length and order.
      expect(stored).toMatchObject({
        cust: '东街王记超市',
        date: '2026-03-15',
        note: '',
        items: [
          ['b1-3', 2],
          ['b2-3', 5],
          ['b1-1', 1],
        ],
      });

      await reloadApp(page);
      await expect(recent(page).locator('tbody tr')).toHaveCount(1);
      await expect(page.locator('#donePill')).toHaveText('今日已录 1 单');
      expect((await readKv<{ name: string }[]>(page, 'customers'))!.map((c) => c.name)).toEqual([
        '东街王记超市',
      ]);
      // Counted afresh at start-up: the same buttons as right after the save.
      await expect(page.locator('#quickProds button')).toHaveText(['香辣桶', '500冰红茶', '500绿茶']);
    });

    test(`the recent table shows the newest ${layout === 'wide' ? 50 : 18} of 60 sheets`, async ({
      page,
    }) => {
      // Creation times step back one minute per index, so 店0 is the newest. Even sheet 59 was
      // created at 09:01 today, so the expected 5 shows that the pill counts by the sheet's date
      // and not by its creation time, which would give 60.
      const sheets = Array.from({ length: 60 }, (_, i) => ({
        id: `s${String(i).padStart(2, '0')}`,
        date: i < 5 ? '2026-03-15' : '2026-03-01',
        cust: `店${i}`,
        items: [['b1-1', i + 1]],
        note: '',
        createdAt: NOW.getTime() - i * 60_000,
      }));
      await seedDatabase(page, { sheets });
      await openApp(page, { now: NOW });
      const rows = recent(page).locator('tbody tr');
      await expect(rows).toHaveCount(layout === 'wide' ? 50 : 18);
      await expect(rows.first()).toContainText('店0');
      await expect(page.locator('#donePill')).toHaveText('今日已录 5 单');
    });

    test('editing a sheet keeps its id and creation time and leaves edit mode', async ({ page }) => {
      // Dated and created one day before `NOW`, so a save that stamped today's date or a new
      // creation time would show up below.
      const sheet: StoredSheet = {
        id: 'sEdit1',
        date: '2026-03-14',
        cust: '西门李记商行',
        items: [['b1-1', 3]],
        note: '下午送',
        createdAt: NOW.getTime() - 86_400_000,
      };
      await seedDatabase(page, {
        sheets: [sheet],
        kv: { customers: [{ id: 'c1', name: '西门李记商行', createdAt: 1 }] },
      });
      await openApp(page, { now: NOW });
      await recent(page).getByRole('button', { name: '编辑' }).click();
      await expect(page.locator('#editHint')).toHaveText(
        '正在修改历史订单：2026-03-14 · 西门李记商行（1 个商品）',
      );
      await expect(page.locator('#btnCancelEdit')).toBeVisible();
      await expect(page.locator('#sheetNote')).toHaveValue('下午送');
      await lines(page).getByRole('spinbutton', { name: '数量' }).fill('8');
      await page.getByRole('button', { name: '保存这张单' }).click();
      await expect(page.locator('#toast')).toHaveText('已保存修改：西门李记商行（1 个商品）');
      await expect(page.locator('#editHint')).toBeHidden();
      await expect(page.locator('#btnCancelEdit')).toBeHidden();
      await expect(page.locator('#custInput')).toHaveValue('');
      await expect(recent(page).locator('tbody tr')).toHaveCount(1);
      await expect(recent(page).locator('tbody tr').first()).toContainText('2026-03-14西门李记商行18');
      const [stored] = await readStore<StoredSheet>(page, 'sheets');
      expect(stored).toMatchObject({
        id: 'sEdit1',
        createdAt: sheet.createdAt,
        items: [['b1-1', 8]],
        note: '下午送',
      });
      // The clock has kept running since `NOW`, so the exact time of the edit is unknown and a
      // lower bound is checked instead.
      expect(stored!.updatedAt).toBeGreaterThanOrEqual(NOW.getTime());
    });
  });
}

test('cancelling the similar-name question leaves the form and the store unchanged', async ({ page }) => {
  await seedDatabase(page, { kv: { customers: [{ id: 'c1', name: '张三超市', createdAt: 1 }] } });
  await openApp(page, { now: NOW });
  // `create` enters 张三 as a new name although 张三超市 exists; the question comes on saving, not on
  // picking.
  await pickCustomer(page, '张三', { create: true });
  await page.locator('#quickProds button').first().click();
  await page.getByRole('button', { name: '保存这张单' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('客户名相似');
  await expect(dialog).toContainText(
    '你填的客户是「张三」，系统里有相似的「张三超市」。继续按你填的保存吗？',
  );
  await dialog.getByRole('button', { name: '取消' }).click();
  await expect(dialog).toBeHidden();
  await expect(page.locator('#custInput')).toHaveValue('张三');
  await expect(page.locator('#cellSummary')).toHaveText('共 1 个商品');
  // `readStore` reads once and does not retry, so the dialog must be seen to close first.
  expect(await readStore(page, 'sheets')).toEqual([]);

  // Confirming saves under the name as typed, and adds it beside the similar one.
  await page.getByRole('button', { name: '保存这张单' }).click();
  await dialog.getByRole('button', { name: '继续保存' }).click();
  await expect(page.locator('#toast')).toHaveText('已保存：张三（1 个商品）');
  expect((await readKv<{ name: string }[]>(page, 'customers'))!.map((c) => c.name)).toEqual([
    '张三超市',
    '张三',
  ]);
});

test('a customer name is text, never markup', async ({ page }) => {
  await openApp(page, { now: NOW });
  const name = '<img src=x onerror="window.__hit=1">';
  await page.locator('#psdCustBtn').click();
  await page.getByRole('searchbox').fill(name);
  await expect(page.locator('#psdCustRoot .psd-opt-new')).toHaveText(`新增客户：${name}`);
  await page.locator('#psdCustRoot .psd-opt-new').click();
  await expect(page.locator('#psdCustBtn')).toHaveText(name);
  await expect(page.locator('#custInput')).toHaveValue(name);
  await page.locator('#quickProds button').first().click();
  await page.getByRole('button', { name: '保存这张单' }).click();
  await expect(recent(page)).toContainText(name);
  await expect(page.locator('#recentCust')).toContainText(name);
  // Had the name been parsed as HTML where it is shown, the broken image would have run its
  // handler and set `__hit`. The check comes last because that handler fires only after the image
  // fails to load.
  expect(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined();
});
