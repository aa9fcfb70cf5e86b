/**
 * Every pane and dialog in both layouts and both themes: axe-core finds no serious or critical
 * problem, and a screenshot of each is written to reports/screenshots/ for people to look at.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { openApp, seedDatabase, shanghai } from './helpers.ts';
import { openSheet, pickerButton } from './pickers.ts';
import { SHEETS } from './reports-fixture.ts';

const NOW = shanghai('2026-03-15 10:00');
const SHOTS = 'reports/screenshots';
const customers = [
  { id: 'c1', name: '东街便利店', createdAt: 1 },
  { id: 'c2', name: '西门超市', createdAt: 2 },
  { id: 'c3', name: '<img src=x onerror=alert(1)>', createdAt: 3 },
  { id: 'c4', name: '北苑新店', createdAt: 4 },
];

const LAYOUTS = [
  { name: 'wide', viewport: { width: 1280, height: 900 } },
  { name: 'phone', viewport: { width: 390, height: 844 } },
] as const;
const THEMES = ['light', 'dark'] as const;

const TABS: [string, string][] = [
  ['in', '单据录入'],
  ['st', '统计报表'],
  ['cu', '客户'],
  ['pr', '商品'],
  ['da', '数据'],
  ['or', '历史订单'],
  ['me', '我的'],
  ['se', '设置'],
];
const GROUPS: [string, string][] = [
  ['in', '录入'],
  ['or', '订单'],
  ['cu', '客户'],
  ['pr', '商品'],
  ['me', '我的'],
];

async function serious(page: Page, include?: string): Promise<string[]> {
  let builder = new AxeBuilder({ page });
  if (include) builder = builder.include(include);
  const result = await builder.analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(' | ')}`);
}

/** Shown buttons without a letter or digit of text whose hint is not both title and accessible name. */
function iconButtonsWithoutHint(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('button'))
      .filter((b) => b.getClientRects().length > 0 && !/[\p{L}\p{N}]/u.test(b.textContent ?? ''))
      .filter(
        (b) => !b.getAttribute('aria-label') || b.getAttribute('title') !== b.getAttribute('aria-label'),
      )
      .map((b) => b.outerHTML.slice(0, 120)),
  );
}

async function settle(page: Page): Promise<void> {
  // The presentation pass follows every render by 40 ms; the dialog's fade takes 170 ms.
  await page.waitForTimeout(250);
}

/** A dialog opened by a button, and the button the focus must return to when it closes. */
interface DialogCase {
  name: string;
  pane: string;
  opener: string;
}

/** The customer row's icon button: opens the rename prompt, or the delete choice or confirmation. */
const rowButton = (customer: string, hint: string) =>
  `#tblCustomers tr:has-text("${customer}") button[aria-label="${hint}"]`;

/** The dialogs of the app, each opened as a person would, and closed again. */
const DIALOGS: DialogCase[] = [
  { name: 'prompt', pane: 'cu', opener: rowButton('西门超市', '改名') },
  // A customer with sheets asks how to delete; one without only asks to confirm.
  { name: 'choice', pane: 'cu', opener: rowButton('西门超市', '删除') },
  { name: 'confirm', pane: 'cu', opener: rowButton('北苑新店', '删除') },
  { name: 'new-product', pane: 'pr', opener: '#btnAddProduct' },
];

async function goto(page: Page, phone: boolean, key: string): Promise<void> {
  if (phone) {
    const group = { in: 'in', st: 'or', or: 'or', cu: 'cu', pr: 'pr', da: 'me', me: 'me', se: 'me' }[key]!;
    const label = GROUPS.find(([k]) => k === group)![1];
    await page.locator('#mobileNav').getByRole('button', { name: label }).click();
  } else {
    const label = TABS.find(([k]) => k === key)![1];
    await page.getByRole('tab', { name: label, exact: true }).click();
  }
  await expect(page.locator(`#pane-${key}`)).toBeVisible();
  await settle(page);
}

mkdirSync(SHOTS, { recursive: true });

for (const layout of LAYOUTS) {
  for (const theme of THEMES) {
    test.describe(`${layout.name}, ${theme}`, () => {
      test.use({ viewport: layout.viewport });
      const phone = layout.name === 'phone';

      test.beforeEach(async ({ page }) => {
        await seedDatabase(page, { sheets: SHEETS, kv: { customers } });
        if (theme === 'dark')
          await page.evaluate(() => localStorage.setItem('psdDisplay', JSON.stringify({ dark: true })));
        await openApp(page, { now: NOW });
        // The start-up's delayed group display (400 ms after load) redraws what a test would use.
        await page.waitForTimeout(450);
      });

      test('every pane passes axe and is photographed', async ({ page }) => {
        const found: string[] = [];
        for (const [key, label] of phone ? GROUPS : TABS) {
          await goto(page, phone, key);
          await settle(page);
          await page.screenshot({ path: `${SHOTS}/${layout.name}-${theme}-${key}.png`, fullPage: true });
          for (const v of await serious(page)) found.push(`${label}: ${v}`);
          for (const b of await iconButtonsWithoutHint(page)) found.push(`${label}: no hint on ${b}`);
        }
        expect(found).toEqual([]);
      });

      test('the glass look passes axe and is photographed', async ({ page }) => {
        await goto(page, phone, 'se');
        // By keyboard, as on a desktop: focus the switch and press Space.
        await page.getByRole('switch', { name: '液态玻璃' }).focus();
        await page.keyboard.press('Space');
        await expect(page.locator('html')).toHaveClass(/psd-glass/);
        await expect(page.locator('#glassLevelWrap')).toBeVisible();
        await page.screenshot({ path: `${SHOTS}/${layout.name}-${theme}-glass-se.png`, fullPage: true });
        const found = await serious(page);
        await goto(page, phone, 'in');
        await page.screenshot({ path: `${SHOTS}/${layout.name}-${theme}-glass-in.png`, fullPage: !phone });
        found.push(...(await serious(page)));
        expect(found).toEqual([]);
      });

      test('the large font passes axe and is photographed', async ({ page }) => {
        await goto(page, phone, 'se');
        await page.getByRole('switch', { name: '大字号模式' }).click();
        await expect(page.locator('html')).toHaveClass(/psd-big/);
        const found: string[] = [];
        for (const key of ['in', 'st']) {
          await goto(page, phone, key);
          await page.screenshot({ path: `${SHOTS}/${layout.name}-${theme}-big-${key}.png`, fullPage: true });
          found.push(...(await serious(page)));
        }
        expect(found).toEqual([]);
      });

      test('every picker sheet passes axe and is photographed', async ({ page }) => {
        const sheets: [string, string, (p: Page) => Promise<void>][] = [
          ['customer', 'in', (p) => p.locator('#psdCustBtn').click()],
          ['select', 'in', (p) => pickerButton(p.locator('#addProd')).click()],
          ['calendar', 'in', (p) => pickerButton(p.locator('#sheetDate')).click()],
        ];
        const found: string[] = [];
        for (const [name, pane, open] of sheets) {
          await goto(page, phone, pane);
          await open(page);
          await expect(openSheet(page)).toBeVisible();
          await settle(page);
          await page.screenshot({ path: `${SHOTS}/${layout.name}-${theme}-sheet-${name}.png` });
          for (const v of await serious(page)) found.push(`${name}: ${v}`);
          await page.keyboard.press('Escape');
          if (await openSheet(page).isVisible())
            await openSheet(page).getByRole('button', { name: '关闭' }).click();
          await expect(page.locator('.psd-sheet.show')).toHaveCount(0);
        }
        expect(found).toEqual([]);
      });

      test('every dialog passes axe, takes the focus and gives it back', async ({ page }) => {
        const found: string[] = [];
        for (const d of DIALOGS) {
          await goto(page, phone, d.pane);
          await page.locator(d.opener).click();
          const box = page.locator('#modalBox');
          await expect(box).toBeVisible();
          await settle(page);
          await expect(box.locator(':focus')).toHaveCount(1);
          await page.screenshot({ path: `${SHOTS}/${layout.name}-${theme}-dialog-${d.name}.png` });
          // Tab and Shift+Tab go round inside the dialog, never to the page behind it.
          for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
            await page.keyboard.press(key);
            await expect(box.locator(':focus')).toHaveCount(1);
          }
          for (const v of await serious(page, '#modal')) found.push(`${d.name}: ${v}`);
          // Escape acts as the backdrop; a choice only ends by one of its buttons.
          await page.keyboard.press('Escape');
          if (d.name === 'choice') {
            await expect(box).toBeVisible();
            await box.getByRole('button', { name: '取消' }).click();
          }
          await expect(page.locator('#modal')).toBeHidden();
          await expect(page.locator(d.opener)).toBeFocused();
        }
        expect(found).toEqual([]);
      });
    });
  }
}
