/*
 * Drives the picker sheets in a browser (customer list, choice lists, calendars), then the
 * order-history drop-down and the charts under touch. Tests seed the database where they need
 * data, open the app at the fixed NOW, and act through pickerButton, openSheet and pickDate.
 * Seeding comes before openApp, so the app starts with the data in place. The pickers group runs
 * once per entry of LAYOUTS, while the later groups fix a phone viewport or take the configured
 * one. Several steps also leave a picture in SHOTS.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { expandTpl } from '../src/core/catalogue.ts';
import { openApp, readKv, seedDatabase, shanghai } from './helpers.ts';
import { openSheet, pickDate, pickerButton } from './pickers.ts';
import { SHEETS } from './reports-fixture.ts';

/**
 * Expected texts below hang on this moment: today is 3/15, the calendar opens on March 2026, and
 * the charts end on that day.
 */
const NOW = shanghai('2026-03-15T10:00');
const SHOTS = 'reports/screenshots';
mkdirSync(SHOTS, { recursive: true });

/**
 * The two widths lie on either side of the 820 px limit tested further down. The name also goes
 * into the screenshot names, so one run does not overwrite the other's pictures.
 */
const LAYOUTS = [
  { name: 'phone', viewport: { width: 390, height: 844 } },
  { name: 'wide', viewport: { width: 1280, height: 900 } },
] as const;

/** 100 customers and ABC Mart; customer i of 20…99 has 1 + ⌊(i − 20) / 40⌋ sheets, the first 20 none. */
function manyCustomers() {
  const customers = Array.from({ length: 100 }, (_, i) => ({
    id: `c${i}`,
    name: `客户${String(i).padStart(3, '0')}`,
    createdAt: i,
  }));
  customers.push({ id: 'cx', name: 'ABC Mart', createdAt: 100 });
  // Runs on across customers. The id raises it before createdAt reads it, so the sheets s1 to s120
  // are created 1 ms apart, about 17 minutes before NOW.
  let n = 0;
  // The slice stops before ABC Mart at index 100, which therefore has no sheets. Here i restarts
  // at 0: customer 59 has i = 39 and gets 1 sheet, customer 60 has i = 40 and gets 1 + 1 = 2.
  const sheets = customers.slice(20, 100).flatMap((c, i) =>
    Array.from({ length: 1 + Math.floor(i / 40) }, () => ({
      id: `s${++n}`,
      date: '2026-03-01',
      cust: c.name,
      items: [['b1-1', 1]],
      note: '',
      createdAt: NOW.getTime() - 1e6 + n,
    })),
  );
  return { sheets, kv: { customers } };
}

/** The catalogue with all but its first 8 products hidden: 8 entries to add, 9 in the history's choice. */
const eightProducts = () => expandTpl().map((p, i) => (i < 8 ? p : { ...p, hidden: true }));

/**
 * Takes the route of the layout in use: on a phone the filters must be unfolded after the
 * navigation, on a wide screen the tab is enough. Callers can use the filter controls once the
 * pane is visible.
 */
async function showOrders(page: Page, phone: boolean): Promise<void> {
  if (phone) {
    await page.locator('#mobileNav').getByRole('button', { name: '订单' }).click();
    await page.getByRole('button', { name: '筛选条件' }).click();
  } else await page.getByRole('tab', { name: '历史订单' }).click();
  await expect(page.locator('#pane-or')).toBeVisible();
}

/** A screenshot once the sheet has finished sliding in. */
async function shot(page: Page, name: string): Promise<void> {
  // An empty list of animations passes too. An animation that never ends would hold this until it
  // times out.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/**
 * Lets minor and moderate findings pass. Violations are reduced to the rule id and the selectors
 * it hit, so a failed comparison with [] names the elements at fault.
 */
async function noSeriousFindings(page: Page, selector: string): Promise<void> {
  const result = await new AxeBuilder({ page }).include(selector).analyze();
  const bad = result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  expect(bad).toEqual([]);
}

for (const layout of LAYOUTS) {
  const phone = layout.name === 'phone';
  test.describe(`pickers (${layout.name})`, () => {
    test.use({ viewport: layout.viewport });

    test('the customer sheet lists the 80 most used and adds a typed name with its capitals', async ({
      page,
    }) => {
      await seedDatabase(page, manyCustomers());
      await openApp(page, { now: NOW });
      const btn = page.locator('#psdCustBtn');
      await expect(page.locator('#custInput')).toBeHidden();
      await expect(btn).toHaveText('选择客户');
      await btn.click();
      const sheet = openSheet(page);
      await expect(sheet.getByRole('heading')).toHaveText('选择客户');
      const options = sheet.locator('.psd-opt');
      // Of the 101 customers exactly 80 have sheets, so they fill the list, and customer 019 with
      // none is left out.
      await expect(options).toHaveCount(80);
      // Forty customers tie on 2 sheets; the lowest-numbered of them comes first.
      await expect(options.first()).toHaveText('客户060已录 2 单');
      await expect(sheet.getByText('客户019', { exact: true })).toHaveCount(0);
      const search = sheet.getByRole('searchbox', { name: '搜索客户，或输入新客户名称' });
      await expect(search).toBeFocused();
      await shot(page, `customer-sheet-${layout.name}`);

      // ABC Mart is not among the 80 shown, so the search reaches past the list. It ignores case,
      // and a name that exists already brings no entry for adding it.
      await search.fill('abc mart');
      await expect(options).toHaveText(['ABC Mart']);
      await search.fill('  New Shop ');
      await expect(options).toHaveText(['新增客户：New Shop']);
      await sheet.getByRole('button', { name: '新增客户：New Shop' }).click();
      // A closing sheet still counts here, so this waits until the fade-out is over.
      await expect(page.locator('.psd-sheet.show')).toHaveCount(0);
      await expect(btn).toBeFocused();
      await expect(btn).toHaveText('New Shop');
      // toHaveText evens out white space but toHaveValue does not, so this line proves that the
      // typed blanks were trimmed.
      await expect(page.locator('#custInput')).toHaveValue('New Shop');
      // With the customer set, the missing product is what still prevents saving.
      await expect(page.locator('#saveMsg')).toHaveText('请至少添加一个商品');
      // The new name reaches the store without a sheet being saved. The write may land after the
      // button has changed, hence the polling, and a key not yet there counts as an empty list.
      await expect
        .poll(async () => ((await readKv<{ name: string }[]>(page, 'customers')) ?? []).map((c) => c.name))
        .toContain('New Shop');
    });

    test('a select sheet of 9 entries focuses its search; one of 8 rests on the chosen entry', async ({
      page,
    }) => {
      await seedDatabase(page, { kv: { products: eightProducts() } });
      await openApp(page, { now: NOW });
      await pickerButton(page.locator('#addProd')).click();
      // A locator is looked up anew at each use, so this one also finds the history's sheet opened
      // later in the test.
      const sheet = openSheet(page);
      await expect(sheet.getByRole('heading')).toHaveText('选择商品');
      await expect(sheet.locator('.psd-opt')).toHaveCount(8);
      await expect(sheet.locator('.psd-opt.selected')).toBeFocused();
      // A check for "not focused" passes at once; the pause gives a delayed focus on the search
      // time to show itself.
      await page.waitForTimeout(200);
      await expect(sheet.getByRole('searchbox')).not.toBeFocused();
      await shot(page, `select-sheet-${layout.name}`);
      await page.keyboard.press('Escape');
      await expect(page.locator('.psd-sheet.show')).toHaveCount(0);
      await expect(pickerButton(page.locator('#addProd'))).toBeFocused();

      await showOrders(page, phone);
      await pickerButton(page.locator('#orProductSel')).click();
      await expect(sheet.locator('.psd-opt')).toHaveCount(9);
      await expect(sheet.getByRole('searchbox')).toBeFocused();
      // Typed at the page and not into a field, so the text arrives only if the search really
      // holds the focus.
      await page.keyboard.type('红');
      await expect(sheet.locator('.psd-opt')).toHaveText(['500冰红茶']);
      await page.keyboard.press('Enter');
      // The hidden select carries the product id while its button shows the name; Enter took the
      // single match.
      await expect(page.locator('#orProductSel')).toHaveValue('b1-3');
      await expect(pickerButton(page.locator('#orProductSel'))).toHaveText('500冰红茶');
    });

    test('a list inside a table is titled by its card label on a phone, "请选择" on a wide screen', async ({
      page,
    }) => {
      await openApp(page, { now: NOW });
      if (phone) await page.locator('#mobileNav').getByRole('button', { name: '商品' }).click();
      else await page.getByRole('tab', { name: '商品', exact: true }).click();
      // The select itself is hidden, so it serves to find the button beside it and is never
      // clicked.
      const select = page.locator('#tblProducts tbody tr').first().locator('select');
      await pickerButton(select).click();
      await expect(openSheet(page).getByRole('heading')).toHaveText(phone ? '选择分类' : '请选择');
      await expect(openSheet(page).locator('.psd-opt')).toHaveText(['饮料', '泡面']);
    });

    test('the calendar commits a date and the history shows its custom-range tag', async ({ page }) => {
      await seedDatabase(page, { sheets: SHEETS });
      await openApp(page, { now: NOW });
      await showOrders(page, phone);
      const from = page.locator('#orFrom');
      await expect(pickerButton(from)).toHaveText('选择日期');
      await pickerButton(from).click();
      const sheet = openSheet(page);
      await expect(sheet.getByRole('heading')).toHaveText('开始日期');
      await expect(sheet.locator('.psd-cal-title')).toHaveText('2026年3月');
      // March 2026 starts on a Sunday: six muted days of February lead the 42 cells.
      await expect(sheet.locator('.psd-cal-cell')).toHaveCount(42);
      // Weeks start on Monday: 6 days of February, 31 of March and 5 of April make 42.
      await expect(sheet.locator('.psd-cal-cell.muted')).toHaveCount(6 + 5);
      // With no date chosen yet, the focus rests on today.
      await expect(sheet.locator('.psd-cal-cell.today')).toBeFocused();
      await shot(page, `calendar-day-${layout.name}`);
      await page.keyboard.press('Escape');

      await pickDate(page, from, '2026-03-01');
      await expect(from).toHaveValue('2026-03-01');
      await expect(pickerButton(from)).toHaveText('2026年3月1日');
      await expect(page.locator('#orCustomTag')).toBeVisible();
      await expect(page.locator('#orCustomTag')).toHaveText('自定义时间段');
      // Only the start was picked, so the range stays open and ends at "今天".
      await expect(page.locator('#orCount')).toHaveText('（共 5 单，2026-03-01 至 今天）');

      // The report's anchor switches to month and year pages with the period.
      if (phone) await page.locator('#pane-st').scrollIntoViewIfNeeded();
      else await page.getByRole('tab', { name: '统计报表' }).click();
      await page.locator('#segPeriod').getByRole('button', { name: '月报' }).click();
      const anchor = pickerButton(page.locator('#anchor'));
      await expect(anchor).toHaveText('2026年3月');
      await anchor.click();
      await expect(sheet.getByRole('heading')).toHaveText('选择月份');
      await expect(sheet.locator('.psd-cal-cell.selected')).toHaveText('3月');
      await shot(page, `calendar-month-${layout.name}`);
      await page.keyboard.press('Escape');
      await page.locator('#segPeriod').getByRole('button', { name: '年报' }).click();
      await expect(anchor).toHaveText('2026年');
      await anchor.click();
      // A year page holds twelve years and starts at a multiple of 12: ⌊2026 / 12⌋ × 12 = 2016.
      // pickDate relies on the same rule when it turns pages.
      await expect(sheet.locator('.psd-cal-title')).toHaveText('2016-2027');
      await shot(page, `calendar-year-${layout.name}`);
    });

    for (const theme of ['light', 'dark'] as const) {
      test(`every sheet passes the accessibility check (${theme})`, async ({ page }) => {
        await seedDatabase(page, manyCustomers());
        // Must stand between the two calls: localStorage needs a page of the app's own origin, and
        // the app has to find the setting when it opens.
        if (theme === 'dark') await page.evaluate(() => localStorage.setItem('psdDisplay', '{"dark":true}'));
        await openApp(page, { now: NOW });
        // The presses are kept as functions so that each sheet opens in its own turn of the loop.
        // "as const" keeps the pairs as tuples; without it the id and the function would share one
        // union type and the press could not be called.
        const open = [
          ['psdCustRoot', () => page.locator('#psdCustBtn').click()],
          ['psdSelectRoot', () => pickerButton(page.locator('#addProd')).click()],
          ['psdDateRoot', () => pickerButton(page.locator('#sheetDate')).click()],
        ] as const;
        for (const [id, press] of open) {
          await press();
          await expect(page.locator(`#${id}.show:not(.closing)`)).toBeVisible();
          // Past the slide-in, so the check sees the sheet as it stays.
          await page.waitForTimeout(300);
          await noSeriousFindings(page, `#${id}`);
          if (theme === 'dark') await shot(page, `${id}-${layout.name}-dark`);
          await page.keyboard.press('Escape');
          // The next button is pressed after the last sheet is gone, so the check meets one sheet
          // at a time.
          await expect(page.locator('.psd-sheet.show')).toHaveCount(0);
        }
        await noSeriousFindings(page, '.psd-pick-btn');
      });
    }
  });
}

test.describe('order-history drop-down (phone)', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('lists "全部商家" and the customers by use, and filters on the first press', async ({ page }) => {
    await seedDatabase(page, {
      sheets: SHEETS,
      kv: {
        customers: [
          { id: 'a', name: '东街便利店', createdAt: 1 },
          { id: 'b', name: '西门超市', createdAt: 2 },
        ],
      },
    });
    await openApp(page, { now: NOW });
    await showOrders(page, true);
    const field = page.locator('#orCustomerInput');
    await field.click();
    const box = page.locator('#orCustPickerBox');
    await expect(box).toBeVisible();
    // The fixture also has sheets of names missing from the seeded customers. They do not appear,
    // so the entries come from the customer list and the sheets supply the counts.
    await expect(box.locator('.or-cust-opt')).toHaveText([
      '全部商家',
      '东街便利店已录 3 单',
      '西门超市已录 2 单',
    ]);
    await shot(page, `history-dropdown-phone`);
    // A pattern, because the button's name also contains the count.
    await box.getByRole('button', { name: /西门超市/ }).click();
    await expect(box).toBeHidden();
    await expect(field).toHaveValue('西门超市');
    // The field has the focus again and the box stays shut, so regaining focus must not reopen it.
    await expect(field).toBeFocused();
    await expect(page.locator('#orCount')).toHaveText('（共 2 单）');
  });
});

test.describe('touch charts (phone)', () => {
  test.use({ viewport: { width: 390, height: 844 }, hasTouch: true });

  test("the report chart's readout follows a tap; lifting leaves it in place", async ({ page }) => {
    await seedDatabase(page, { sheets: SHEETS });
    await openApp(page, { now: NOW });
    await page.locator('#mobileNav').getByRole('button', { name: '订单' }).click();
    const chart = page.locator('#chart');
    // Taps use viewport coordinates, so the chart has to be scrolled into place before its box is
    // measured, and the page must not scroll again until the last tap on it.
    await chart.scrollIntoViewIfNeeded();
    await expect(chart).toHaveAttribute('viewBox', '0 0 330 250');
    const strip = page.locator('.chart-readout');
    await expect(strip).toHaveText('点按或滑动图表查看数据');
    const box = (await chart.boundingBox())!;
    // Turns viewBox units into page pixels, whatever width the chart is drawn at: 165 units is the
    // middle, box.x + box.width / 2.
    const at = (units: number) => box.x + (units / 330) * box.width;
    const y = box.y + box.height / 2;

    await page.touchscreen.tap(at(292), y);
    await expect(strip).toHaveText('3/15：3 单 · 25 件');
    // On the right half the value labels stand left of the crosshair.
    await expect(chart.locator('.ro-to')).toHaveAttribute('text-anchor', 'end');
    await expect(chart.locator('.ro-v')).toHaveAttribute('opacity', '0.9');
    await shot(page, `touch-chart-phone`);

    // The 30 days from 2/14 to 3/15 spread over roughly 33 to 292 units, about 9 per day, so 8
    // units to the left reaches the day before.
    await page.touchscreen.tap(at(284), y);
    await expect(strip).toHaveText('3/14：1 单 · 20 件');
    await page.touchscreen.tap(at(33), y);
    // A day without sheets can still be picked and reads as zero.
    await expect(strip).toHaveText('2/14：0 单 · 0 件');
    await expect(chart.locator('.ro-to')).toHaveAttribute('text-anchor', 'start');

    // The order trend on the same screen: 30 days in 10 bars.
    await page.locator('#orTrend').scrollIntoViewIfNeeded();
    await expect(page.locator('#orTrend .or-bar')).toHaveCount(10);
    await page.locator('#orTrend .or-bar').last().click();
    // The last bar covers three days: 0 + 1 + 3 = 4 orders and 0 + 20 + 25 = 45 pieces, in line
    // with the readouts above.
    await expect(page.locator('#orTrend .or-trend-info')).toHaveText('3/13-3/15：4 单 · 45 件');
    await page.locator('#orTrend').screenshot({ path: `${SHOTS}/touch-trend-phone.png` });
  });

  test('wider than 820 px the wide chart returns without a readout strip', async ({ page }) => {
    await seedDatabase(page, { sheets: SHEETS });
    await openApp(page, { now: NOW });
    await page.locator('#mobileNav').getByRole('button', { name: '订单' }).click();
    // Pins the phone chart first, so the change below is known to come from resizing the open
    // page.
    await expect(page.locator('#chart')).toHaveAttribute('viewBox', '0 0 330 250');
    await page.setViewportSize({ width: 1280, height: 900 });
    await page.getByRole('tab', { name: '统计报表' }).click();
    await expect(page.locator('#chart')).toHaveAttribute('viewBox', '0 0 900 300');
    await expect(page.locator('.chart-readout')).toHaveCount(0);
    await page.locator('#chartBox').screenshot({ path: `${SHOTS}/chart-wide.png` });
  });
});

test('a select sheet over a dialog holds the focus and closes on its own', async ({ page }) => {
  await openApp(page, { now: NOW });
  await page.getByRole('tab', { name: '商品', exact: true }).click();
  await page.getByRole('button', { name: '＋ 添加商品' }).click();
  const category = pickerButton(page.locator('#npCat'));
  await category.click();
  const sheet = openSheet(page);
  await expect(sheet.getByRole('heading')).toHaveText('选择分类');
  await expect(sheet.locator('.psd-opt.selected')).toBeFocused();
  // Tab must not carry the focus out to the dialog underneath; one focused element inside the
  // sheet proves it stayed.
  await page.keyboard.press('Tab');
  await expect(sheet.locator(':focus')).toHaveCount(1);
  await page.keyboard.press('Escape');
  await expect(page.locator('.psd-sheet.show')).toHaveCount(0);
  // One Escape closes the sheet alone; the dialog below must not react to the same key.
  await expect(page.locator('#modal')).toBeVisible();
  await expect(category).toBeFocused();
  // Works because the focus came back to the button, which Enter presses again.
  await page.keyboard.press('Enter');
  await sheet.getByRole('button', { name: '泡面' }).click();
  await expect(page.locator('#npCat')).toHaveValue('泡面');
  await expect(category).toHaveText('泡面');
  await expect(page.locator('#modal')).toBeVisible();
});
