/**
 * Guest mode: the whole app without an account, on a database of its own that lasts one page
 * life. The mark lives in per-session storage, so it survives the restarts of this browsing
 * session and vanishes with the window.
 */
import { closeDB } from '../core/store.ts';
import { deleteDatabase } from '../platform/idb.ts';
import { reloadPage } from '../platform/net.ts';
import { sessionKV } from '../platform/storage.ts';

export const GUEST_DB = 'psdGuestDB';
/** A guest database deletion that never reports must not hold the user back for longer. */
export const GUEST_ENTRY_WAIT_MS = 700;

// Read at every call: it turns false as soon as the mark is removed, whatever database is open.
export { psdIsGuestSession } from '../sync/sync-app.ts';
import { psdIsGuestSession } from '../sync/sync-app.ts';

/** Deletes the guest database; resolves when the platform reports, whatever it reports. */
export function deleteGuestDB(): Promise<unknown> {
  return deleteDatabase(GUEST_DB);
}

/** Starts a fresh guest session: the mark, an empty guest database, a restart. */
export function psdEnterGuest(): void {
  sessionKV.set('psdGuest', '1');
  let restarted = false;
  const restart = () => {
    if (restarted) return;
    restarted = true;
    reloadPage();
  };
  void deleteGuestDB().then(restart);
  setTimeout(restart, GUEST_ENTRY_WAIT_MS);
}

/**
 * "结束游客体验", also the refusal of the agreement by a guest: the mark and the guest database go,
 * and the restart is signed out, which shows the gate.
 */
export function psdExitGuest(): void {
  sessionKV.remove('psdGuest');
  void deleteGuestDB();
  reloadPage();
}

/**
 * Page-leave handler: a guest's data lasts one page life. The open handle is closed first so the
 * deletion is not left waiting on this page's own connection.
 */
export function guestPageLeave(): void {
  if (!psdIsGuestSession()) return;
  closeDB();
  void deleteGuestDB();
}
