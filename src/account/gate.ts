/** The sign-in gate over the app while nobody is signed in, and the controls bound with it. */
import { maybeId, show } from '../core/dom.ts';
import { onPageLeave } from '../platform/page.ts';
import { psdLogoutConfirm } from './logout.ts';
import { psdOpenAuth } from './auth-dialog.ts';
import { guestPageLeave } from './guest.ts';
import { psdGuestEntry } from './guest-view.ts';

export function psdShowGate(): void {
  show(maybeId('psdGate'), true);
}

export function psdHideGate(): void {
  show(maybeId('psdGate'), false);
}

let bound = false;

/**
 * Binds the gate buttons, the account page's sign-out button and the page-leave handler. The sync
 * buttons (header, data pane, account page) are bound by the engine, which draws their state.
 */
export function psdBindGate(): void {
  if (bound) return;
  bound = true;
  maybeId('gateLogin')?.addEventListener('click', () => psdOpenAuth('login'));
  maybeId('gateReg')?.addEventListener('click', () => psdOpenAuth('reg'));
  maybeId('gateGuest')?.addEventListener('click', psdGuestEntry);
  maybeId('meLogout')?.addEventListener('click', () => void psdLogoutConfirm());
  onPageLeave(guestPageLeave);
}
