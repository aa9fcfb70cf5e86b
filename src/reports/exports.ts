/** The three report exports: detail CSV, summary CSV and the six-sheet workbook. */
import { csvBlob, csvText } from '../core/csv.ts';
import type { CsvValue } from '../core/csv.ts';
import { today } from '../core/dates.ts';
import { AppState } from '../core/state.ts';
import { downloadFile, toast } from '../core/ui.ts';
import {
  DETAIL_HEADER,
  XLS_TYPE,
  detailRows,
  summaryCsvRows,
  summarySections,
  workbookXml,
} from './exportData.ts';
import { curListOf } from './figures.ts';
import type { Sheet } from '../core/types.ts';

/** The current filter's sheets, by date ascending, equal dates by creation time ascending. */
export function curList(): Sheet[] {
  return curListOf(AppState.sheets, AppState);
}

/** Writes rows as a CSV file named `{base}.csv`. */
export function csvDl(rows: readonly (readonly CsvValue[])[], base: string): void {
  downloadFile(csvBlob(csvText(rows)), `${base}.csv`);
}

const fileTag = (): string => `${AppState.period}_${AppState.anchor}`;

export function exportDetailCsv(): void {
  const list = curList();
  if (!list.length) {
    toast('当前筛选没有数据');
    return;
  }
  const rows = detailRows(list, AppState.cat);
  csvDl([DETAIL_HEADER, ...rows], `明细_${fileTag()}`);
  toast(`已导出明细 ${rows.length} 行`);
}

export function exportSummaryCsv(): void {
  csvDl(summaryCsvRows(summarySections(AppState.sheets, AppState.cat)), `汇总_${fileTag()}`);
  toast('已导出汇总 CSV');
}

export function exportXls(): void {
  const xml = workbookXml(
    detailRows(curList(), AppState.cat),
    summarySections(AppState.sheets, AppState.cat),
  );
  downloadFile(new Blob([xml], { type: XLS_TYPE }), `配送单汇总_${today()}.xls`);
  toast('已导出 Excel（6 个工作表）');
}
