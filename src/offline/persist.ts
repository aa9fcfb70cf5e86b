/**
 * Keeping the device's data. At start the app asks the browser to keep its storage; when the
 * browser will not promise that and sheets on this device are in no account, the data pane says
 * plainly that the browser may clear them and what to do. The about card shows how much storage
 * the app uses and may use.
 */
import { h, maybeId, replaceChildren, show } from '../core/dom.ts';
import { installOps, ops } from '../core/ops.ts';
import { onAfterRender } from '../core/registry.ts';
import { AppState } from '../core/state.ts';
import { askPersistentStorage, storageEstimate } from '../platform/storage.ts';

/** True once the browser promised to keep the storage; null until it answered. */
let persisted: boolean | null = null;

/**
 * Whether the browser may clear sheets that exist nowhere else. A browser without the request
 * promises nothing, so it counts as a refusal. The account subsystem says whether the account
 * holds everything; without it, every sheet on the device is held here only.
 */
export function storageAtRisk(granted: boolean | null, sheets: number, accountHoldsAll: boolean): boolean {
  return granted !== true && sheets > 0 && !accountHoldsAll;
}

export function storageWarningText(sheets: number): string {
  return `这个浏览器没有答应长期保存本机数据：存储空间紧张时，浏览器可能清除这里的 ${sheets} 张单据。请登录账号，让单据保存到云端；或在本页点「导出备份 JSON」，把备份文件存到别处。`;
}

export function renderStorageWarning(): void {
  const el = maybeId('storageWarn');
  if (!el || persisted === null) return;
  const n = AppState.sheets.length;
  const risk = storageAtRisk(persisted, n, ops.accountHoldsAll?.() ?? false);
  if (risk) el.textContent = storageWarningText(n);
  show(el, risk);
}

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'];

/** Bytes in the largest unit that keeps the figure at 1 or more, one decimal below 10. */
export function formatBytes(n: number): string {
  let v = Math.max(0, n);
  let u = 0;
  while (v >= 1024 && u < UNITS.length - 1) {
    v /= 1024;
    u++;
  }
  const text = u === 0 || v >= 10 ? String(Math.round(v)) : v.toFixed(1);
  return `${text} ${UNITS[u]}`;
}

export async function renderAboutStorage(): Promise<void> {
  const box = maybeId('aboutStorage');
  if (!box) return;
  const e = await storageEstimate();
  const kept = persisted === true ? '浏览器已答应长期保存' : '浏览器未答应长期保存';
  replaceChildren(
    box,
    h(
      'p',
      { class: 'muted', id: 'storageFigures' },
      e
        ? `本机存储：已用 ${formatBytes(e.usage)}，上限约 ${formatBytes(e.quota)}（${kept}）`
        : `本机存储：浏览器不提供用量（${kept}）`,
    ),
  );
}

export async function startKeepingData(): Promise<void> {
  onAfterRender(renderStorageWarning);
  // A push that lands changes what the account holds without redrawing anything.
  installOps({ syncStatusChanged: renderStorageWarning });
  persisted = (await askPersistentStorage()) ?? false;
  renderStorageWarning();
  await renderAboutStorage();
  // The figures change as data is written; they are read again whenever the settings come into view.
  document.addEventListener('click', (ev) => {
    const t = ev.target as Element | null;
    if (t?.closest?.('[data-t="se"], [data-mg="me"]')) void renderAboutStorage();
  });
}
