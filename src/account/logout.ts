/**
 * Signing out and switching accounts. Both forget the login and wipe the device, since an
 * account's data lives in the cloud and comes back at the next sign-in.
 */
import { expandTpl } from '../core/catalogue.ts';
import { AppState } from '../core/state.ts';
import { psdConfirm, toast } from '../core/ui.ts';
import { reloadPage } from '../platform/net.ts';
import { sessionKV } from '../platform/storage.ts';
import { auth } from './auth.ts';
import { setExpiredHook } from './client.ts';
import { psdOwesPush, psdPushOnce, psdWipeLocalAll, setSessionReady } from './sync-link.ts';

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

export interface LogoutOptions {
  /** The toast instead of the usual one (the account deletion says the account is gone). */
  notice?: string;
  /** Nothing to push to: the account no longer exists. */
  skipPush?: boolean;
}

/** A push that has not answered after `ms` is given up; resolves either way. */
function pushWithin(ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    psdPushOnce()
      .catch(() => false)
      .then(() => {
        clearTimeout(timer);
        resolve();
      });
  });
}

function emptyAppState(): void {
  AppState.sheets = [];
  AppState.customers = [];
  AppState.settings = {};
  AppState.trash = [];
  AppState.items = [];
  AppState.products = expandTpl();
}

/**
 * Signs out once, however many callers ask (several 401 answers arrive together). A confirmed
 * sign-out with changes the service has not taken yet first tries one push, for at most 5 s, so
 * that signing out right after an offline spell does not throw the last sheets away.
 */
export async function psdLogout(expired: boolean, opts: LogoutOptions = {}): Promise<void> {
  if (running) return;
  running = true;
  if (!expired && !opts.skipPush && psdOwesPush()) {
    toast('正在上传未同步的修改…', OWED_PUSH_WAIT_MS);
    await pushWithin(OWED_PUSH_WAIT_MS);
  }
  auth.set(null);
  setSessionReady(false);
  sessionKV.remove('psdGuest');
  sessionKV.remove('psdAutoLogin');
  toast(opts.notice ?? (expired ? '登录状态已失效，正在清除本机数据…' : '正在清除本机数据…'), 4000);
  try {
    psdWipeLocalAll(() => {
      emptyAppState();
      auth.set(null);
      setTimeout(reloadPage, 200);
    });
  } catch {
    setTimeout(reloadPage, 200);
  }
}

/** Account switching: forget the login, wipe, restart; the caller has set `psdAutoLogin`. */
export function psdSwitchWipe(): void {
  auth.set(null);
  psdWipeLocalAll(reloadPage);
}

setExpiredHook(() => void psdLogout(true));
