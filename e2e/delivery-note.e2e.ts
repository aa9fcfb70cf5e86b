/*
 * Opens the delivery note of a stored sheet and checks its text, its printed size on both papers,
 * the keyboard focus and the business name in its heading. Printing is tested twice over: print
 * media is emulated to see what is hidden, and a real PDF is made whose page sizes pageSizesMm
 * reads back. The last test uses two browser contexts as two devices that share nothing but an
 * account.
 */
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import type { Sheet } from '../src/core/types.ts';
import { cloudDocument, pillText, saveSheet, serviceAccount, signInPage } from './account-helpers.ts';
import { LAYOUTS, openApp, seedDatabase, shanghai } from './helpers.ts';

const NOW = shanghai('2026-03-15T10:00');
/**
 * Customer and note hold markup characters, which the note must show as plain text.
 */
const CUST = '<img src=x onerror=alert(1)>东街';
const NOTE = '<b>下午</b>送 & 放门口';
/**
 * The quantities add up to 12 + 6 + 2 = 20. The id gone-1 stands for a product that is not in the
 * list, and its line must still be printed and counted.
 */
const sheet: Sheet = {
  id: 's1',
  date: '2026-03-14',
  cust: CUST,
  items: [
    ['b1-3', 12],
    ['b2-1', 6],
    ['gone-1', 2],
  ],
  note: NOTE,
  createdAt: 1,
};

const note = (page: Page) => page.locator('#deliveryNote');

/** The size of every page of a PDF in millimetres, read from the pages' media boxes. */
function pageSizesMm(pdf: Buffer): [number, number][] {
  // latin1 turns each byte into one character, so the binary parts of the PDF cannot upset the
  // search. It does rely on the page objects being written as plain text and not compressed.
  const text = pdf.toString('latin1');
  // Each page object carries its own box; a box inherited from the page tree would hide pages.
  expect(text.match(/\/Type\s*\/Page(?!s)/g)?.length).toBe(text.match(/\/MediaBox/g)?.length);
  const boxes = text.matchAll(/\/MediaBox\s*\[\s*([-\d.]+)\s+([-\d.]+)\s+([-\d.]+)\s+([-\d.]+)\s*\]/g);
  // Whole millimetres: the PDF holds whole points, which A4 itself does not come to.
  const mm = (pt: number) => Math.round((pt * 25.4) / 72);
  // A box gives two opposite corners in points, so the size is their difference. With 72 points to
  // 25.4 mm, 595 by 842 points come to 209.9 by 297.04 and round to 210 by 297.
  return [...boxes].map((m) => [mm(Number(m[3]) - Number(m[1])), mm(Number(m[4]) - Number(m[2]))]);
}

test('the delivery note shows the sheet as text, and prints it alone on A4 and on 80 mm paper', async ({
  page,
}) => {
  await seedDatabase(page, { sheets: [sheet] });
  await openApp(page, { now: NOW });
  await page.getByRole('tab', { name: '设置' }).click();
  await page.locator('#businessName').fill('平安<i>批发</i>部');
  // fill sends an input event but no change event, so the change is sent by hand.
  await page.locator('#businessName').dispatchEvent('change');
  await page.getByRole('tab', { name: '单据录入' }).click();
  await page.locator('#tblRecent').getByRole('button', { name: '打印送货单' }).click();

  await expect(note(page).locator('.dn-business')).toHaveText('平安<i>批发</i>部');
  await expect(note(page).locator('.dn-title')).toHaveText('送货单');
  await expect(note(page).locator('.dn-cust')).toHaveText(CUST);
  await expect(note(page).locator('.dn-date')).toHaveText('2026-03-14');
  await expect(note(page).locator('.dn-note')).toHaveText(NOTE);
  await expect(note(page).locator('img, b, i')).toHaveCount(0);
  // The cells of a row run together as name, unit and quantity. A product that is no longer known
  // is named by its id.
  await expect(note(page).locator('tbody tr')).toHaveText([
    '500冰红茶件12',
    '酸菜桶件6',
    '未知商品（gone-1）件2',
  ]);
  await expect(note(page).locator('.dn-total')).toHaveText('20');
  await expect(note(page).locator('.dn-sign')).toHaveText('收货人签字：收货日期：送货人：');

  await page.screenshot({ path: 'reports/screenshots/delivery-note-screen-wide.png' });
  await page.emulateMedia({ media: 'print' });
  await expect(page.locator('header.app-header')).toBeHidden();
  await expect(page.locator('#tabs')).toBeHidden();
  await expect(page.locator('#pane-in')).toBeHidden();
  await expect(page.locator('.print-bar')).toBeHidden();
  await expect(note(page)).toBeVisible();
  // A4 at 96 pixels to the inch: 210 mm are 793.7 pixels and 297 mm are 1122.5. The 302 pixels
  // further down are 80 mm by the same sum.
  await page.setViewportSize({ width: 794, height: 1123 });
  await page.screenshot({ path: 'reports/screenshots/delivery-note-print-a4.png', fullPage: true });
  // Printed as the browser prints: on the paper the page's own rules ask for.
  const a4 = await page.pdf({ path: 'reports/delivery-note-a4.pdf', preferCSSPageSize: true });
  expect(pageSizesMm(a4)).toEqual([[210, 297]]);

  // Back to screen media before a button is pressed, since the print rules hide .print-bar.
  await page.emulateMedia({ media: 'screen' });
  await page.getByRole('button', { name: '80 mm 小票' }).click();
  await page.emulateMedia({ media: 'print' });
  await page.setViewportSize({ width: 302, height: 700 });
  await page.screenshot({ path: 'reports/screenshots/delivery-note-print-80mm.png', fullPage: true });
  const receipt = await page.pdf({ path: 'reports/delivery-note-80mm.pdf', preferCSSPageSize: true });
  // One strip 80 mm wide, as long as the note: a receipt printer cuts it after the last line.
  const pages = pageSizesMm(receipt);
  expect(pages).toHaveLength(1);
  expect(pages[0]![0]).toBe(80);
  // The height follows the content, so it is given as a range that suits three lines. The test
  // with 40 lines expects more than the 200 mm allowed here.
  expect(pages[0]![1]).toBeGreaterThan(60);
  expect(pages[0]![1]).toBeLessThan(200);

  await page.emulateMedia({ media: 'screen' });
  await page.setViewportSize({ width: 1280, height: 900 });
  await page.getByRole('button', { name: '关闭' }).click();
  // Closing removes the view from the page; hiding it would not be enough.
  await expect(page.locator('#printView')).toHaveCount(0);
  await expect(page.locator('header.app-header')).toBeVisible();
});

for (const [layout, viewport] of LAYOUTS) {
  test(`${layout} window: the order history opens the same note; no business name, no heading line`, async ({
    page,
  }) => {
    await page.setViewportSize(viewport);
    await seedDatabase(page, { sheets: [sheet] });
    await openApp(page, { now: NOW });
    if (layout === 'wide') await page.getByRole('tab', { name: '历史订单' }).click();
    else await page.locator('#mobileNav').getByRole('button', { name: '订单' }).click();
    await page.locator('#orList').getByRole('button', { name: '打印送货单' }).click();
    await expect(note(page).locator('.dn-cust')).toHaveText(CUST);
    // No business name was seeded, and the heading must then be left out and not drawn empty.
    await expect(note(page).locator('.dn-business')).toHaveCount(0);
    await page.screenshot({ path: `reports/screenshots/delivery-note-screen-${layout}.png` });
  });
}

test('closing the note, by its button or by Escape, hands the focus back to the print button', async ({
  page,
}) => {
  await seedDatabase(page, { sheets: [sheet] });
  await openApp(page, { now: NOW });
  const print = page.locator('#tblRecent').getByRole('button', { name: '打印送货单' });
  // Both ways run on the same page, so the second round also shows that the note opens again after
  // being closed.
  for (const close of ['button', 'Escape'] as const) {
    await print.click();
    // The exact name matters, because 打印送货单 contains 打印 too.
    await expect(page.getByRole('button', { name: '打印', exact: true })).toBeFocused();
    // The keyboard stays on the note while it covers the page.
    for (const key of ['Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      expect(await page.evaluate(() => !!document.activeElement?.closest('#printView'))).toBe(true);
    }
    if (close === 'button') await page.getByRole('button', { name: '关闭' }).click();
    else await page.keyboard.press('Escape');
    await expect(page.locator('#printView')).toHaveCount(0);
    await expect(print).toBeFocused();
  }
});

test('a long note prints as one strip 80 mm wide', async ({ page }) => {
  // The ids run from b1-1 to b1-34 and then start again: the 35th line is b1-1 with quantity 35.
  // Six products therefore occur twice.
  const items = Array.from({ length: 40 }, (_, i): [string, number] => [`b1-${(i % 34) + 1}`, i + 1]);
  await seedDatabase(page, { sheets: [{ ...sheet, items }] });
  await openApp(page, { now: NOW });
  await page.locator('#tblRecent').getByRole('button', { name: '打印送货单' }).click();
  await page.getByRole('button', { name: '80 mm 小票' }).click();
  await page.emulateMedia({ media: 'print' });
  const pages = pageSizesMm(await page.pdf({ preferCSSPageSize: true }));
  expect(pages).toHaveLength(1);
  expect(pages[0]![0]).toBe(80);
  expect(pages[0]![1]).toBeGreaterThan(200);
});

test('the business name set on one device prints on another after a sync', async ({ browser, request }) => {
  const auth = await serviceAccount(request, 'e2e商户名称');
  // A new context has its own storage. The page is signed in before the app opens and is handed
  // over only after its first sync, so both devices start from a settled state.
  const device = async () => {
    const page = await (await browser.newContext()).newPage();
    await signInPage(page, auth);
    await openApp(page, { now: NOW });
    await expect(pillText(page)).toHaveText('已登录 · 已同步');
    return page;
  };
  const laptop = await device();
  const phone = await device();

  // Gives the account a sheet, which the phone needs later to have something to print.
  await saveSheet(laptop, '东街王记超市');
  await laptop.getByRole('tab', { name: '设置' }).click();
  await laptop.locator('#businessName').fill('平安批发部');
  await laptop.locator('#businessName').dispatchEvent('change');
  await expect(pillText(laptop)).toHaveText('已登录 · 已同步');
  // Waits until the name has reached the account; a sync of the phone before that would fetch the
  // older state.
  await expect
    .poll(async () => (await cloudDocument(request, auth.token)).data)
    .toMatchObject({
      settings: { business: { name: '平安批发部' } },
    });

  await phone.locator('#btnSync').click();
  await expect(phone.locator('#toast')).toHaveText('已同步');
  await phone.locator('#tblRecent').getByRole('button', { name: '打印送货单' }).click();
  await expect(note(phone).locator('.dn-business')).toHaveText('平安批发部');
  await phone.getByRole('button', { name: '关闭' }).click();
  await phone.getByRole('tab', { name: '设置' }).click();
  await expect(phone.locator('#businessName')).toHaveValue('平安批发部');
  // These contexts were made by device and not by a test fixture, so the test closes them itself.
  await laptop.context().close();
  await phone.context().close();
});
