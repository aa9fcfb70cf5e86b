/** The status pill of the header: a text and a tone that colours the dot in front of it. */
import { maybeId } from '../core/dom.ts';

/** No tone: faint grey; `y`: amber, pulsing; `g`: green; `r`: red. */
export type Tone = '' | 'y' | 'g' | 'r';

export const PILL = {
  signedOut: '未登录',
  guest: '游客模式',
  syncing: '同步中…',
  synced: '已登录 · 已同步',
  guestSynced: '已登录 · 游客数据已同步',
  offline: '离线，稍后自动重试',
  /** The service refused or failed while the network was there; a retry follows. */
  failed: '同步失败，稍后自动重试',
} as const;

const TONE_CLASS: Record<Tone, string> = { '': '', y: 'busy', g: 'ok', r: 'err' };

export function psdStatus(text: string, tone: Tone = ''): void {
  const pill = maybeId('authPill');
  if (!pill) return;
  const label = pill.querySelector('.pill-text');
  if (label) label.textContent = text;
  else pill.textContent = text;
  pill.classList.remove('busy', 'ok', 'err');
  const cls = TONE_CLASS[tone];
  if (cls) pill.classList.add(cls);
  pill.dataset.tone = tone;
}
