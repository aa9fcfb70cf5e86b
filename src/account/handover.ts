/**
 * The hand-over after start-up: with the stored data loaded and drawn, it decides in which of
 * three states the app runs and leads into it. Every state is reached by start-up alone.
 */
import { installOps } from '../core/ops.ts';
import { render } from '../core/registry.ts';
import { AppState, psdFixBadNames } from '../core/state.ts';
import { dbPut, kvEntry } from '../core/store.ts';
import { maybeId } from '../core/dom.ts';
import { sessionKV } from '../platform/storage.ts';
import '../styles/account.css';
import { psdGuestNeedAgreement, psdShowAgreement } from './agreement.ts';
import { psdRenderAccount, psdRenderMe } from './account-page.ts';
import { psdOpenAuth } from './auth-dialog.ts';
import { auth, psdLogged } from '../sync/auth.ts';
import { markCloudState, psdEnterSession } from './after-auth.ts';
import { psdBindGate, psdShowGate } from './gate.ts';
import { deleteGuestDB } from './guest.ts';
import { psdApplyGuest } from './guest-view.ts';
import { bootPlan } from './boot-plan.ts';
import { psdLogout, psdLogoutConfirm } from './logout.ts';
import { PILL, psdStatus } from '../sync/pill.ts';
import { accountHooks } from '../sync/sync-app.ts';

function bindHeader(): void {
  maybeId('btnAuth')?.addEventListener('click', () => {
    if (psdLogged()) void psdLogoutConfirm();
    else psdOpenAuth('login');
  });
}

async function cloudAfterBoot(): Promise<void> {
  // The repair puts back what the catalogue holds anyway: no change of the user's, so nothing is
  // recorded for the account (every device repairs what it receives the same way).
  if (psdFixBadNames())
    await dbPut('kv', kvEntry('products', AppState.products), { record: false }).catch(() => undefined);
  psdBindGate();
  bindHeader();
  const plan = bootPlan({
    logged: psdLogged(),
    guest: sessionKV.get('psdGuest'),
    autoLogin: sessionKV.get('psdAutoLogin'),
  });
  if (plan.branch === 'signed-in') {
    if (!(await psdEnterSession(false))) return;
  } else if (plan.branch === 'guest') {
    if (psdGuestNeedAgreement()) await new Promise<void>((resolve) => psdShowAgreement(resolve));
    psdStatus(PILL.guest, 'y');
    psdApplyGuest();
  } else {
    psdStatus(PILL.signedOut);
    psdShowGate();
    void deleteGuestDB();
    if (plan.openSignIn) {
      sessionKV.remove('psdAutoLogin');
      psdOpenAuth('login');
    }
  }
  psdRenderAccount();
  psdRenderMe();
  render('renderTrash');
  markCloudState(plan.branch);
}

installOps({
  cloudAfterBoot,
  // Read from the login record as it is at this moment: a draft follows the account it was typed under.
  draftOwner: () => (psdLogged() && auth.rec ? String(auth.rec.uid) : ''),
});
Object.assign(accountHooks, { psdRenderAccount, psdRenderMe, psdOpenAuth, psdLogout });
