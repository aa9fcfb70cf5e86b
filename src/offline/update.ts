/**
 * The offline worker and the new-version prompt. A new version never takes over by itself: it
 * waits for the user's tap on "有新版本，点此更新", and the half-typed entry is kept across the
 * reload that follows, so an update never costs an entry.
 */
import { h } from '../core/dom.ts';
import { ops } from '../core/ops.ts';
import { registerAppWorker } from '../platform/worker.ts';

export const UPDATE_TEXT = '有新版本，点此更新';

function takeOverWhenFree(takeOver: () => void, bar: HTMLButtonElement): void {
  // A save still writing its sheet finishes first; the form is kept once it has.
  if (ops.keepDraftForReload && !ops.keepDraftForReload()) {
    setTimeout(() => takeOverWhenFree(takeOver, bar), 200);
    return;
  }
  bar.disabled = true;
  takeOver();
}

function showUpdatePrompt(takeOver: () => void): void {
  if (document.getElementById('updateBar')) return;
  const bar = h('button', { type: 'button', id: 'updateBar', class: 'update-bar' }, UPDATE_TEXT);
  bar.addEventListener('click', () => takeOverWhenFree(takeOver, bar));
  document.body.append(bar);
}

/** Registers the worker once the app is drawn, so its downloads never slow the start. */
export function startOfflineWorker(): void {
  registerAppWorker(showUpdatePrompt);
}
