/*
 * Drives the app in a real browser to check how it looks and responds on a phone, on a wide
 * window, inside a native shell and under a finger. Every test but the order-trend one prepares
 * through one helper, which seeds the database, optionally stores a display record, and only then
 * opens the app at a fixed time. The seeded sheets, the customers and that time are shared, so
 * labels, counts and field totals asserted further down depend on them. Viewport and touch options
 * are set per group, while tests outside a group run at the configured default or set their own
 * size.
 */
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { openApp, pauseClock, seedDatabase, shanghai } from './helpers.ts';
import { openSheet, pickerButton } from './pickers.ts';
import { SHEETS } from './reports-fixture.ts';

/**
 * The fixed "today" of the tests. The chart test relies on it: End lands on "3/15" and one step
 * left on "3/14", so moving this date breaks those labels.
 */
const NOW = shanghai('2026-03-15 10:00');
/**
 * 390 px is well under the 820 px width where the wide layout returns, and it is also the limit
 * the overflow checks compare against.
 */
const PHONE = { width: 390, height: 844 };
/**
 * Neither customer has a route. The filter test counts on that, since a route here would bring up
 * one more field than the five it expects.
 */
const customers = [
  { id: 'c1', name: '东街便利店', createdAt: 1 },
  { id: 'c2', name: '西门超市', createdAt: 2 },
];

/**
 * The order matters: the display record goes into localStorage after seeding, when the page is on
 * the app's origin, and before the app opens, because the looks are read at start. The record is
 * stored exactly as given, so a test can plant invalid values. Without a display argument this
 * helper neither writes a record nor removes one.
 */
async function start(page: Page, display?: Record<string, unknown>): Promise<void> {
  await seedDatabase(page, { sheets: SHEETS, kv: { customers } });
  if (display) await page.evaluate((d) => localStorage.setItem('psdDisplay', JSON.stringify(d)), display);
  await openApp(page, { now: NOW });
}

/**
 * Scoped to the bottom bar, because the same group names also appear elsewhere, for example on the
 * tabs of the wide layout. The name matches as a substring.
 */
const navButton = (page: Page, name: string) => page.locator('#mobileNav').getByRole('button', { name });

test.describe('phone presentation', () => {
  test.use({ viewport: PHONE });

  test('signed in, every header control stays on screen, in the large font too', async ({ page }) => {
    // The pass without a record comes first. Reversed, it could run with the large font still
    // stored by the other pass.
    for (const display of [undefined, { big: true }]) {
      await start(page, display);
      await expect(page.locator('#btnSync')).toBeVisible();
      // A page wider than its window means something sticks out sideways. The boxes below are
      // measured as well, since a control can lie past the edge without widening the page when an
      // ancestor clips it.
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
        PHONE.width,
      );
      for (const id of ['#donePill', '#authPill', '#btnAuth', '#btnSync']) {
        // boundingBox gives null for an element that is not rendered, so a hidden control fails
        // here too, by the error on the next line.
        const box = (await page.locator(id).boundingBox())!;
        expect(box.x + box.width, id).toBeLessThanOrEqual(PHONE.width);
      }
    }
  });

  test('the order trend shows its whole date labels under the bars, in the large font too', async ({
    page,
  }) => {
    // Late in the year the thirty days' labels are five characters wide ("11/25"), the widest.
    await seedDatabase(page, { kv: { customers } });
    await page.evaluate(() => localStorage.setItem('psdDisplay', JSON.stringify({ big: true })));
    await openApp(page, { now: shanghai('2026-12-24 10:00') });
    await navButton(page, '订单').click();
    const labels = page.locator('#orTrend .or-bar-label');
    // Fixing the count first keeps the next check meaningful: with no labels matched, the list of
    // cut ones would be empty and pass.
    await expect(labels).toHaveCount(10);
    // Text wider than its own box has a scrollWidth above its clientWidth. The texts are returned
    // rather than a number, so a failure shows which labels are cut.
    const cut = await labels.evaluateAll((els) =>
      els.filter((e) => e.scrollWidth > e.clientWidth).map((e) => e.textContent),
    );
    expect(cut).toEqual([]);
  });

  test('a re-rendered table is shown as cards within 40 ms of the render', async ({ page }) => {
    await start(page);
    const grid = page.locator('#cellgrid');
    // Let the start-up's own delayed passes and group display (up to 400 ms after load) run, then
    // freeze the page's timers so "within 40 ms" is counted on the page's own clock.
    await page.waitForTimeout(600);
    // The clock must stop before the click, so that the timer the render starts counts from a
    // frozen moment. On a running clock the 39 ms step could already be past the limit.
    await pauseClock(page);
    await page.locator('#quickProds button').first().click();
    // The table is already rendered while the clock stands still, so the only thing still waiting
    // on a timer is its card look.
    await expect(grid.locator('table')).toBeAttached();
    // The two steps pin the delay from both sides: at 39 ms the cards are not there yet, and 1 ms
    // later, at 40, they are.
    await page.clock.runFor(39);
    await expect(grid).not.toHaveClass(/psd-cards/);
    await page.clock.runFor(1);
    await expect(grid).toHaveClass(/psd-cards/);
    await expect(grid.locator('thead')).toBeHidden();
    const cells = grid.locator('tbody tr').first().locator('td');
    await expect(cells.nth(0)).toHaveAttribute('data-label', '商品');
    await expect(cells.nth(1)).toHaveAttribute('data-label', '分类');
    await expect(cells.nth(2)).toHaveClass(/psd-field/);
    await expect(cells.nth(3)).toHaveClass(/psd-btns/);
    // This table was not touched by the click above, so it shows that the labelling covers other
    // tables too.
    await expect(page.locator('#tblRecent tbody tr').first().locator('td').first()).toHaveAttribute(
      'data-label',
      '日期',
    );
  });

  test('the product table loses its 640 px limit on a phone and gets it back past 820 px', async ({
    page,
  }) => {
    await start(page);
    await navButton(page, '商品').click();
    // The height limit sits on the table's parent, not on the table, so the XPath step goes up one
    // element.
    const wrap = page.locator('#tblProducts').locator('xpath=..');
    await expect(wrap).toHaveClass(/psd-cards/);
    await expect(wrap).toHaveCSS('max-height', 'none');
    await expect(wrap).toHaveCSS('overflow-y', 'visible');
    await expect(page.locator('#tblProducts thead')).toBeHidden();

    // Only the window is resized, with no reload, so the page has to undo the phone look by
    // itself. 1100 px is clearly beyond the 820 px limit.
    await page.setViewportSize({ width: 1100, height: 844 });
    await expect(page.locator('#tabs')).toBeVisible();
    await expect(wrap).toHaveCSS('max-height', '640px');
    await expect(wrap).toHaveCSS('overflow-y', 'auto');
    await expect(page.locator('#tblProducts thead')).toBeVisible();
    await expect(page.locator('html')).not.toHaveClass(/psd-mobile/);
  });

  test('a 7 px slide is a tap; an 8 px slide is a drag that shows the group under the finger', async ({
    page,
  }) => {
    await start(page);
    const orders = navButton(page, '订单');
    const box = (await orders.boundingBox())!;
    const y = box.y + box.height / 2;
    const x = box.x + box.width / 2;

    await page.mouse.move(x, y);
    await page.mouse.down();
    await expect(orders).toHaveClass(/pressed/);
    // The button is pressed and the pointer has moved, yet 7 px does not start a drag: no preview
    // appears, and the release below opens the group as a tap would.
    await page.mouse.move(x + 7, y);
    await expect(orders).not.toHaveClass(/preview/);
    await page.mouse.up();
    await expect(page.locator('#pane-or')).toBeVisible();
    await expect(orders).toHaveClass(/active/);
    await expect(orders).not.toHaveClass(/pressed/);
    await expect(orders.locator('.mnav-ico')).toHaveClass(/bounce/);

    const cust = navButton(page, '客户');
    const target = (await cust.boundingBox())!;
    // The second gesture starts on 订单 again, which is now the active group, so the change to 客户
    // can only come from where the pointer is released.
    await page.mouse.move(x, y);
    await page.mouse.down();
    // One pixel more than before starts the drag. The preview is still on 订单, because 8 px from
    // its centre the pointer has not left the button.
    await page.mouse.move(x + 8, y);
    await expect(orders).toHaveClass(/preview/);
    await expect(page.locator('#mobileGlider')).toHaveClass(/dragging/);
    // With steps the move is sent as four mousemove events instead of one jump, closer to a
    // sliding finger.
    await page.mouse.move(target.x + target.width / 2, y, { steps: 4 });
    await expect(cust).toHaveClass(/preview/);
    await expect(orders).not.toHaveClass(/preview/);
    await page.mouse.up();
    await expect(page.locator('#pane-cu')).toBeVisible();
    await expect(page.locator('#pane-or')).toBeHidden();
    await expect(cust).toHaveClass(/active/);
    await expect(cust.locator('.mnav-ico')).toHaveClass(/bounce/);
    await expect(cust).not.toHaveClass(/preview/);
  });

  test('a cancelled press clears its look without a bounce; a key press bounces', async ({ page }) => {
    await start(page);
    const cust = navButton(page, '客户');
    const box = (await cust.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await expect(cust).toHaveClass(/pressed/);
    // What the browser sends when a touch turns into a page scroll.
    await page.evaluate(() => window.dispatchEvent(new PointerEvent('pointercancel', { pointerId: 1 })));
    await expect(cust).not.toHaveClass(/pressed/);
    await expect(cust.locator('.mnav-ico')).not.toHaveClass(/bounce/);
    // The dispatched cancel does not release Playwright's own mouse button. It is let go here so
    // that the keyboard part starts with nothing held.
    await page.mouse.up();

    const pr = navButton(page, '商品');
    // Focus and Enter send no pointer events, so the bounce cannot depend on the press handling
    // tested above.
    await pr.focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('#pane-pr')).toBeVisible();
    await expect(pr.locator('.mnav-ico')).toHaveClass(/bounce/);
    // The bounce marks go after 700 ms.
    await expect(pr.locator('.mnav-ico')).not.toHaveClass(/bounce/, { timeout: 2000 });
  });

  test('the order filters fold behind "筛选条件" and open stacked', async ({ page }) => {
    await start(page);
    await navButton(page, '订单').click();
    const toggle = page.locator('#orFilterToggle');
    await expect(toggle).toHaveText('筛选条件');
    await expect(page.locator('#orFrom')).toBeHidden();
    await expect(page.locator('#orQuick')).toBeVisible();
    await toggle.click();
    await expect(toggle).toHaveText('收起筛选');
    await expect(toggle).toHaveAttribute('aria-expanded', 'true');
    // The route field shows only once some customer has a route.
    const fields = page.locator('#pane-or .or-field:visible');
    await expect(fields).toHaveCount(5);
    // Left edges are rounded so that subpixel differences do not count. One distinct value among
    // the five fields means they stand in a single column.
    const xs = await fields.evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().left)));
    expect(new Set(xs).size).toBe(1);
    await toggle.click();
    await expect(toggle).toHaveText('筛选条件');
    await expect(page.locator('#orFrom')).toBeHidden();
  });
});

for (const layout of [
  { name: 'phone', viewport: PHONE, font: '17px' },
  { name: 'wide', viewport: { width: 1280, height: 900 }, font: '16px' },
]) {
  test(`the dark theme and the large font apply at start from the stored record (${layout.name})`, async ({
    page,
  }) => {
    await page.setViewportSize(layout.viewport);
    // The looks are on before the app's own code runs: the document has been parsed, its module
    // has not run yet.
    await page.addInitScript(() =>
      document.addEventListener('readystatechange', () => {
        // The event also fires for "complete", by which time the app's code has run and may have
        // changed the classes, so only "interactive" is recorded.
        if (document.readyState === 'interactive')
          (window as unknown as { __rootAtParse?: string }).__rootAtParse =
            document.documentElement.className;
      }),
    );
    await start(page, { dark: true, big: true });
    const atParse = await page.evaluate(
      () => (window as unknown as { __rootAtParse?: string }).__rootAtParse,
    );
    expect(atParse?.split(' ').sort()).toEqual(expect.arrayContaining(['psd-big', 'psd-dark']));
    // This holds in the phone layout as well: at 390 px the class is still absent at parse time,
    // so it is not among the looks set that early.
    expect(atParse).not.toContain('psd-mobile');
    const html = page.locator('html');
    await expect(html).toHaveClass(/psd-dark/);
    await expect(html).toHaveClass(/psd-big/);
    await expect(html).not.toHaveClass(/psd-glass/);
    await expect(html).toHaveCSS('font-size', layout.font);
    await expect(page.locator('body')).toHaveCSS('background-color', 'rgb(11, 18, 32)');
    // The same switches are reached through 我的 in the bottom bar on a phone and through the 设置 tab
    // on a wide window.
    if (layout.name === 'phone') await navButton(page, '我的').click();
    else await page.getByRole('tab', { name: '设置' }).click();
    await expect(page.getByRole('switch', { name: '夜间模式' })).toBeChecked();
    await expect(page.getByRole('switch', { name: '大字号模式' })).toBeChecked();
    await expect(page.getByRole('switch', { name: '液态玻璃' })).not.toBeChecked();
    await expect(page.locator('#glassLevelWrap')).toBeHidden();
  });
}

test('the switches save the record, and the glass sliders show their hints', async ({ page }) => {
  // Both levels are deliberately invalid: 150 is above the range and "x" is no number.
  await start(page, { glassLevel: 150, glassFlow: 'x' });
  await page.getByRole('tab', { name: '设置' }).click();
  await page.getByRole('switch', { name: '夜间模式' }).click();
  await expect(page.locator('#toast')).toHaveText('已开启夜间模式');
  await expect(page.locator('html')).toHaveClass(/psd-dark/);
  await page.getByRole('switch', { name: '液态玻璃' }).click();
  await expect(page.locator('#toast')).toHaveText('已开启液态玻璃效果');
  await expect(page.locator('#glassLevelWrap')).toBeVisible();
  // A stored level out of range is applied as 100; one that is no number as 50.
  await expect(page.locator('#setGlassLevel')).toHaveValue('100');
  await expect(page.locator('#glassLevelHint')).toHaveText('更实：磨砂感更强，图标文字最清楚');
  await expect(page.locator('#setGlassFlow')).toHaveValue('50');
  await expect(page.locator('#glassFlowHint')).toHaveText('标准：能看出蓝青在流动');
  const stored = () => page.evaluate(() => JSON.parse(localStorage.getItem('psdDisplay') ?? 'null'));
  // Correcting a level happens when it is applied, not in the record: the sliders show 100 and 50
  // while 150 and "x" stay stored. Switching only adds its own keys.
  expect(await stored()).toEqual({ glassLevel: 150, glassFlow: 'x', dark: true, glass: true });

  await page.locator('#setGlassLevel').fill('24');
  await expect(page.locator('#glassLevelHint')).toHaveText('较透：保留磨砂感，背后文字模糊可见');
  await expect(page.locator('html')).toHaveCSS('--glass-alpha', '0.143');
  // Moving one slider replaces only its own value: 150 becomes 24, while the flow is still "x" in
  // the record compared below.
  expect((await stored()).glassLevel).toBe(24);

  await page.getByRole('switch', { name: '液态玻璃' }).click();
  await expect(page.locator('#toast')).toHaveText('已关闭液态玻璃效果');
  await expect(page.locator('#glassLevelWrap')).toBeHidden();
  expect(await stored()).toEqual({ glassLevel: 24, glassFlow: 'x', dark: true, glass: false });
  // A plain reload seeds nothing again, so the looks that follow come from what the switches
  // saved.
  await page.reload();
  await expect(page.locator('html')).toHaveClass(/psd-dark/);
  await expect(page.locator('html')).not.toHaveClass(/psd-glass/);
});

test('the report chart reads out by keyboard on a wide window', async ({ page }) => {
  await start(page);
  await page.getByRole('tab', { name: '统计报表' }).click();
  const chart = page.locator('#chart');
  await chart.focus();
  await page.keyboard.press('End');
  const label = chart.locator('.ro-label');
  // The label stays in the chart and is shown or hidden by its opacity, so the attribute is
  // checked instead of visibility.
  await expect(label).toHaveAttribute('opacity', '1');
  await expect(label).toHaveText('3/15');
  await page.keyboard.press('ArrowLeft');
  await expect(label).toHaveText('3/14');
  await expect(chart.locator('.ro-to')).toHaveText('1 单');
  await page.keyboard.press('Tab');
  await expect(label).toHaveAttribute('opacity', '0');
});

test('a picker sheet over a dialog keeps the focus the dialog would otherwise take back', async ({
  page,
}) => {
  await start(page);
  // Without exact, a tab whose name merely contains 商品 would match as well.
  await page.getByRole('tab', { name: '商品', exact: true }).click();
  await page.getByRole('button', { name: '＋ 添加商品' }).click();
  const dialog = page.locator('#modalBox');
  await expect(dialog).toBeVisible();
  await pickerButton(page.locator('#npCat')).click();
  const sheet = openSheet(page);
  await expect(sheet).toBeVisible();
  // Each Tab must leave the focus inside the sheet. A count of 0 would mean that it had gone to
  // the dialog beneath or elsewhere on the page.
  for (let i = 0; i < 3; i++) {
    await page.keyboard.press('Tab');
    await expect(sheet.locator(':focus')).toHaveCount(1);
  }
  await sheet.locator('.psd-opt', { hasText: '泡面' }).focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('.psd-sheet.show')).toHaveCount(0);
  await expect(page.locator('#npCat')).toHaveValue('泡面');
  await expect(dialog).toBeVisible();
  // Choosing an option closes the sheet alone, and the focus has to land back in the dialog so
  // that keyboard entry can go on there.
  await expect(dialog.locator(':focus')).toHaveCount(1);
});

test.describe('inside the phone shell', () => {
  test.use({ viewport: { width: 1280, height: 900 }, deviceScaleFactor: 3 });

  test('the status bar follows the theme and the insets are brought to CSS pixels', async ({ page }) => {
    // A stand-in for the shell's bridge: its status-bar service records what it is asked, and the
    // shell reports its top inset in device pixels.
    await page.addInitScript(() => {
      const calls: unknown[] = [];
      (window as unknown as { __bar: unknown[] }).__bar = calls;
      // Each recorder answers with a resolved promise, so callers can await it or chain on it. The
      // log keeps the order of the calls, which the last check of this test needs.
      const rec = (name: string) => (o: unknown) => {
        calls.push([name, o]);
        return Promise.resolve();
      };
      (window as unknown as { Capacitor: unknown }).Capacitor = {
        Plugins: {
          StatusBar: {
            setOverlaysWebView: rec('overlay'),
            setBackgroundColor: rec('colour'),
            setStyle: rec('style'),
          },
        },
      };
      // DOMContentLoaded comes after module scripts have been run, so the inset is set late and
      // the conversion has to be polled for below.
      document.addEventListener('DOMContentLoaded', () =>
        document.documentElement.style.setProperty('--psd-safe-top', '84px'),
      );
    });
    await start(page);
    await expect(page.locator('html')).toHaveClass(/native-app/);
    // The window is 1280 px wide here, so the bottom bar shows because of the shell and not
    // because of the width.
    await expect(page.locator('#mobileNav')).toBeVisible();
    const bar = () => page.evaluate(() => (window as unknown as { __bar: unknown[] }).__bar);
    await expect.poll(bar).toContainEqual(['style', { style: 'LIGHT' }]);
    expect(await bar()).toEqual(
      expect.arrayContaining([
        ['overlay', { overlay: true }],
        ['colour', { color: '#00000000' }],
      ]),
    );
    // 84 device pixels at a scale factor of 3 make 84 / 3 = 28 CSS pixels. The header padding
    // checked next is that inset plus 10 px.
    await expect
      .poll(() => page.evaluate(() => document.documentElement.style.getPropertyValue('--psd-safe-top')))
      .toBe('28.00px');
    await expect(page.locator('.app-header')).toHaveCSS('padding-top', '38px');

    await navButton(page, '我的').click();
    await page.getByRole('switch', { name: '夜间模式' }).click();
    // The log still holds the calls made at start, so only its last entry tells which style is in
    // force now.
    await expect.poll(async () => (await bar()).at(-1)).toEqual(['style', { style: 'DARK' }]);
    // Inside the shell the large font never scales the page.
    await page.getByRole('switch', { name: '大字号模式' }).click();
    await expect(page.locator('html')).toHaveCSS('font-size', '17px');
    await expect(page.locator('body')).toHaveCSS('zoom', '1');
  });
});

test.describe('on a touch screen', () => {
  test.use({ viewport: PHONE, hasTouch: true, isMobile: true });

  test('a finger sliding along the bottom bar shows the group it is lifted over', async ({ page }) => {
    await start(page);
    const from = (await navButton(page, '录入').boundingBox())!;
    const to = (await navButton(page, '商品').boundingBox())!;
    const y = from.y + from.height / 2;
    // Playwright's touchscreen offers taps only, so the slide is sent as raw touch events over the
    // DevTools protocol, which works in Chromium alone.
    const cdp = await page.context().newCDPSession(page);
    // Leaving out x sends an empty list of touch points, which is what the protocol requires for
    // the end or cancel of a touch.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd' | 'touchCancel', x?: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: x === undefined ? [] : [{ x, y }],
      });
    await touch('touchStart', from.x + from.width / 2);
    // The finger moves in 12 px steps and the loop stops short of the target's centre. With
    // centres 240 px apart it sends offsets 0 to 228, and the next line supplies the final 240
    // exactly.
    for (let x = from.x + from.width / 2; x < to.x + to.width / 2; x += 12) await touch('touchMove', x);
    await touch('touchMove', to.x + to.width / 2);
    await expect(navButton(page, '商品')).toHaveClass(/preview/);
    await touch('touchEnd');
    await expect(page.locator('#pane-pr')).toBeVisible();
    await expect(navButton(page, '商品')).toHaveClass(/active/);
    await expect(page.locator('#pane-in')).toBeHidden();
  });
});
