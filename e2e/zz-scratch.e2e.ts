/*
 * Takes two phone-sized screenshots of the dark app for someone to look at; it has no assertions
 * and fails only when a step does.
 */
import { test } from '@playwright/test';
import { openApp, seedDatabase } from './helpers.ts';
import { MONEY_SEED, NOW } from './money-fixture.ts';
test('look', async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await seedDatabase(page, MONEY_SEED);
  // Stored before the app opens, because the dark class is put on while the page loads.
  await page.evaluate(() => localStorage.setItem('psdDisplay', JSON.stringify({ dark: true })));
  await openApp(page, { now: NOW });
  await page.locator('#mobileNav [data-mg="pr"]').click();
  await page.waitForTimeout(400);
  await page.screenshot({ path: 'reports/screenshots/scratch.png' });
  await page.locator('#mobileNav [data-mg="cu"]').click();
  await page.waitForTimeout(300);
  await page.getByRole('button', { name: '记收款' }).click();
  await page.waitForTimeout(400);
  await page.screenshot({ path: 'reports/screenshots/scratch2.png' });
});
