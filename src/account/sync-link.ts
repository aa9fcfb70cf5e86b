/**
 * The engine operations the account screens call. Until the sync engine lands these are the
 * signed-out behaviour: no sync, nothing owed, and a wipe that deletes both databases.
 */
import { closeDB } from '../core/store.ts';
import { deleteDatabase } from '../platform/idb.ts';

export async function psdSyncNow(_silent: boolean): Promise<void> {}

export async function psdSessionSync(): Promise<void> {}

export function setSessionReady(_ready: boolean): void {}

/** Whether this device holds changes the service has not acknowledged. */
export function psdOwesPush(): boolean {
  return false;
}

/** One push; true when the service took the document. */
export async function psdPushOnce(): Promise<boolean> {
  return false;
}

/** Both local databases deleted, then `done` once, at most 1200 ms later. */
export function psdWipeLocalAll(done: () => void): void {
  closeDB();
  let called = false;
  const finish = () => {
    if (called) return;
    called = true;
    done();
  };
  void Promise.all([deleteDatabase('psdDB'), deleteDatabase('psdGuestDB')]).then(finish);
  setTimeout(finish, 1200);
}
