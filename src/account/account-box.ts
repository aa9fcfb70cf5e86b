/**
 * The data pane's account box in its plain form, so its sync button works before the account
 * screens exist; those screens install their own renderer over it.
 */
import { h, maybeId, replaceChildren } from '../core/dom.ts';
import { auth, psdLogged } from './auth.ts';
import { accountHooks } from './sync-app.ts';

export const ACCOUNT_NOTE =
  '录入后立即同步到云端；退出登录会清除本机账号数据；重新登录同一账号时会自动从云端恢复全部数据。';

/**
 * The header button gets its label before the box is looked up, so a page without `psdAcct` still
 * shows the right text there. The box is rebuilt whole on every call, and a signed-in account
 * whose record has no name shows an empty one.
 */
export function renderAccountBox(): void {
  const authButton = maybeId('btnAuth');
  if (authButton) authButton.textContent = psdLogged() ? '退出登录' : '登录 / 注册';
  const box = maybeId('psdAcct');
  if (!box) return;
  if (!psdLogged()) {
    replaceChildren(
      box,
      h('p', { class: 'muted' }, '还没有登录。登录后数据会自动同步到账号，换电脑也能用。'),
      h(
        'button',
        {
          id: 'psdAcctLogin',
          type: 'button',
          class: 'btn btn-primary',
          // The hook is read at the click, not at drawing, so a handler installed later still
          // runs; while none is installed, the click does nothing.
          onclick: () => accountHooks.psdOpenAuth?.('login'),
        },
        '登录 / 注册',
      ),
    );
    return;
  }
  replaceChildren(
    box,
    h('p', null, '账号：', h('b', null, auth.rec?.username ?? ''), `\u3000云端版本：v${auth.version()}`),
    h(
      'div',
      { class: 'row' },
      h('button', { id: 'psdAcctSync', type: 'button', class: 'btn btn-primary' }, '立即同步'),
      h(
        'button',
        {
          id: 'psdAcctOut',
          type: 'button',
          class: 'btn btn-plain',
          onclick: () => void accountHooks.psdLogout?.(false),
        },
        '退出登录',
      ),
    ),
    h('p', { class: 'hint' }, ACCOUNT_NOTE),
  );
}

// Fills the hook only while it is null or undefined, so a renderer installed earlier is kept.
accountHooks.psdRenderAccount ??= renderAccountBox;
