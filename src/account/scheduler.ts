/**
 * Push scheduling: every announced write of a signed-in session reaches the service within about
 * 80 ms. A burst of writes makes one push; writes during a push make exactly one more after it.
 */
import type { Device } from './device.ts';
import { uidText } from './device.ts';
import { psdPush } from './engine.ts';
import { detectDeletes } from './payload.ts';
import { PILL } from './pill.ts';

export const GATHER_MS = 80;
/** The first retry after a failed push, doubled for each failure in a row up to the longest. */
export const RETRY_FIRST_MS = 2_000;
export const RETRY_LONGEST_MS = 60_000;

/**
 * A push that failed is tried again with a growing delay: a service that was restarting, or a
 * network that the browser reports back a moment before it carries requests, must not leave the
 * change waiting until the next save.
 */
function retryLater(d: Device): void {
  const f = d.flags;
  if (f.retry !== undefined) return;
  const wait = Math.min(RETRY_FIRST_MS * 2 ** f.pushFailures, RETRY_LONGEST_MS);
  f.pushFailures++;
  f.retry = d.timers.set(() => {
    f.retry = undefined;
    void psdPushNow(d);
  }, wait);
}

/**
 * Every write of a signed-in user after start-up marks the device as owing the service a push,
 * durably, so that a change whose push failed survives a restart and the session decision that
 * follows it. The writes of the decision's own replacement owe nothing.
 */
function markOwed(d: Device): void {
  if (!d.flags.started || d.flags.deciding || !d.auth.logged()) return;
  // The count only grows, so an acknowledgement of a document built before a later write can never
  // match the mark of that write, even after the mark was cleared between. Other tabs of this
  // device share the mark: the count goes on from theirs, so their writes raise it too.
  d.flags.owedSeq = Math.max(d.flags.owedSeq, d.owed.get()?.n ?? 0) + 1;
  d.owed.set({ uid: uidText(d), n: d.flags.owedSeq });
}

/**
 * Deletions are noticed at the write that made them, not only at the next push: a tombstone then
 * carries the time of the deletion, so an edit made elsewhere after it wins, and one made before it
 * does not, however long this device stays offline. New tombstones are stored at once.
 */
function noticeDeletes(d: Device, store: string): void {
  const f = d.flags;
  if (!f.started || f.deciding || f.replacing || !d.auth.logged() || (store !== 'sheets' && store !== 'kv'))
    return;
  if (f.psdLastIds.sheets.size === 0 && f.psdLastIds.customers.size === 0) return;
  const stats = { marked: 0 };
  f.psdLastIds = detectDeletes(d.state, f.psdLastIds, d.now(), stats);
  if (stats.marked > 0) void d.store.kvSet('settings', d.state.settings).catch(() => undefined);
}

/** The write hook. */
export function psdTouchImpl(d: Device, store: string): void {
  const f = d.flags;
  if (f.psdQuietWrites) {
    f.quietSwallowed++;
    return;
  }
  if (store === 'images' || store === 'samples') return;
  markOwed(d);
  noticeDeletes(d, store);
  if (!f.psdSessionReady) return;
  if (!d.auth.logged()) return;
  if (f.psdPushBusy) {
    f.psdPushDirty = true;
    return;
  }
  if (f.psdPushScheduled) return;
  f.psdPushScheduled = true;
  d.timers.set(() => {
    f.psdPushScheduled = false;
    void psdPushNow(d);
  }, GATHER_MS);
}

/** Starts a push now unless one is running. */
export async function psdPushNow(d: Device): Promise<void> {
  const f = d.flags;
  if (!f.psdSessionReady || !d.auth.logged()) return;
  if (f.psdPushBusy) {
    f.psdPushDirty = true;
    return;
  }
  f.psdPushBusy = true;
  f.psdPushDirty = false;
  d.ui.status(PILL.syncing, 'y');
  let pushed: boolean;
  try {
    pushed = await psdPush(d);
  } catch {
    f.psdPushBusy = false;
    d.ui.status(PILL.offline, 'r');
    retryLater(d);
    return;
  }
  f.psdPushBusy = false;
  f.pushFailures = 0;
  if (f.retry !== undefined) d.timers.clear(f.retry);
  f.retry = undefined;
  // Signed out while the push ran: the sign-out owns the pill from here.
  if (!pushed) return;
  if (f.psdPushDirty) {
    void psdPushNow(d);
    return;
  }
  d.ui.status(PILL.synced, 'g');
  d.ui.renderMe();
}

/** The device reports being online again. */
export function psdOnline(d: Device): void {
  if (!d.flags.psdPushBusy) void psdPushNow(d);
}

/** Connects a device's write announcements to its scheduler. */
export function attachScheduler(d: Device): void {
  d.touch = (store) => psdTouchImpl(d, store);
}
