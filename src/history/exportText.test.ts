/*
 * Pins the exact text and file name of the order history export, including quoting, line ends and
 * products the lookup does not know.
 */
import { describe, expect, it } from 'vitest';
import { orExportName, orExportText } from './exportText.ts';
import { lookupOf, product, sheet } from './testData.ts';

describe('orExportText', () => {
  const lookup = lookupOf([product('p1', '冰红茶'), product('p2', '红烧牛肉')]);

  it('writes the bare header, then every sheet quoted, CR LF between lines and none at the end', () => {
    const text = orExportText(
      [
        sheet(
          '2026-03-02',
          '张三"超市"',
          [
            ['p1', 5],
            ['p2', 2],
          ],
          { note: '放门口，"别"敲门' },
        ),
        sheet('2026-03-01', '', [['gone', 3]]),
        sheet('2026-03-01', '=HYPERLINK("x")', [['p1', 1]], { note: '-5 退货' }),
      ],
      lookup,
    );
    // The unknown product still shows its 3 pieces in the detail but adds 0 to the total. Inner
    // quotes are doubled, and cells starting with = or - get a leading apostrophe, which keeps
    // spreadsheets from reading them as formulas.
    expect(text.split('\r\n')).toEqual([
      '日期,客户,商品明细,总数量,备注',
      '"2026-03-02","张三""超市""","冰红茶×5、红烧牛肉×2","7","放门口，""别""敲门"',
      '"2026-03-01","","?×3","0",""',
      `"2026-03-01","'=HYPERLINK(""x"")","冰红茶×1","1","'-5 退货"`,
    ]);
    expect(text.endsWith('\r\n')).toBe(false);
  });

  it('names the file by day', () => {
    expect(orExportName('2026-03-15')).toBe('历史订单_2026-03-15.csv');
  });
});
