/**
 * The agreement screen. Every account and every guest reads it before use; the accept button
 * opens only after a 15-second count, so nobody agrees by a reflex tap.
 */
import { h, maybeId } from '../core/dom.ts';
import { psdConfirm } from '../core/ui.ts';
import { sessionKV } from '../platform/storage.ts';
import { PSD_AGREEMENT_VERSION, agreementText } from './agreement-text.ts';
import { auth, psdLogged } from '../sync/auth.ts';
import { psdApi } from '../sync/client.ts';
import { psdExitGuest } from './guest.ts';
import { psdLogout } from './logout.ts';

export const READ_SECONDS = 15;

/** An account needs the agreement while the version it accepted is below the current one. */
export function psdNeedAgreement(): boolean {
  const v = Number(auth.rec?.agreement_version ?? 0);
  return !(v >= PSD_AGREEMENT_VERSION);
}

/** A guest needs it until accepted in this browsing session; an unreadable key counts as not yet. */
export function psdGuestNeedAgreement(): boolean {
  return sessionKV.get('psdGuestAgreed') !== '1';
}

function agreementBody(): HTMLElement {
  const t = agreementText();
  return h(
    'div',
    { class: 'agree-text', tabindex: '0', 'aria-label': '协议正文' },
    h('h3', null, t.title),
    h('p', { class: 'agree-version' }, t.versionLabel),
    h('p', null, t.opening),
    t.sections.flatMap((s) => [h('h4', null, s.heading), ...s.paragraphs.map((p) => h('p', null, p))]),
    h('p', { class: 'agree-closing' }, t.closing),
  );
}

/**
 * Shows the screen and runs `onAccept` once it is accepted. After a refusal the page restarts,
 * so `onAccept` never runs; a second call while the screen shows does nothing.
 */
export function psdShowAgreement(onAccept: () => void | Promise<void>): void {
  if (maybeId('psdAgreeBox')) return;
  let left = READ_SECONDS;
  const agree = h(
    'button',
    { type: 'button', id: 'psdAgreeBtn', class: 'btn btn-primary btn-lg', disabled: true },
    `请阅读 ${left} 秒…`,
  );
  const refuse = h('button', { type: 'button', id: 'psdAgreeNo', class: 'btn btn-plain' }, '不同意并退出');
  const hint = h('span', { id: 'psdAgreeHint', class: 'agree-hint', role: 'status' });
  const box = h(
    'div',
    {
      id: 'psdAgreeBox',
      class: 'agree-screen',
      role: 'dialog',
      'aria-modal': 'true',
      'aria-labelledby': 'psdAgreeTitle',
    },
    h(
      'div',
      { class: 'agree-page' },
      h('h2', { id: 'psdAgreeTitle', class: 'agree-title' }, '用户服务协议'),
      h('p', { class: 'agree-lead' }, '请阅读以下条款，阅读 15 秒后方可点击“同意并继续”。'),
      agreementBody(),
      h('div', { class: 'agree-actions' }, agree, refuse, hint),
    ),
  );
  document.body.append(box);
  document.documentElement.classList.add('agree-open');

  const timer = setInterval(() => {
    left -= 1;
    if (left > 0) {
      agree.textContent = `请阅读 ${left} 秒…`;
      return;
    }
    clearInterval(timer);
    agree.disabled = false;
    agree.textContent = '同意并继续';
    hint.textContent = '已阅读完成';
  }, 1000);

  refuse.addEventListener('click', () => {
    void (async () => {
      const sure = await psdConfirm('不同意用户协议', '不同意将无法使用本应用，确定吗？', '确定不同意', true);
      if (!sure) return;
      clearInterval(timer);
      if (psdLogged()) void psdLogout(false);
      else psdExitGuest();
    })();
  });

  agree.addEventListener('click', () => {
    if (agree.disabled) return;
    agree.disabled = true;
    agree.textContent = '处理中…';
    void (async () => {
      if (psdLogged()) {
        try {
          const env = await psdApi('/agree', { method: 'POST', body: { version: PSD_AGREEMENT_VERSION } });
          if (env.code === 0 && auth.rec) {
            auth.rec.agreement_version = PSD_AGREEMENT_VERSION;
            auth.save();
          }
        } catch {
          // The screen closes all the same; the account meets it again at its next start.
        }
        // A 401 on the way has started the expired sign-out, which restarts the page.
        if (!psdLogged()) return;
      } else {
        sessionKV.set('psdGuestAgreed', '1');
      }
      box.remove();
      document.documentElement.classList.remove('agree-open');
      await onAccept();
    })();
  });
}
