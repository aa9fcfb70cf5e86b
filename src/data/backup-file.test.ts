/*
 * Checks what ends up in an exported backup and the texts shown around it. Each test builds its
 * input by hand and the export time is passed in as an argument, so no clock, page or database
 * takes part. One small order and the product catalogue serve as sample data.
 */
import { describe, expect, it } from 'vitest';
import { expandTpl } from '../core/catalogue.ts';
import type { Sheet } from '../core/types.ts';
import { backupFileName, backupText, backupToastText, buildBackupFile, dbInfoText } from './backup-file.ts';

/**
 * Holds 2 of one product and 3 of an id the catalogue does not have; the count line test adds
 * both.
 */
const sheet: Sheet = {
  id: 's1',
  date: '2026-03-14',
  cust: '甲',
  items: [
    ['b1-1', 2],
    ['gone', 3],
  ],
  note: '',
  createdAt: 5,
};

describe('the backup file', () => {
  it('has its members in order, the time in UTC with milliseconds, and two-space indentation', () => {
    const products = expandTpl().slice(0, 1);
    const customers = [{ id: 'k1', name: '甲', createdAt: 1 }];
    // The offset makes the conversion visible: 10:00 at +08:00 must be written as 02:00Z.
    const file = buildBackupFile(
      { products, customers, sheets: [sheet] },
      new Date('2026-03-15T10:00:00+08:00'),
    );
    expect(Object.keys(file)).toEqual(['app', 'version', 'exportedAt', 'products', 'customers', 'sheets']);
    expect(file.exportedAt).toBe('2026-03-15T02:00:00.000Z');
    const text = backupText(file);
    expect(text.split('\n').slice(0, 5)).toEqual([
      '{',
      '  "app": "Kelvaro",',
      '  "version": 1,',
      '  "exportedAt": "2026-03-15T02:00:00.000Z",',
      '  "products": [',
    ]);
    expect(JSON.parse(text)).toEqual({
      app: 'Kelvaro',
      version: 1,
      exportedAt: '2026-03-15T02:00:00.000Z',
      products,
      customers,
      sheets: [sheet],
    });
  });

  it('carries the business, and nothing else of the settings, once one was set', () => {
    const data = { products: [], customers: [], sheets: [] };
    const at = new Date('2026-03-15T10:00:00+08:00');
    // Deletion markers alone must not create the member; it takes a business.
    expect(
      buildBackupFile({ ...data, settings: { del: { sheets: {}, customers: {} } } }, at),
    ).not.toHaveProperty('settings');
    const business = { name: '平安批发部', at: 3 };
    const file = buildBackupFile(
      { ...data, settings: { business, del: { sheets: { a: 1 }, customers: {} } } },
      at,
    );
    // The member is assigned after the six fixed ones, so their order stays untouched.
    expect(Object.keys(file).at(-1)).toBe('settings');
    expect(file.settings).toEqual({ business });
  });

  it('names the day and the number of sheets in the file name and the toast', () => {
    expect(backupFileName('2026-03-15', 1200)).toBe('配送单备份_2026-03-15_1200条.json');
    expect(backupToastText(0)).toBe('已导出备份（不含图片和样本），共 0 条单据');
  });

  it('count line: quantities of products no longer in the catalogue count, non-numbers count 0', () => {
    // The cast lets a text pass as a quantity. The total is 2 + 3 from the first sheet plus 0 for
    // 'x', hence 5.
    const odd = { ...sheet, id: 's2', items: [['b1-2', 'x' as unknown as number]] as [string, number][] };
    expect(dbInfoText({ products: expandTpl(), customers: [], sheets: [sheet, odd] })).toBe(
      '本机数据：单据 2 条 · 客户 0 个 · 商品 88 项 · 累计数量 5 件',
    );
  });
});
