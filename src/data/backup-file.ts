/**
 * The JSON backup as written: its members in a fixed order (readers and people comparing two
 * backups rely on it), two-space indentation, and a file name that tells the date and how many
 * sheets the file holds, so a user can tell a full backup from an empty one before opening it.
 */
import { qtyNum } from '../core/queries.ts';
import type { Business, Customer, Payment, Product, Settings, Sheet } from '../core/types.ts';

export interface BackupFile {
  app: 'Kelvaro';
  version: 1;
  exportedAt: string;
  products: Product[];
  customers: Customer[];
  sheets: Sheet[];
  /** Once a business was set: it, and no deletion markers. */
  settings?: { business: Business };
  /** Written once payments exist; a file without it holds none. */
  payments?: Payment[];
}

export function buildBackupFile(
  data: {
    products: Product[];
    customers: Customer[];
    sheets: Sheet[];
    settings?: Settings;
    payments?: Payment[];
  },
  exportedAt: Date,
): BackupFile {
  const file: BackupFile = {
    app: 'Kelvaro',
    version: 1,
    exportedAt: exportedAt.toISOString(),
    products: data.products,
    customers: data.customers,
    sheets: data.sheets,
  };
  // A device that never set a business writes the file it always wrote.
  const business = data.settings?.business;
  if (business) file.settings = { business };
  if (data.payments?.length) file.payments = data.payments;
  return file;
}

export function backupText(file: BackupFile): string {
  return JSON.stringify(file, null, 2);
}

export function backupFileName(day: string, sheetCount: number): string {
  return `配送单备份_${day}_${sheetCount}条.json`;
}

export function backupToastText(sheetCount: number): string {
  return `已导出备份（不含图片和样本），共 ${sheetCount} 条单据`;
}

/** The count line of the data pane; quantities of products no longer in the catalogue count too. */
export function dbInfoText(data: { products: Product[]; customers: Customer[]; sheets: Sheet[] }): string {
  let q = 0;
  for (const s of data.sheets) {
    const items = Array.isArray(s.items) ? s.items : [];
    for (const it of items) q += qtyNum(Array.isArray(it) ? it[1] : undefined);
  }
  return `本机数据：单据 ${data.sheets.length} 条 · 客户 ${data.customers.length} 个 · 商品 ${data.products.length} 项 · 累计数量 ${q} 件`;
}
