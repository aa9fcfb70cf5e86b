/*
 * Runs the report pane in the browser against the fixed sheets of the fixture, with the clock held
 * at NOW so that each expected figure can be worked out by hand. The tests open the pane through
 * openReports, switch period and category with pick, and read tables as joined strings with cells.
 * The loop over two viewports repeats the main tests in the wide and the phone layout; the
 * remaining tests run once at the configured viewport. Seeding comes before the app opens, and
 * chips are awaited before tables are read, because cells takes one snapshot without retrying.
 */
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { openApp, seedDatabase } from './helpers.ts';
import { NOW, SHEETS } from './reports-fixture.ts';
import { pickDate, pickerButton } from './pickers.ts';

async function openReports(page: Page): Promise<void> {
  await seedDatabase(page, { sheets: SHEETS });
  await openApp(page, { now: NOW });
  // The layout is told from the viewport width: 390 takes the phone branch, 1280 the tab branch,
  // and an unset viewport counts as 1280. On a phone the pane is reached through the "or" group of
  // the bottom navigation, and the tab is clicked otherwise.
  const phone = (page.viewportSize()?.width ?? 1280) <= 820;
  if (phone) await page.locator('#mobileNav [data-mg="or"]').click();
  else await page.getByRole('tab', { name: '统计报表', exact: true }).click();
  await expect(page.locator('#pane-st')).toBeVisible();
}

/**
 * Turns each table row, the header included, into one string such as "西门超市|1|6|24.0%", so a whole
 * table is compared with one toEqual. It does not wait for the table to change, so callers first
 * await something that shows the new state.
 */
const cells = (page: Page, id: string) =>
  page
    .locator(`#${id} tr`)
    .evaluateAll((rows) => rows.map((r) => [...r.children].map((c) => c.textContent ?? '').join('|')));

async function pick(page: Page, seg: string, label: string): Promise<void> {
  await page.locator(`#${seg}`).getByRole('button', { name: label, exact: true }).click();
  // Waiting for the active class keeps the next step from running before the click has taken
  // effect. The class also holds when the button was already chosen, so picking the same value
  // twice is harmless.
  await expect(page.locator(`#${seg}`).getByRole('button', { name: label, exact: true })).toHaveClass(
    /active/,
  );
}

/**
 * What the pane shows for one period and category. The cust and prod rows leave out the header,
 * which the test adds, but include the closing 合计 row.
 */
interface Expected {
  chips: string[];
  title: string;
  cust: string[];
  custTip: string;
  prod: string[];
  prodTip: string;
}

/**
 * Figures are summed from the fixture. For 日报 and 全部分类, r1 to r3 give 15 + 6 + 4 = 25 pieces in 3
 * orders, so 25 / 3 shows as 8.3. Under a category, an order counts when it has a line of that
 * category: 饮料 leaves r1 with 10 and r2 with 6, hence 2 orders. Rows run from the largest quantity
 * down, and 合计 reads 100% even where the rounded shares add up to 99.9%.
 */
const CASES: [string, string, Expected][] = [
  [
    '日报',
    '全部分类',
    {
      chips: ['日报 · 全部分类', '订单 3 单', '客户 2 个', '商品 25 件', '平均 8.3 件/单'],
      title: '近30天订单/数量趋势',
      cust: ['东街便利店|2|19|76.0%', '西门超市|1|6|24.0%', '合计|3|25|100%'],
      custTip: '共 2 个客户',
      prod: [
        '500绿茶|饮料|10|40.0%',
        '500双萃|饮料|6|24.0%',
        '酸菜桶|泡面|5|20.0%',
        '红烧桶|泡面|4|16.0%',
        '合计||25|100%',
      ],
      prodTip: '共 4 个商品有订货',
    },
  ],
  [
    '日报',
    '饮料',
    {
      chips: ['日报 · 饮料', '订单 2 单', '客户 2 个', '商品 16 件', '平均 8.0 件/单'],
      title: '近30天订单/数量趋势',
      cust: ['东街便利店|1|10|62.5%', '西门超市|1|6|37.5%', '合计|2|16|100%'],
      custTip: '共 2 个客户',
      prod: ['500绿茶|饮料|10|62.5%', '500双萃|饮料|6|37.5%', '合计||16|100%'],
      prodTip: '共 2 个商品有订货',
    },
  ],
  [
    '日报',
    '泡面',
    {
      chips: ['日报 · 泡面', '订单 2 单', '客户 1 个', '商品 9 件', '平均 4.5 件/单'],
      title: '近30天订单/数量趋势',
      cust: ['东街便利店|2|9|100.0%', '合计|2|9|100%'],
      custTip: '共 1 个客户',
      prod: ['酸菜桶|泡面|5|55.6%', '红烧桶|泡面|4|44.4%', '合计||9|100%'],
      prodTip: '共 2 个商品有订货',
    },
  ],
  [
    '月报',
    '全部分类',
    {
      chips: ['月报 · 全部分类', '订单 5 单', '客户 3 个', '商品 57 件', '平均 11.4 件/单'],
      title: '本年度月度趋势',
      cust: ['西门超市|2|26|45.6%', '东街便利店|2|19|33.3%', '南关小卖部|1|12|21.1%', '合计|5|57|100%'],
      custTip: '共 3 个客户',
      prod: [
        '500绿茶|饮料|30|52.6%',
        '酸菜桶|泡面|17|29.8%',
        '500双萃|饮料|6|10.5%',
        '红烧桶|泡面|4|7.0%',
        '合计||57|100%',
      ],
      prodTip: '共 4 个商品有订货',
    },
  ],
  [
    '月报',
    '饮料',
    {
      chips: ['月报 · 饮料', '订单 3 单', '客户 2 个', '商品 36 件', '平均 12.0 件/单'],
      title: '本年度月度趋势',
      cust: ['西门超市|2|26|72.2%', '东街便利店|1|10|27.8%', '合计|3|36|100%'],
      custTip: '共 2 个客户',
      prod: ['500绿茶|饮料|30|83.3%', '500双萃|饮料|6|16.7%', '合计||36|100%'],
      prodTip: '共 2 个商品有订货',
    },
  ],
  [
    '年报',
    '泡面',
    {
      chips: ['年报 · 泡面', '订单 3 单', '客户 2 个', '商品 21 件', '平均 7.0 件/单'],
      title: '年度趋势',
      cust: ['南关小卖部|1|12|57.1%', '东街便利店|2|9|42.9%', '合计|3|21|100%'],
      custTip: '共 2 个客户',
      prod: ['酸菜桶|泡面|17|81.0%', '红烧桶|泡面|4|19.0%', '合计||21|100%'],
      prodTip: '共 2 个商品有订货',
    },
  ],
  [
    '年报',
    '全部分类',
    {
      chips: ['年报 · 全部分类', '订单 6 单', '客户 3 个', '商品 65 件', '平均 10.8 件/单'],
      title: '年度趋势',
      cust: ['东街便利店|3|27|41.5%', '西门超市|2|26|40.0%', '南关小卖部|1|12|18.5%', '合计|6|65|100%'],
      custTip: '共 3 个客户',
      prod: [
        '500绿茶|饮料|30|46.2%',
        '酸菜桶|泡面|17|26.2%',
        '500冰红茶|饮料|8|12.3%',
        '500双萃|饮料|6|9.2%',
        '红烧桶|泡面|4|6.2%',
        '合计||65|100%',
      ],
      prodTip: '共 5 个商品有订货',
    },
  ],
];

for (const size of [
  { name: 'wide', width: 1280, height: 900 },
  { name: 'phone', width: 390, height: 844 },
]) {
  test.describe(`report pane (${size.name})`, () => {
    test.use({ viewport: { width: size.width, height: size.height } });

    test('headline cards compare today and this month', async ({ page }) => {
      await openReports(page);
      const cards = await page
        .locator('#topKpis .kpi-card')
        .evaluateAll((els) => els.map((e) => [...e.children].map((c) => c.textContent).join('|')));
      // Today's 3 orders against yesterday's 1 give +200%, while pieces per day are compared as a
      // difference, 25 - 20 = +5. For the month, 5 orders against February's 1 give +400%, and 57
      // pieces against 8 give 49 / 8 = +612.5%.
      expect(cards).toEqual([
        '今日订单|3|+200% 较昨日',
        '今日件数|25|+5 件 较昨日',
        '本月订单|5|+400% 较上月',
        '本月件数|57|+612.5% 较上月',
      ]);
      await expect(page.locator('#topKpis .cmp-up')).toHaveCount(4);
      await expect(page.locator('#chartTitle')).toHaveText('近30天订单/数量趋势');
      await expect(page.locator('#anchor')).toHaveAttribute('type', 'date');
      await expect(page.locator('#anchor')).toHaveValue('2026-03-15');
    });

    test('chips, chart title and tables for each period and category', async ({ page }) => {
      await openReports(page);
      // The cases share one page, so each also proves that nothing of the previous choice lingers
      // in chips, title, tables or tips.
      for (const [period, cat, want] of CASES) {
        await pick(page, 'segPeriod', period);
        await pick(page, 'segCat', cat);
        await expect(page.locator('#kpis .chip')).toHaveText(want.chips);
        await expect(page.locator('#chartTitle')).toHaveText(want.title);
        expect(await cells(page, 'tblCust')).toEqual(['客户|订单数|商品数量|占比', ...want.cust]);
        expect(await cells(page, 'tblProd')).toEqual(['商品|分类|数量|占比', ...want.prod]);
        await expect(page.locator('#cuSumTip')).toHaveText(want.custTip);
        await expect(page.locator('#prSumTip')).toHaveText(want.prodTip);
      }
    });

    test('the anchor follows the period and a chosen date narrows the figures', async ({ page }) => {
      await openReports(page);
      await pick(page, 'segPeriod', '年报');
      await expect(page.locator('#anchor')).toHaveAttribute('type', 'number');
      await expect(page.locator('#anchor')).toHaveValue('2026');
      await expect(pickerButton(page.locator('#anchor'))).toHaveText('2026年');
      await pickDate(page, page.locator('#anchor'), '2024');
      await expect(page.locator('#anchor')).toHaveValue('2024');
      // The only sheet of 2024 in the fixture is r8 with 2 pieces, so the count falls to 1;
      // waiting for it also makes sure the table read next is the one for 2024.
      await expect(page.locator('#kpis .chip').nth(1)).toHaveText('订单 1 单');
      // User text stays text, in the table and in the chart's tooltips.
      expect(await cells(page, 'tblCust')).toContain('<img src=x onerror=alert(1)>|1|2|100.0%');
      await pick(page, 'segPeriod', '月报');
      // A year is too short to keep under month: back to the current month.
      await expect(page.locator('#anchor')).toHaveAttribute('type', 'month');
      await expect(page.locator('#anchor')).toHaveValue('2026-03');
      await pick(page, 'segPeriod', '日报');
      await expect(page.locator('#anchor')).toHaveValue('2026-03-15');
      await expect(pickerButton(page.locator('#anchor'))).toHaveText('2026年3月15日');
      await pickDate(page, page.locator('#anchor'), '2026-03-14');
      await expect(page.locator('#kpis .chip')).toHaveText([
        '日报 · 全部分类',
        '订单 1 单',
        '客户 1 个',
        '商品 20 件',
        '平均 20.0 件/单',
      ]);
    });
  });
}

test('month anchor 2024-05 shown as a month field, back to today under day', async ({ page }) => {
  await openReports(page);
  await pick(page, 'segPeriod', '月报');
  await expect(page.locator('#anchor')).toHaveValue('2026-03');
  await expect(pickerButton(page.locator('#anchor'))).toHaveText('2026年3月');
  await pickDate(page, page.locator('#anchor'), '2024-05');
  await expect(page.locator('#kpis .chip').nth(1)).toHaveText('订单 0 单');
  // A month without sheets still has its header and a total row of zeros, and the share in that
  // row stays 100% rather than becoming a division by zero.
  expect(await cells(page, 'tblCust')).toEqual(['客户|订单数|商品数量|占比', '合计|0|0|100%']);
  await pick(page, 'segPeriod', '日报');
  await expect(page.locator('#anchor')).toHaveValue('2026-03-15');
});

test('the chart draws the buckets and the pointer shows the nearest one', async ({ page }) => {
  await openReports(page);
  const chart = page.locator('#chart');
  await expect(chart).toHaveAttribute('viewBox', '0 0 900 300');
  // The 30 days run from 2/14 (bucket 0) to 3/15 (bucket 29). Every third bucket is labelled, up
  // to 3/13 (bucket 27), and the last one is labelled as well although it is only two further on.
  await expect(chart.locator('.bucket-label')).toHaveText([
    '2/14',
    '2/17',
    '2/20',
    '2/23',
    '2/26',
    '3/1',
    '3/4',
    '3/7',
    '3/10',
    '3/13',
    '3/15',
  ]);
  // Both axes split their maximum into four equal steps and round: 3, 2.25, 1.5, 0.75, 0 reads 3,
  // 2, 2, 1, 0, and 25, 18.75, 12.5, 6.25, 0 reads 25, 19, 13, 6, 0.
  await expect(chart.locator('.axis-o')).toHaveText(['3', '2', '2', '1', '0']);
  await expect(chart.locator('.axis-q')).toHaveText(['25', '19', '13', '6', '0']);
  await expect(chart.locator('.dot-o title').nth(29)).toHaveText('3/15：3 单');
  await expect(chart.locator('.dot-q title').nth(28)).toHaveText('3/14：20 件');

  // Point at bucket 28 (3/14) a little off its dot: the readout follows the nearest bucket.
  const dot = await chart.locator('.dot-o').nth(28).boundingBox();
  await page.mouse.move(dot!.x + dot!.width / 2 + 3, dot!.y + 40);
  await expect(chart.locator('.ro-label')).toHaveText('3/14');
  await expect(chart.locator('.ro-label')).toHaveAttribute('opacity', '1');
  await expect(chart.locator('.ro-to')).toHaveText('1 单');
  await expect(chart.locator('.ro-tq')).toHaveText('20 件');
  // Right half: the values stand left of the guide.
  await expect(chart.locator('.ro-to')).toHaveAttribute('text-anchor', 'end');

  // Bucket 1 is 2/15, in the left half, so the values stand on the other side of the guide. The
  // day has no sheets, which shows that empty days are drawn and can be pointed at too.
  const first = await chart.locator('.dot-o').nth(1).boundingBox();
  await page.mouse.move(first!.x + first!.width / 2, first!.y - 20);
  await expect(chart.locator('.ro-label')).toHaveText('2/15');
  await expect(chart.locator('.ro-to')).toHaveAttribute('text-anchor', 'start');
  await expect(chart.locator('.ro-to')).toHaveText('0 单');

  // The page corner lies outside the chart. All eight parts of the readout must fade, or a stray
  // line or number would stay on the drawing.
  await page.mouse.move(5, 5);
  for (const cls of ['ro-v', 'ro-ho', 'ro-hq', 'ro-fo', 'ro-fq', 'ro-to', 'ro-tq', 'ro-label']) {
    await expect(chart.locator(`.${cls}`)).toHaveAttribute('opacity', '0');
  }

  await pick(page, 'segPeriod', '年报');
  await expect(chart.locator('.bucket-label')).toHaveText(['2024年', '2025年', '2026年']);
  await pick(page, 'segPeriod', '月报');
  // The year has twelve buckets with every second one labelled, plus the last. March is therefore
  // bucket 2, whose dot carries the 57 pieces of the month.
  await expect(chart.locator('.bucket-label')).toHaveText([
    '1月',
    '3月',
    '5月',
    '7月',
    '9月',
    '11月',
    '12月',
  ]);
  await expect(chart.locator('.dot-q title').nth(2)).toHaveText('3月：57 件');
});

test('an empty store shows zeros everywhere', async ({ page }) => {
  await openApp(page, { now: NOW });
  await page.getByRole('tab', { name: '统计报表', exact: true }).click();
  // Nothing is seeded here, so both sides of each comparison are zero; the cards then say 持平
  // instead of a percentage of nothing.
  await expect(page.locator('#topKpis .kpi-cmp')).toHaveText([
    '持平 较昨日',
    '持平 较昨日',
    '持平 较上月',
    '持平 较上月',
  ]);
  await expect(page.locator('#topKpis .kpi-value')).toHaveText(['0', '0', '0', '0']);
  await expect(page.locator('#kpis .chip')).toHaveText([
    '日报 · 全部分类',
    '订单 0 单',
    '客户 0 个',
    '商品 0 件',
    '平均 0.0 件/单',
  ]);
  expect(await cells(page, 'tblProd')).toEqual(['商品|分类|数量|占比', '合计||0|100%']);
  await expect(page.locator('#cuSumTip')).toHaveText('共 0 个客户');
  await expect(page.locator('#prSumTip')).toHaveText('共 0 个商品有订货');
  // With no orders the axis still gets a top of 1, so its steps 1, 0.75, 0.5, 0.25, 0 round to 1,
  // 1, 1, 0, 0.
  await expect(page.locator('#chart .axis-o')).toHaveText(['1', '1', '1', '0', '0']);
});
