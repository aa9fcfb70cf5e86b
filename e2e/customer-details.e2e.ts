/*
 * Follows a customer's phone, address and route from the dialog to the row, the stored list, the
 * account and the route filters of two panes. The long test runs for each layout in a light and a
 * dark theme, and its steps build on one another: the route 东线 exists only once the dialog has
 * been saved. A second test covers the opposite case, in which no customer has details and the
 * filters stay hidden. Names and addresses contain tags, so text inserted as markup would show up
 * as elements.
 */
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { pickOption } from './pickers.ts';
import {
  LAYOUTS,
  cloudDocument,
  openApp,
  readKv,
  registerAccount,
  seedDatabase,
  shanghai,
} from './helpers.ts';

const NOW = shanghai('2026-03-15T10:00');
const customer = (id: string, name: string, more = {}) => ({ id, name, createdAt: 1, ...more });
/**
 * The number in the id orders the creation times: s1 comes 999 ms before NOW and s2 998 ms. An id
 * must therefore be one character followed by digits.
 */
const sheet = (id: string, cust: string, date: string) => ({
  id,
  date,
  cust,
  items: [['b1-1', 2]],
  note: '',
  createdAt: NOW.getTime() - 1000 + Number(id.slice(1)),
});
/**
 * Three cases for the route: a customer without one, a customer with 西线, and 丙店, which occurs in a
 * sheet but not in the customer list.
 */
const SEED = {
  kv: { customers: [customer('a', '<b>甲</b>店'), customer('b', '乙店', { route: '西线' })] },
  sheets: [
    sheet('s1', '<b>甲</b>店', '2026-03-15'),
    sheet('s2', '乙店', '2026-03-14'),
    sheet('s3', '丙店', '2026-03-13'),
  ],
};

const row = (page: Page, name: string) =>
  page.locator('#tblCustomers tbody tr', { has: page.getByText(name, { exact: true }) });

async function show(page: Page, phone: boolean, pane: 'cu' | 'or'): Promise<void> {
  if (phone) await page.locator(`#mobileNav [data-mg="${pane}"]`).click();
  else await page.getByRole('tab', { name: pane === 'cu' ? '客户' : '历史订单', exact: true }).click();
  await expect(page.locator(`#pane-${pane}`)).toBeVisible();
}

for (const [layout, viewport] of LAYOUTS) {
  test.describe(`${layout} window`, () => {
    const phone = layout === 'phone';
    test.use({ viewport, hasTouch: phone, isMobile: phone });

    for (const theme of ['light', 'dark'] as const) {
      test(`customer details are edited, shown with a call link, carried to the account and filter by route (${theme})`, async ({
        page,
      }) => {
        const account = await registerAccount();
        await seedDatabase(page, SEED);
        // Written before openApp so that the app finds the setting when it starts. localStorage
        // belongs to an origin, so this relies on seedDatabase having left the page on the app's
        // own.
        if (theme === 'dark') await page.evaluate(() => localStorage.setItem('psdDisplay', '{"dark":true}'));
        await openApp(page, { now: NOW, account });
        await show(page, phone, 'cu');
        // Without details in use: no details line; only the route one customer has is offered.
        await expect(row(page, '<b>甲</b>店').locator('.cu-details')).toHaveCount(0);

        await row(page, '<b>甲</b>店').getByRole('button', { name: '客户信息' }).click();
        const dialog = page.locator('#modalBox');
        await expect(dialog.locator('.modal-title')).toHaveText('客户信息：<b>甲</b>店');
        await dialog.getByLabel('电话').fill('138 0013 8000');
        await dialog.getByLabel('地址').fill('东街 <i>1</i> 号');
        await dialog.getByLabel('线路 / 片区').fill('东线');
        await page.screenshot({ path: `reports/screenshots/customer-details-dialog-${layout}-${theme}.png` });
        await dialog.getByRole('button', { name: '保存' }).click();
        await expect(page.locator('#toast')).toHaveText('已保存客户信息');

        const details = row(page, '<b>甲</b>店').locator('.cu-details');
        // The texts of route, phone and address follow one another without a separator, which
        // fixes their order. The tag in the address must be readable as typed.
        await expect(details).toHaveText('东线138 0013 8000东街 <i>1</i> 号');
        await expect(details.locator('i, b')).toHaveCount(0);
        // The number is shown and stored with its blanks, but the link drops them.
        await expect(details.getByRole('link', { name: '拨打 138 0013 8000' })).toHaveAttribute(
          'href',
          'tel:13800138000',
        );
        const stored = await readKv<{ name: string; phone?: string }[]>(page, 'customers');
        expect(stored?.find((c) => c.name === '<b>甲</b>店')).toMatchObject({
          phone: '138 0013 8000',
          address: '东街 <i>1</i> 号',
          route: '东线',
        });
        // The upload happens some time after the save, and the account may have no document until
        // then, hence the polling and the optional data.
        await expect
          .poll(async () => (await cloudDocument(account)).data?.customers)
          .toContainEqual(
            expect.objectContaining({ name: '<b>甲</b>店', phone: '138 0013 8000', route: '东线' }),
          );

        // The route filter of the customer pane.
        const route = page.locator('#custRouteBox');
        await expect(route).toBeVisible();
        // The two customers now have different routes, so either route leaves one row.
        await pickOption(page, page.locator('#custRouteSel'), '东线');
        await expect(page.locator('#tblCustomers tbody tr')).toHaveCount(1);
        await expect(page.locator('#custCount')).toHaveText('共 1 个客户（已筛选）');
        await pickOption(page, page.locator('#custRouteSel'), '全部线路');
        await expect(page.locator('#tblCustomers tbody tr')).toHaveCount(2);
        await page.screenshot({
          path: `reports/screenshots/customer-details-${layout}-${theme}.png`,
          fullPage: true,
        });

        // The route filter of the history: 丙店 is no customer of the list and has no route.
        await show(page, phone, 'or');
        // On the phone the history filters are folded away behind this button.
        if (phone) await page.getByRole('button', { name: '筛选条件' }).click();
        await expect(page.locator('#orRouteBox')).toBeVisible();
        for (const [label, names] of [
          ['西线', ['乙店']],
          ['未分线路', ['丙店']],
          ['全部线路', ['<b>甲</b>店', '乙店', '丙店']],
        ] as const) {
          // A sheet carries no route of its own; it is taken from the customer of that name. 甲店 is
          // missing under 未分线路 because it received 东线 above.
          await pickOption(page, page.locator('#orRouteSel'), label);
          // A list here checks number and order as well: the newest sheet date comes first, from
          // the 15th down to the 13th.
          await expect(page.locator('#orList .or-cust')).toHaveText([...names]);
        }
      });
    }
  });
}

test('a customer pane without any details looks as it always did', async ({ page }) => {
  await seedDatabase(page, { kv: { customers: [customer('a', '甲店')] }, sheets: [] });
  await openApp(page, { now: NOW });
  await page.getByRole('tab', { name: '客户', exact: true }).click();
  await expect(page.locator('#custRouteBox')).toBeHidden();
  await expect(page.locator('.cu-details')).toHaveCount(0);
  await page.getByRole('tab', { name: '历史订单', exact: true }).click();
  await expect(page.locator('#orRouteBox')).toBeHidden();
});
