/*
 * Follows money through the whole app: prices are set, sheets entered, balances, statements, notes
 * and reports read, and the result is carried through a backup, to a second device and past an
 * accessibility check. Money is typed and shown in yuan but stored as whole fen, so 12.5 becomes
 * 1250 and reads 12.50. Tests built on MONEY_SEED share one set of sums, which a change to the
 * fixture would shift in many places. Each test seeds first, then opens the app, then moves about
 * with show, and reads through locators that look the page up anew at each use.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test } from '@playwright/test';
import type { Browser, Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { LAYOUTS, openApp, readKv, readStore, registerAccount, seedDatabase } from './helpers.ts';
import { enterCustomer, pickOption } from './pickers.ts';
import { cloudDocument, pillText, serviceAccount, signInPage } from './account-helpers.ts';
import type { AuthRecord } from './account-helpers.ts';
import { CUSTOMERS, MONEY_SEED, MONEY_WORDS, NOW, SHEETS } from './money-fixture.ts';

const SHOTS = 'reports/screenshots';
/**
 * The key completes the pane's id, the tab name is used where tabs are shown, and the group picks
 * the phone button. Groups repeat, since one phone button can stand for more than one pane: st and
 * or share "or".
 */
const PANES: [string, string, string][] = [
  // key, tab, phone group
  ['in', '单据录入', 'in'],
  ['st', '统计报表', 'or'],
  ['cu', '客户', 'cu'],
  ['pr', '商品', 'pr'],
  ['da', '数据', 'me'],
  ['or', '历史订单', 'or'],
  ['me', '我的', 'me'],
  ['se', '设置', 'me'],
];

async function show(page: Page, key: string): Promise<void> {
  // A key missing from PANES fails right here, as undefined cannot be taken apart.
  const [, tab, group] = PANES.find(([k]) => k === key)!;
  // isVisible answers at once without waiting, so the app must already be drawn when show is
  // called; the branch follows the real page rather than the layout's name.
  if (await page.locator('#mobileNav').isVisible()) {
    await page.locator(`#mobileNav [data-mg="${group}"]`).click();
    // A group of two panes shows both; the pane itself is the one to read.
  } else await page.getByRole('tab', { name: tab, exact: true }).click();
  await expect(page.locator(`#pane-${key}`)).toBeVisible();
  // The presentation pass follows a redraw by 40 ms.
  await page.waitForTimeout(120);
}

/**
 * The name must be the whole text of some element in the row, so a customer whose name merely
 * contains it does not match. The row is searched again at each use and survives a redraw of the
 * table.
 */
const row = (page: Page, name: string) =>
  page.locator('#tblCustomers tbody tr', { has: page.getByText(name, { exact: true }) });
const dialog = (page: Page) => page.locator('#modalBox');
const toast = (page: Page) => page.locator('#toast');

for (const [layout, viewport] of LAYOUTS) {
  test.describe(`${layout} window`, () => {
    test.use({ viewport });

    test('a user without prices sees no money anywhere, in no pane, note or file', async ({ page }) => {
      // Taking prices, paid and pricesAt out by destructuring leaves the same sheets and customers
      // with no trace of money, so a money word found later comes from the app and not from the
      // data.
      const plain = SHEETS.map(({ prices: _p, paid: _d, ...s }) => s);
      const customers = CUSTOMERS.map(({ prices: _p, pricesAt: _a, ...c }) => c);
      await seedDatabase(page, { sheets: plain, kv: { customers } });
      await openApp(page, { now: NOW });
      for (const [key] of PANES) {
        await show(page, key);
        // innerText gives only the text that is rendered, so parts of the pane that are present
        // but hidden do not count as shown.
        let text = await page.locator(`#pane-${key}`).innerText();
        // The one way into prices: a button in the product pane, until a first price exists.
        if (key === 'pr') {
          await expect(page.getByRole('button', { name: '设置单价' })).toBeVisible();
          // The button's own label contains 单价, one of the forbidden words. Replacing a plain
          // string removes just the first occurrence, so a second such label in the pane would
          // still fail.
          text = text.replace('设置单价', '');
        }
        expect(text, `pane ${key}`).not.toMatch(MONEY_WORDS);
      }
      // A sheet open in the entry form: its lines have no price or amount columns, no total.
      await show(page, 'in');
      await page.locator('#tblRecent').getByRole('button', { name: '编辑' }).first().click();
      // The newest sheet comes first, here the one of March 6 with a single line. Waiting for that
      // line makes sure the form is filled before its text is read.
      await expect(page.locator('#cellgrid tbody tr')).toHaveCount(1);
      expect(await page.locator('#pane-in').innerText()).not.toMatch(MONEY_WORDS);
      await show(page, 'or');
      await page.locator('#orList').getByRole('button', { name: '打印送货单' }).first().click();
      await expect(page.locator('#deliveryNote')).toBeVisible();
      expect(await page.locator('#printView').innerText()).not.toMatch(MONEY_WORDS);
      await page.locator('#printView').getByRole('button', { name: '关闭' }).click();
      await show(page, 'da');
      // The wait starts before the click; a download that began earlier than the wait would be
      // missed.
      const download = page.waitForEvent('download');
      await page.getByRole('button', { name: '导出备份 JSON' }).click();
      const doc = JSON.parse(readFileSync(await (await download).path(), 'utf8')) as Record<string, unknown>;
      // Comparing the key list checks the order too, and leaves no room for a payments key in the
      // file of a user without money.
      expect(Object.keys(doc)).toEqual(['app', 'version', 'exportedAt', 'products', 'customers', 'sheets']);
      for (const p of doc.products as Record<string, unknown>[])
        expect(Object.keys(p)).not.toEqual(expect.arrayContaining(['price']));
      // Visiting the panes and exporting must not create a payments record, not even an empty one.
      expect(await readKv(page, 'payments')).toBeUndefined();
    });

    test('a sheet entered with a product price, a customer price and an unpriced line', async ({ page }) => {
      const customers = CUSTOMERS.map(({ prices: _p, pricesAt: _a, ...c }) => c);
      await seedDatabase(page, { kv: { customers } });
      await openApp(page, { now: NOW });
      // A product price, set in the product pane; a price that cannot be read changes nothing.
      await show(page, 'pr');
      await page.getByRole('button', { name: '设置单价' }).click();
      const tea = page.getByRole('textbox', { name: '单价 饮料 1', exact: true });
      // No Tab is needed after this one: filling the unit field next moves the focus away, and the
      // price is then shown tidied as 12.50.
      await tea.fill('12.5');
      const unit = page.getByRole('textbox', { name: '单位 饮料 1', exact: true });
      await unit.fill('箱');
      await unit.press('Tab');
      await expect(tea).toHaveValue('12.50');
      const twin = page.getByRole('textbox', { name: '单价 饮料 2', exact: true });
      // Three decimals cannot be expressed in whole fen. The entry is refused with a message and
      // the field falls back to what it held before, which was nothing.
      await twin.fill('1.234');
      await twin.press('Tab');
      await expect(toast(page)).toHaveText('单价最多两位小数（到分）');
      await expect(twin).toHaveValue('');
      // A price of the customer's own, in its price list.
      await show(page, 'cu');
      await row(page, '东街王记超市').getByRole('button', { name: '价格' }).click();
      await dialog(page).getByRole('textbox', { name: '500冰红茶 客户单价' }).fill('8');
      await dialog(page).getByRole('button', { name: '保存' }).click();
      await expect(toast(page)).toHaveText('已保存「东街王记超市」的价格表');

      await show(page, 'in');
      await enterCustomer(page, '东街王记超市');
      for (const [name, qty] of [
        ['500绿茶（饮料）', '2'],
        ['500冰红茶（饮料）', '3'],
        ['500双萃（饮料）', '1'],
      ] as const) {
        await pickOption(page, page.locator('#addProd'), name);
        await page.locator('#addQty').fill(qty);
        await page.getByRole('button', { name: '添加', exact: true }).click();
      }
      // 2 × 12.50 = 25.00 from the product price and 3 × 8.00 = 24.00 from the customer's own
      // price; the third product has neither, so it gets a word instead of a zero amount.
      await expect(page.locator('#cellgrid .line-amount')).toHaveText(['¥25.00', '¥24.00', '未定价']);
      const prices = page.locator('#cellgrid .line-price');
      // The prices that apply are offered as placeholders while the fields stay empty, so a typed
      // price can be told from a price taken over. The title tells where the second one comes
      // from.
      await expect(prices.nth(0)).toHaveAttribute('placeholder', '12.50');
      await expect(prices.nth(1)).toHaveAttribute('placeholder', '8.00');
      await expect(prices.nth(1)).toHaveAttribute('title', '客户专属单价');
      // 25.00 + 24.00 = 49.00; the unpriced line is counted beside the total and not added as
      // zero.
      await expect(page.locator('#sheetMoney .sm-line')).toHaveText('本单金额 ¥49.00（另有 1 行未定价）');
      // A typed price that cannot be read is shown and stops the save.
      await prices.nth(2).fill('abc');
      await expect(page.locator('#sheetMoney .sm-error')).toHaveText('单价请填写以元为单位的数字，如 12.50');
      await page.getByRole('button', { name: '保存这张单' }).click();
      await expect(toast(page)).toHaveText('第 3 行（500双萃）单价请填写以元为单位的数字，如 12.50');
      // Emptying the field makes the line unpriced again, which does not stop a save, unlike text
      // that cannot be read.
      await prices.nth(2).fill('');
      await page.locator('#sheetPaid').fill('20');
      await page.screenshot({ path: `${SHOTS}/money-${layout}-light-entry.png`, fullPage: true });
      await page.getByRole('button', { name: '保存这张单' }).click();
      await expect(toast(page)).toHaveText('已保存：东街王记超市（3 个商品）');
      await expect(page.locator('#sheetMoney')).toBeHidden();
      const stored = (await readStore<{ prices?: unknown; paid?: number }>(page, 'sheets'))[0];
      // Although no price was typed into the sheet, the prices that applied are written into it in
      // fen, next to the 20 yuan paid on delivery as 2000.
      expect(stored).toMatchObject({ prices: { 'b1-1': 1250, 'b1-3': 800 }, paid: 2000 });

      await show(page, 'or');
      await expect(page.locator('.or-row .or-amount')).toHaveText('¥49.00');
      await page.locator('#orList').getByRole('button', { name: '打印送货单' }).click();
      const note = page.locator('#deliveryNote');
      await expect(note.locator('.dn-amount')).toHaveText('¥49.00');
      await expect(note.locator('.dn-a-capitals')).toHaveText('肆拾玖元整');
      // Due is 49.00 − 20.00 paid on delivery = 29.00. With no other sheet and no payment, the
      // customer list and the statement below must arrive at the same figure.
      await expect(note.locator('.dn-a-due')).toHaveText('¥29.00');
      await page.locator('#printView').getByRole('button', { name: '关闭' }).click();
      await show(page, 'cu');
      await expect(row(page, '东街王记超市').locator('.cu-owe')).toHaveText('¥29.00');
      await row(page, '东街王记超市').getByRole('button', { name: '账目' }).click();
      await page.locator('#custLedger').getByRole('button', { name: '对账单' }).click();
      await dialog(page).getByRole('button', { name: '生成对账单' }).click();
      // The patterns allow any white space between the figures, because the cells of the row are
      // read as one run of text.
      await expect(page.locator('#statement .st-sheet')).toHaveText(
        /送货单合计（另有 1 行未定价）\s*¥49\.00\s*现结 ¥20\.00\s*¥29\.00/,
      );
      await expect(page.locator('#statement .st-close')).toHaveText(/期末余额\s*¥29\.00/);
    });

    test('balances, the account, a statement and payments recorded, changed and deleted', async ({
      page,
    }) => {
      await seedDatabase(page, MONEY_SEED);
      await openApp(page, { now: NOW });
      await show(page, 'cu');
      await expect(row(page, '东街王记超市').locator('.cu-owe')).toHaveText('¥19.00');
      await expect(row(page, '东街王记超市').locator('.badge-red')).toHaveText('欠款');
      // This customer's one sheet has no prices, so there is no balance to state. The dash differs
      // from ¥0.00, which a customer shows whose priced sheets are settled.
      await expect(row(page, '西门李记').locator('.cu-owe')).toHaveText('—');
      await page.getByText('只看欠款').click();
      await expect(page.locator('#tblCustomers tbody tr')).toHaveCount(1);
      await expect(page.locator('#custCount')).toHaveText('共 1 个客户（已筛选）');
      // The second click lifts the filter again, so the later steps work on the full list.
      await page.getByText('只看欠款').click();

      await row(page, '东街王记超市').getByRole('button', { name: '账目' }).click();
      const ledger = page.locator('#custLedger');
      // Delivered 25.00 + 24.00 = 49.00, less 10.00 paid on delivery and 20.00 received, leaves
      // 19.00.
      await expect(ledger.locator('.lg-figures')).toHaveText(
        /送货 ¥49\.00\s*现结 ¥10\.00\s*收款 ¥20\.00\s*应收 ¥19\.00/,
      );
      // Two sheets and one payment make three rows; the 10.00 paid on delivery belongs to its
      // sheet and has no row of its own. The newest row is first and carries the final balance:
      // 25.00, then 39.00, then 19.00.
      await expect(ledger.locator('#tblLedger tbody tr')).toHaveCount(3);
      await expect(ledger.locator('#tblLedger tbody tr').first()).toContainText('¥19.00');
      await page.screenshot({ path: `${SHOTS}/money-${layout}-light-ledger.png`, fullPage: true });

      // The statement of March: February's sheet is brought forward.
      await ledger.getByRole('button', { name: '对账单' }).click();
      // The dates offered are the first and last day of the month of NOW, not the days up to NOW.
      await expect(page.locator('#stFrom')).toHaveValue('2026-03-01');
      await expect(page.locator('#stTo')).toHaveValue('2026-03-31');
      await dialog(page).getByRole('button', { name: '生成对账单' }).click();
      const st = page.locator('#statement');
      await expect(st.locator('.st-open')).toHaveText(/期初余额\s*¥25\.00/);
      // 25.00 brought forward + 24.00 − 10.00 − 20.00 = 19.00, the same as the balance in the
      // customer list, since nothing is dated after March.
      await expect(st.locator('.st-close')).toHaveText(/期末余额\s*¥19\.00/);
      // Under the table too, where a phone shows it without scrolling the table sideways.
      await expect(st.locator('.st-opening')).toBeInViewport();
      await expect(st.locator('.st-opening')).toHaveText('¥25.00');
      await expect(st.locator('.st-line')).toHaveText([/500冰红茶\s*3 箱\s*¥8\.00\s*¥24\.00/, /未定价/]);
      await expect(st.locator('.st-pay')).toContainText('收款（微信）：二月货款');
      await page.screenshot({ path: `${SHOTS}/money-${layout}-light-statement.png`, fullPage: true });
      const download = page.waitForEvent('download');
      await page.locator('#printView').getByRole('button', { name: '导出 CSV' }).click();
      const file = await download;
      expect(file.suggestedFilename()).toBe('对账单_东街王记超市_2026-03-01_2026-03-31.csv');
      const csv = readFileSync(await file.path(), 'utf8');
      // The byte order mark has to be the very first character: spreadsheet programs use it to
      // recognise UTF-8, without which the Chinese text may come out garbled.
      expect(csv.startsWith('\uFEFF"对账单"')).toBe(true);
      expect(csv).toContain('"","期初余额","","","","","","","25.00"');
      expect(csv).toContain('"","期末余额","","","","","","","19.00"');
      await page.locator('#printView').getByRole('button', { name: '关闭' }).click();

      // A payment: a wrong amount is refused with a message, a right one lowers the balance.
      await ledger.getByRole('button', { name: '记收款' }).click();
      // Started from a customer's account, the payment dialog already names that customer.
      await expect(page.locator('#payCust')).toHaveValue('东街王记超市');
      await page.locator('#payAmount').fill('9.555');
      await dialog(page).getByRole('button', { name: '保存' }).click();
      await expect(page.locator('#payMsg')).toHaveText('金额最多两位小数（到分）');
      await page.locator('#payAmount').fill('9.5');
      // Typed markup must come back as plain characters. Had the table taken it as HTML, the tags
      // would be missing from the text read below and the check would fail.
      await page.locator('#payNote').fill('<b>现金</b>找零');
      await page.screenshot({ path: `${SHOTS}/money-${layout}-light-payment-dialog.png` });
      await dialog(page).getByRole('button', { name: '保存' }).click();
      await expect(toast(page)).toHaveText('已记收款：东街王记超市 ¥9.50');
      // 19.00 − 9.50 happens to leave 9.50 as well, so the payment and the remaining balance read
      // alike here.
      await expect(row(page, '东街王记超市').locator('.cu-owe')).toHaveText('¥9.50');
      await expect(page.locator('#tblPayments tbody tr').first()).toContainText('<b>现金</b>找零');

      // Changed to the whole rest: nothing is owed, the badge goes.
      await page.locator('#tblPayments tbody tr').first().getByRole('button', { name: '修改收款' }).click();
      // The new amount replaces the 9.50 and is not added to it: 49.00 − 10.00 − 20.00 − 19.00 =
      // 0.00.
      await page.locator('#payAmount').fill('19');
      await dialog(page).getByRole('button', { name: '保存' }).click();
      await expect(toast(page)).toHaveText('已保存收款修改');
      await expect(row(page, '东街王记超市').locator('.cu-owe')).toHaveText('¥0.00');
      await expect(row(page, '东街王记超市').locator('.badge-red')).toHaveCount(0);

      // A deletion asks first; cancelled, the payment stays.
      const del = () =>
        page.locator('#tblPayments tbody tr').first().getByRole('button', { name: '删除收款' }).click();
      await del();
      await expect(dialog(page)).toContainText('确定删除这笔收款吗？');
      await dialog(page).getByRole('button', { name: '取消' }).click();
      await expect(page.locator('#tblPayments tbody tr')).toHaveCount(2);
      await del();
      await dialog(page).getByRole('button', { name: '删除', exact: true }).click();
      await expect(toast(page)).toHaveText('已删除收款');
      await expect(page.locator('#tblPayments tbody tr')).toHaveCount(1);
      await expect(row(page, '东街王记超市').locator('.cu-owe')).toHaveText('¥19.00');
      // A deleted payment leaves an entry under its id in the settings. Exactly one is expected:
      // the cancelled attempt must leave none.
      const settings = await readKv<{ del: { payments: Record<string, number> } }>(page, 'settings');
      expect(Object.keys(settings?.del.payments ?? {})).toHaveLength(1);
    });

    test('the history, the reports and the delivery note show the amounts', async ({ page }) => {
      await seedDatabase(page, MONEY_SEED);
      await openApp(page, { now: NOW });
      await show(page, 'or');
      await expect(page.locator('#orCards')).toContainText('销售金额¥49.00');
      // Only the sheet without any price counts as unpriced. The sheet of March 5 has one unpriced
      // line among its two and still counts with its 24.00.
      await expect(page.locator('#orCards')).toContainText('1 单未定价');
      // Received means both kinds of money: 10.00 paid on delivery and the 20.00 payment.
      await expect(page.locator('#orCards')).toContainText('已收金额¥30.00');
      await page.locator('.or-rank-by').getByRole('button', { name: '按金额' }).click();
      await expect(page.locator('.or-rank-box').first()).toContainText('客户排行（按金额 · 前5）');
      await expect(page.locator('.or-rank-box').first()).toContainText(/东街王记超市\s*¥49\.00/);
      // The note is unique among the seeded sheets, so it singles out the sheet of March 5.
      const m2 = page.locator('.or-row', { hasText: '下午送' });
      await expect(m2.locator('.or-amount')).toHaveText('¥24.00');
      await page.screenshot({ path: `${SHOTS}/money-${layout}-light-history.png`, fullPage: true });
      await m2.getByRole('button', { name: '打印送货单' }).click();
      const note = page.locator('#deliveryNote');
      await expect(note.locator('tbody tr')).toHaveText([
        /500冰红茶\s*箱\s*3\s*¥8\.00\s*¥24\.00/,
        /—\s*未定价/,
      ]);
      // The quantity total takes in the unpriced line, 3 + 1 = 4, while the amount covers the
      // priced one alone.
      await expect(note.locator('.dn-total')).toHaveText('4');
      await expect(note.locator('.dn-amount')).toHaveText('¥24.00');
      await expect(note.locator('.dn-a-capitals')).toHaveText('贰拾肆元整');
      await expect(note.locator('.dn-a-paid')).toHaveText('¥10.00');
      // 24.00 − 10.00 = 14.00. The delivery note settles its own sheet only, so the separate
      // payment of 20.00 does not lower it.
      await expect(note.locator('.dn-a-due')).toHaveText('¥14.00');
      await expect(note.locator('.dn-a-total')).toHaveText('¥24.00（另有 1 行未定价）');
      await page.screenshot({ path: `${SHOTS}/money-${layout}-light-delivery-note.png` });
      await page.locator('#printView').getByRole('button', { name: '关闭' }).click();

      await show(page, 'st');
      await page.locator('#segPeriod').getByRole('button', { name: '月报' }).click();
      // The month report leaves out February's 25.00. What was received stays at 30.00, as both
      // sums fall in March.
      await expect(page.locator('#kpis')).toContainText('销售 ¥24.00');
      await expect(page.locator('#kpis')).toContainText('收款 ¥30.00');
      await page.locator('#segCat').getByRole('button', { name: '饮料' }).click();
      await expect(page.locator('#kpis')).toContainText('销售 ¥24.00');
      // Sales can be split by category, and both products of the March sheet are drinks, so 24.00
      // stays. A payment names a customer and no category, so the figure for money received goes
      // away.
      await expect(page.locator('#kpis')).not.toContainText('收款');
    });
  });
}

test('a backup carries the prices and the payments and a restore gives them back', async ({ page }) => {
  await seedDatabase(page, MONEY_SEED);
  await openApp(page, { now: NOW });
  await show(page, 'da');
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: '导出备份 JSON' }).click();
  // The downloaded file lives as long as the browser context, so the import further down can use
  // this path only while the test stays in the same context.
  const path = await (await download).path();
  const doc = JSON.parse(readFileSync(path, 'utf8')) as {
    payments: { id: string }[];
    products: { id: string; price?: number }[];
    customers: { name: string; prices?: unknown }[];
    sheets: { id: string; prices?: unknown; paid?: number }[];
  };
  expect(doc.payments.map((p) => p.id)).toEqual(['pay1']);
  expect(doc.products.find((p) => p.id === 'b1-1')?.price).toBe(1250);
  expect(doc.customers.find((c) => c.name === '东街王记超市')?.prices).toEqual({ 'b1-3': 800 });
  expect(doc.sheets.find((s) => s.id === 'm2')).toMatchObject({ prices: { 'b1-3': 800 }, paid: 1000 });

  // A new, empty account on the same page: the backup is all it gets.
  const fresh = await registerAccount();
  await openApp(page, { now: NOW, account: fresh });
  await show(page, 'da');
  // As with a download, the wait for the file chooser has to start before the click that opens it.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '导入备份' }).click();
  await (await chooser).setFiles(path);
  await expect(toast(page)).toHaveText('已导入备份并同步到账号');
  await show(page, 'cu');
  // The balance needs the sheets with their prices, the sum paid on delivery and the payment
  // together, so 19.00 shows that all of them came back.
  await expect(row(page, '东街王记超市').locator('.cu-owe')).toHaveText('¥19.00');
  await expect(page.locator('#tblPayments tbody tr')).toContainText(['二月货款']);
  await show(page, 'pr');
  await expect(page.getByRole('textbox', { name: '单价 饮料 1', exact: true })).toHaveValue('12.50');
});

/** The account's document, with the money and the details. */
async function cloudMoney(request: Parameters<typeof cloudDocument>[0], auth: AuthRecord) {
  // The cast goes through unknown because it sets aside the helper's own type; nothing is checked
  // at run time. Payments may be absent, so callers fall back to an empty list or zero.
  return (await cloudDocument(request, auth.token)).data as unknown as {
    customers: { name: string; phone?: string; prices?: Record<string, number> }[];
    payments?: unknown[];
  };
}

/** One device of the account: its own browser context, signed in, the app started. */
async function device(browser: Browser, auth: AuthRecord): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await signInPage(page, auth);
  await openApp(page, { now: NOW });
  // Waiting for the synced state lets each device start from the account's current document. The
  // context opened here is not closed here; that is left to the caller.
  await expect(pillText(page)).toHaveText('已登录 · 已同步');
  return page;
}

test('a payment and a price change made on one device reach the other', async ({ browser, request }) => {
  const auth = await serviceAccount(request, 'e2e金额同步');
  const a = await device(browser, auth);
  const b = await device(browser, auth);

  await show(a, 'pr');
  await a.getByRole('button', { name: '设置单价' }).click();
  const price = a.getByRole('textbox', { name: '单价 饮料 3', exact: true });
  await price.fill('8.8');
  await price.press('Tab');
  await expect(price).toHaveValue('8.80');
  await show(a, 'cu');
  await a.locator('#newCustName').fill('南关超市');
  await a.locator('#btnNewCust').click();
  await a.getByRole('button', { name: '记收款' }).click();
  await a.locator('#payCust').fill('南关超市');
  await a.locator('#payAmount').fill('66');
  await dialog(a).getByRole('button', { name: '保存' }).click();
  await expect(toast(a)).toHaveText('已记收款：南关超市 ¥66.00');
  // The pill already said "synced" before the save: the account holding the payment is the sign.
  await expect.poll(async () => (await cloudMoney(request, auth)).payments?.length ?? 0).toBe(1);

  await b.locator('#btnSync').click();
  await expect(toast(b)).toHaveText('已同步');
  await show(b, 'cu');
  // The customer has a payment but no sheets, so the balance is 0 − 66.00: a credit, shown with
  // the minus before the currency sign.
  await expect(row(b, '南关超市').locator('.cu-owe')).toHaveText('-¥66.00');
  await expect(b.locator('#tblPayments tbody tr')).toContainText(['南关超市']);
  await show(b, 'pr');
  await expect(b.getByRole('textbox', { name: '单价 饮料 3', exact: true })).toHaveValue('8.80');

  // The customer's details changed on B and its own prices on A, neither device having seen the
  // other's change: both stand on both devices. Then the payment deleted on A is gone on B too.
  await show(b, 'cu');
  await row(b, '南关超市').getByRole('button', { name: '客户信息' }).click();
  await dialog(b).getByLabel('电话').fill('139 0000 1111');
  await dialog(b).getByRole('button', { name: '保存' }).click();
  await expect(toast(b)).toHaveText('已保存客户信息');
  // The phone number must have reached the account before A saves its price. A has not been told
  // to sync since, so its save meets a document that B has changed.
  await expect
    .poll(async () => (await cloudMoney(request, auth)).customers.find((c) => c.name === '南关超市')?.phone)
    .toBe('139 0000 1111');
  await row(a, '南关超市').getByRole('button', { name: '价格' }).click();
  await dialog(a).getByRole('textbox', { name: '500冰红茶 客户单价' }).fill('7');
  await dialog(a).getByRole('button', { name: '保存' }).click();
  await expect(toast(a)).toHaveText('已保存「南关超市」的价格表');
  await a.locator('#tblPayments tbody tr').first().getByRole('button', { name: '删除收款' }).click();
  await dialog(a).getByRole('button', { name: '删除', exact: true }).click();
  await expect(toast(a)).toHaveText('已删除收款');
  await expect.poll(async () => (await cloudMoney(request, auth)).payments?.length ?? 0).toBe(0);
  // Both devices sync and are then held to the same checks, so a change that survives on just the
  // device where it was made is caught.
  for (const page of [a, b]) {
    await page.locator('#btnSync').click();
    await expect(toast(page)).toHaveText('已同步');
    await expect(row(page, '南关超市').locator('.cu-details')).toContainText('139 0000 1111');
    await expect(page.locator('#tblPayments tbody tr')).not.toContainText(['南关超市']);
    await row(page, '南关超市').getByRole('button', { name: '价格' }).click();
    await expect(dialog(page).getByRole('textbox', { name: '500冰红茶 客户单价' })).toHaveValue('7.00');
    // Cancelled and not saved, so that looking at the price list does not itself write anything.
    await dialog(page).getByRole('button', { name: '取消' }).click();
  }
  const doc = await cloudMoney(request, auth);
  // The phone from B and the price from A must sit in the same customer record, the 7 yuan as 700
  // fen.
  expect(doc.customers.find((c) => c.name === '南关超市')).toMatchObject({
    phone: '139 0000 1111',
    prices: { 'b1-3': 700 },
  });
  expect(doc.payments ?? []).toEqual([]);
  await a.context().close();
  await b.context().close();
});

for (const [layout, viewport] of LAYOUTS) {
  for (const theme of ['light', 'dark'] as const) {
    test(`${layout}, ${theme}: the money screens pass axe and are photographed`, async ({ page }) => {
      await page.setViewportSize(viewport);
      await seedDatabase(page, MONEY_SEED);
      if (theme === 'dark')
        await page.evaluate(() => localStorage.setItem('psdDisplay', JSON.stringify({ dark: true })));
      await openApp(page, { now: NOW });
      // Findings are gathered and judged at the very end, so one failing screen does not keep the
      // later ones from being checked and photographed.
      const found: string[] = [];
      // Given a selector, axe looks at that overlay alone and the picture is limited to the
      // window; without one, both cover the whole page. Passing undefined and false checks
      // everything but photographs one screenful.
      const check = async (name: string, include?: string, fullPage = !include) => {
        await page.waitForTimeout(250);
        await page.screenshot({ path: `${SHOTS}/money-${layout}-${theme}-${name}.png`, fullPage });
        let axe = new AxeBuilder({ page });
        if (include) axe = axe.include(include);
        const r = await axe.analyze();
        for (const v of r.violations)
          if (v.impact === 'serious' || v.impact === 'critical')
            found.push(`${name}: ${v.id} ${v.nodes.map((n) => n.target.join(' ')).join(' | ')}`);
      };
      await show(page, 'cu');
      await row(page, '东街王记超市').getByRole('button', { name: '账目' }).click();
      await check('customers');
      await row(page, '东街王记超市').getByRole('button', { name: '价格' }).click();
      await check('price-list', '#modal');
      await dialog(page).getByRole('button', { name: '取消' }).click();
      await page.getByRole('button', { name: '记收款' }).first().click();
      await check('payment', '#modal');
      await dialog(page).getByRole('button', { name: '取消' }).click();
      // This relies on the customer's account, opened at the start of the test, still being there
      // after the two cancelled dialogs.
      await page.locator('#custLedger').getByRole('button', { name: '对账单' }).click();
      await dialog(page).getByRole('button', { name: '生成对账单' }).click();
      await check('statement', '#printView');
      await page.locator('#printView').getByRole('button', { name: '关闭' }).click();
      await show(page, 'pr');
      // A phone's product list is thousands of pixels long: its first screen tells enough.
      await check('products', undefined, false);
      await show(page, 'or');
      await check('history');
      await show(page, 'st');
      await check('reports');
      await show(page, 'in');
      // The sheet of March 5, opened for editing: its saved prices, an unpriced line and 现结.
      await page.locator('#tblRecent').getByRole('button', { name: '编辑' }).nth(1).click();
      await page.locator('#sheetMoney').scrollIntoViewIfNeeded();
      await check('entry', undefined, false);
      expect(found).toEqual([]);
    });
  }
}
