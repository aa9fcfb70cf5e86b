/**
 * How a restore relates the backup to the account, and what it needs of the account subsystem.
 * The decision is a plain function of the backup, the account's data as read and the sheet-set
 * signature; the restore operation carries it out through `RestoreAccount`.
 */
import type { Sheet } from '../core/types.ts';
import type { DataSet } from './backup-check.ts';

/** What a read of the account's data gave: its sheets (empty without a document) and version. */
export interface CloudRead {
  sheets: readonly Pick<Sheet, 'id'>[];
  version: number;
}

export interface RestoreAccount {
  signedIn(): boolean;
  /** GET /data; null when the read failed or the answer was not code 0 with data. */
  readCloud(): Promise<CloudRead | null>;
  /** Sets the login record's data version and stores the record. */
  adoptVersion(version: number): void;
  replaceLocalWith(data: DataSet): Promise<void>;
  pullReplace(): Promise<void>;
  forcePush(): Promise<unknown>;
  sigSheets(sheets: readonly Pick<Sheet, 'id'>[]): string;
}

export type RestoreRoute =
  { kind: 'local' } | { kind: 'merge-and-push' } | { kind: 'ask'; cloudCount: number; backupCount: number };

/**
 * Signed out: merge on the device only. Signed in with an account that holds no sheets (or could
 * not be read), or the same set of sheets as the backup: merge and upload without a question,
 * since nothing in the account can be lost. Otherwise the user chooses.
 */
export function restoreRoute(
  signedIn: boolean,
  cloud: CloudRead | null,
  backupSheets: readonly Pick<Sheet, 'id'>[],
  sig: (sheets: readonly Pick<Sheet, 'id'>[]) => string,
): RestoreRoute {
  if (!signedIn) return { kind: 'local' };
  const c = cloud?.sheets.length ?? 0;
  if (c === 0 || sig(backupSheets) === sig(cloud!.sheets)) return { kind: 'merge-and-push' };
  return { kind: 'ask', cloudCount: c, backupCount: backupSheets.length };
}

export const CHOICE_TITLE = '检测到云端与备份内容不一致';
export const choiceText = (c: number, b: number): string => `云端 ${c} 条，备份 ${b} 条，请选择处理方式：`;
export const CHOICES = [
  { key: 'merge', label: '合并两份数据' },
  { key: 'backup', label: '用备份数据' },
  { key: 'cloud', label: '用云端数据' },
  { key: 'cancel', label: '取消' },
] as const;

/** Until the account subsystem installs its own, nobody is signed in. */
const signedOut: RestoreAccount = {
  signedIn: () => false,
  readCloud: () => Promise.resolve(null),
  adoptVersion: () => undefined,
  replaceLocalWith: () => Promise.reject(new Error('not signed in')),
  pullReplace: () => Promise.reject(new Error('not signed in')),
  forcePush: () => Promise.reject(new Error('not signed in')),
  sigSheets: () => '',
};

let account: RestoreAccount = signedOut;

export function restoreAccount(): RestoreAccount {
  return account;
}

export function setRestoreAccount(a: RestoreAccount | null): void {
  account = a ?? signedOut;
}
