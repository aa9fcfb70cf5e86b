/** How guest mode looks: the entry through the agreement, the bar and the closed controls. */
import { maybeId, show } from '../core/dom.ts';
import { psdGuestNeedAgreement, psdShowAgreement } from './agreement.ts';
import { psdRenderMe } from './account-page.ts';
import { psdEnterGuest } from './guest.ts';

export const GUEST_BAR_TEXT =
  '游客模式：数据只在当前浏览器临时保存，关闭后清除；登录后数据会跟随账号云端保存';
/** Closed to guests: a guest's data must not leave the browser session it belongs to. */
export const GUEST_CLOSED = ['btnBackup', 'btnRestore', 'btnCsv1', 'btnCsv2', 'btnXls'] as const;

/** The gate's "游客体验": the agreement first when this session has not accepted it. */
export function psdGuestEntry(): void {
  if (psdGuestNeedAgreement()) psdShowAgreement(psdEnterGuest);
  else psdEnterGuest();
}

export function psdApplyGuest(): void {
  const bar = maybeId('psdGuestBar');
  if (bar) {
    bar.textContent = GUEST_BAR_TEXT;
    show(bar, true);
  }
  for (const id of GUEST_CLOSED) {
    const btn = maybeId<HTMLButtonElement>(id);
    if (!btn) continue;
    btn.disabled = true;
    btn.title = '游客模式不可用';
  }
  const file = maybeId<HTMLInputElement>('fileBak');
  if (file) file.disabled = true;
  show(maybeId('btnSync'), false);
  psdRenderMe();
}
