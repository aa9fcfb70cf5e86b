/**
 * The sign-in and registration dialog. Registration signs in right after, so a new user lands in
 * the same place as a returning one: `psdAfterAuth`.
 */
import { h, maybeId } from '../core/dom.ts';
import { closeModal, modal } from '../core/ui.ts';
import { offerCredential } from '../platform/page.ts';
import { failureText } from '../sync/api.ts';
import { auth, psdDeviceId } from '../sync/auth.ts';
import { psdApi } from '../sync/client.ts';
import { psdCheckPassword, pwHint, userNameProblem } from './password.ts';
import { drawPwBar, pwBar } from './pw-meter.ts';

export type AuthMode = 'login' | 'reg';

/**
 * Set by each opening of the dialog and read again on submit; the two tabs change it by reopening
 * the dialog in the other mode.
 */
let mode: AuthMode = 'login';
/** What follows a successful sign-in; the hand-over installs it (it needs the whole session flow). */
let afterAuth: () => Promise<void> | void = () => undefined;

/**
 * Installed from outside because after-auth.ts already imports this file; a direct import back
 * would make a cycle. Until it is called, a successful sign-in closes the dialog and nothing more
 * follows.
 */
export function setAfterAuth(fn: () => Promise<void> | void): void {
  afterAuth = fn;
}

const submitLabel = (m: AuthMode): string => (m === 'reg' ? '注册并登录' : '登录');

/** Opens the dialog; "reg" opens the registration tab, anything else the sign-in tab. */
export function psdOpenAuth(requested?: string): void {
  mode = requested === 'reg' ? 'reg' : 'login';
  const tab = (id: string, label: string, m: AuthMode) =>
    h(
      'button',
      {
        type: 'button',
        id,
        class: `auth-tab${mode === m ? ' active' : ''}`,
        'aria-pressed': String(mode === m),
        // Switching tabs builds new input fields, so a name or password already typed is not
        // carried over.
        onclick: () => psdOpenAuth(m),
      },
      label,
    );
  const user = h('input', {
    type: 'text',
    id: 'psdUser',
    placeholder: '例如 张三 或 zhang01',
    autocomplete: 'username',
    autocapitalize: 'off',
    spellcheck: 'false',
  });
  const pass = h('input', {
    type: 'password',
    id: 'psdPass',
    placeholder: '请输入密码',
    autocomplete: mode === 'reg' ? 'new-password' : 'current-password',
  });
  pass.addEventListener('input', psdPwMeter);
  const form = h(
    'form',
    { class: 'auth-form', novalidate: true },
    h('label', { for: 'psdUser' }, '账号名（2-24 位，中文/字母/数字开头）'),
    user,
    h('label', { for: 'psdPass' }, '密码（至少 6 位，需含字母和数字）'),
    pass,
    pwBar('psdPwFill'),
    h('div', { id: 'psdPwHint', class: 'pw-hint' }),
    h('div', { id: 'psdAuthMsg', class: 'form-msg', role: 'alert' }),
    h(
      'div',
      { class: 'modal-actions' },
      h('button', { type: 'submit', id: 'psdDoAuth', class: 'btn btn-primary' }, submitLabel(mode)),
      h(
        'button',
        { type: 'button', id: 'psdCancelAuth', class: 'btn btn-plain', onclick: closeModal },
        '取消',
      ),
    ),
  );
  // Submitting the form covers both the button and the Enter key in either field.
  form.addEventListener('submit', (e) => {
    // Without this the browser would submit the form itself and navigate, losing the page while
    // the request runs.
    e.preventDefault();
    void psdDoAuth();
  });
  modal(
    h('h3', { class: 'modal-title' }, mode === 'reg' ? '注册账号' : '登录账号'),
    h(
      'div',
      { class: 'auth-tabs', role: 'group', 'aria-label': '登录或注册' },
      tab('psdTabLogin', '登录', 'login'),
      tab('psdTabReg', '注册', 'reg'),
    ),
    form,
    h(
      'p',
      { class: 'auth-note' },
      '登录后本机数据会自动同步到你的账号，换电脑登录同一账号即可看到；密码加密保存，不会明文存储。',
    ),
  );
  // Has to follow `modal`, since the meter finds the password field, bar and hint by their ids
  // rather than through the variables above.
  psdPwMeter();
  user.focus();
}

/** Redraws the dialog's strength bar and hint from the password field. */
export function psdPwMeter(): void {
  const pw = maybeId<HTMLInputElement>('psdPass')?.value ?? '';
  drawPwBar(maybeId('psdPwFill'), pw);
  const hint = maybeId('psdPwHint');
  if (hint) hint.textContent = pwHint(pw);
}

function setMsg(text: string): void {
  const el = maybeId('psdAuthMsg');
  if (el) el.textContent = text;
}

/**
 * Takes the mode as an argument so the label put back belongs to the submission that ended,
 * whatever `mode` holds by then.
 */
function setBusy(busy: boolean, m: AuthMode): void {
  const btn = maybeId<HTMLButtonElement>('psdDoAuth');
  if (!btn) return;
  btn.disabled = busy;
  btn.textContent = busy ? '请稍候…' : submitLabel(m);
}

/** Submits the dialog: checks, registers when asked, signs in, then hands over to `psdAfterAuth`. */
export async function psdDoAuth(): Promise<void> {
  const submit = maybeId<HTMLButtonElement>('psdDoAuth');
  // The disabled button doubles as the mark of a running request, so a second submit during it is
  // dropped, as is one with no dialog on the page.
  if (!submit || submit.disabled) return;
  // Copied before the first await: a tab click during the request changes `mode`, but must not
  // change what this submission does.
  const m = mode;
  const username = (maybeId<HTMLInputElement>('psdUser')?.value ?? '').trim();
  // Unlike the name, the password is not trimmed, so spaces at its ends are sent as typed.
  const password = maybeId<HTMLInputElement>('psdPass')?.value ?? '';
  setMsg('');
  const nameProblem = userNameProblem(username);
  if (nameProblem) return setMsg(nameProblem);
  // The password rule is applied only when registering; a sign-in sends whatever was typed and
  // leaves the verdict to the service.
  if (m === 'reg') {
    const rule = psdCheckPassword(password);
    if (rule) return setMsg(rule);
  }
  setBusy(true, m);
  try {
    const creds = { username, password, device_id: psdDeviceId() };
    if (m === 'reg') {
      const reg = await psdApi('/register', { method: 'POST', body: creds });
      // A refused registration stops here with the dialog open and the button usable again; only
      // code 0 goes on to the login, which sends the same credentials.
      if (reg.code !== 0) {
        setMsg(reg.msg || '注册失败');
        return setBusy(false, m);
      }
    }
    const login = await psdApi('/login', { method: 'POST', body: creds });
    if (login.code !== 0) {
      setMsg(login.msg || '登录失败');
      return setBusy(false, m);
    }
    const d = (login.data ?? {}) as { token?: unknown; uid?: unknown; username?: unknown };
    // The record starts without `agreement_version`, which `psdNeedAgreement` reads as 0, so the
    // agreement counts as not accepted until `psdRefreshMe` brings the account's value. If the
    // answer carries no name, the typed one is kept.
    auth.set({
      token: String(d.token ?? ''),
      uid: typeof d.uid === 'number' || typeof d.uid === 'string' ? d.uid : '',
      username: typeof d.username === 'string' ? d.username : username,
      version: 0,
    });
    // Not awaited, so the hand-over does not wait for the browser's answer about saving the
    // password.
    void offerCredential(username, password);
    closeModal();
  } catch (err) {
    setMsg(`出错：${failureText(err)}`);
    setBusy(false, m);
    return;
  }
  // Stands outside the try block because the dialog is closed by now: an error from the session
  // steps must not be handled as a failed sign-in, whose message line is gone.
  await afterAuth();
}
