/**
 * Removing the local data: deleting both local databases within a bounded time, and the data path
 * of a sign-out, which keeps changes still owed to the account when the login expired.
 */
import type { Timers } from '../platform/net.ts';
import type { Device } from './device.ts';

export const WIPE_BOUND_MS = 1200;
export const RESTART_DELAY_MS = 200;
export const LOCAL_DATABASES = ['psdDB', 'psdGuestDB'] as const;

export interface WipeDeps {
  /** Closes and drops the open database handle; store operations then do nothing. */
  closeDB(): void;
  deleteDatabase(name: string): Promise<unknown>;
  timers: Timers;
}

/**
 * Deletes both local databases and calls `done` exactly once: when both deletions have reported
 * (success, failure and "blocked" all count), or 1200 ms after the handle was closed.
 */
export function wipeLocalAll(deps: WipeDeps, done: () => void): void {
  let called = false;
  const finish = () => {
    if (called) return;
    called = true;
    deps.timers.clear(timer);
    done();
  };
  try {
    deps.closeDB();
  } catch {
    // A handle that fails to close is dropped all the same.
  }
  const timer = deps.timers.set(finish, WIPE_BOUND_MS);
  let pending = LOCAL_DATABASES.length;
  const reported = () => {
    pending--;
    if (pending === 0) finish();
  };
  for (const name of LOCAL_DATABASES) {
    let req: Promise<unknown>;
    try {
      req = deps.deleteDatabase(name);
    } catch {
      reported();
      continue;
    }
    req.then(reported, reported);
  }
}

export interface SignOutDeps extends WipeDeps {
  /** Empties the in-memory state (the catalogue back to the default one). */
  emptyState(): void;
  /** Forgets the login record, removing its key. */
  forgetLogin(): void;
  restart(): void;
}

/**
 * The data path of every sign-out. Pushes stop. When the login expired while changes still wait
 * for the account, nothing is deleted: the login is forgotten and the data stays, so the next
 * sign-in of this account sends them (another account's sign-in sets them aside first). Otherwise
 * both local databases are deleted and the app restarts. A second sign-out while one runs does
 * nothing.
 */
export async function psdSignOutData(
  d: Device,
  deps: SignOutDeps,
  opts: { expired: boolean },
): Promise<void> {
  if (d.flags.signingOut) return;
  d.flags.signingOut = true;
  d.flags.psdSessionReady = false;
  if (opts.expired) {
    const waiting = await d.store.outbox().catch(() => null);
    // Unreadable counts as owed: deleting what cannot be checked could lose it.
    if (waiting === null || waiting.length > 0) {
      deps.forgetLogin();
      deps.closeDB();
      deps.timers.set(() => deps.restart(), RESTART_DELAY_MS);
      return;
    }
  }
  deps.forgetLogin();
  await new Promise<void>((resolve) => wipeLocalAll(deps, resolve));
  deps.emptyState();
  deps.forgetLogin();
  deps.timers.set(() => deps.restart(), RESTART_DELAY_MS);
}
