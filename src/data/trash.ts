/**
 * The recycle bin's rules as plain functions: what an entry holds, when it expires, where a
 * restored sheet goes back, which sheet ids the bin holds. The pane code applies them.
 */
import { AppState } from '../core/state.ts';
import type { Sheet, TrashEntry } from '../core/types.ts';

/** Thirty days. */
export const TRASH_KEEP_MS = 30 * 24 * 3600 * 1000;

export function makeTrashEntry(sheet: Sheet, deletedAt: number): TrashEntry {
  return { type: 'sheet', data: sheet, deletedAt, name: `${sheet.date} ${sheet.cust}` };
}

/** An entry has expired once it has lain 30 days in the bin; one without a time counts as expired. */
export function isExpired(e: TrashEntry, nowMs: number): boolean {
  const at = e?.deletedAt;
  if (typeof at !== 'number' || !Number.isFinite(at)) return true;
  return nowMs - at >= TRASH_KEEP_MS;
}

/** The bin without its expired entries, in the same order, and whether any were dropped. */
export function dropExpired(
  trash: readonly TrashEntry[],
  nowMs: number,
): { kept: TrashEntry[]; dropped: boolean } {
  const kept = trash.filter((e) => !isExpired(e, nowMs));
  return { kept, dropped: kept.length !== trash.length };
}

/** Entries of type "sheet" that really hold a sheet. */
export function holdsSheet(e: TrashEntry | undefined | null): e is TrashEntry {
  return !!e && e.type === 'sheet' && !!e.data && typeof e.data.id === 'string';
}

/** The ids of the sheets held in the bin. */
export function psdTrashIds(trash: readonly TrashEntry[] = AppState.trash): Set<string> {
  const ids = new Set<string>();
  for (const e of trash) if (holdsSheet(e)) ids.add(e.data.id);
  return ids;
}

/**
 * Where a sheet goes back into a newest-created-first list: before the first sheet created earlier
 * than it, so among equal creation times it comes after those already there.
 */
export function restoreIndex(sheets: readonly Sheet[], sheet: Sheet): number {
  const at = sheet.createdAt || 0;
  for (let i = 0; i < sheets.length; i++) if ((sheets[i]!.createdAt || 0) < at) return i;
  return sheets.length;
}

export function trashCountText(n: number): string {
  return n === 0 ? '（空）' : `（${n} 项 · 保留 30 天）`;
}

export function trashRowText(e: TrashEntry): string {
  const s = e.data;
  return `${s?.date ?? ''} · ${s?.cust ?? ''} · ${s?.items?.length ?? 0} 个商品`;
}
