/**
 * The account as the user sees it: the header button, the data pane's account box and the "我的"
 * pane with its dialogs for the user name, the password, switching and deleting the account.
 */
import { addBinder } from '../core/boot.ts';
import { h, maybeId, replaceChildren } from '../core/dom.ts';
import { setPaneShowHook } from '../core/nav.ts';
import { onAfterRender } from '../core/registry.ts';
import { AppState } from '../core/state.ts';
import { closeModal, focusSoon, modal, psdConfirm, toast } from '../core/ui.ts';
import { sessionKV } from '../platform/storage.ts';
import { failureText } from '../sync/api.ts';
import { auth, psdLogged } from '../sync/auth.ts';
import { psdApi } from '../sync/client.ts';
import { psdWaitingSheets } from '../sync/sync-app.ts';
import { psdOpenAuth } from './auth-dialog.ts';
import { psdExitGuest, psdIsGuestSession } from './guest.ts';
import { psdLogout, psdLogoutConfirm, psdSwitchOut } from './logout.ts';
import { psdCheckPassword, pwLevel } from './password.ts';
import { drawPwBar, pwBar } from './pw-meter.ts';

const SYNC_NOTE =
  '录入后立即同步到云端；退出登录会清除本机账号数据；重新登录同一账号时会自动从云端恢复全部数据。';

function renderAuthButton(): void {
  const btn = maybeId('btnAuth');
  if (btn) btn.textContent = psdLogged() ? '退出登录' : '登录 / 注册';
}

/** The data pane's account box, and the header button's text. */
/** Sheets saved here that the account does not hold yet. */
export const waitingLabel = (n: number): string => `待上传 ${n} 张`;

/** The header's note of what waits for the account; hidden while nothing does or nobody is signed in. */
export function renderWaitPill(): void {
  const pill = maybeId('waitPill');
  if (!pill) return;
  const n = psdLogged() ? psdWaitingSheets() : 0;
  pill.textContent = n > 0 ? waitingLabel(n) : '';
  pill.hidden = n === 0;
}

export function psdRenderAccount(): void {
  renderAuthButton();
  renderWaitPill();
  const box = maybeId('psdAcct');
  if (!box) return;
  if (!psdLogged()) {
    replaceChildren(
      box,
      h('p', { class: 'acct-line' }, '还没有登录。登录后数据会自动同步到账号，换电脑也能用。'),
      h(
        'button',
        { type: 'button', id: 'psdAcctLogin', class: 'btn btn-primary', onclick: () => psdOpenAuth('login') },
        '登录 / 注册',
      ),
    );
    return;
  }
  const rec = auth.rec!;
  const waiting = psdWaitingSheets();
  replaceChildren(
    box,
    h(
      'p',
      { class: 'acct-line' },
      '账号：',
      h('b', null, rec.username),
      `\u3000云端版本：v${auth.version()}`,
    ),
    waiting > 0 ? h('p', { class: 'acct-line acct-wait', id: 'psdAcctWait' }, waitingLabel(waiting)) : '',
    h(
      'div',
      { class: 'row me-actions' },
      // The sync buttons are bound by the engine, for every place they are drawn.
      h('button', { type: 'button', id: 'psdAcctSync', class: 'btn btn-primary' }, '立即同步'),
      h(
        'button',
        { type: 'button', id: 'psdAcctOut', class: 'btn btn-plain', onclick: () => void psdLogoutConfirm() },
        '退出登录',
      ),
    ),
    h('p', { class: 'acct-note' }, SYNC_NOTE),
  );
}

/** The "我的" pane in its three states, and the header button's text. */
export function psdRenderMe(): void {
  const acct = maybeId('meAcct');
  const sync = maybeId('meSync');
  if (!maybeId('pane-me') || !acct || !sync) return;
  renderAuthButton();
  if (psdLogged()) {
    const rec = auth.rec!;
    replaceChildren(
      acct,
      h('div', { class: 'me-name' }, '账号名：', h('b', null, rec.username)),
      h('div', { class: 'me-uid' }, `UID：${String(rec.uid)}`),
    );
    replaceChildren(sync, SYNC_NOTE);
  } else if (psdIsGuestSession()) {
    replaceChildren(
      acct,
      h('div', { class: 'me-name' }, h('b', null, '游客模式'), '（未登录）'),
      h(
        'div',
        { class: 'row me-count' },
        h('span', null, '本机已有记录'),
        h('b', null, `${AppState.sheets.length} 条`),
      ),
      h('p', { class: 'acct-note' }, '关闭浏览器后全部清除，不能导出/备份。'),
    );
    replaceChildren(
      sync,
      h(
        'button',
        { type: 'button', id: 'meGuestExit', class: 'btn btn-plain', onclick: psdExitGuest },
        '结束游客体验',
      ),
    );
  } else {
    replaceChildren(acct, '未登录');
    replaceChildren(sync);
  }
}

// ---------------------------------------------------------------- dialogs

function msgLine(id: string): HTMLElement {
  return h('div', { id, class: 'form-msg', role: 'alert' });
}

function setText(id: string, text: string): void {
  const el = maybeId(id);
  if (el) el.textContent = text;
}

const field = (id: string, type: string, autocomplete: string): HTMLInputElement =>
  h('input', { type, id, class: 'modal-input', autocomplete });

function actions(okId: string, okLabel: string, noId: string, onOk: () => void, danger = false): HTMLElement {
  const ok = h(
    'button',
    { type: 'button', id: okId, class: `btn ${danger ? 'btn-danger' : 'btn-primary'}`, onclick: onOk },
    okLabel,
  );
  const no = h('button', { type: 'button', id: noId, class: 'btn btn-plain', onclick: closeModal }, '取消');
  // A destructive dialog reads like every danger confirmation: "取消" first, the red button last.
  return h('div', { class: 'modal-actions' }, ...(danger ? [no, ok] : [ok, no]));
}

/**
 * Runs one account request of a dialog: "提交中…" while it runs, the service's message or the
 * fallback on refusal, "网络错误：…" when the client fails. Resolves to the data on success.
 */
async function submit(
  msgId: string,
  path: string,
  body: unknown,
  fallback: string,
): Promise<Record<string, unknown> | null> {
  setText(msgId, '提交中…');
  try {
    const env = await psdApi(path, { method: 'POST', body });
    if (env.code === 0) return (env.data ?? {}) as Record<string, unknown>;
    setText(msgId, env.msg || fallback);
  } catch (err) {
    setText(msgId, `网络错误：${failureText(err)}`);
  }
  return null;
}

/** A new token from an answer replaces this device's. */
function takeToken(data: Record<string, unknown>): void {
  if (auth.rec && typeof data.token === 'string' && data.token) auth.rec.token = data.token;
}

export function psdRenameDialog(): void {
  if (!psdLogged()) return;
  const input = field('psdNewName', 'text', 'username');
  input.value = auth.rec?.username ?? '';
  const ok = async () => {
    const name = input.value.trim();
    if (name === auth.rec?.username) return setText('psdRnMsg', '用户名没有变化');
    const data = await submit('psdRnMsg', '/rename', { username: name }, '修改失败');
    if (!data || !auth.rec) return;
    auth.rec.username = typeof data.username === 'string' && data.username ? data.username : name;
    takeToken(data);
    auth.save();
    closeModal();
    toast(`用户名已修改为：${auth.rec.username}`);
    psdRenderMe();
    psdRenderAccount();
  };
  input.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') void ok();
  });
  modal(
    h('h3', { class: 'modal-title' }, '修改用户名'),
    h(
      'label',
      { class: 'field-label dlg-label', for: 'psdNewName' },
      '新用户名（2-24 位，中文/字母/数字开头）',
    ),
    input,
    msgLine('psdRnMsg'),
    actions('psdRnOk', '确认修改', 'psdRnNo', () => void ok()),
  );
  focusSoon(input);
}

export function psdPwdDialog(): void {
  if (!psdLogged()) return;
  const oldPw = field('psdOldPw', 'password', 'current-password');
  const newPw = field('psdNewPw', 'password', 'new-password');
  const newPw2 = field('psdNewPw2', 'password', 'new-password');
  const hint = h('div', { id: 'psdNewPwHint', class: 'pw-hint' });
  newPw.addEventListener('input', () => {
    drawPwBar(maybeId('psdNewPwFill'), newPw.value);
    hint.textContent = pwLevel(newPw.value).label;
  });
  const ok = async () => {
    const rule = psdCheckPassword(newPw.value);
    if (rule) return setText('psdPwMsg', rule);
    if (newPw.value !== newPw2.value) return setText('psdPwMsg', '两次输入的新密码不一致');
    const data = await submit(
      'psdPwMsg',
      '/password',
      { oldPassword: oldPw.value, newPassword: newPw.value },
      '修改失败',
    );
    if (!data) return;
    if (typeof data.token === 'string' && data.token) {
      takeToken(data);
      auth.save();
    }
    closeModal();
    toast('密码已修改，其他设备需重新登录');
  };
  modal(
    h('h3', { class: 'modal-title' }, '修改密码'),
    h('label', { class: 'field-label dlg-label', for: 'psdOldPw' }, '原密码'),
    oldPw,
    h('label', { class: 'field-label dlg-label', for: 'psdNewPw' }, '新密码（至少 6 位，含字母和数字）'),
    newPw,
    pwBar('psdNewPwFill'),
    hint,
    h('label', { class: 'field-label dlg-label', for: 'psdNewPw2' }, '确认新密码'),
    newPw2,
    msgLine('psdPwMsg'),
    actions('psdPwOk', '确认修改', 'psdPwNo', () => void ok()),
  );
  drawPwBar(maybeId('psdNewPwFill'), '');
  focusSoon(oldPw);
}

/** The next start opens the sign-in dialog over the gate; a guest stays a guest. */
export async function psdSwitchAccount(): Promise<void> {
  const sure = await psdConfirm(
    '切换账号',
    '切换账号将清除本机数据，云端已同步数据不受影响。确定继续吗？',
    '确定切换',
    true,
  );
  if (!sure) return;
  sessionKV.set('psdAutoLogin', '1');
  if (!(await psdSwitchOut())) sessionKV.remove('psdAutoLogin');
}

/**
 * Deleting the account: the service removes the account, its tokens and its document at once;
 * then the device is wiped as after a confirmed sign-out. A wrong password changes nothing.
 */
export function psdDeleteAccountDialog(): void {
  if (!psdLogged()) return;
  const pw = field('psdDelPw', 'password', 'current-password');
  const ok = async () => {
    if (!pw.value) return setText('psdDelMsg', '请输入密码');
    const data = await submit('psdDelMsg', '/delete-account', { password: pw.value }, '注销失败');
    if (!data) return;
    closeModal();
    // The account and its document are gone: there is nothing left to push to.
    void psdLogout(false, { notice: '账号已注销，正在清除本机数据…', skipPush: true });
  };
  pw.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') void ok();
  });
  modal(
    h('h3', { class: 'modal-title' }, '注销账号'),
    h(
      'p',
      { class: 'modal-desc' },
      '注销后，账号及其云端数据将被永久删除，无法恢复；本机数据也会同时清除。如需保留数据，请先到“数据”页导出备份。',
    ),
    h('label', { class: 'field-label dlg-label', for: 'psdDelPw' }, '请输入当前密码确认'),
    pw,
    msgLine('psdDelMsg'),
    actions('psdDelOk', '确认注销', 'psdDelNo', () => void ok(), true),
  );
  focusSoon(pw);
}

addBinder(() => {
  maybeId('meRename')?.addEventListener('click', psdRenameDialog);
  maybeId('mePwd')?.addEventListener('click', psdPwdDialog);
  maybeId('meSwitch')?.addEventListener('click', () => void psdSwitchAccount());
  maybeId('meDelete')?.addEventListener('click', psdDeleteAccountDialog);
});
// The phone layout draws the account page whenever it shows the group holding it.
setPaneShowHook('me', psdRenderMe);
// The guest's count of sheets follows the sheet list, not only the moments the page is drawn.
onAfterRender((names) => {
  if (names.includes('renderRecentSheets')) psdRenderMe();
});
