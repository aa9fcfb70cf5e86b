import { installOps } from '../core/ops.ts';
import { psdFixBadNames } from '../core/state.ts';
import { AppState } from '../core/state.ts';
import { kvSet } from '../core/store.ts';
import { maybeId } from '../core/dom.ts';
import { psdLogged } from './auth.ts';
import { PILL, psdStatus } from './pill.ts';
import {
  accountHooks,
  psdAllowPushes,
  psdIsGuestSession,
  psdMarkStarted,
  psdSessionSync,
} from './sync-app.ts';
import './account-box.ts';

/**
 * The hand-over after start-up. It repairs product names damaged by a wrong decoding and stores
 * the repaired catalogue; then, signed in, it settles the local data with the account (the session
 * decision) and only then lets writes push.
 */
async function cloudAfterBoot(): Promise<void> {
  psdMarkStarted();
  if (psdFixBadNames()) void kvSet('products', AppState.products).catch(() => undefined);
  if (psdLogged()) {
    const sync = maybeId('btnSync');
    if (sync) sync.hidden = false;
    psdStatus(PILL.syncing, 'y');
    try {
      await psdSessionSync();
    } catch {
      psdStatus(PILL.offline, 'r');
    }
    psdAllowPushes(true);
  } else if (psdIsGuestSession()) {
    psdStatus(PILL.guest, 'y');
  } else {
    psdStatus(PILL.signedOut, '');
  }
  accountHooks.psdRenderAccount?.();
  accountHooks.psdRenderMe?.();
}

installOps({ cloudAfterBoot });
