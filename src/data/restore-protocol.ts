/** The messages between the page and the worker that reads a backup. */
import type { Sheet } from '../core/types.ts';
import type { CheckResult, DataSet } from './backup-check.ts';

export type ReaderMessage =
  | { type: 'progress'; fraction: number }
  | { type: 'sheets'; sheets: Sheet[]; of: number }
  | { type: 'done'; result: CheckResultWithoutSheets };

/** The result without its sheets, which travel ahead of it in slices. */
export type CheckResultWithoutSheets =
  | { ok: true; data: Omit<DataSet, 'sheets'>; skipped: number; skippedLines: number }
  | Extract<CheckResult, { ok: false }>;

/**
 * Sheets cross to the page in slices: the page decodes each message in one go, and one message
 * with a whole history in it would hold the page for as long as that takes.
 */
export const SHEETS_PER_MESSAGE = 5_000;

/** Shares of the reading's progress bar: bytes read, then parsed, then checked, then handed over. */
export const READ_SHARE = 0.3;
export const PARSED_AT = 0.5;
export const CHECKED_AT = 0.9;
