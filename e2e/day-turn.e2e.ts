/*
 * Checks how a page left open passes midnight: the header, the date of a new sheet, the report
 * date and the count of the day. The page clock starts one minute before midnight and is pushed
 * across it without a reload, so the page has to notice the new day itself. Dates the user picked
 * must survive the turn, and a night with a clock change must not delay it.
 */
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import type { Sheet } from '../src/core/types.ts';
import { openApp, readStore, seedDatabase, shanghai } from './helpers.ts';
import { enterCustomer, pickDate } from './pickers.ts';

const sheet = (id: string, date: string): Sheet => ({
  id,
  date,
  cust: '东街王记超市',
  items: [['b1-1', 2]],
  note: '',
  createdAt: 1,
});

async function expectDay(page: Page, header: string, day: string, done: number): Promise<void> {
  await expect(page.locator('#today')).toHaveText(header);
  await expect(page.locator('#sheetDate')).toHaveValue(day);
  await expect(page.locator('#anchor')).toHaveValue(day);
  await expect(page.locator('#donePill')).toHaveText(`今日已录 ${done} 单`);
}

async function saveOne(page: Page, cust: string): Promise<void> {
  await enterCustomer(page, cust);
  // Adds whatever product and quantity the form offers by itself; the toast then counts one
  // product.
  await page.getByRole('button', { name: '添加', exact: true }).click();
  await page.getByRole('button', { name: '保存这张单' }).click();
  await expect(page.locator('#toast')).toHaveText(`已保存：${cust}（1 个商品）`);
}

test('the open page turns to the new day at midnight, and a sheet saved just after is dated today', async ({
  page,
}) => {
  // Dated the following day, so it is not counted before midnight and counts as 1 after it.
  await seedDatabase(page, { sheets: [sheet('s1', '2026-03-16')] });
  await openApp(page, { now: shanghai('2026-03-15T23:59:00') });
  await expectDay(page, '2026年3月15日星期日', '2026-03-15', 0);
  // The text means minutes and seconds: 90 seconds take the page from 23:59:00 to 00:00:30.
  await page.clock.fastForward('01:30');
  await expectDay(page, '2026年3月16日星期一', '2026-03-16', 1);
  await saveOne(page, '西门李记商行');
  const stored = await readStore<Sheet>(page, 'sheets');
  expect(stored.find((s) => s.cust === '西门李记商行')?.date).toBe('2026-03-16');
  await expect(page.locator('#donePill')).toHaveText('今日已录 2 单');
});

test('a date the user chose stays as chosen when the day turns', async ({ page }) => {
  await openApp(page, { now: shanghai('2026-03-15T23:59:00') });
  await pickDate(page, page.locator('#sheetDate'), '2026-03-10');
  await page.getByRole('tab', { name: '统计报表' }).click();
  await pickDate(page, page.locator('#anchor'), '2026-03-12');
  await page.clock.fastForward('01:30');
  await expect(page.locator('#today')).toHaveText('2026年3月16日星期一');
  await expect(page.locator('#sheetDate')).toHaveValue('2026-03-10');
  await expect(page.locator('#anchor')).toHaveValue('2026-03-12');
});

test.describe('in a zone whose clocks change that night', () => {
  test.use({ timezoneId: 'Europe/Berlin' });

  test('the next midnight after a 23-hour day still turns the page', async ({ page }) => {
    await openApp(page, { now: new Date('2026-03-28T23:59:00+01:00') });
    await expectDay(page, '2026年3月28日星期六', '2026-03-28', 0);
    await page.clock.fastForward('01:30');
    await expectDay(page, '2026年3月29日星期日', '2026-03-29', 0);
    // The clocks went forward at 02:00: the next midnight is 23 hours after this one.
    await page.clock.fastForward(23 * 3_600_000);
    // It is 00:00:30 on the 30th now. A page that had waited 24 hours from the last midnight would
    // still show the 29th.
    await expectDay(page, '2026年3月30日星期一', '2026-03-30', 0);
    await saveOne(page, '北苑赵记');
    expect((await readStore<Sheet>(page, 'sheets'))[0]?.date).toBe('2026-03-30');
  });
});
