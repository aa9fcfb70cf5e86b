/*
 * Runs the detail CSV, summary CSV and workbook exports on a small set of order sheets and reads
 * the resulting files back with independent parsers. The export functions take their input from
 * the shared AppState, so a test sets the filter there, calls the export and then inspects the
 * captured blob and the toast text. The mocked download function puts the blobs into one array,
 * which is emptied before each test together with a rebuild of the sheets, the toast element and
 * the clock. The row and XML builders are also called directly, for cases that are easier to state
 * without a file.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Papa from 'papaparse';
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { csvText } from '../core/csv.ts';
import { setClock } from '../core/clock.ts';
import { AppState } from '../core/state.ts';
import {
  detailRows,
  summaryCsvRows,
  summarySections,
  workbookXml,
  xesc,
  xrow,
  xsheet,
} from './exportData.ts';
import { sheet, useTestCatalogue } from './testData.ts';

/**
 * The mock below touches this array only when a download is offered, so it is initialised by then
 * even though vitest hoists vi.mock to the top of the module.
 */
const downloads: { name: string; blob: Blob }[] = [];
vi.mock('../platform/files.ts', () => ({
  offerDownload: (blob: Blob, name: string) => downloads.push({ name, blob }),
  readFileText: async () => '',
}));
/**
 * Imported dynamically so that exports.ts is loaded with the mock registered; its blobs then end
 * up in `downloads`.
 */
const { exportDetailCsv, exportSummaryCsv, exportXls } = await import('./exports.ts');

/**
 * Listed newest first. The sheets carry quotes and a comma in a name, an item id without a
 * catalogue entry ('gone'), a quantity stored as text, a control character, and names starting
 * with = and with a full-width plus.
 */
function fixture() {
  AppState.sheets = [
    sheet('2024-05-17', '张三"便利店", 东街', [
      ['d1', 3],
      ['n1', 2],
      ['gone', 8],
    ]),
    sheet('2024-05-17', '=HYPERLINK("x")', [['d2', '4']]),
    sheet('2024-05-16', '李四\u0001超市', [['n2', 5]]),
    sheet('2023-12-31', '＋王五', [['n1', 1]]),
  ];
}

beforeEach(() => {
  useTestCatalogue();
  fixture();
  // Emptied in place, because the mock pushes into this same array.
  downloads.length = 0;
  document.body.innerHTML = '<div id="toast" hidden></div>';
  // The instant is 02:00 UTC, so the date is 17 May both there and at +08:00; the workbook's file
  // name depends on it.
  setClock(new Date('2024-05-17T10:00:00+08:00').getTime());
});

/**
 * The pattern is anchored to the start, so text whose byte order mark is already gone passes
 * through unchanged.
 */
const parseCsv = (text: string) =>
  Papa.parse<string[]>(text.replace(/^\uFEFF/, ''), { newline: '\r\n' }).data;

describe('detail rows', () => {
  it('one row per catalogue item of the category, quantities as stored', () => {
    // Copied before reversing, since reverse() works in place and would reorder the shared state.
    // The result runs by ascending date.
    const list = [...AppState.sheets].reverse();
    // 'gone' yields no row, and the text quantity '4' stays a string beside the numeric ones.
    expect(detailRows(list, 'all')).toEqual([
      ['2023-12-31', '＋王五', '红烧牛肉面', '泡面', 1],
      ['2024-05-16', '李四\u0001超市', '老坛酸菜面', '泡面', 5],
      ['2024-05-17', '=HYPERLINK("x")', '雪碧 & <冰>', '饮料', '4'],
      ['2024-05-17', '张三"便利店", 东街', '可乐', '饮料', 3],
      ['2024-05-17', '张三"便利店", 东街', '红烧牛肉面', '泡面', 2],
    ]);
    expect(detailRows(list, '饮料').map((r) => r[2])).toEqual(['雪碧 & <冰>', '可乐']);
  });
});

describe('CSV exports read back by a CSV parser', () => {
  it('detail CSV of the day: name, BOM, media type, rows intact, formulas defused', async () => {
    // The category is not set here; the expected rows span drinks and noodles, so it has to be
    // 'all' at this point.
    AppState.period = 'day';
    AppState.anchor = '2024-05-17';
    exportDetailCsv();
    expect(downloads.map((d) => d.name)).toEqual(['明细_day_2024-05-17.csv']);
    const { blob } = downloads[0]!;
    expect(blob.type).toBe('text/csv;charset=utf-8');
    // The mark is checked on raw bytes because a TextDecoder drops it from the decoded string by
    // default.
    const bytes = new Uint8Array(await blob.arrayBuffer());
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const text = new TextDecoder().decode(bytes.slice(3));
    expect(text.includes('\r\n')).toBe(true);
    expect(text.endsWith('\r\n')).toBe(false);
    // Index 3 is the third data row, after the header and the two rows of 张三. The leading = gets
    // an apostrophe in front, and inner quotes are doubled.
    expect(text.split('\r\n')[3]).toBe('"2024-05-17","\'=HYPERLINK(""x"")","雪碧 & <冰>","饮料","4"');
    expect(parseCsv(text)).toEqual([
      ['日期', '客户', '商品', '分类', '数量'],
      ['2024-05-17', '张三"便利店", 东街', '可乐', '饮料', '3'],
      ['2024-05-17', '张三"便利店", 东街', '红烧牛肉面', '泡面', '2'],
      ['2024-05-17', '\'=HYPERLINK("x")', '雪碧 & <冰>', '饮料', '4'],
    ]);
    expect(document.getElementById('toast')!.textContent).toBe('已导出明细 3 行');
  });

  // The last value counts data rows. May 2024 has two drink rows (3 可乐 and 4 雪碧), while 2023 has
  // the single noodle row of ＋王五.
  it.each([
    ['month', '2024-05', '饮料', '明细_month_2024-05.csv', 2],
    ['year', '2023', '泡面', '明细_year_2023.csv', 1],
  ] as const)('detail CSV under %s %s %s', async (period, anchor, cat, name, rows) => {
    Object.assign(AppState, { period, anchor, cat });
    exportDetailCsv();
    expect(downloads[0]!.name).toBe(name);
    expect(parseCsv(await downloads[0]!.blob.text())).toHaveLength(rows + 1);
    expect(document.getElementById('toast')!.textContent).toBe(`已导出明细 ${rows} 行`);
  });

  it('detail CSV writes nothing for an empty filter, the header alone when no item qualifies', async () => {
    Object.assign(AppState, { period: 'day', anchor: '2024-05-01', cat: 'all' });
    exportDetailCsv();
    expect(downloads).toEqual([]);
    expect(document.getElementById('toast')!.textContent).toBe('当前筛选没有数据');
    // The unlisted item still makes the sheet match under 'all', so the export passes its
    // empty-list check, yet detailRows finds nothing to write.
    AppState.sheets = [sheet('2024-05-01', '甲', [['gone', 3]])];
    exportDetailCsv();
    expect(parseCsv(await downloads[0]!.blob.text())).toEqual([['日期', '客户', '商品', '分类', '数量']]);
    expect(document.getElementById('toast')!.textContent).toBe('已导出明细 0 行');
  });

  it('summary CSV: five sections of the category over all dates', async () => {
    // Period and anchor only shape the file name here: the 2023 rows still appear. The category
    // does filter, so 17 May counts one order, as the other customer bought no noodles.
    Object.assign(AppState, { period: 'month', anchor: '2024-05', cat: '泡面' });
    exportSummaryCsv();
    expect(downloads[0]!.name).toBe('汇总_month_2024-05.csv');
    const text = (await downloads[0]!.blob.text()).replace(/^\uFEFF/, '');
    // The last row is empty, so joining the rows leaves a line break at the end, unlike in the
    // detail CSV.
    expect(text.endsWith('\r\n')).toBe(true);
    expect(parseCsv(text)).toEqual([
      ['日汇总'],
      ['日期', '订单数', '客户数', '商品数量'],
      ['2023-12-31', '1', '1', '1'],
      ['2024-05-16', '1', '1', '5'],
      ['2024-05-17', '1', '1', '2'],
      [''],
      ['月汇总'],
      ['月份', '订单数', '客户数', '商品数量'],
      ['2023-12', '1', '1', '1'],
      ['2024-05', '2', '2', '7'],
      [''],
      ['年汇总'],
      ['年份', '订单数', '客户数', '商品数量'],
      ['2023', '1', '1', '1'],
      ['2024', '2', '2', '7'],
      [''],
      ['客户汇总'],
      ['客户', '订单数', '商品数量'],
      ['李四\u0001超市', '1', '5'],
      ['张三"便利店", 东街', '1', '2'],
      ["'＋王五", '1', '1'],
      [''],
      ['商品汇总'],
      ['商品', '分类', '数量'],
      ['老坛酸菜面', '泡面', '5'],
      ['红烧牛肉面', '泡面', '3'],
      [''],
    ]);
    expect(document.getElementById('toast')!.textContent).toBe('已导出汇总 CSV');
  });

  it('summary CSV without sheets: titles and headers, each section closed by an empty line', () => {
    AppState.sheets = [];
    expect(csvText(summaryCsvRows(summarySections([], 'all')))).toBe(
      [
        '"日汇总"',
        '"日期","订单数","客户数","商品数量"',
        '',
        '"月汇总"',
        '"月份","订单数","客户数","商品数量"',
        '',
        '"年汇总"',
        '"年份","订单数","客户数","商品数量"',
        '',
        '"客户汇总"',
        '"客户","订单数","商品数量"',
        '',
        '"商品汇总"',
        '"商品","分类","数量"',
        '',
      ].join('\r\n'),
    );
  });
});

describe('workbook', () => {
  // Text that already looks escaped is escaped again, so a reader gets back the literal
  // characters. Characters XML 1.0 forbids are dropped, while tab, line feed and paired surrogates
  // such as the emoji stay.
  it.each([
    [null, ''],
    [undefined, ''],
    ['a & b <c> "d"', 'a &amp; b &lt;c&gt; "d"'],
    ['&lt;', '&amp;lt;'],
    [12, '12'],
    ['bell\u0007 nul\u0000 ok\ttab\nline', 'bell nul ok\ttab\nline'],
    ['lone \uD800 surrogate \uFFFE', 'lone  surrogate '],
    ['emoji 🍜 stays', 'emoji 🍜 stays'],
  ])('xesc(%j) is %j', (v, out) => {
    expect(xesc(v)).toBe(out);
  });

  it('numbers are Number cells, everything else String cells', () => {
    // The cell type follows the JavaScript type, not the look of the value: '2024' is a String,
    // 2024 a Number. An empty string still writes a cell, which keeps later columns in place.
    expect(xrow(['2024', 2024, '3', 1.5, '', 'a<b'])).toBe(
      '<Row>' +
        '<Cell><Data ss:Type="String">2024</Data></Cell>' +
        '<Cell><Data ss:Type="Number">2024</Data></Cell>' +
        '<Cell><Data ss:Type="String">3</Data></Cell>' +
        '<Cell><Data ss:Type="Number">1.5</Data></Cell>' +
        '<Cell><Data ss:Type="String"></Data></Cell>' +
        '<Cell><Data ss:Type="String">a&lt;b</Data></Cell>' +
        '</Row>',
    );
    expect(xsheet('明细', [])).toBe('<Worksheet ss:Name="明细"><Table></Table></Worksheet>');
  });

  it('exportXls writes one well-formed line of six worksheets that an XML parser reads back', async () => {
    Object.assign(AppState, { period: 'day', anchor: '2024-05-17', cat: 'all' });
    exportXls();
    expect(downloads.map((d) => [d.name, d.blob.type])).toEqual([
      ['配送单汇总_2024-05-17.xls', 'application/vnd.ms-excel'],
    ]);
    expect(document.getElementById('toast')!.textContent).toBe('已导出 Excel（6 个工作表）');
    const bytes = new Uint8Array(await downloads[0]!.blob.arrayBuffer());
    // An XML declaration must be the very first thing in the document, so unlike the CSV files
    // this one has no byte order mark.
    expect(bytes[0]).toBe('<'.charCodeAt(0));
    const xml = new TextDecoder().decode(bytes);
    expect(xml.startsWith('<?xml version="1.0"?><?mso-application progid="Excel.Sheet"?><Workbook')).toBe(
      true,
    );
    expect(/[\r\n]/.test(xml)).toBe(false);
    // The validator returns an error object on failure, which is truthy, hence the strict
    // comparison with true.
    expect(XMLValidator.validate(xml)).toBe(true);

    const doc = new XMLParser({
      ignoreAttributes: false,
      attributeNamePrefix: '@',
      parseTagValue: false,
      // Without this, an element with a single child would parse to an object instead of an array
      // and break the map calls below.
      isArray: (name) => ['Worksheet', 'Row', 'Cell'].includes(name),
    }).parse(xml);
    const wb = doc.Workbook;
    expect(wb['@xmlns']).toBe('urn:schemas-microsoft-com:office:spreadsheet');
    expect(wb['@xmlns:ss']).toBe('urn:schemas-microsoft-com:office:spreadsheet');
    type XCell = { Data: { '#text'?: string; '@ss:Type': string } };
    // Each cell is reduced to the first letter of its type and its text, so 'N:3' is a Number cell
    // holding 3.
    const sheets = (wb.Worksheet as { '@ss:Name': string; Table: { Row?: { Cell: XCell[] }[] } }[]).map(
      (w) => ({
        name: w['@ss:Name'],
        rows: (w.Table.Row ?? []).map((r) =>
          r.Cell.map((c) => [c.Data['@ss:Type'][0], c.Data['#text'] ?? ''].join(':')),
        ),
      }),
    );
    expect(sheets.map((s) => s.name)).toEqual(['明细', '日汇总', '月汇总', '年汇总', '客户汇总', '商品汇总']);
    expect(sheets[0]!.rows).toEqual([
      ['S:日期', 'S:客户', 'S:商品', 'S:分类', 'S:数量'],
      ['S:2024-05-17', 'S:张三"便利店", 东街', 'S:可乐', 'S:饮料', 'N:3'],
      ['S:2024-05-17', 'S:张三"便利店", 东街', 'S:红烧牛肉面', 'S:泡面', 'N:2'],
      // A quantity imported as text stays a String cell; the escaped name reads back intact.
      ['S:2024-05-17', 'S:=HYPERLINK("x")', 'S:雪碧 & <冰>', 'S:饮料', 'S:4'],
    ]);
    // For 2024 the quantity is 3 + 2 + 4 + 5 = 14: the text '4' is added as a number and the 8 of
    // 'gone' is left out.
    expect(sheets[3]!.rows).toEqual([
      ['S:年份', 'S:订单数', 'S:客户数', 'S:商品数量'],
      ['S:2023', 'N:1', 'N:1', 'N:1'],
      ['S:2024', 'N:3', 'N:3', 'N:14'],
    ]);
    // The control character in a customer name is left out, not written as an invalid reference.
    expect(sheets[4]!.rows[1]).toEqual(['S:张三"便利店", 东街', 'N:1', 'N:5']);
    expect(sheets[4]!.rows.map((r) => r[0])).toContain('S:李四超市');
  });

  // exportXls has no early return for an empty filter, so the builder must cope with no detail
  // rows.
  it('is written with a header-only first sheet when the filter is empty', () => {
    const xml = workbookXml([], summarySections([], 'all'));
    expect(xml).toContain(
      '<Worksheet ss:Name="明细"><Table><Row><Cell><Data ss:Type="String">日期</Data></Cell>',
    );
    // The last header cell is followed directly by the end of the table, which shows that no data
    // row was written.
    expect(xml).toContain('数量</Data></Cell></Row></Table></Worksheet><Worksheet ss:Name="日汇总">');
    expect(XMLValidator.validate(xml)).toBe(true);
  });

  // execFileSync throws when `which` exits with an error, so a missing program counts as false.
  // With neither name found the result is undefined and the test is skipped.
  const soffice = ['soffice', 'libreoffice'].find((bin) => {
    try {
      execFileSync('which', [bin], { stdio: 'ignore' });
      return true;
    } catch {
      return false;
    }
  });
  it.skipIf(!soffice)(
    'LibreOffice opens the workbook and converts its first sheet (skipped: no soffice on this machine)',
    () => {
      // A fresh directory per run, so the only CSV found in it later is the converted one.
      const dir = mkdtempSync(join(tmpdir(), 'kelvaro-xls-'));
      const file = join(dir, 'book.xml');
      writeFileSync(
        file,
        workbookXml(
          detailRows([...AppState.sheets].reverse(), 'all'),
          summarySections(AppState.sheets, 'all'),
        ),
      );
      // Blocks until the conversion ends, and throws on a failing exit code or after 60 seconds,
      // which fails the test.
      execFileSync(soffice!, ['--headless', '--convert-to', 'csv', '--outdir', dir, file], {
        timeout: 60_000,
      });
      const out = readdirSync(dir).find((f) => f.endsWith('.csv'));
      // Trimmed because a final line break would otherwise parse as an extra row.
      const rows = Papa.parse<string[]>(readFileSync(join(dir, out!), 'utf8').trim()).data;
      expect(rows[0]).toEqual(['日期', '客户', '商品', '分类', '数量']);
      expect(rows).toContainEqual(['2024-05-17', '张三"便利店", 东街', '可乐', '饮料', '3']);
    },
  );
});
