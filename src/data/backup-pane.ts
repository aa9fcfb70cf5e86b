/**
 * The card "数据管理": writing the backup, restoring one, wiping the device, and the count line.
 * A restore reads and checks the whole file before it touches anything, shows how far it got, and
 * writes in one transaction, so a file that is not a backup, or a write the store refuses, leaves
 * the data as it was.
 */
import '../styles/data.css';
import { nowDate } from '../core/clock.ts';
import { addBinder } from '../core/boot.ts';
import { today } from '../core/dates.ts';
import { maybeId } from '../core/dom.ts';
import { registerRenderer } from '../core/registry.ts';
import { installOps, ops } from '../core/ops.ts';
import { AppState } from '../core/state.ts';
import { dbClearMany } from '../core/store.ts';
import { downloadFile, psdChoice, psdConfirm, toast } from '../core/ui.ts';
import { reloadPage } from '../platform/net.ts';
import { failureText } from './backup-check.ts';
import type { DataSet } from './backup-check.ts';
import { backupFileName, backupText, backupToastText, buildBackupFile, dbInfoText } from './backup-file.ts';
import { psdMergeData, withBusiness } from './merge.ts';
import { readBackup } from './restore-read.ts';
import { CHOICES, CHOICE_TITLE, choiceText, restoreAccount, restoreRoute } from './restore-route.ts';

export const WRITE_FAILED = '导入失败：本机数据库没能写入，数据没有改动';
const WIPE_FAILED = '清空失败：本机数据库没能写入，数据没有改动';

export function backup(): void {
  const n = AppState.sheets.length;
  const file = buildBackupFile(AppState, nowDate());
  downloadFile(new Blob([backupText(file)], { type: 'application/json' }), backupFileName(today(), n));
  toast(backupToastText(n));
}

export function renderDbInfo(): void {
  const el = maybeId('dbInfo');
  if (el) el.textContent = dbInfoText(AppState);
}

// ---------------------------------------------------------------- progress

/** Reading and checking take the first half of the bar, writing the second. */
const READ_PART = 0.5;

function status(text: string | null): void {
  const el = maybeId('restoreStatus');
  if (!el) return;
  el.textContent = text ?? '';
  el.hidden = text === null;
}

const progressText = (fraction: number, sheets?: number): string => {
  const pct = Math.max(0, Math.min(100, Math.floor(fraction * 100)));
  return `正在恢复… ${pct}%${sheets === undefined ? '' : ` · 备份含单据 ${sheets} 条`}`;
};

// ---------------------------------------------------------------- restore

let restoring = false;

/** Only one restore reads or writes at a time; the restore button says so by being disabled. */
function setRestoring(on: boolean): void {
  restoring = on;
  const btn = maybeId<HTMLButtonElement>('btnRestore');
  if (btn) btn.disabled = on;
}

/** What the restore left out: whole records, and lines of sheets that were kept. */
function skippedNote(records: number, lines: number): string {
  const parts: string[] = [];
  if (records > 0) parts.push(`${records} 条有问题的记录`);
  if (lines > 0) parts.push(`${lines} 行有问题的商品明细`);
  return parts.length ? `；已跳过 ${parts.join('和 ')}` : '';
}

/** Runs a step that may fail without a word: the restore then ends quietly. */
async function quietly(step: () => Promise<unknown>): Promise<boolean> {
  try {
    await step();
    return true;
  } catch {
    return false;
  }
}

/** The merge, with its share of the progress bar; false when the store refused the write. */
async function merge(data: DataSet, sheets: number): Promise<boolean> {
  try {
    await psdMergeData(data, {
      onProgress: (f) => status(progressText(READ_PART + (1 - READ_PART) * f, sheets)),
    });
    return true;
  } catch {
    toast(WRITE_FAILED, 5000);
    return false;
  }
}

export async function restore(file: Blob): Promise<void> {
  if (restoring) return;
  setRestoring(true);
  try {
    await restoreSteps(file);
  } finally {
    setRestoring(false);
    status(null);
  }
}

async function restoreSteps(file: Blob): Promise<void> {
  status(progressText(0));
  const read = await readBackup(file, (f) => status(progressText(READ_PART * f)));
  performance.mark('kelvaro:restore-read');
  if (!read.ok) {
    toast(failureText(read.reason, read.skipped), 5000);
    return;
  }
  const { data } = read;
  const skipped = skippedNote(read.skipped, read.skippedLines);
  const b = data.sheets.length;
  const ms = skipped ? 5000 : 2800;
  status(progressText(READ_PART, b));
  const account = restoreAccount();
  if (!account.signedIn()) {
    if (await merge(data, b)) toast(`已导入备份到本机（未登录，不会上传到云端）${skipped}`, ms);
    return;
  }
  status(`备份含单据 ${b} 条 · 正在读取云端数据…`);
  const cloud = await account.readCloud().catch(() => null);
  // A refused login signs the device out and restarts it; nothing may be written meanwhile.
  if (!account.signedIn()) return;
  const route = restoreRoute(true, cloud, data.sheets, (s) => account.sigSheets(s));
  if (route.kind !== 'ask') {
    if (!(await merge(data, b))) return;
    if (await quietly(() => account.forcePush())) toast(`已导入备份并同步到账号${skipped}`, ms);
    return;
  }
  status(`备份含单据 ${b} 条 · 等待选择处理方式`);
  // While the question waits nothing is held: a dialog that replaces it leaves this restore
  // unanswered for good, and the user must still be able to start another.
  setRestoring(false);
  const answer = await psdChoice(CHOICE_TITLE, choiceText(route.cloudCount, route.backupCount), [...CHOICES]);
  if (restoring) return;
  setRestoring(true);
  status(progressText(READ_PART, b));
  if (answer === 'merge') {
    if (!(await merge(data, b))) return;
    if (await quietly(() => account.forcePush())) toast(`已合并并同步到账号${skipped}`, ms);
  } else if (answer === 'backup') {
    try {
      // The business printed on the notes follows its own rule: the later change stands.
      await account.replaceLocalWith({
        ...data,
        settings: withBusiness(data.settings, AppState.settings.business),
      });
    } catch {
      toast('导入失败：本机数据库没能写入', 5000);
      return;
    }
    account.adoptVersion(cloud!.version);
    if (await quietly(() => account.forcePush())) toast(`已用备份数据覆盖云端${skipped}`, ms);
  } else if (answer === 'cloud') {
    if (await quietly(() => account.pullReplace())) toast('已使用云端数据（备份未导入）');
  }
}

// ---------------------------------------------------------------- wipe

const WIPE_WHAT = '单据、客户、商品、图片、样本都会删除。';
/** Signed in, the wipe reaches this device only: the account's copy fills it again at the restart. */
export const WIPE_WHAT_SIGNED_IN =
  '单据、客户、商品、图片、样本都会从本机删除。账号在云端的数据会保留，重新启动后会自动恢复到本机；如需删除云端数据，请到「我的」页面点击「注销账号」。';

export async function clearAll(): Promise<void> {
  if (!(await psdConfirm('清空全部数据', '此操作不可恢复，建议先导出备份。', '继续清空', true))) return;
  const what = restoreAccount().signedIn() ? WIPE_WHAT_SIGNED_IN : WIPE_WHAT;
  if (!(await psdConfirm('再次确认', what, '确定删除', true))) return;
  try {
    // One transaction: a wipe that the store refuses half-way must not leave half the data.
    await dbClearMany(['sheets', 'kv', 'images', 'samples']);
  } catch {
    toast(WIPE_FAILED, 5000);
    return;
  }
  // Emptying the device is no change for the account: nothing is recorded, the account's data comes
  // back whole at the restart, and what still waited for it (the outbox is not emptied) goes up
  // after that. The other tabs start again, so none writes back what it held in memory.
  ops.psdWiped?.();
  // A half-typed order is data of the device too.
  ops.forgetDraft?.();
  reloadPage();
}

// ---------------------------------------------------------------- bindings

registerRenderer('renderDbInfo', renderDbInfo);
installOps({ backup });
addBinder(() => {
  maybeId('btnBackup')?.addEventListener('click', backup);
  maybeId('btnClear')?.addEventListener('click', () => void clearAll());
  const picker = maybeId<HTMLInputElement>('fileBak');
  maybeId('btnRestore')?.addEventListener('click', () => picker?.click());
  picker?.addEventListener('change', () => {
    const file = picker.files?.[0];
    // Cleared at once, so choosing the same file again is a change too.
    picker.value = '';
    if (file) void restore(file);
  });
});
