/**
 * The way into a signed-in session, shared by the start-up hand-over and the sign-in dialog:
 * refresh the record, the agreement when needed, the session decision, and only then pushes.
 */
import { maybeId, show } from '../core/dom.ts';
import { ops } from '../core/ops.ts';
import { toast } from '../core/ui.ts';
import { psdNeedAgreement, psdShowAgreement } from './agreement.ts';
import { psdRenderAccount, psdRenderMe } from './account-page.ts';
import { setAfterAuth } from './auth-dialog.ts';
import { auth, psdLogged } from '../sync/auth.ts';
import { psdApi } from '../sync/client.ts';
import { psdHideGate } from './gate.ts';
import type { BootBranch } from './boot-plan.ts';
import { PILL, psdStatus } from '../sync/pill.ts';
import { psdAllowPushes, psdSessionFailed, psdSessionSync } from '../sync/sync-app.ts';

/** The app has settled in a state: the features that wait for it hear of it. */
export function markCloudState(branch: BootBranch): void {
  ops.cloudSettled?.(branch);
  // Browser tests and benchmarks read this to know which state the app has settled in.
  document.documentElement.dataset.cloud = branch;
}

/** Takes the account's current name and accepted agreement version from `/me`; failures change nothing. */
export async function psdRefreshMe(): Promise<void> {
  if (!psdLogged()) return;
  try {
    const env = await psdApi('/me');
    if (env.code !== 0 || !auth.rec) return;
    const d = (env.data ?? {}) as { username?: unknown; agreement_version?: unknown };
    const v = Number(d.agreement_version ?? 0);
    auth.rec.agreement_version = Number.isFinite(v) ? v : 0;
    if (typeof d.username === 'string' && d.username) auth.rec.username = d.username;
    auth.save();
  } catch {
    // A 401 has already signed out; anything else leaves the record as it was.
  }
}

/**
 * Runs the signed-in steps; false when the login ended on the way (a 401 restarts the page).
 * Pushes are allowed at the end whether the decision succeeded or not: the local data stays as
 * loaded, and the next write pushes it.
 */
export async function psdEnterSession(greet: boolean): Promise<boolean> {
  show(maybeId('btnSync'), true);
  await psdRefreshMe();
  if (!psdLogged()) return false;
  if (psdNeedAgreement()) await new Promise<void>((resolve) => psdShowAgreement(resolve));
  if (greet) toast(`已登录：${auth.rec?.username ?? ''}`);
  psdStatus(PILL.syncing, 'y');
  try {
    await psdSessionSync();
  } catch (err) {
    psdSessionFailed(err);
  }
  psdAllowPushes(true);
  return true;
}

/** What follows a successful sign-in from the dialog. */
export async function psdAfterAuth(): Promise<void> {
  psdHideGate();
  if (!(await psdEnterSession(true))) return;
  psdRenderMe();
  psdRenderAccount();
  markCloudState('signed-in');
}

setAfterAuth(psdAfterAuth);
