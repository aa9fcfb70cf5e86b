/*
 * Downloads the report exports and compares their contents with the fixture's sheets. openReports
 * seeds and opens the report pane, download catches the file behind a button, and csvRows or the
 * XML parser turns its bytes into rows. The detail export follows the chosen category and period,
 * whereas the summaries run over all dates. The three export tests run at a wide and a phone size,
 * and the empty-day test runs once.
 */
import { readFileSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import Papa from 'papaparse';
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import { openApp, seedDatabase } from './helpers.ts';
import { NOW, SHEETS } from './reports-fixture.ts';
import { pickDate } from './pickers.ts';

async function openReports(page: Page): Promise<void> {
  await seedDatabase(page, { sheets: SHEETS });
  await openApp(page, { now: NOW });
  // Without a fixed viewport the width counts as 1280, which leads to the wide route.
  const phone = (page.viewportSize()?.width ?? 1280) <= 820;
  if (phone) await page.locator('#mobileNav [data-mg="or"]').click();
  else await page.getByRole('tab', { name: '统计报表', exact: true }).click();
  await expect(page.locator('#pane-st')).toBeVisible();
}

async function download(page: Page, button: string): Promise<{ name: string; bytes: Buffer }> {
  // The wait has to start before the click, or a quick download could be missed.
  const [dl] = await Promise.all([page.waitForEvent('download'), page.locator(`#${button}`).click()]);
  return { name: dl.suggestedFilename(), bytes: readFileSync((await dl.path())!) };
}

/**
 * Requires the UTF-8 byte order mark and cuts it off, since it would otherwise stick to the first
 * header. With the line end fixed to CRLF, a file using bare line feeds would not split into these
 * rows.
 */
const csvRows = (bytes: Buffer): string[][] => {
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  return Papa.parse<string[]>(bytes.subarray(3).toString('utf8'), { newline: '\r\n' }).data;
};

for (const size of [
  { name: 'wide', width: 1280, height: 900 },
  { name: 'phone', width: 390, height: 844 },
]) {
  test.describe(`report exports (${size.name})`, () => {
    test.use({ viewport: { width: size.width, height: size.height } });

    test('detail CSV of the filter', async ({ page }) => {
      await openReports(page);
      await page.locator('#segCat').getByRole('button', { name: '饮料', exact: true }).click();
      await page.locator('#segPeriod').getByRole('button', { name: '月报', exact: true }).click();
      const { name, bytes } = await download(page, 'btnCsv1');
      expect(name).toBe('明细_month_2026-03.csv');
      // The month's noodle lines are absent, and the rows run from the oldest date to the newest.
      expect(csvRows(bytes)).toEqual([
        ['日期', '客户', '商品', '分类', '数量'],
        ['2026-03-14', '西门超市', '500绿茶', '饮料', '20'],
        ['2026-03-15', '东街便利店', '500绿茶', '饮料', '10'],
        ['2026-03-15', '西门超市', '500双萃', '饮料', '6'],
      ]);
      await expect(page.locator('#toast')).toHaveText('已导出明细 3 行');
    });

    test('summary CSV of the category over all dates', async ({ page }) => {
      await openReports(page);
      await page.locator('#segCat').getByRole('button', { name: '泡面', exact: true }).click();
      const { name, bytes } = await download(page, 'btnCsv2');
      // The name carries the default period and day although the contents cover all dates.
      expect(name).toBe('汇总_day_2026-03-15.csv');
      // On 2026-03-15 the pieces are 5 + 4 = 9 from two orders of one customer; a third order that
      // day has drinks only and is not counted. March adds the 12 of 03-01, giving 21. A [''] row
      // is a blank line closing a section.
      expect(csvRows(bytes)).toEqual([
        ['日汇总'],
        ['日期', '订单数', '客户数', '商品数量'],
        ['2024-12-31', '1', '1', '2'],
        ['2026-03-01', '1', '1', '12'],
        ['2026-03-15', '2', '1', '9'],
        [''],
        ['月汇总'],
        ['月份', '订单数', '客户数', '商品数量'],
        ['2024-12', '1', '1', '2'],
        ['2026-03', '3', '2', '21'],
        [''],
        ['年汇总'],
        ['年份', '订单数', '客户数', '商品数量'],
        ['2024', '1', '1', '2'],
        ['2026', '3', '2', '21'],
        [''],
        ['客户汇总'],
        ['客户', '订单数', '商品数量'],
        ['南关小卖部', '1', '12'],
        ['东街便利店', '2', '9'],
        ['<img src=x onerror=alert(1)>', '1', '2'],
        [''],
        ['商品汇总'],
        ['商品', '分类', '数量'],
        ['酸菜桶', '泡面', '17'],
        ['红烧桶', '泡面', '4'],
        ['香辣桶', '泡面', '2'],
        [''],
      ]);
      await expect(page.locator('#toast')).toHaveText('已导出汇总 CSV');
    });

    test('workbook with six worksheets', async ({ page }) => {
      await openReports(page);
      const { name, bytes } = await download(page, 'btnXls');
      expect(name).toBe('配送单汇总_2026-03-15.xls');
      const xml = bytes.toString('utf8');
      expect(xml.startsWith('<?xml version="1.0"?>')).toBe(true);
      // The validator returns an error object on failure, which is truthy, so the comparison must
      // be with true itself.
      expect(XMLValidator.validate(xml)).toBe(true);
      const doc = new XMLParser({
        ignoreAttributes: false,
        attributeNamePrefix: '@',
        parseTagValue: false,
        // The parser gives a lone element as an object and not as an array; forcing arrays keeps
        // map working for a sheet with a single row.
        isArray: (n) => ['Worksheet', 'Row', 'Cell'].includes(n),
      }).parse(xml);
      type XCell = { Data: { '#text'?: string; '@ss:Type': string } };
      // Flattens a cell to the first letter of its type and its text, such as "N:10" for a number,
      // so a quantity written as text would show up.
      const sheets = (
        doc.Workbook.Worksheet as { '@ss:Name': string; Table: { Row?: { Cell: XCell[] }[] } }[]
      ).map((w) => [
        w['@ss:Name'],
        (w.Table.Row ?? []).map((r) =>
          r.Cell.map((c) => `${c.Data['@ss:Type'][0]}:${c.Data['#text'] ?? ''}`).join(' '),
        ),
      ]);
      expect(sheets.map((s) => s[0])).toEqual(['明细', '日汇总', '月汇总', '年汇总', '客户汇总', '商品汇总']);
      expect(sheets[0]![1]).toEqual([
        'S:日期 S:客户 S:商品 S:分类 S:数量',
        'S:2026-03-15 S:东街便利店 S:500绿茶 S:饮料 N:10',
        'S:2026-03-15 S:东街便利店 S:酸菜桶 S:泡面 N:5',
        'S:2026-03-15 S:西门超市 S:500双萃 S:饮料 N:6',
        'S:2026-03-15 S:东街便利店 S:红烧桶 S:泡面 N:4',
      ]);
      // A name containing angle brackets must be escaped in the XML to read back unchanged.
      expect(sheets[4]![1]).toContain('S:<img src=x onerror=alert(1)> N:1 N:2');
      // Row 0 is the header. The detail sheet has 10 of this product for the day, so the 60 shows
      // that this sheet ignores the day filter.
      expect(sheets[5]![1]![1]).toBe('S:500绿茶 S:饮料 N:60');
      await expect(page.locator('#toast')).toHaveText('已导出 Excel（6 个工作表）');
    });
  });
}

test('detail CSV of an empty day writes no file', async ({ page }) => {
  await openReports(page);
  await pickDate(page, page.locator('#anchor'), '2026-03-13');
  let downloaded = false;
  page.on('download', () => (downloaded = true));
  await page.locator('#btnCsv1').click();
  await expect(page.locator('#toast')).toHaveText('当前筛选没有数据');
  // The absence of a download cannot be awaited, so a late one gets 300 ms to arrive.
  await page.waitForTimeout(300);
  expect(downloaded).toBe(false);
  // The workbook is still written, with only the detail header on its first sheet.
  const { bytes } = await download(page, 'btnXls');
  // The text runs unbroken from the opening to the closing tag, so one extra row would make it
  // fail.
  expect(bytes.toString('utf8')).toContain(
    '<Worksheet ss:Name="明细"><Table><Row><Cell><Data ss:Type="String">日期</Data></Cell><Cell><Data ss:Type="String">客户</Data></Cell><Cell><Data ss:Type="String">商品</Data></Cell><Cell><Data ss:Type="String">分类</Data></Cell><Cell><Data ss:Type="String">数量</Data></Cell></Row></Table></Worksheet>',
  );
});
