/**
 * Push scheduling: every recorded change of a signed-in session goes to the account within about
 * 80 ms. A burst of writes makes one push; writes during a push make exactly one more after it.
 * A push that fails is tried again after a growing delay for as long as changes wait, so a sheet
 * saved during a service outage reaches the account soon after the service is back.
 */
import type { Device } from './device.ts';
import { isOffline, pullChanges, pushChanges, refreshWaiting } from './engine.ts';
import { PILL } from './pill.ts';

export const GATHER_MS = 80;
/** The first retry after a failure, doubling up to the longest. */
export const RETRY_FIRST_MS = 2000;
export const RETRY_MAX_MS = 60_000;

export function retryDelay(failures: number): number {
  return Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** Math.max(0, failures - 1));
}

/** The write hook: only a write that recorded changes owes the account anything. */
export function psdTouchImpl(d: Device, store: string): void {
  const f = d.flags;
  if (store !== 'outbox') return;
  void refreshWaiting(d);
  if (!f.psdSessionReady || !d.auth.logged()) return;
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

function scheduleRetry(d: Device): void {
  const f = d.flags;
  if (f.retry !== null) d.timers.clear(f.retry);
  f.retry = d.timers.set(() => {
    f.retry = null;
    void psdPushNow(d);
  }, retryDelay(f.failures));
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
  if (f.retry !== null) {
    d.timers.clear(f.retry);
    f.retry = null;
  }
  d.ui.status(PILL.syncing, 'y');
  let pushed: boolean;
  try {
    // A start that could not reach the account has not asked what changed yet: "synced" would be
    // untrue until it has.
    if (f.pullOwed) {
      await d.lock(() => pullChanges(d));
      f.pullOwed = false;
    }
    pushed = await pushChanges(d);
  } catch (err) {
    f.psdPushBusy = false;
    f.failures++;
    // Offline is what the browser says or what the network did; anything else is a refusal.
    d.ui.status(f.offline || isOffline(err) ? PILL.offline : PILL.failed, 'r');
    const waiting = await refreshWaiting(d);
    if (d.auth.logged() && (f.pullOwed || waiting > 0)) scheduleRetry(d);
    return;
  }
  f.psdPushBusy = false;
  f.failures = 0;
  await refreshWaiting(d);
  // Signed out while the push ran: the sign-out owns the pill from here.
  if (!pushed) return;
  if (f.psdPushDirty) {
    void psdPushNow(d);
    return;
  }
  d.ui.status(PILL.synced, 'g');
  d.ui.renderMe();
}

/** The device reports being online again: try at once. */
export function psdOnline(d: Device): void {
  d.flags.offline = false;
  if (!d.flags.psdPushBusy) void psdPushNow(d);
}

/** The device reports being offline: the pill says so at once. */
export function psdOffline(d: Device): void {
  d.flags.offline = true;
  if (d.auth.logged() && d.flags.psdSessionReady) d.ui.status(PILL.offline, 'r');
}

/** Connects a device's write announcements to its scheduler. */
export function attachScheduler(d: Device): void {
  d.touch = (store) => psdTouchImpl(d, store);
}
