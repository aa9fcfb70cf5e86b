/** The order history's CSV text. */
import { csvText } from '../core/csv.ts';
import type { Sheet } from '../core/types.ts';
import { orDetail } from './filter.ts';
import type { ProductLookup } from './filter.ts';
import { orSheetQty } from './summary.ts';

/** Unlike the data, the header line is unquoted: tools that read these files match it as plain text. */
export const OR_CSV_HEADER = '日期,客户,商品明细,总数量,备注';

/** Header plus one quoted line per sheet in list order, CR LF between lines, none at the end. */
export function orExportText(list: readonly Sheet[], lookup: ProductLookup): string {
  const rows = list.map((s) => [
    s.date ?? '',
    s.cust ?? '',
    orDetail(s, lookup),
    orSheetQty(s, lookup),
    s.note ?? '',
  ]);
  return rows.length ? `${OR_CSV_HEADER}\r\n${csvText(rows)}` : OR_CSV_HEADER;
}

export function orExportName(today: string): string {
  return `历史订单_${today}.csv`;
}
