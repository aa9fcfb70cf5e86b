/**
 * Searching the pickers on a phone with touch: Enter takes the customer that is shown, names are
 * found by their pinyin, and the similar-name question offers the existing customer.
 */
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { openApp, readKv, readStore, seedDatabase, shanghai } from './helpers.ts';
import { openSheet, pickCustomer, pickerButton } from './pickers.ts';

const NOW = shanghai('2026-03-15T10:00');
const SHOTS = 'reports/screenshots';
// Runs once when the file is loaded, before any test writes a picture.
mkdirSync(SHOTS, { recursive: true });

/**
 * `hasTouch` is required by the `tap()` calls in these tests; Playwright refuses them in a context
 * without touch.
 */
const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true };
const NAMES = ['老李超市', '重庆火锅店', '长沙米粉店', '东街王记便利店'];

/** The customers above; 老李超市 with two sheets, 重庆火锅店 with one. */
function seed() {
  const customers = NAMES.map((name, i) => ({ id: `c${i}`, name, createdAt: i }));
  // The repeated name is deliberate: it gives 老李超市 the two sheets that the search entry and the
  // order history count.
  const sheets = ['老李超市', '老李超市', '重庆火锅店'].map((cust, i) => ({
    id: `s${i}`,
    date: '2026-03-10',
    cust,
    items: [['b1-1', 2]],
    note: '',
    createdAt: NOW.getTime() - 1e6 + i,
  }));
  return { sheets, kv: { customers } };
}

/**
 * Falls back to an empty list when no customers are stored, so a comparison fails with a clear
 * difference.
 */
const customerNames = async (page: Page) =>
  ((await readKv<{ name: string }[]>(page, 'customers')) ?? []).map((c) => c.name);
/**
 * Reads the name part of each entry only. The count of sheets, as in 已录 2 单, lies outside it and
 * shows up when the whole entry is read.
 */
const options = (page: Page) => openSheet(page).locator('.psd-opt .psd-opt-text');

async function searchCustomers(page: Page, text: string): Promise<void> {
  // Uses `tap`, so it serves the touch tests only; the screenshot tests, which also run without
  // touch, open the sheet with a click.
  await page.locator('#psdCustBtn').tap();
  await openSheet(page).getByRole('searchbox').fill(text);
}

/** A screenshot once the sheet has finished sliding in. */
async function shot(page: Page, name: string): Promise<void> {
  // Waits for every animation in the page, not only the sheet's. One that never ends would hold
  // this until the timeout.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

test.describe('phone with touch', () => {
  test.use(PHONE);

  test('Enter in the customer search takes the customer shown, never a new look-alike', async ({ page }) => {
    await seedDatabase(page, seed());
    await openApp(page, { now: NOW });
    // Three ways to type the same customer: characters, the initials of lao li chao shi, and a
    // character mixed with an initial.
    for (const typed of ['老李', 'llcs', '老l']) {
      await searchCustomers(page, typed);
      // The existing customer comes first and is marked as Enter's choice; the new name stays on offer.
      await expect(options(page)).toHaveText(['老李超市', `新增客户：${typed}`]);
      await expect(openSheet(page).locator('.psd-opt-enter')).toHaveText('老李超市已录 2 单');
      await page.keyboard.press('Enter');
      // The sheet must be gone before the next round, which taps the button behind it.
      await expect(page.locator('.psd-sheet.show')).toHaveCount(0);
      await expect(page.locator('#custInput')).toHaveValue('老李超市');
      await expect(page.locator('#psdCustBtn')).toHaveText('老李超市');
    }
    // With nothing that matches, Enter still takes the new name.
    await searchCustomers(page, '西门小卖部');
    await expect(options(page)).toHaveText(['新增客户：西门小卖部']);
    await page.keyboard.press('Enter');
    await expect(page.locator('#custInput')).toHaveValue('西门小卖部');
    // The whole list is compared, so it also proves that the three rounds above created no
    // customer called 老李, llcs or 老l. The new name is stored as soon as it is chosen, before any
    // sheet is saved.
    expect(await customerNames(page)).toEqual([...NAMES, '西门小卖部']);
  });

  test('the customer sheet and the product sheet find names by their pinyin', async ({ page }) => {
    await seedDatabase(page, seed());
    await openApp(page, { now: NOW });
    // 重 and 长 each have two readings. 重庆 has to be found as chong qing and 长沙 as chang sha, so the
    // reading that fits the word counts. The last case, dj, covers only the first two characters
    // of its name.
    for (const [typed, found] of [
      ['cq', ['重庆火锅店']],
      ['changsha', ['长沙米粉店']],
      ['dj', ['东街王记便利店']],
    ] as const) {
      await searchCustomers(page, typed);
      await expect(options(page)).toHaveText([...found, `新增客户：${typed}`]);
      // Closes the sheet without choosing, so the next search starts from the button again.
      await page.keyboard.press('Escape');
    }
    await searchCustomers(page, 'cq');
    await options(page).first().tap();
    await expect(page.locator('#custInput')).toHaveValue('重庆火锅店');

    await pickerButton(page.locator('#addProd')).tap();
    const sheet = openSheet(page);
    await sheet.getByRole('searchbox').fill('hongshao');
    // The match may lie anywhere in the name: 大袋红烧 is found although 红烧 comes last. Unlike the
    // customer sheet, this one offers no new entry.
    await expect(sheet.locator('.psd-opt')).toHaveText([
      '红烧桶（泡面）',
      '红烧大桶（泡面）',
      '红烧袋（泡面）',
      '大袋红烧（泡面）',
      '红烧五合一（泡面）',
      '大袋红烧五合一（泡面）',
    ]);
    // The initials must follow one another: hong shao da tong gives hsdt, while 红烧桶 gives only hst
    // and drops out.
    await sheet.getByRole('searchbox').fill('hsdt');
    await expect(sheet.locator('.psd-opt')).toHaveText(['红烧大桶（泡面）']);
    // Enter takes the entry shown, as a tap would.
    await page.keyboard.press('Enter');
    await expect(pickerButton(page.locator('#addProd'))).toHaveText('红烧大桶（泡面）');
    await page.getByRole('button', { name: '添加', exact: true }).tap();
    // Checks that the choice made with Enter is the product really added, not just the label on
    // the button.
    await expect(page.locator('#cellgrid')).toContainText('红烧大桶');
  });

  test('the order history finds a customer by pinyin, in its drop-down and in its list', async ({ page }) => {
    await seedDatabase(page, seed());
    await openApp(page, { now: NOW });
    await page.locator('#mobileNav').getByRole('button', { name: '订单' }).tap();
    await page.getByRole('button', { name: '筛选条件' }).tap();
    const field = page.locator('#orCustomerInput');
    await field.tap();
    await field.fill('llcs');
    const box = page.locator('#orCustPickerBox');
    // 全部商家 stays in the drop-down although it does not match the typed text, so the filter can
    // still be cleared from there.
    await expect(box.locator('.or-cust-name')).toHaveText(['全部商家', '老李超市']);
    // The list filters by the typed pinyin too, before any entry is taken.
    await expect(page.locator('#orCount')).toHaveText('（共 2 单）');
    // Taking the entry replaces the typed initials with the full name; the count stays at 2, the
    // two seeded sheets of this customer.
    await box.locator('.or-cust-opt', { hasText: '老李超市' }).tap();
    await expect(field).toHaveValue('老李超市');
    await expect(page.locator('#orCount')).toHaveText('（共 2 单）');
  });

  test('the similar-name question saves under the existing customer with "改用「…」"', async ({ page }) => {
    // One customer and no sheets, so the single sheet and the single row expected at the end can
    // come only from this save.
    await seedDatabase(page, { kv: { customers: [{ id: 'c1', name: '张三超市', createdAt: 1 }] } });
    await openApp(page, { now: NOW });
    // 张三 is part of 张三超市 but not equal to it. With `create` the short name is kept as typed, which
    // leads to the question on saving.
    await pickCustomer(page, '张三', { create: true });
    await page.locator('#quickProds button').first().tap();
    await page.getByRole('button', { name: '保存这张单' }).tap();
    const dialog = page.getByRole('dialog');
    await expect(dialog).toContainText(
      '你填的客户是「张三」，系统里有相似的「张三超市」。继续按你填的保存吗？',
    );
    await expect(dialog.getByRole('button')).toHaveText(['取消', '继续保存', '改用「张三超市」']);
    await shot(page, 'similar-name-phone');
    await dialog.getByRole('button', { name: '改用「张三超市」' }).tap();
    await expect(page.locator('#toast')).toHaveText('已保存：张三超市（1 个商品）');
    // The form is emptied after the save, so the chosen name is checked in the stored sheet and
    // not in the field.
    await expect(page.locator('#custInput')).toHaveValue('');
    const sheets = await readStore<{ cust: string }>(page, 'sheets');
    expect(sheets.map((s) => s.cust)).toEqual(['张三超市']);
    await expect(page.locator('#tblRecent tbody tr')).toHaveCount(1);
  });
});

// Each pairing of layout and theme gets its own describe block, because `test.use` applies to a
// whole block and the touch settings differ.
for (const [layout, use] of [
  ['phone', PHONE],
  ['wide', { viewport: { width: 1280, height: 900 } }],
] as const) {
  for (const theme of ['light', 'dark'] as const) {
    test.describe(`${layout}, ${theme}`, () => {
      test.use(use);

      test('screenshots of a pinyin search in the customer and the product sheet', async ({ page }) => {
        await seedDatabase(page, seed());
        if (theme === 'dark') await page.evaluate(() => localStorage.setItem('psdDisplay', '{"dark":true}'));
        await openApp(page, { now: NOW });
        // `click` works with and without touch, so the same steps serve both layouts.
        await page.locator('#psdCustBtn').click();
        await openSheet(page).getByRole('searchbox').fill('ll');
        // Waits for the filtered result, so the picture does not show the list as it was before
        // typing.
        await expect(options(page).first()).toHaveText('老李超市');
        await shot(page, `pinyin-customer-${layout}-${theme}`);
        await page.keyboard.press('Escape');
        await pickerButton(page.locator('#addProd')).click();
        await openSheet(page).getByRole('searchbox').fill('hs');
        // The initials hs fit huan shen as well as hong shao, so the drink 1L焕神 is listed ahead of
        // the 红烧 noodles.
        await expect(openSheet(page).locator('.psd-opt').first()).toHaveText('1L焕神（饮料）');
        await shot(page, `pinyin-product-${layout}-${theme}`);
      });
    });
  }
}
