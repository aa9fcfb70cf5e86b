/**
 * Recording orders on a phone with touch: quantities that a tap cannot garble, the question about
 * an implausible quantity, the floating save bar, dates in one tap, this customer's usual
 * products, the half-typed order that survives a reload, and controls a finger can hit.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import type { Sheet } from '../src/core/types.ts';
import {
  openApp,
  readStore,
  registerAccount,
  reloadApp,
  seedDatabase,
  shanghai,
  storeLogin,
} from './helpers.ts';
import { openSheet, pickCustomer, pickerButton } from './pickers.ts';

const NOW = shanghai('2026-03-15T10:00');
const PHONE = { width: 390, height: 844 };
const SHOTS = 'reports/screenshots';
const lines = (page: Page) => page.locator('#cellgrid');
const qty = (page: Page) => lines(page).getByRole('spinbutton', { name: '数量' });
const usual = (page: Page) => page.locator('#usualProds');
const saveButton = (page: Page) => page.getByRole('button', { name: '保存这张单' });

/** 老李超市's history: twelve deliveries of 红烧桶 (8 to 12 pieces) and 500绿茶 on most of them. */
function history(): Sheet[] {
  return Array.from({ length: 12 }, (_, i) => ({
    id: `h${i}`,
    date: `2026-03-${String(i + 1).padStart(2, '0')}`,
    cust: '老李超市',
    items: (i % 3 === 0
      ? [['b2-2', 8 + (i % 5)]]
      : [
          ['b1-1', 2],
          ['b2-2', 8 + (i % 5)],
        ]) as [string, number][],
    note: '',
    createdAt: NOW.getTime() - (20 - i) * 86_400_000,
  }));
}

const customers = [
  { id: 'c1', name: '老李超市', createdAt: 1 },
  { id: 'c2', name: '东街便利店', createdAt: 2 },
];

async function start(page: Page, opts: { big?: boolean; sheets?: Sheet[] } = {}): Promise<void> {
  await seedDatabase(page, { sheets: opts.sheets ?? history(), kv: { customers } });
  if (opts.big) await page.evaluate(() => localStorage.setItem('psdDisplay', JSON.stringify({ big: true })));
  await openApp(page, { now: NOW });
  // The start's delayed passes put the pickers in place.
  await expect(page.locator('#psdCustBtn')).toBeVisible();
}

/** The customer's chip among the recent customers: one tap chooses them. */
const recentChip = (page: Page, name: string) =>
  page.locator('#recentCust').getByRole('button', { name, exact: true });

/** 老李超市 by its chip, then one piece of each product by its button in the usual row. */
async function orderUsual(page: Page, products: string[], press: 'tap' | 'click' = 'tap'): Promise<void> {
  await recentChip(page, '老李超市')[press]();
  for (const name of products) await usual(page).getByRole('button', { name })[press]();
}

test.describe('a phone with touch', () => {
  test.use({ viewport: PHONE, hasTouch: true, isMobile: true });

  test('a tap into a quantity and typing replaces the number; Tab selects it too', async ({ page }) => {
    await start(page);
    await orderUsual(page, ['红烧桶', '500绿茶']);
    await qty(page).nth(0).tap();
    await page.keyboard.type('10');
    await expect(qty(page).nth(0)).toHaveValue('10');
    // Again into a field that already holds two digits: the whole number goes.
    await saveButton(page).focus();
    await qty(page).nth(0).tap();
    await page.keyboard.type('12');
    await expect(qty(page).nth(0)).toHaveValue('12');
    // By keyboard: from the line's minus button, Tab lands on the number with all of it selected.
    await lines(page).getByRole('button', { name: '减 1' }).nth(1).focus();
    await page.keyboard.press('Tab');
    await expect(qty(page).nth(1)).toBeFocused();
    await page.keyboard.type('7');
    await expect(qty(page).nth(1)).toHaveValue('7');
    // The quantity beside the product choice behaves the same.
    await page.locator('#addQty').tap();
    await page.keyboard.type('24');
    await expect(page.locator('#addQty')).toHaveValue('24');
    for (const field of [qty(page).first(), page.locator('#addQty')]) {
      await expect(field).toHaveAttribute('inputmode', 'numeric');
      await expect(field).toHaveAttribute('pattern', '[0-9]*');
    }
    await expect(page.locator('#saveMsg')).toHaveText('可以保存：2 个商品');
    await expect(page.locator('#saveTotal')).toHaveText(' · 19 件');
  });

  test('a quantity far above the usual asks once, naming the line; both answers', async ({ page }) => {
    await start(page);
    await orderUsual(page, ['500绿茶', '红烧桶']);
    await qty(page).nth(1).tap();
    await page.keyboard.type('110');
    await saveButton(page).tap();
    const dialog = page.getByRole('dialog');
    await expect(dialog).toContainText('数量比平时多很多');
    await expect(dialog).toContainText('「红烧桶」填了 110 件，这家客户以往最多 12 件');
    await expect(dialog).not.toContainText('500绿茶');
    // "返回修改": nothing is saved, and the number is selected for typing again.
    await dialog.getByRole('button', { name: '返回修改' }).tap();
    await expect(dialog).toBeHidden();
    await expect(qty(page).nth(1)).toBeFocused();
    expect(await readStore(page, 'sheets')).toHaveLength(12);
    await page.keyboard.type('11');
    await expect(qty(page).nth(1)).toHaveValue('11');
    await saveButton(page).tap();
    await expect(page.locator('#toast')).toHaveText('已保存：老李超市（2 个商品）');

    // "是的，保存" saves the number as typed.
    await recentChip(page, '老李超市').tap();
    await usual(page).getByRole('button', { name: '红烧桶' }).tap();
    await qty(page).first().tap();
    await page.keyboard.type('110');
    await saveButton(page).tap();
    await dialog.getByRole('button', { name: '是的，保存' }).tap();
    await expect(page.locator('#toast')).toHaveText('已保存：老李超市（1 个商品）');
    const saved = (await readStore<Sheet>(page, 'sheets')).filter((s) => !s.id.startsWith('h'));
    expect(saved.map((s) => s.items).sort()).toEqual([
      [
        ['b1-1', 1],
        ['b2-2', 11],
      ],
      [['b2-2', 110]],
    ]);
  });

  test('the floating save bar saves without a scroll, and the next order starts at the top', async ({
    page,
  }) => {
    await start(page);
    await recentChip(page, '老李超市').tap();
    // The usual products, most usual first; a tap adds a piece, a second tap another.
    await expect(usual(page).getByRole('button')).toHaveText(['红烧桶', '500绿茶']);
    await usual(page).getByRole('button', { name: '500绿茶' }).tap();
    await usual(page).getByRole('button', { name: '500绿茶' }).tap();
    await usual(page).getByRole('button', { name: '红烧桶' }).tap();
    await expect(usual(page).getByRole('button')).toHaveText(['红烧桶×1', '500绿茶×2']);
    const bar = page.locator('#saveBar');
    await expect(bar).toContainText('可以保存：2 个商品 · 3 件');
    // At the top of the page and at its end, the bar sits above the bottom bar, in the window.
    const nav = (await page.locator('#mobileNav').boundingBox())!;
    for (const y of [0, 100_000]) {
      await page.evaluate((top) => window.scrollTo(0, top), y);
      const box = (await saveButton(page).boundingBox())!;
      expect(box.y).toBeGreaterThan(0);
      expect(box.y + box.height).toBeLessThanOrEqual(nav.y);
      await expect(saveButton(page)).toBeInViewport();
    }
    const scrolled = await page.evaluate(() => window.scrollY);
    await saveButton(page).tap();
    await expect(page.locator('#toast')).toHaveText('已保存：老李超市（2 个商品）');
    expect(scrolled).toBeGreaterThan(0);
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBe(0);
    await expect(page.locator('#psdCustBtn')).toBeFocused();
    await expect(page.locator('#usualWrap')).toBeHidden();
    // The recent card lists what was delivered.
    await expect(page.locator('#tblRecent tbody tr').first()).toContainText('500绿茶×2，红烧桶×1');

    // While editing, the bar also holds the cancel of the edit.
    await page.locator('#tblRecent').getByRole('button', { name: '编辑' }).first().tap();
    await expect(bar.getByRole('button', { name: '取消修改' })).toBeVisible();
    await bar.getByRole('button', { name: '取消修改' }).tap();
    await expect(page.locator('#toast')).toHaveText('已取消修改');
    await expect(bar.getByRole('button', { name: '取消修改' })).toBeHidden();
  });

  test('"今天" and "昨天" set the date in one tap, and another day is marked', async ({ page }) => {
    await start(page);
    const date = page.locator('#sheetDate');
    const dateButton = pickerButton(date);
    await page.getByRole('button', { name: '昨天', exact: true }).tap();
    await expect(date).toHaveValue('2026-03-14');
    await expect(dateButton).toHaveText('2026年3月14日');
    await expect(page.locator('#dateMark')).toHaveText('不是今天');
    await expect(page.locator('#dateRow')).toHaveClass(/not-today/);
    await expect(page.locator('#saveDate')).toHaveText('日期 3月14日');
    await page.getByRole('button', { name: '今天', exact: true }).tap();
    await expect(date).toHaveValue('2026-03-15');
    await expect(page.locator('#dateMark')).toBeHidden();
    await expect(page.locator('#saveDate')).toBeHidden();

    // The calendar sheet offers the same two.
    await dateButton.tap();
    const sheet = openSheet(page);
    await sheet.getByRole('button', { name: '昨天', exact: true }).tap();
    await expect(page.locator('.psd-sheet.show')).toHaveCount(0);
    await expect(date).toHaveValue('2026-03-14');
    await expect(dateButton).toHaveText('2026年3月14日');

    // A back-dated sheet is saved with its date; the next form is today's again.
    await recentChip(page, '东街便利店').tap();
    await page.locator('#quickProds button').first().tap();
    await saveButton(page).tap();
    await expect(page.locator('#toast')).toHaveText('已保存：东街便利店（1 个商品）');
    const [saved] = (await readStore<Sheet>(page, 'sheets')).filter((s) => s.cust === '东街便利店');
    expect(saved!.date).toBe('2026-03-14');
    await expect(date).toHaveValue('2026-03-15');
    await expect(page.locator('#dateMark')).toBeHidden();
  });

  test('a half-typed order comes back after a reload, and a save clears it', async ({ page }) => {
    await start(page);
    await pickCustomer(page, '东街便利店');
    await page.getByRole('button', { name: '昨天', exact: true }).tap();
    await page.locator('#sheetNote').fill('下午送');
    await page.locator('#quickProds').getByRole('button', { name: '500绿茶' }).tap();
    await qty(page).first().tap();
    await page.keyboard.type('6');
    await reloadApp(page);
    await expect(page.locator('#toast')).toHaveText('已恢复上次没保存的录入');
    await expect(page.locator('#custInput')).toHaveValue('东街便利店');
    await expect(page.locator('#psdCustBtn')).toHaveText('东街便利店');
    await expect(page.locator('#sheetDate')).toHaveValue('2026-03-14');
    await expect(page.locator('#sheetNote')).toHaveValue('下午送');
    await expect(qty(page)).toHaveCount(1);
    await expect(qty(page).first()).toHaveValue('6');
    await saveButton(page).tap();
    await expect(page.locator('#toast')).toHaveText('已保存：东街便利店（1 个商品）');
    await reloadApp(page);
    await expect(page.locator('#custInput')).toHaveValue('');
    await expect(lines(page)).toContainText('还没有添加商品');

    // A sheet being corrected comes back in edit mode, with the change typed so far.
    await page.locator('#tblRecent').getByRole('button', { name: '编辑' }).first().tap();
    await qty(page).first().tap();
    await page.keyboard.type('9');
    await reloadApp(page);
    await expect(page.locator('#editHint')).toHaveText(
      '正在修改历史订单：2026-03-14 · 东街便利店（1 个商品）',
    );
    await expect(qty(page).first()).toHaveValue('9');
    await page.locator('#saveBar').getByRole('button', { name: '取消修改' }).tap();
    await reloadApp(page);
    await expect(page.locator('#editHint')).toBeHidden();
    await expect(page.locator('#custInput')).toHaveValue('');
  });

  for (const big of [false, true]) {
    test(`every control of the entry pane is at least 44 px, header on one row (${big ? 'large' : 'normal'} font)`, async ({
      page,
    }) => {
      await start(page, { big });
      await orderUsual(page, ['红烧桶', '500绿茶']);
      await page.getByRole('button', { name: '昨天', exact: true }).tap();
      // Edit mode shows every control the pane has: the cancel of the edit too.
      await page.locator('#tblRecent').getByRole('button', { name: '编辑' }).first().tap();
      await page.waitForTimeout(100);
      const small = await page.evaluate(() =>
        Array.from(
          document.querySelectorAll<HTMLElement>(
            '#pane-in :is(button, input, select, textarea), .app-header button',
          ),
        )
          .filter((el) => el.getClientRects().length > 0)
          .map((el) => ({ el, r: el.getBoundingClientRect() }))
          .filter(({ r }) => r.height < 43.5 || r.width < 43.5)
          .map(({ el, r }) => `${el.id || el.className} "${el.textContent?.trim()}" ${r.width}×${r.height}`),
      );
      expect(small).toEqual([]);
      if (big) {
        // The status gave way to the buttons: cut short, and whole on a tap.
        const status = page.locator('#authPill .pill-text');
        expect(await status.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
        await page.locator('#authPill').tap();
        await expect(page.locator('#toast')).toHaveText('已登录 · 已同步');
      }
      const header = await page.locator('.app-header').boundingBox();
      expect(header!.height).toBeLessThan(70);
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
        PHONE.width,
      );
    });
  }
});

test('a click with the mouse into a quantity selects it whole as well (wide window)', async ({ page }) => {
  await start(page);
  await orderUsual(page, ['红烧桶'], 'click');
  // Pressed and released a moment later, as a hand does: the release must not drop the selection.
  const box = (await qty(page).first().boundingBox())!;
  await page.mouse.move(box.x + box.width - 8, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(80);
  await page.mouse.up();
  await page.keyboard.type('10');
  await expect(qty(page).first()).toHaveValue('10');
});

test('a draft stays with the account it was typed under: a guest never sees it, another account drops it', async ({
  page,
}) => {
  await page.setViewportSize(PHONE);
  await start(page);
  await pickCustomer(page, '老李超市');
  await page.locator('#sheetNote').fill('账号的草稿');
  // The same browser, signed out and then a guest of this session: the account's draft does not show.
  const login = await page.evaluate(() => localStorage.getItem('psdAuth'));
  await page.evaluate(() => {
    localStorage.removeItem('psdAuth');
    sessionStorage.setItem('psdGuest', '1');
    sessionStorage.setItem('psdGuestAgreed', '1');
  });
  await reloadApp(page);
  await expect(page.locator('html[data-cloud="guest"]')).toBeAttached();
  await expect(page.locator('#sheetNote')).toHaveValue('');
  await page.locator('#sheetNote').fill('游客的草稿');
  expect(await page.evaluate(() => localStorage.getItem('psdDraft'))).toContain('账号的草稿');
  // Back to the account: its own draft returns, the guest's is gone with the guest session.
  await page.evaluate((rec) => {
    sessionStorage.removeItem('psdGuest');
    localStorage.setItem('psdAuth', rec!);
  }, login);
  await reloadApp(page);
  await expect(page.locator('html[data-cloud="signed-in"]')).toBeAttached();
  await expect(page.locator('#sheetNote')).toHaveValue('账号的草稿');
  expect(await page.evaluate(() => sessionStorage.getItem('psdDraft'))).toBeNull();
  // Another account on this device never sees it, and it is dropped.
  await storeLogin(page, await registerAccount());
  await reloadApp(page);
  await expect(page.locator('html[data-cloud="signed-in"]')).toBeAttached();
  await expect(page.locator('#sheetNote')).toHaveValue('');
  expect(await page.evaluate(() => localStorage.getItem('psdDraft'))).toBeNull();
});

for (const layout of [
  { name: 'phone', viewport: PHONE },
  { name: 'wide', viewport: { width: 1280, height: 900 } },
] as const) {
  test(`the filled entry pane passes axe and is photographed (${layout.name})`, async ({ page }) => {
    await page.setViewportSize(layout.viewport);
    mkdirSync(SHOTS, { recursive: true });
    const found: string[] = [];
    const looks = [false, true].flatMap((dark) => [false, true].map((big) => ({ dark, big, glass: false })));
    // The glass look too: a frosted card must not carry the floating save bar away with it.
    for (const look of [...looks, { dark: false, big: false, glass: true }]) {
      await seedDatabase(page, { sheets: history(), kv: { customers } });
      await page.evaluate((d) => {
        localStorage.setItem('psdDisplay', JSON.stringify(d));
        // Each look starts from an empty form, not from the draft of the one before.
        localStorage.removeItem('psdDraft');
      }, look);
      await openApp(page, { now: NOW });
      await orderUsual(page, ['红烧桶', '500绿茶', '500绿茶'], 'click');
      await page.getByRole('button', { name: '昨天', exact: true }).click();
      await page.evaluate(() => window.scrollTo(0, 0));
      await page.waitForTimeout(250);
      await expect(saveButton(page)).toBeInViewport();
      const tone = look.glass ? 'glass' : look.dark ? 'dark' : 'light';
      const name = `${SHOTS}/entry-${layout.name}-${tone}-${look.big ? 'big' : 'normal'}`;
      await page.screenshot({ path: `${name}.png` });
      if (layout.name === 'phone') {
        await lines(page).scrollIntoViewIfNeeded();
        await page.evaluate(() => window.scrollBy(0, 200));
        await page.waitForTimeout(100);
        await page.screenshot({ path: `${name}-lines.png` });
      }
      const axe = await new AxeBuilder({ page }).include('#pane-in').include('.app-header').analyze();
      for (const v of axe.violations.filter((x) => x.impact === 'serious' || x.impact === 'critical'))
        found.push(`${name}: ${v.id} ${v.nodes.map((n) => n.target.join(' ')).join(' | ')}`);
    }
    expect(found).toEqual([]);
  });
}
