/*
 * Checks the order history pane: paging, date ranges, CSV export, the customer view, the trend
 * bars, and editing or deleting from a row. `history` makes one sheet per day back from a fixed
 * `NOW`, so expected counts and sums follow from the sheet index, and changing its pattern shifts
 * the literals in the tests. `openHistory` seeds first, then opens the app and leaves the pane
 * visible with its filters reachable. Tests in the loop run in a wide and a phone window; the last
 * one runs once, through the tab navigation.
 */
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import type { Sheet } from '../src/core/types.ts';
import { openApp, seedDatabase, shanghai } from './helpers.ts';
import { pickDate, pickOption } from './pickers.ts';

// A Sunday: "本周" must reach back to Monday 2026-03-09.
const NOW = shanghai('2026-03-15 10:00');
const DAY = 86_400_000;

type SeedSheet = Sheet;

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Adding 8 hours and reading the UTC fields gives the Shanghai date whatever zone the test runner
 * is in. For n = 14, `NOW` at 02:00 UTC goes back to 1 March, the shift makes it 10:00, and the
 * result is 2026-03-01.
 */
function dayBefore(n: number): string {
  const d = new Date(NOW.getTime() - n * DAY);
  // The browser runs in Shanghai; so does this arithmetic on a fixed UTC+8 clock.
  const local = new Date(d.getTime() + 8 * 3600_000);
  return `${local.getUTCFullYear()}-${pad(local.getUTCMonth() + 1)}-${pad(local.getUTCDate())}`;
}

/** n sheets, one per day going back from today, alternating two shops; 500绿茶 × (i % 5 + 1). */
function history(n: number): SeedSheet[] {
  // Index 0 is today and the newest. Odd indexes belong to 东街王记超市, every tenth sheet from 0
  // carries 月结, and sheet 3 has double quotes in its note to exercise the CSV escaping. Quantities
  // cycle through 1 to 5, so five sheets in a row add up to 15.
  return Array.from({ length: n }, (_, i) => ({
    id: `h${i}`,
    date: dayBefore(i),
    cust: i % 2 ? '东街王记超市' : '西门李记便利店',
    items: [['b1-1', (i % 5) + 1]],
    note: i === 3 ? '他说"放门口"' : i % 10 === 0 ? '月结' : '',
    createdAt: NOW.getTime() - i * DAY,
  }));
}

const customers = [
  { id: 'c1', name: '东街王记超市', createdAt: 1 },
  { id: 'c2', name: '西门李记便利店', createdAt: 2 },
];

const viewports = [
  { name: 'wide', size: { width: 1280, height: 800 }, step: 50 },
  { name: 'phone', size: { width: 390, height: 844 }, step: 20 },
] as const;

async function openHistory(page: Page, sheets: SeedSheet[], phone: boolean): Promise<void> {
  await seedDatabase(page, { sheets, kv: { customers } });
  await openApp(page, { now: NOW });
  if (phone) await page.locator('#mobileNav').getByRole('button', { name: '订单' }).click();
  else await page.getByRole('tab', { name: '历史订单' }).click();
  await expect(page.locator('#pane-or')).toBeVisible();
  // On a phone the filters are folded away behind one button, as a person would find them.
  if (phone) {
    // Pressing the button changes its text, so the check after it goes by id; the locator by name
    // would no longer match.
    const toggle = page.getByRole('button', { name: '筛选条件' });
    await toggle.click();
    await expect(page.locator('#orFilterToggle')).toHaveText('收起筛选');
  }
}

const rows = (page: Page) => page.locator('#orList .or-row');

for (const vp of viewports) {
  test.describe(`order history (${vp.name})`, () => {
    test.use({ viewport: vp.size });

    test('pages through 120 sheets and goes back to one page on a filter change', async ({ page }) => {
      await openHistory(page, history(120), vp.name === 'phone');
      const more = page.locator('#orMore');
      await expect(page.locator('#orCount')).toHaveText('（共 120 单）');
      // Wide shows 50, then 100, and two presses reach 120; the phone starts at 20 and needs five.
      // Checking the count before each press waits for the previous page to be drawn.
      for (let shown = vp.step; shown < 120; shown += vp.step) {
        await expect(rows(page)).toHaveCount(shown);
        await expect(more).toBeVisible();
        await more.click();
      }
      await expect(rows(page)).toHaveCount(120);
      await expect(more).toBeHidden();
      // The newest sheet leads, with its weekday.
      await expect(rows(page).first()).toContainText('2026-03-15');
      await expect(rows(page).first()).toContainText('周日');

      // All 120 sheets contain this product, so the filter removes none of them: the drop back to
      // one page can come from the paging reset alone.
      await pickOption(page, page.locator('#orProductSel'), '500绿茶');
      await expect(rows(page)).toHaveCount(vp.step);
      await expect(more).toBeVisible();
    });

    test('quick ranges highlight their button; hand-set dates show the custom tag', async ({ page }) => {
      await openHistory(page, history(40), vp.name === 'phone');
      const quick = (name: string) => page.locator('#orQuick').getByRole('button', { name, exact: true });
      const tag = page.locator('#orCustomTag');
      await expect(quick('全部时间')).toHaveClass(/active/);
      await expect(tag).toBeHidden();

      await quick('本周').click();
      await expect(page.locator('#orFrom')).toHaveValue('2026-03-09');
      await expect(page.locator('#orTo')).toHaveValue('2026-03-15');
      await expect(quick('本周')).toHaveClass(/active/);
      await expect(quick('全部时间')).not.toHaveClass(/active/);
      await expect(page.locator('#orCount')).toHaveText('（共 7 单，2026-03-09 至 2026-03-15）');

      // Only a start date: the range is cleared first, then the start picked in its calendar.
      await quick('全部时间').click();
      await pickDate(page, page.locator('#orFrom'), '2026-03-01');
      await expect(page.locator('#orTo')).toHaveValue('');
      await expect(tag).toBeVisible();
      await expect(tag).toHaveText('自定义时间段');
      // 1 March is also where 本月 starts, but with the end left empty the range matches no quick
      // button.
      for (const name of ['今日', '本周', '本月', '本年', '全部时间'])
        await expect(quick(name)).not.toHaveClass(/active/);
      await expect(page.locator('#orCount')).toHaveText('（共 15 单，2026-03-01 至 今天）');

      await quick('本月').click();
      await expect(tag).toBeHidden();
      // A phone merges the 31 days of March into 8 bars of 4 days (the last of 3).
      await expect(page.locator('#orTrend .or-bar')).toHaveCount(vp.name === 'phone' ? 8 : 31);

      await pickDate(page, page.locator('#orFrom'), '2026-03-20');
      await expect(tag).toBeVisible();
      await page.getByRole('button', { name: '重置筛选' }).click();
      await expect(tag).toBeHidden();
      await expect(quick('全部时间')).toHaveClass(/active/);
      await expect(page.locator('#orFrom')).toHaveValue('');
      await expect(page.locator('#orCount')).toHaveText('（共 40 单）');
    });

    test('export writes every filtered sheet, not only the page shown', async ({ page }) => {
      await openHistory(page, history(120), vp.name === 'phone');
      await page.locator('#orSearch').fill('');
      // Waiting for the download starts before the click; the other way round the event could pass
      // before anyone listens.
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        page.locator('#orExport').click(),
      ]);
      expect(download.suggestedFilename()).toBe('历史订单_2026-03-15.csv');
      const bytes = readFileSync(await download.path());
      // The file starts with the UTF-8 byte order mark, by which spreadsheet programs recognise
      // the encoding. It is cut off before the text is compared, or the header line would not
      // match.
      expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
      const lines = bytes.subarray(3).toString('utf8').split('\r\n');
      expect(lines).toHaveLength(121);
      expect(lines[0]).toBe('日期,客户,商品明细,总数量,备注');
      expect(lines[1]).toBe('"2026-03-15","西门李记便利店","500绿茶×1","1","月结"');
      // Sheet 3: three days before 15 March, an odd index, quantity 3 % 5 + 1 = 4. Quotes inside a
      // field are doubled.
      expect(lines[4]).toBe('"2026-03-12","东街王记超市","500绿茶×4","4","他说""放门口"""');
      await expect(page.locator('#toast')).toHaveText('已导出 120 条');

      // Narrowed by the note keyword (debounced), the export follows the filter.
      await page.locator('#orSearch').fill('月结');
      // Indexes 0, 10 and so on to 110 make 12. Waiting for the count keeps the export from
      // running before the filter has taken effect.
      await expect(page.locator('#orCount')).toHaveText('（共 12 单）');
      const [second] = await Promise.all([page.waitForEvent('download'), page.locator('#orExport').click()]);
      const text = readFileSync(await second.path(), 'utf8');
      expect(text.split('\r\n')).toHaveLength(13);

      await page.locator('#orSearch').fill('没有这个备注');
      await expect(page.getByText('没有符合条件的订单')).toBeVisible();
      await page.locator('#orExport').click();
      await expect(page.locator('#toast')).toHaveText('没有可导出的订单');
    });

    test('"查看订单" in the customer list opens the customer view; typing leaves it', async ({ page }) => {
      const phone = vp.name === 'phone';
      await openHistory(page, history(40), phone);
      const quick = (name: string) => page.locator('#orQuick').getByRole('button', { name, exact: true });
      const cards = page.locator('#orCards .or-card');
      await pickDate(page, page.locator('#orFrom'), '2026-03-10');
      await expect(page.locator('#orCustomTag')).toBeVisible();

      if (phone) await page.locator('#mobileNav').getByRole('button', { name: '客户' }).click();
      else await page.getByRole('tab', { name: '客户', exact: true }).click();
      await page
        .locator('#tblCustomers tr', { hasText: '东街王记超市' })
        .getByRole('button', { name: '查看订单' })
        .click();

      await expect(page.locator('#pane-or')).toBeVisible();
      await expect(page.locator('#orCustomerInput')).toHaveValue('东街王记超市');
      await expect(page.locator('#orCustomTag')).toBeHidden();
      await expect(quick('全部时间')).toHaveClass(/active/);
      // The shop has the 20 odd indexes below 40. Their quantities repeat as 2, 4, 1, 3, 5, which
      // is 15 for five sheets and 60 for 20, an average of 3.0.
      await expect(cards).toHaveText([
        '客户东街王记超市20 单 · 60 件',
        '最近下单2026-03-14',
        '筛选内订单20 单',
        '筛选内数量60 件',
        '平均每单3.0 件',
        '最大单5 件',
      ]);
      // A narrower range changes the filtered cards, never the customer's own totals.
      await quick('本周').click();
      // This week holds indexes 0 to 6, of which 1, 3 and 5 are the shop's: 2 + 4 + 1 = 7, and 7 /
      // 3 rounds to 2.3.
      await expect(cards).toHaveText([
        '客户东街王记超市20 单 · 60 件',
        '最近下单2026-03-14',
        '筛选内订单3 单',
        '筛选内数量7 件',
        '平均每单2.3 件',
        '最大单4 件',
      ]);
      await expect(rows(page)).toHaveCount(3);

      // The shortened name still matches as part of the shop's name, and the week stays set, so 3
      // sheets remain while the cards change to the general ones.
      await page.locator('#orCustomerInput').fill('东街王记');
      await expect(cards.first()).toHaveText('订单数3 单');
      await expect(page.locator('#orCards .or-card-label')).toHaveText([
        '订单数',
        '商品总数量',
        '客户数',
        '商品种类',
        '平均每单',
        '有单天数',
      ]);
    });

    test('pressing a trend bar shows its figures', async ({ page }) => {
      const phone = vp.name === 'phone';
      const sheets = history(3);
      // A second sheet for today, so that one day holds two: 1 + 6 = 7 items. On a phone the last
      // bar spans three days, 1 + 2 + 3 + 6 = 12 items in 4 sheets.
      sheets.push({ ...sheets[0]!, id: 'extra', items: [['b1-3', 6]], createdAt: NOW.getTime() - 1000 });
      await openHistory(page, sheets, phone);
      // A phone draws the touch trend: the 30 days merge into 10 bars of 3 days.
      const want = phone
        ? {
            title: '数量趋势（按天显示，2026-02-14 至 2026-03-15）',
            bars: 10,
            info: '点柱子查看明细',
            last: '3/13-3/15：4 单 · 12 件',
            other: 8,
            otherText: '3/10-3/12：0 单 · 0 件',
          }
        : {
            title: '数量趋势（2026-02-14 至 2026-03-15，按天显示，最高 7 件）',
            bars: 30,
            info: '点击柱子可查看该时间段的数量',
            last: '3/15：2 单 · 7 件',
            other: 28,
            otherText: '3/14：1 单 · 2 件',
          };
      await expect(page.locator('#orTrend .or-trend-title')).toHaveText(want.title);
      const bars = page.locator('#orTrend .or-bar');
      await expect(bars).toHaveCount(want.bars);
      const info = page.locator('#orTrend .or-trend-info');
      await expect(info).toHaveText(want.info);
      // An empty day is a 3 px stub; the tallest day fills its track.
      await expect(bars.first().locator('.or-bar-col')).toHaveCSS('height', '3px');
      await expect(bars.last().locator('.or-bar-col')).toHaveAttribute('style', /height:\s*100%/);
      await bars.last().click();
      await expect(info).toHaveText(want.last);
      await expect(bars.last()).toHaveClass(/sel/);
      await expect(bars.last().locator('.or-bar-col')).toHaveCSS('background-color', 'rgb(37, 99, 235)');
      await bars.nth(want.other).click();
      await expect(info).toHaveText(want.otherText);
      await expect(bars.last()).not.toHaveClass(/sel/);
      if (phone) {
        await expect(bars.first()).toHaveAttribute('title', '2/14-2/16');
        await expect(bars.first().locator('.or-bar-label')).toHaveText('2/14');
      }

      await page.locator('#orQuick').getByRole('button', { name: '今日' }).click();
      await expect(bars).toHaveCount(1);
      // `boundingBox` does not retry, so the single bar is awaited first. Its width is the same
      // 120 px in both windows; rounding absorbs fractions of a pixel from the layout.
      const box = await bars.first().boundingBox();
      expect(Math.round(box!.width)).toBe(120);
    });
  });
}

test('a row opens its sheet for editing and moves it to the recycle bin', async ({ page }) => {
  await openHistory(page, history(3), false);
  await expect(page.locator('#orCount')).toHaveText('（共 3 单）');
  await rows(page).nth(1).getByRole('button', { name: '编辑' }).click();
  await expect(page.locator('#pane-in')).toBeVisible();
  await expect(page.locator('#custInput')).toHaveValue('东街王记超市');
  await expect(page.locator('#sheetDate')).toHaveValue('2026-03-14');

  await page.getByRole('tab', { name: '历史订单' }).click();
  await rows(page).nth(1).getByRole('button', { name: '删除' }).click();
  await page.getByRole('button', { name: '移入回收站' }).click();
  await expect(page.locator('#orCount')).toHaveText('（共 2 单）');
  // Regular expressions match part of a row's text, where plain strings would have to equal it
  // whole. The array also fixes the number and order of the rows: yesterday's sheet is the one
  // gone.
  await expect(rows(page)).toHaveText([/2026-03-15/, /2026-03-13/]);
});
