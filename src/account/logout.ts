/**
 * Signing out and switching accounts, as the user sees them. Both forget the login and wipe the
 * device, since an account's data lives in the cloud and comes back at the next sign-in; the data
 * path itself (rescue copy, wipe, restart) is the sync engine's.
 */
import { psdConfirm, toast } from '../core/ui.ts';
import { sessionKV } from '../platform/storage.ts';
import { auth } from './auth.ts';
import { appDevice, psdPush, psdSignOutData } from './sync-app.ts';

/** How long a confirmed sign-out waits for the one push of changes still owed to the service. */
export const OWED_PUSH_WAIT_MS = 5000;

let running = false;

/** The danger confirmation; confirmed, it signs out. Gives whether the user confirmed. */
export async function psdLogoutConfirm(): Promise<boolean> {
  const sure = await psdConfirm(
    '退出登录',
    '退出后会立即清除本机所有账号数据；数据只保存在云端，重新登录后自动恢复。',
    '清除并退出',
    true,
  );
  if (sure) void psdLogout(false);
  return sure;
}

/** Whether this device holds changes of the signed-in account that the service has not taken. */
export function psdOwesPush(): boolean {
  const owed = appDevice.owed.get();
  return !!owed && !!auth.rec && owed.uid === String(auth.rec.uid);
}

/**
 * One push of what is owed, given up after 5 s: the user asked to leave and must not wait on a
 * dead network. Whatever the push did, the caller goes on.
 */
async function pushOwed(): Promise<void> {
  if (!psdOwesPush()) return;
  toast('正在上传未同步的修改…', OWED_PUSH_WAIT_MS);
  await new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, OWED_PUSH_WAIT_MS);
    psdPush()
      .catch(() => false)
      .then(() => {
        clearTimeout(timer);
        resolve();
      });
  });
}

export interface LogoutOptions {
  /** The toast instead of the usual one (the account deletion says the account is gone). */
  notice?: string;
  /** Nothing to push to: the account no longer exists. */
  skipPush?: boolean;
}

/**
 * Signs out once, however many callers ask (several 401 answers arrive together). A confirmed
 * sign-out with changes the service has not taken yet first tries one push, for at most 5 s, so
 * that signing out right after an offline spell does not throw the last sheets away; an expired
 * login cannot push, and the engine keeps its owed changes in the rescue copy instead.
 */
export async function psdLogout(expired: boolean, opts: LogoutOptions = {}): Promise<void> {
  if (running) return;
  running = true;
  if (!expired && !opts.skipPush) await pushOwed();
  sessionKV.remove('psdGuest');
  sessionKV.remove('psdAutoLogin');
  const notice = opts.notice ?? (expired ? '登录状态已失效，正在清除本机数据…' : '正在清除本机数据…');
  toast(notice, 4000);
  // An expired login is noticed inside a request, whose caller then reports its own failure
  // ("同步失败：…"); the notice is shown again after that, so the user reads why the data goes.
  if (expired) setTimeout(() => toast(notice, 4000), 0);
  await psdSignOutData({ expired });
}

/**
 * Account switching: the same way out as a sign-out, without its notice, keeping the marks that
 * lead the next start (the sign-in dialog, or a new guest session for a guest).
 */
export async function psdSwitchOut(): Promise<void> {
  if (running) return;
  running = true;
  await pushOwed();
  await psdSignOutData({ expired: false });
}
