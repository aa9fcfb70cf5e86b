/**
 * Signing out and switching accounts, as the user sees them. Both forget the login and wipe the
 * device, since an account's data lives in the cloud and comes back at the next sign-in; but never
 * while sheets still wait for the account, unless the user chose so. The data path itself (keeping
 * waiting changes on an expired login, the wipe, the restart) is the sync engine's.
 */
import { ops } from '../core/ops.ts';
import { hideToast, psdChoice, psdConfirm, toast } from '../core/ui.ts';
import { sessionKV } from '../platform/storage.ts';
import { psdPush, psdRefreshWaiting, psdSignOutData } from '../sync/sync-app.ts';

/** How long a sign-out waits for the one push of changes still waiting for the account. */
export const OWED_PUSH_WAIT_MS = 5000;

export const STAY = '留在登录状态';
export const EXPORT = '导出备份';
export const LEAVE_ANYWAY = '仍然退出';
export const waitingText = (n: number): string =>
  `还有 ${n} 张单没有上传到账号，退出会把它们从本机删除。可以留在登录状态等网络恢复后自动上传，或先导出备份。`;

let running = false;

/**
 * One push of what waits, given up after 5 s: the user asked to leave and must not wait on a dead
 * network. Gives the number of sheets still waiting afterwards.
 */
async function pushWaiting(): Promise<number> {
  if ((await psdRefreshWaiting()) === 0) return 0;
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
  return psdRefreshWaiting();
}

/**
 * Whether the user may leave now: nothing waits for the account (after one try to send it), or
 * the user chose to leave anyway. Nothing that waits is ever deleted without that choice.
 */
export async function psdMayLeave(): Promise<boolean> {
  return askToLeave(await pushWaiting());
}

/** With `n` sheets still waiting: stay, export a backup (and stay), or leave anyway. */
async function askToLeave(n: number): Promise<boolean> {
  if (n === 0) return true;
  // The "uploading" note is answered by the question.
  hideToast();
  const choice = await psdChoice('退出登录', waitingText(n), [
    { key: 'stay', label: STAY },
    { key: 'export', label: EXPORT, look: 'plain' },
    // Leaving deletes what has not reached the account: it looks like the danger it is.
    { key: 'leave', label: LEAVE_ANYWAY, look: 'danger' },
  ]);
  if (choice === 'export') ops.backup?.();
  return choice === 'leave';
}

/** The danger confirmation; confirmed, it signs out. Gives whether the user confirmed. */
export async function psdLogoutConfirm(): Promise<boolean> {
  // What waits goes up first; once the account has it, this is an ordinary sign-out.
  const owed = (await psdRefreshWaiting()) > 0;
  const waiting = owed ? await pushWaiting() : 0;
  if (waiting > 0) {
    const leave = await askToLeave(waiting);
    if (leave) void psdLogout(false, { skipPush: true });
    return leave;
  }
  // The "uploading" note is answered by the confirmation.
  if (owed) hideToast();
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

/**
 * Signs out once, however many callers ask (several 401 answers arrive together). A confirmed
 * sign-out first tries once more to send what waits (a change made in another tab a moment ago);
 * an expired login cannot send, and the data path then keeps the device's data instead of deleting
 * it while anything waits.
 */
export async function psdLogout(expired: boolean, opts: LogoutOptions = {}): Promise<void> {
  if (running) return;
  running = true;
  if (!expired && !opts.skipPush && !(await askToLeave(await pushWaiting()))) {
    running = false;
    return;
  }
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
export async function psdSwitchOut(): Promise<boolean> {
  if (running) return false;
  running = true;
  if (!(await psdMayLeave())) {
    running = false;
    return false;
  }
  await psdSignOutData({ expired: false });
  return true;
}
